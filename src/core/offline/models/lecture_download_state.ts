import { memberText } from '../../util/member_text';

/** Where a lecture's download stands, in index order. */
export const LectureDownloadPhase = {
  notDownloaded: 0,
  preparing: 1,
  downloading: 2,
  encrypting: 3,
  ready: 4,
  error: 5,
} as const;

export type LectureDownloadPhase = (typeof LectureDownloadPhase)[keyof typeof LectureDownloadPhase];

/** "LectureDownloadPhase." and the member's name. */
export const lectureDownloadPhaseText = memberText('LectureDownloadPhase', LectureDownloadPhase);

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** One published state of a lecture's download; never changed, only replaced. */
export class LectureDownloadState {
  constructor(
    readonly lectureId: number,
    readonly phase: LectureDownloadPhase,
    /** Bytes done in the current phase; 0 outside downloading and encrypting. */
    readonly received = 0,
    /** Bytes to do in the current phase; 0 outside downloading and encrypting. */
    readonly total = 0,
    /** Shown to the user; set only in the error phase. */
    readonly error?: string,
  ) {}

  /** 0 to 1: downloading fills 90 %, encrypting the rest. */
  get progress(): number {
    switch (this.phase) {
      case LectureDownloadPhase.downloading:
        return this.total > 0 ? 0.9 * clamp01(this.received / this.total) : 0;
      case LectureDownloadPhase.encrypting:
        return this.total >= 1 ? 0.9 + 0.1 * clamp01(this.received / this.total) : 0.9;
      case LectureDownloadPhase.ready:
        return 1;
      default:
        return 0;
    }
  }
}
