import type { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import type { DownloadServiceDeps } from './download_service_deps';

/** One run of a bank's download, as each of its phases sees it. */
export interface BankRun {
  bankName: string;
  stepInt: number;
  stepKey: string;
  handle: AbortController;
}

/** The service's state streams and pause flags, as the phases reach them. */
export interface DownloadStates {
  _emitState(state: BankDownloadState): void;
  _emit(stepKey: string, stepInt: number, bankName: string, phase: DownloadPhase): void;
  _emitProgress(
    stepKey: string,
    stepInt: number,
    bankName: string,
    phase: DownloadPhase,
    counts?: { downloadedQ?: number; totalQ?: number; totalM?: number },
  ): void;
  isPaused(stepKey: string): boolean;
}

/** What a phase works with: the service's deps and its states. */
export interface PhaseHost {
  deps: DownloadServiceDeps;
  states: DownloadStates;
}

/** Whether a pause or a cancel asked this run to stop. */
export function runInterrupted(
  states: DownloadStates,
  stepKey: string,
  handle: AbortController,
): boolean {
  return states.isPaused(stepKey) || handle.signal.aborted;
}

/** A stored counter as a number; 0 when it is missing or not a number. */
export function storedNumber(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function reasonText(error: unknown): string {
  return String(error);
}
