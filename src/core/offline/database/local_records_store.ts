import { REFLECTION_CODES } from '../../api/contracts/study_names';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../../platform/sqlite/sql_database';
import {
  type Clock,
  formatLocalDateTime,
  parseIsoDateTime,
  systemClock,
} from '../../util/local_date_time';
import { type OfflineRow, selectByKey, selectRow, selectRows } from './offline_schema';
import { payloadMember } from '../sync/sync_queue_store';
import { TableWriter } from './table_writer';

export type RecordSyncStatus = 'pending' | 'synced';

/** The wrong-answer reasons, in the order every list of them is shown. */
export { REFLECTION_CODES };

export type ReflectionCode = (typeof REFLECTION_CODES)[number];

export type ReflectionCounts = Record<ReflectionCode, number>;

const RECENT_LECTURES_KEPT = 20;

/** The states of a local change that has not reached the server yet. */
const UNSENT = "('pending', 'deleted_pending')";

export function isUnsentStatus(status: unknown): boolean {
  return status === 'pending' || status === 'deleted_pending';
}

/** A block or highlight row by both its ids; the server knows it by `serverId`. */
export interface MirroredRowIds {
  localId: string;
  serverId: string | null;
}

/**
 * The keys of a bank's study rows that hold nothing unsent: what a mirror of the bank may find
 * the server no longer lists.
 */
export interface SyncedStudyRows {
  blocks: MirroredRowIds[];
  /** Block local id and question id. */
  responses: Array<[string, number]>;
  favorites: number[];
  notes: number[];
  highlights: MirroredRowIds[];
  reflections: number[];
}

/** Their saved media outlive a cleared bank, so their ops do too. */
const SAVED_MEDIA_OPS = "'saved_media_add', 'saved_media_delete'";

function isReflectionCode(code: unknown): code is ReflectionCode {
  return (REFLECTION_CODES as readonly unknown[]).includes(code);
}

/**
 * Blocks newest first by their start as an instant. Texts of several forms are stored (the
 * server's with "Z", older local ones without a zone, read as local time), so text order is
 * not time order. An unreadable time sorts last.
 */
function newestFirst<T extends { created_at: unknown }>(blocks: T[]): T[] {
  const at = (block: T): number => {
    const date = typeof block.created_at === 'string' ? parseIsoDateTime(block.created_at) : null;
    return date === null ? Number.NEGATIVE_INFINITY : date.getTime();
  };
  return blocks
    .map((block) => ({ block, time: at(block) }))
    .sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? 1 : -1))
    .map(({ block }) => block);
}

/**
 * The user's study records on the device: blocks and answers, favourites, notes, highlights,
 * reflections, saved media and lectures. Database errors pass to the caller.
 */
export class LocalRecordsStore {
  private readonly writer: TableWriter;

  constructor(
    private readonly db: SqlDatabase,
    private readonly clock: Clock = systemClock,
  ) {
    this.writer = new TableWriter(db);
  }

  private now(): string {
    return formatLocalDateTime(this.clock());
  }

  private async first(
    sql: string,
    args: Parameters<SqlExecutor['query']>[1],
  ): Promise<SqlRow | null> {
    const rows = await this.db.query(sql, args);
    return rows[0] ?? null;
  }

  // Row writes by map: each replaces the row with the same key as a whole.

  async upsertBlock(row: SqlRow): Promise<void> {
    await this.writer.insertOrReplace('local_blocks', row);
  }

  async upsertResponse(row: SqlRow): Promise<void> {
    await this.writer.insertOrReplace('local_responses', row);
  }

  async upsertHighlight(row: SqlRow): Promise<void> {
    await this.writer.insertOrReplace('local_highlights', row);
  }

  async upsertSavedMedia(row: SqlRow): Promise<void> {
    await this.writer.insertOrReplace('local_saved_media', row);
  }

  // Writes by value.

