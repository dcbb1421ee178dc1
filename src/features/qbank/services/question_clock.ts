/** The most any one question can total: two hours. */
export const MAX_QUESTION_SECONDS = 7200;

function clampTotal(seconds: number): number {
  return Math.min(Math.max(seconds, 0), MAX_QUESTION_SECONDS);
}

/**
 * Seconds spent on each question of a tutor block. It has no timer: it reads the clock only
 * when called, so nothing runs while the user reads.
 */
export class QuestionClock {
  private readonly _totals = new Map<number, number>();
  currentQid: number | null = null;
  startedAt: number | null = null;
  running = false;
  /** Set before the first start: true only for a tutor block that is not a review. */
  enabled = true;
  /** The current question is still open: answered or settled ones never count again. */
  private open = false;

  /** `now` gives milliseconds of the wall clock; tests pass their own. */
  constructor(private readonly now: () => number = Date.now) {}

  /** A copy: later changes of the clock do not show in it. */
  get totals(): ReadonlyMap<number, number> {
    return new Map(this._totals);
  }

  start(questionId: number, alreadyAnswered: boolean): void {
    this.flush();
    this.currentQid = questionId;
    this.startedAt = this.now();
    this.open = !alreadyAnswered;
    this.running = this.enabled && this.open;
  }

  pause(): void {
    this.flush();
    this.running = false;
  }

  /** Counts the current question again after a pause, unless it was answered or settled. */
  resume(): void {
    if (!this.enabled || this.currentQid === null || !this.open) return;
    this.startedAt = this.now();
    this.running = true;
  }

  /** Stops counting `questionId` when it is current; its total, or null when never counted. */
  settle(questionId: number): number | null {
    if (questionId === this.currentQid) {
      const wasRunning = this.running;
      this.flush();
      this.running = false;
      this.open = false;
      if (wasRunning && !this._totals.has(questionId)) this._totals.set(questionId, 0);
    }
    return this._totals.get(questionId) ?? null;
  }

  /** Stored seconds replace what the clock had; missing or negative ones are skipped. */
  seed(totals: ReadonlyMap<number, number | null | undefined>): void {
    for (const [questionId, seconds] of totals) {
      if (seconds === null || seconds === undefined || seconds < 0) continue;
      this._totals.set(questionId, clampTotal(Math.trunc(seconds)));
    }
  }

  stop(): void {
    this.flush();
    this.running = false;
    this.open = false;
    this.currentQid = null;
  }

  private flush(): void {
    if (!this.running || this.currentQid === null || this.startedAt === null) return;
    const now = this.now();
    // Truncated, so the fraction left at each flush is dropped; a clock set back adds nothing.
    const elapsed = Math.trunc((now - this.startedAt) / 1000);
    if (elapsed > 0) {
      const old = this._totals.get(this.currentQid) ?? 0;
      this._totals.set(this.currentQid, clampTotal(old + elapsed));
    }
    this.startedAt = now;
  }
}

/** "59s", "1m 1s", "1h 1m", "2h"; "—" for none or below 0. */
export function formatQuestionTime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds < 0) return '\u2014';
  const whole = Math.trunc(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) {
    const minutes = Math.trunc(whole / 60);
    const rest = whole % 60;
    return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
  }
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}m`;
}
