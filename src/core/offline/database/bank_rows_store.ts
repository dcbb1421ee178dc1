import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import type { SqlDatabase, SqlRow, SqlValue } from '../../../platform/sqlite/sql_database';
import { type Clock, formatLocalDateTime, systemClock } from '../../util/local_date_time';
import { BankOwnership } from '../models/bank_ownership';
import { type OfflineRow, selectByKey, selectRows } from './offline_schema';
import { TableWriter } from './table_writer';

/** Where each bank's installed media live, one folder per step number, in "documents". */
export const OFFLINE_MEDIA_DIR = 'offline_media';

/** The size estimate of one stored question row. */
const QUESTION_ROW_BYTES = 1500;

export interface BankProgress {
  totalQuestions?: number;
  downloadedQ?: number;
  mediaTotal?: number;
  mediaDownloaded?: number;
  phase1Done?: number;
  phase2Done?: number;
  phase3Done?: number;
}

/** Owner e-mails are kept and compared trimmed and lower-cased. */
export function comparableEmail(email: string | null | undefined): string | null {
  return email === null || email === undefined ? null : email.trim().toLowerCase();
}

/** The media folder of a bank, or null for a step number that cannot name one. */
export function bankMediaPath(stepInt: SqlValue | undefined): string | null {
  const step = typeof stepInt === 'bigint' ? Number(stepInt) : stepInt;
  return typeof step === 'number' && Number.isSafeInteger(step)
    ? `${OFFLINE_MEDIA_DIR}/${step}`
    : null;
}

/** The progress row of every bank whose download was started, and removing a bank's data. */
export class BankRowsStore {
  private readonly writer: TableWriter;

  constructor(
    private readonly db: SqlDatabase,
    private readonly files: () => AppFileSystem = () => AppFiles.instance,
    private readonly clock: Clock = systemClock,
  ) {
    this.writer = new TableWriter(db);
  }

  /** Replaces the whole row. */
  async upsertBankState(row: SqlRow): Promise<void> {
    await this.writer.insertOrReplace('offline_banks', row);
  }

  /** Changes last_updated and the given counters only; a missing row stays missing. */
  async updateBankProgress(stepKey: string, progress: BankProgress): Promise<void> {
    const changes: Array<[string, SqlValue]> = [
      ['last_updated', formatLocalDateTime(this.clock())],
    ];
    const columns: Array<[keyof BankProgress, string]> = [
      ['downloadedQ', 'downloaded_q'],
      ['totalQuestions', 'total_questions'],
      ['mediaDownloaded', 'media_downloaded'],
      ['mediaTotal', 'media_total'],
      ['phase1Done', 'phase1_done'],
      ['phase2Done', 'phase2_done'],
      ['phase3Done', 'phase3_done'],
    ];
    for (const [name, column] of columns) {
      const value = progress[name];
      if (value !== undefined) changes.push([column, value]);
    }
    await this.db.execute(
      `UPDATE offline_banks SET ${changes.map(([column]) => `${column} = ?`).join(', ')} WHERE step_key = ?`,
      [...changes.map(([, value]) => value), stepKey],
    );
  }

  getBankState(stepKey: string): Promise<OfflineRow<'offline_banks'> | null> {
    return selectByKey(this.db, 'offline_banks', 'step_key', stepKey);
  }

  getAllBankStates(): Promise<OfflineRow<'offline_banks'>[]> {
    return selectRows(this.db, 'offline_banks', 'SELECT * FROM offline_banks');
  }

  /** Downloaded once the question phase is done, whatever the other phases. */
  async isBankDownloaded(stepKey: string): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT phase1_done FROM offline_banks WHERE step_key = ? LIMIT 1',
      [stepKey],
    );
    return Number(rows[0]?.phase1_done ?? 0) === 1;
  }

  async bankOwner(stepKey: string): Promise<string | null> {
    const row = await this.getBankState(stepKey);
    return row?.owner_email == null ? null : comparableEmail(String(row.owner_email));
  }

  /** Records the signed-in account as owner of a bank that has none. */
  async checkBankOwner(stepKey: string, email: string | null): Promise<BankOwnership> {
    const row = await this.getBankState(stepKey);
    if (!row) return BankOwnership.notDownloaded;
    const owner = row.owner_email == null ? null : comparableEmail(String(row.owner_email));
    const account = comparableEmail(email);
    if (!account) return owner ? BankOwnership.foreign : BankOwnership.notDownloaded;
    if (!owner) {
      await this.setBankOwner(stepKey, account);
      return BankOwnership.adopted;
    }
    return owner === account ? BankOwnership.owned : BankOwnership.foreign;
  }

  async setBankOwner(stepKey: string, email: string): Promise<void> {
    await this.db.execute('UPDATE offline_banks SET owner_email = ? WHERE step_key = ?', [
      comparableEmail(email),
      stepKey,
    ]);
  }

  /**
   * Removes the bank's questions, row, notes, favourites and highlights, then its media folder.
   * Blocks, answers, reflections, saved media and queued ops stay. A deleted highlight whose
   * delete is still queued keeps its row: the delete needs it to name the server's id.
   */
  async clearBankData(stepKey: string): Promise<void> {
    const row = await this.getBankState(stepKey);
    const tables = ['offline_questions', 'offline_banks', 'local_notes', 'local_favorites'];
    await this.db.transaction((tx) =>
      tx.batch([
        ...tables.map((table) => ({
          sql: `DELETE FROM ${table} WHERE step_key = ?`,
          args: [stepKey],
        })),
        {
          sql: `DELETE FROM local_highlights WHERE step_key = ? AND NOT (deleted = 1 AND EXISTS (
            SELECT 1 FROM sync_queue AS q WHERE q.stream_key = 'h:' || local_highlights.local_id
              AND q.op_type = 'highlight_delete'))`,
          args: [stepKey],
        },
      ]),
    );
    const folder = row ? bankMediaPath(row.step_int) : null;
    if (folder === null) return;
    const files = this.files();
    if (await files.exists('documents', folder)) await files.delete('documents', folder);
  }

  /** Stored questions at 1500 bytes each plus the bank's media files. */
  async bankTotalSizeBytes(stepKey: string, stepInt: number): Promise<number> {
    const rows = await this.db.query(
      'SELECT COUNT(*) AS n FROM offline_questions WHERE step_key = ?',
      [stepKey],
    );
    return Number(rows[0]?.n ?? 0) * QUESTION_ROW_BYTES + (await this.mediaDirSizeBytes(stepInt));
  }

  /** Bytes of every file under the bank's media folder; 0 when there is none. */
  async mediaDirSizeBytes(stepInt: number): Promise<number> {
    const folder = bankMediaPath(stepInt);
    if (folder === null) return 0;
    return (await this.files().size('documents', folder)) ?? 0;
  }
}
