import { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import type { OfflineDb } from '../database/offline_db';
import { type BankRun, type PhaseHost, runInterrupted, storedNumber } from './bank_run';

/**
 * Ends a run whose phases returned: ready (with its size) when the media phase is done and
 * nothing stopped the run, else paused at the stored counters.
 */
export async function finishBankRun(
  { deps, states }: PhaseHost,
  db: OfflineDb,
  { bankName, stepInt, stepKey, handle }: BankRun,
): Promise<void> {
  const interrupted = runInterrupted(states, stepKey, handle);
  const after = await db.banks.getBankState(stepKey);
  const phase3Done = after?.phase3_done === 1;
  if (!interrupted && phase3Done) {
    states._emit(stepKey, stepInt, bankName, DownloadPhase.ready);
    try {
      const sizeBytes = await db.banks.bankTotalSizeBytes(stepKey, stepInt);
      states._emitState(
        new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.ready,
          sizeBytes,
        }),
      );
    } catch {
      // The size stays unknown; the bank is ready all the same.
    }
    await deps.syncTables().catch(() => undefined);
    return;
  }
  deps.log(
    `[DL] Download did not complete (interrupted=${interrupted}, phase3Done=${phase3Done}) — emitting paused, NOT ready`,
  );
  states._emitState(
    new BankDownloadState({
      stepKey,
      stepInt,
      bankName,
      phase: DownloadPhase.paused,
      totalQuestions: storedNumber(after?.total_questions),
      downloadedQ: storedNumber(after?.downloaded_q),
      mediaTotal: storedNumber(after?.media_total),
      mediaDownloaded: storedNumber(after?.media_downloaded),
    }),
  );
}