  async upsertFavorite(
    stepKey: string,
    questionId: number,
    favourited: boolean,
    options: { createdAt?: string; syncStatus?: RecordSyncStatus } = {},
  ): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO local_favorites (step_key, question_id, is_favorited, created_at, sync_status) VALUES (?, ?, ?, ?, ?)',
      [
        stepKey,
        questionId,
        favourited ? 1 : 0,
        options.createdAt ?? this.now(),
        options.syncStatus ?? 'pending',
      ],
    );
  }

  async upsertNote(
    stepKey: string,
    questionId: number,
    note: string | null,
    options: { syncStatus?: RecordSyncStatus } = {},
  ): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO local_notes (step_key, question_id, note, updated_at, sync_status) VALUES (?, ?, ?, ?, ?)',
      [stepKey, questionId, note, this.now(), options.syncStatus ?? 'pending'],
    );
  }

  async upsertReflection(
    stepKey: string,
    questionId: number,
    reasonCode: string,
    syncStatus: RecordSyncStatus,
  ): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO local_reflections (step_key, question_id, reason_code, updated_at, sync_status) VALUES (?, ?, ?, ?, ?)',
      [stepKey, questionId, reasonCode, this.now(), syncStatus],
    );
  }

  async upsertLecture(
    lectureId: number,
    title: string,
    source: string | null,
    subject: string | null,
    chapter: string | null,
    sizePlain: number,
    fileBytes: number,
  ): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO offline_lectures (lecture_id, title, source, subject, chapter, size_plain, file_bytes, downloaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [lectureId, title, source, subject, chapter, sizePlain, fileBytes, this.now()],
    );
  }

  /** Moves the lecture to the top of the recent list, which keeps the 20 opened last. */
  async recordRecentLecture(
    lectureId: number,
    n: number,
    title: string,
    sizeByte: number | null,
    sourceName: string | null,
    subjectName: string | null,
    chapterName: string | null,
  ): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO recent_lectures (lecture_id, n, title, size_byte, source_name, subject_name, chapter_name, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        lectureId,
        n,
        title,
        sizeByte,
        sourceName,
        subjectName,
        chapterName,
        this.clock().toISOString(),
      ],
    );
    await this.db.execute(
      'DELETE FROM recent_lectures WHERE lecture_id NOT IN (SELECT lecture_id FROM recent_lectures ORDER BY opened_at DESC LIMIT ?)',
      [RECENT_LECTURES_KEPT],
    );
  }

  // Updates of one row by its local id.

  async updateBlockCompletion(
    completedAt: string,
    correctCount: number,
    localBlockId: string,
  ): Promise<void> {
    await this.db.execute(
      'UPDATE local_blocks SET completed_at = ?, correct_count = ? WHERE local_id = ?',
      [completedAt, correctCount, localBlockId],
    );
  }

  async updateBlockElapsed(localBlockId: string, seconds: number): Promise<void> {
    await this.db.execute('UPDATE local_blocks SET elapsed_seconds = ? WHERE local_id = ?', [
      seconds,
      localBlockId,
    ]);
  }

  /**
   * By local or server id: a highlight made on the device is known by its server id once
   * synced. The row stays, "deleted_pending" until the deletion has reached the server.
   */
  async markHighlightDeleted(
    id: string,
    syncStatus: 'deleted_pending' | 'synced' = 'deleted_pending',
  ): Promise<void> {
    await this.db.execute(
      'UPDATE local_highlights SET deleted = 1, sync_status = ? WHERE local_id = ? OR server_id = ?',
      [syncStatus, id, id],
    );
  }

  async markSavedMediaDeleted(localId: string): Promise<void> {
    await this.db.execute(
      "UPDATE local_saved_media SET deleted = 1, sync_status = 'deleted_pending' WHERE local_id = ?",
      [localId],
    );
  }

  // Readers.

  /** By local id or by server id. */
  getBlockById(id: string): Promise<OfflineRow<'local_blocks'> | null> {
    return selectRow(
      this.db,
      'local_blocks',
      'SELECT * FROM local_blocks WHERE local_id = ? OR server_id = ? LIMIT 1',
      [id, id],
    );
  }

  async getServerId(localBlockId: string): Promise<string | null> {
    const row = await this.first('SELECT server_id FROM local_blocks WHERE local_id = ? LIMIT 1', [
      localBlockId,
    ]);
    return row?.server_id == null ? null : String(row.server_id);
  }

  async getAllBlocks(): Promise<OfflineRow<'local_blocks'>[]> {
    return newestFirst(await selectRows(this.db, 'local_blocks', 'SELECT * FROM local_blocks'));
  }

  /**
   * The newest block of any bank or account, read alone. Unreadable creation times count as the
   * oldest, and equal times keep the stored order, as in `getAllBlocks`.
   */
  getNewestBlock(): Promise<OfflineRow<'local_blocks'> | null> {
    return selectRow(
      this.db,
      'local_blocks',
      'SELECT * FROM local_blocks ORDER BY julianday(created_at) IS NULL, julianday(created_at) DESC, rowid LIMIT 1',
    );
  }

  /**
   * The step's blocks, newest first. A block with answers carries their counts ("correct_count"
   * and a trailing "answered_count"); one without answers is the stored row as it is.
   */
  async getBlocksForStep(
    stepKey: string,
  ): Promise<(OfflineRow<'local_blocks'> & { answered_count?: number })[]> {
    const blocks = newestFirst(
      await selectRows(this.db, 'local_blocks', 'SELECT * FROM local_blocks WHERE step_key = ?', [
        stepKey,
      ]),
    );
    const counts = await this.db.query(
      'SELECT block_local_id, COUNT(*) AS answered, SUM(CASE WHEN is_correct = 1 THEN 1 ELSE 0 END) AS correct FROM local_responses WHERE step_key = ? GROUP BY block_local_id',
      [stepKey],
    );
    const byBlock = new Map(counts.map((c) => [String(c.block_local_id), c]));
    return blocks.map((block) => {
      const count = byBlock.get(block.local_id);
      if (!count) return block;
      return {
        ...block,
        correct_count: Number(count.correct ?? 0),
        answered_count: Number(count.answered ?? 0),
      };
    });
  }

  getResponsesForBlock(localBlockId: string): Promise<OfflineRow<'local_responses'>[]> {
    return selectRows(
      this.db,
      'local_responses',
      'SELECT * FROM local_responses WHERE block_local_id = ?',
      [localBlockId],
    );
  }

  async hasPendingResponse(localBlockId: string, questionId: number): Promise<boolean> {
    const row = await this.first(
      "SELECT 1 AS hit FROM local_responses WHERE block_local_id = ? AND question_id = ? AND sync_status = 'pending' LIMIT 1",
      [localBlockId, questionId],
    );
    return row !== null;
  }

  async isFavorited(stepKey: string, questionId: number): Promise<boolean> {
    const row = await this.first(
      'SELECT is_favorited FROM local_favorites WHERE step_key = ? AND question_id = ? LIMIT 1',
      [stepKey, questionId],
    );
    return row !== null && Number(row.is_favorited) === 1;
  }

  async getNote(stepKey: string, questionId: number): Promise<string | null> {
    const row = await this.first(
      'SELECT note FROM local_notes WHERE step_key = ? AND question_id = ? LIMIT 1',
      [stepKey, questionId],
    );
    return row?.note == null ? null : String(row.note);
  }

  getHighlightsForQuestion(
    stepKey: string,
    questionId: number,
  ): Promise<OfflineRow<'local_highlights'>[]> {
    return selectRows(
      this.db,
      'local_highlights',
      'SELECT * FROM local_highlights WHERE step_key = ? AND question_id = ? AND deleted = 0',
      [stepKey, questionId],
    );
  }

  /** Whether the favourite of the question holds a change not yet sent ("pending" or "deleted_pending"). */
  hasUnsentFavorite(stepKey: string, questionId: number): Promise<boolean> {
    return this.exists(
      `SELECT 1 AS hit FROM local_favorites WHERE step_key = ? AND question_id = ? AND sync_status IN ${UNSENT} LIMIT 1`,
      [stepKey, questionId],
    );
  }

  hasUnsentNote(stepKey: string, questionId: number): Promise<boolean> {
    return this.exists(
      `SELECT 1 AS hit FROM local_notes WHERE step_key = ? AND question_id = ? AND sync_status IN ${UNSENT} LIMIT 1`,
      [stepKey, questionId],
    );
  }

  /** The highlight row known by this id as its local or its server id, or null. */
  getHighlightByEitherId(id: string): Promise<OfflineRow<'local_highlights'> | null> {
    return selectRow(
      this.db,
      'local_highlights',
      'SELECT * FROM local_highlights WHERE local_id = ? OR server_id = ? ORDER BY local_id = ? DESC LIMIT 1',
      [id, id, id],
    );
  }

  private async exists(sql: string, args: Parameters<SqlExecutor['query']>[1]): Promise<boolean> {
    return (await this.first(sql, args)) !== null;
  }

  async hasPendingReflection(stepKey: string, questionId: number): Promise<boolean> {
    const row = await this.first(
      "SELECT 1 AS hit FROM local_reflections WHERE step_key = ? AND question_id = ? AND sync_status = 'pending' LIMIT 1",
      [stepKey, questionId],
    );
    return row !== null;
  }

  /** All four codes, 0 where none; rows of other codes are left out. An empty id list means all. */
  async getReflectionCounts(
    stepKey: string,
    options: { questionIds?: readonly number[] } = {},
  ): Promise<ReflectionCounts> {
    const rows = await this.db.query(
      'SELECT question_id, reason_code FROM local_reflections WHERE step_key = ?',
      [stepKey],
    );
    const counts: ReflectionCounts = {
      knowledge_gap: 0,
      memory_lapse: 0,
      misread: 0,
      self_doubt: 0,
    };
    const only =
      options.questionIds && options.questionIds.length > 0 ? new Set(options.questionIds) : null;
    for (const row of rows) {
      if (only && !only.has(Number(row.question_id))) continue;
      if (isReflectionCode(row.reason_code)) counts[row.reason_code] += 1;
    }
    return counts;
  }

  async getReflectionsForQuestions(
    stepKey: string,
    questionIds: readonly number[],
  ): Promise<Map<number, string>> {
    const result = new Map<number, string>();
    if (questionIds.length === 0) return result;
    const wanted = new Set(questionIds);
    const rows = await this.db.query(
      'SELECT question_id, reason_code FROM local_reflections WHERE step_key = ?',
      [stepKey],
    );
    for (const row of rows) {
      const questionId = Number(row.question_id);
      if (wanted.has(questionId)) result.set(questionId, String(row.reason_code));
    }
    return result;
  }

  findSavedMedia(
    stepKey: string,
    questionId: number,
    filename: string,
  ): Promise<OfflineRow<'local_saved_media'> | null> {
    return selectRow(
      this.db,
      'local_saved_media',
      'SELECT * FROM local_saved_media WHERE step_key = ? AND question_id = ? AND filename = ? AND deleted = 0 LIMIT 1',
      [stepKey, questionId, filename],
    );
  }

  /** A row deleted here whose deletion may not have reached the server: by triple or server id. */
  findDeletedSavedMedia(
    stepKey: string,
    questionId: number,
    filename: string,
    serverId: number,
  ): Promise<OfflineRow<'local_saved_media'> | null> {
    return selectRow(
      this.db,
      'local_saved_media',
      'SELECT * FROM local_saved_media WHERE deleted = 1 AND ((step_key = ? AND question_id = ? AND filename = ?) OR server_id = ?) LIMIT 1',
      [stepKey, questionId, filename, serverId],
    );
  }

  getAllSavedMedia(): Promise<OfflineRow<'local_saved_media'>[]> {
    return selectRows(
      this.db,
      'local_saved_media',
      'SELECT * FROM local_saved_media WHERE deleted = 0 ORDER BY updated_at DESC',
    );
  }

  getLecture(lectureId: number): Promise<OfflineRow<'offline_lectures'> | null> {
    return selectByKey(this.db, 'offline_lectures', 'lecture_id', lectureId);
  }

  getMostRecentLecture(): Promise<OfflineRow<'recent_lectures'> | null> {
    return selectRow(
      this.db,
      'recent_lectures',
      'SELECT * FROM recent_lectures ORDER BY opened_at DESC LIMIT 1',
    );
  }

  // Deletes.

  /**
   * After the server has deleted the block. One transaction: ops that outlived their block
   * after a crash could create on the server again the block the user deleted.
   */
  deleteLocalMirror(localBlockId: string): Promise<void> {
    return this.db.transaction((tx) => this.deleteBlock(tx, localBlockId));
  }

  /** A block deleted while offline, with every op still queued for it, in one transaction. */
  deleteBlockWithOps(localBlockId: string): Promise<void> {
    return this.db.transaction((tx) => this.deleteBlock(tx, localBlockId));
  }

  async deleteLecture(lectureId: number): Promise<void> {
    await this.db.execute('DELETE FROM offline_lectures WHERE lecture_id = ?', [lectureId]);
  }

  /**
   * Removes a bank's blocks, answers, favourites, notes, highlights, reflections and their queued
   * ops in one transaction; saved media (with their queued ops, since the media stay),
   * questions and the bank row stay. Gives every id the removed blocks were known by: the
   * local id and, where it differs, the server id, since side stores may key a block by either.
   */
  clearQbankProgress(stepKey: string): Promise<string[]> {
    return this.db.transaction(async (tx) => {
      const blocks = await tx.query(
        'SELECT local_id, server_id FROM local_blocks WHERE step_key = ?',
        [stepKey],
      );
      const removed = [
        ...new Set(
          blocks.flatMap((b) =>
            b.server_id == null ? [String(b.local_id)] : [String(b.local_id), String(b.server_id)],
          ),
        ),
      ];
      for (const id of removed) await this.deleteBlockOps(tx, id);
      for (const key of ['step', 'step_key', 'qbank_id']) {
        await tx.execute(
          `DELETE FROM sync_queue WHERE instr(payload, ?) > 0 AND op_type NOT IN (${SAVED_MEDIA_OPS})`,
          [payloadMember(key, stepKey)],
        );
      }
      for (const table of [
        'local_responses',
        'local_blocks',
        'local_favorites',
        'local_notes',
        'local_highlights',
        'local_reflections',
      ]) {
        await tx.execute(`DELETE FROM ${table} WHERE step_key = ?`, [stepKey]);
      }
      return removed;
    });
  }

  /** The bank's rows whose state is "synced", by their keys. */
  async getSyncedStudyRows(stepKey: string): Promise<SyncedStudyRows> {
    const synced = (table: string, columns: string) =>
      this.db.query(
        `SELECT ${columns} FROM ${table} WHERE step_key = ? AND sync_status = 'synced'`,
        [stepKey],
      );
    const ids = (rows: SqlRow[]): MirroredRowIds[] =>
      rows.map((row) => ({
        localId: String(row.local_id),
        serverId: row.server_id == null ? null : String(row.server_id),
      }));
    const questions = (rows: SqlRow[]) => rows.map((row) => Number(row.question_id));
    return {
      blocks: ids(await synced('local_blocks', 'local_id, server_id')),
      responses: (await synced('local_responses', 'block_local_id, question_id')).map((row) => [
        String(row.block_local_id),
        Number(row.question_id),
      ]),
      favorites: questions(await synced('local_favorites', 'question_id')),
      notes: questions(await synced('local_notes', 'question_id')),
      highlights: ids(await synced('local_highlights', 'local_id, server_id')),
      reflections: questions(await synced('local_reflections', 'question_id')),
    };
  }

  /**
   * Deletes these rows of the bank in one transaction, each only while it is still "synced". A
   * block goes with its answers, and stays while it has an unsent answer or a queued op.
   */
  removeSyncedStudyRows(stepKey: string, rows: SyncedStudyRows): Promise<void> {
    return this.db.transaction(async (tx) => {
      const synced = "step_key = ? AND sync_status = 'synced'";
      for (const { localId } of rows.blocks) {
        const unsent = await tx.query(
          `SELECT 1 AS hit FROM local_responses WHERE block_local_id = ? AND sync_status IN ${UNSENT} UNION ALL SELECT 1 FROM sync_queue WHERE instr(payload, ?) > 0 OR instr(payload, ?) > 0 LIMIT 1`,
          [localId, payloadMember('_local_block_id', localId), payloadMember('_local_id', localId)],
        );
        if (unsent.length > 0) continue;
        const gone = await tx.execute(`DELETE FROM local_blocks WHERE local_id = ? AND ${synced}`, [
          localId,
          stepKey,
        ]);
        if (gone.changes > 0)
          await tx.execute('DELETE FROM local_responses WHERE block_local_id = ?', [localId]);
      }
      for (const [blockId, questionId] of rows.responses) {
        await tx.execute(
          `DELETE FROM local_responses WHERE block_local_id = ? AND question_id = ? AND ${synced}`,
          [blockId, questionId, stepKey],
        );
      }
      for (const [table, questionIds] of [
        ['local_favorites', rows.favorites],
        ['local_notes', rows.notes],
        ['local_reflections', rows.reflections],
      ] as const) {
        for (const questionId of questionIds) {
          await tx.execute(`DELETE FROM ${table} WHERE question_id = ? AND ${synced}`, [
            questionId,
            stepKey,
          ]);
        }
      }
      for (const { localId } of rows.highlights) {
        await tx.execute(`DELETE FROM local_highlights WHERE local_id = ? AND ${synced}`, [
          localId,
          stepKey,
        ]);
      }
    });
  }

  private async deleteBlock(executor: SqlExecutor, localBlockId: string): Promise<void> {
    await executor.execute('DELETE FROM local_responses WHERE block_local_id = ?', [localBlockId]);
    await executor.execute('DELETE FROM local_blocks WHERE local_id = ?', [localBlockId]);
    await this.deleteBlockOps(executor, localBlockId);
  }

  private async deleteBlockOps(executor: SqlExecutor, localBlockId: string): Promise<void> {
    await executor.execute(
      'DELETE FROM sync_queue WHERE instr(payload, ?) > 0 OR instr(payload, ?) > 0',
      [payloadMember('_local_block_id', localBlockId), payloadMember('_local_id', localBlockId)],
    );
  }
}
