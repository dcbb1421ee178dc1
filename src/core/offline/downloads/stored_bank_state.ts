import { bankMediaPath } from '../database/bank_rows_store';
import { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { storedNumber } from './bank_run';
import type { DownloadServiceDeps } from './download_service_deps';

/**
 * The bank's state as its row records it; a ready bank whose media folder is empty goes back
 * to not downloaded, so the media phase runs again.
 */
export async function readBankState(
  deps: DownloadServiceDeps,
  stepKey: string,
  stepInt: number,
  bankName: string,
): Promise<BankDownloadState> {
  const db = deps.db();
  const row = await db.banks.getBankState(stepKey);
  if (!row) {
    return new BankDownloadState({
      stepKey,
      stepInt,
      bankName,
      phase: DownloadPhase.notDownloaded,
    });
  }
  let state = BankDownloadState.fromDbRow(row);
  if (state.phase === DownloadPhase.ready && storedNumber(row.media_total) > 0) {
    try {
      const folder = bankMediaPath(stepInt);
      const entries = folder === null ? [] : await deps.files().list('documents', folder);
      if (entries.length === 0) {
        deps.log(
          '[DL] getState: phase3Done=1 but media dir is empty — resetting to notDownloaded so Phase 3 re-runs',
        );
        await db.banks.updateBankProgress(stepKey, { phase3Done: 0 });
        state = new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.notDownloaded,
          totalQuestions: storedNumber(row.total_questions),
          downloadedQ: storedNumber(row.downloaded_q),
        });
      }
    } catch {
      // The folder could not be looked at: the stored flags stand.
    }
  }
  if (state.phase === DownloadPhase.ready) {
    try {
      state = state.copyWith({ sizeBytes: await db.banks.bankTotalSizeBytes(stepKey, stepInt) });
    } catch {
      // The size stays unknown.
    }
  }
  return state;
}
