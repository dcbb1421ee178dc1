/** What one installer report shows: the count, and for byte stages the rate and time left. */
export interface MediaProgressShown {
  mediaDownloaded: number;
  bandwidthMbps?: number;
  etaSeconds?: number;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** Rate and time left of one byte stage, measured from its first report. */
class StageRate {
  private base: { at: number; bytes: number } | null = null;

  constructor(private readonly now: () => number) {}

  measure(bytes: number, total: number): { bandwidthMbps?: number; etaSeconds?: number } {
    const now = this.now();
    if (!this.base) this.base = { at: now, bytes };
    const elapsed = Math.trunc(now - this.base.at) / 1000;
    const delta = bytes - this.base.bytes;
    if (elapsed <= 0.5 || delta <= 0) return {};
    const perSecond = delta / elapsed;
    const left = total - bytes;
    return {
      bandwidthMbps: delta / 1048576 / elapsed,
      etaSeconds: left < 1 ? undefined : Math.round(left / perSecond),
    };
  }
}

/**
 * Turns the media installer's three kinds of report into one count from 0 to the box's file
 * count: download, then digest and decryption, then extraction, a third each.
 */
export class MediaPhaseProgress {
  private readonly third: number;
  private readonly two: number;
  private readonly download: StageRate;
  private readonly extract: StageRate;
  /** The installer's last download report can come after its first digest reports. */
  private shown = 0;

  constructor(
    private readonly fileCount: number,
    private readonly boxSize: number,
    now: () => number,
  ) {
    this.third = Math.floor(fileCount / 3);
    this.two = 2 * this.third;
    this.download = new StageRate(now);
    this.extract = new StageRate(now);
  }

  downloaded(received: number, expected: number): MediaProgressShown {
    const total = Math.max(1, expected < 1 ? this.boxSize : expected);
    const count = clamp(Math.floor((received / total) * this.third), 0, this.third);
    return { mediaDownloaded: this.rising(count), ...this.download.measure(received, total) };
  }

  processed(done: number, all: number): MediaProgressShown {
    const ratio = done / Math.max(1, all);
    const count = clamp(this.third + Math.floor(ratio * this.third), this.third, this.two);
    return { mediaDownloaded: this.rising(count) };
  }

  extracted(read: number, length: number): MediaProgressShown {
    const total = Math.max(1, length);
    const count = clamp(
      this.two + Math.floor((read / total) * this.third),
      this.two,
      this.fileCount,
    );
    return { mediaDownloaded: this.rising(count), ...this.extract.measure(read, total) };
  }

  /** The count never goes back: a bar that shrinks reads as lost work. */
  private rising(count: number): number {
    this.shown = Math.max(this.shown, count);
    return this.shown;
  }
}
