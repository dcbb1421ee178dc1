import type { SqlRow } from '../../../platform/sqlite/sql_database';
import { memberText } from '../../util/member_text';

/** Where a bank's download stands. The numbers are the order the download control selects by. */
export const DownloadPhase = {
  notDownloaded: 0,
  downloadingQuestions: 1,
  downloadingUserData: 2,
  downloadingMedia: 3,
  ready: 4,
  /** Kept in its place in the order; nothing sets it. */
  updating: 5,
  error: 6,
  paused: 7,
} as const;

export type DownloadPhase = (typeof DownloadPhase)[keyof typeof DownloadPhase];

/** "DownloadPhase." and the member's name. */
export const downloadPhaseText = memberText('DownloadPhase', DownloadPhase);

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export interface BankDownloadStateInit {
  stepKey: string;
  stepInt: number;
  bankName: string;
  phase: DownloadPhase;
  totalQuestions?: number;
  downloadedQ?: number;
  mediaTotal?: number;
  mediaDownloaded?: number;
  errorMessage?: string;
  sizeBytes?: number;
  bandwidthMbps?: number;
  etaSeconds?: number;
}

function count(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** One published state of a bank's download; never changed, only replaced. */
export class BankDownloadState {
  readonly stepKey: string;
  readonly stepInt: number;
  readonly bankName: string;
  readonly phase: DownloadPhase;
  readonly totalQuestions: number;
  readonly downloadedQ: number;
  readonly mediaTotal: number;
  readonly mediaDownloaded: number;
  readonly errorMessage: string | undefined;
  readonly sizeBytes: number;
  /** Megabytes of 1048576 bytes per second. */
  readonly bandwidthMbps: number | undefined;
  readonly etaSeconds: number | undefined;

  constructor(init: BankDownloadStateInit) {
    this.stepKey = init.stepKey;
    this.stepInt = init.stepInt;
    this.bankName = init.bankName;
    this.phase = init.phase;
    this.totalQuestions = init.totalQuestions ?? 0;
    this.downloadedQ = init.downloadedQ ?? 0;
    this.mediaTotal = init.mediaTotal ?? 0;
    this.mediaDownloaded = init.mediaDownloaded ?? 0;
    this.errorMessage = init.errorMessage;
    this.sizeBytes = init.sizeBytes ?? 0;
    this.bandwidthMbps = init.bandwidthMbps;
    this.etaSeconds = init.etaSeconds;
  }

  /** A stored bank row: ready when all three phases are flagged done, else not downloaded. */
  static fromDbRow(row: SqlRow): BankDownloadState {
    const done = (column: string) => count(row[column]) === 1;
    const ready = done('phase1_done') && done('phase2_done') && done('phase3_done');
    return new BankDownloadState({
      stepKey: String(row.step_key ?? ''),
      stepInt: count(row.step_int),
      bankName: String(row.bank_name ?? ''),
      phase: ready ? DownloadPhase.ready : DownloadPhase.notDownloaded,
      totalQuestions: count(row.total_questions),
      downloadedQ: count(row.downloaded_q),
      mediaTotal: count(row.media_total),
      mediaDownloaded: count(row.media_downloaded),
    });
  }

  copyWith(changes: { sizeBytes: number }): BankDownloadState {
    return new BankDownloadState({ ...this, sizeBytes: changes.sizeBytes });
  }

  /** The ring: phase 1 fills the first third, phase 2 sits just past it, phase 3 the last third. */
  get overallProgress(): number {
    switch (this.phase) {
      case DownloadPhase.downloadingQuestions:
        return this.totalQuestions === 0 ? 0 : this.downloadedQ / this.totalQuestions / 3;
      case DownloadPhase.downloadingUserData:
        return 1 / 3 + 0.05;
      case DownloadPhase.downloadingMedia:
        return this.mediaTotal === 0 ? 2 / 3 : this.mediaDownloaded / this.mediaTotal / 3 + 2 / 3;
      case DownloadPhase.ready:
        return 1;
      default:
        return 0;
    }
  }

  get sizeLabel(): string {
    const bytes = this.sizeBytes;
    if (bytes < 1) return '';
    if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
    if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
    return `${(bytes / MIB).toFixed(1)} MB`;
  }

  get bandwidthLabel(): string {
    const rate = this.bandwidthMbps;
    return rate === undefined || !(rate > 0) ? '' : `${rate.toFixed(1)} MB/s`;
  }

  /** Minutes and seconds; there is no hour unit, so two hours read "120m". */
  get etaLabel(): string {
    const s = this.etaSeconds;
    if (s === undefined || !(s > 0)) return '';
    if (s < 60) return `${s}s`;
    const minutes = Math.trunc(s / 60);
    const seconds = s % 60;
    return seconds === 0 ? `${minutes}m` : `${minutes}m ${seconds}s`;
  }

  toString(): string {
    return (
      `BankDownloadState(${this.stepKey}, ${downloadPhaseText(this.phase)}, ` +
      `q:${this.downloadedQ}/${this.totalQuestions}, m:${this.mediaDownloaded}/${this.mediaTotal})`
    );
  }
}
