import { formatLocalDateTime } from '../../util/local_date_time';
import { comparableEmail } from '../database/bank_rows_store';
import type { OfflineDb } from '../database/offline_db';
import { type BankRun, storedNumber } from './bank_run';
import type { DownloadServiceDeps } from './download_service_deps';

/** Which phases a run may skip, as the bank's row records them. */
export interface PhasesDone {
  phase1Done: boolean;
  phase2Done: boolean;
}

/**
 * Readies the bank's row for a run: a first row for a new bank, and every phase again when the
 * questions phase is marked done but no question is stored.
 */
export async function prepareBankRow(
  deps: DownloadServiceDeps,
  db: OfflineDb,
  { bankName, stepInt, stepKey }: BankRun,
  email: string,
): Promise<PhasesDone> {
  const row = await db.banks.getBankState(stepKey);
  let phase1Done = row?.phase1_done === 1;
  let phase2Done = row?.phase2_done === 1;
  const now = () => formatLocalDateTime(deps.clock());
  if (phase1Done) {
    const counted = await db.questions.rawQuery(
      'SELECT COUNT(*) AS c FROM offline_questions WHERE step_key = ?',
      [stepKey],
    );
    if (storedNumber(counted[0]?.c) === 0) {
      deps.log('[DL] Phase1: flag set but 0 questions in DB — resetting and re-running');
      await db.banks.upsertBankState({
        step_key: stepKey,
        step_int: stepInt,
        bank_name: bankName,
        phase1_done: 0,
        phase2_done: 0,
        phase3_done: 0,
        last_updated: now(),
        owner_email: row?.owner_email ?? null,
      });
      phase1Done = false;
      phase2Done = false;
    }
  }
  if (!row) {
    await db.banks.upsertBankState({
      step_key: stepKey,
      step_int: stepInt,
      bank_name: bankName,
      owner_email: comparableEmail(email),
      total_questions: 0,
      downloaded_q: 0,
      media_total: 0,
      media_downloaded: 0,
      phase1_done: 0,
      phase2_done: 0,
      phase3_done: 0,
      last_updated: now(),
    });
  }
  return { phase1Done, phase2Done };
}
