import type {
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../../platform/sqlite/sql_database';
import { type OfflineRow, selectByKey } from '../database/offline_schema';
import { payloadMember, RETIRED_ATTEMPT_COUNT, SyncQueueStore } from './sync_queue_store';

/** The rows of one block's stream, and those queued before streams had keys. */
const IN_STREAM = "(stream_key = ? OR stream_key IS NULL OR stream_key = '')";

const ANSWER_OPS =
  "op_type = 'block_answer' AND attempt_count < ? AND instr(payload, ?) > 0 AND instr(payload, ?) > 0";
const MARK_SYNCED =
  "UPDATE local_responses SET sync_status = 'synced' WHERE block_local_id = ? AND question_id = ?";

/** Binds ANSWER_OPS: live answer ops naming the block and the question. */
function answerMatch(blockId: string, questionId: number): SqlValue[] {
  return [
    RETIRED_ATTEMPT_COUNT,
    payloadMember('_local_block_id', blockId),
    `"question_id":${questionId},`,
  ];
}

/** The stream key of a block's ops. */
function blockStream(localId: string): string {
  return SyncQueueStore.syncStreamKey('block_start', { _local_id: localId });
}

/**
 * Lookups and rewrites for the moment a block, highlight or saved medium made on the device
 * receives its server id.
 */
export class ServerIdRewrites {
  constructor(private readonly db: SqlDatabase) {}

  private async first(sql: string, id: string): Promise<SqlRow | null> {
    const rows = await this.db.query(sql, [id]);
    return rows[0] ?? null;
  }

  getLocalBlockRow(localId: string): Promise<OfflineRow<'local_blocks'> | null> {
    return selectByKey(this.db, 'local_blocks', 'local_id', localId);
  }

  /** 0 when there is no row or no value. */
  async getBlockElapsed(localId: string): Promise<number> {
    const row = await this.first(
      'SELECT elapsed_seconds FROM local_blocks WHERE local_id = ? LIMIT 1',
      localId,
    );
    return row?.elapsed_seconds == null ? 0 : Math.trunc(Number(row.elapsed_seconds));
  }

  /**
   * Whatever its state, as long as the op is live. A block's start is queued in the block's
   * own stream, so only that stream (and ops still without a key) is read.
   */
  async hasPendingBlockStart(localId: string): Promise<boolean> {
    const rows = await this.db.query(
      `SELECT 1 AS hit FROM sync_queue WHERE ${IN_STREAM} AND op_type = 'block_start' AND attempt_count < ? AND instr(payload, ?) > 0 LIMIT 1`,
      [blockStream(localId), RETIRED_ATTEMPT_COUNT, payloadMember('_local_id', localId)],
    );
    return rows.length > 0;
  }

  async setBlockServerId(localId: string, serverId: string): Promise<void> {
    await this.db.execute(
      "UPDATE local_blocks SET server_id = ?, sync_status = 'synced' WHERE local_id = ?",
      [serverId, localId],
    );
  }

  /**
   * Moves the block, its answers and the queued ops that name it from the local id to the
   * server's. A block mirrored under the server id meanwhile wins over the local row, but the
   * device's answers replace mirrored answers to the same questions. Queued ops keep their
   * stream key, so they stay in the stream they were queued in.
   */
  async migrateLocalBlockId(localId: string, serverId: string): Promise<void> {
    if (localId === serverId || serverId === '') return;
    await this.db.transaction(async (tx) => {
      const mirrored = await tx.query(
        'SELECT 1 AS hit FROM local_blocks WHERE local_id = ? LIMIT 1',
        [serverId],
      );
      if (mirrored.length === 0) {
        await tx.execute(
          "UPDATE local_blocks SET local_id = ?, server_id = ?, sync_status = 'synced' WHERE local_id = ?",
          [serverId, serverId, localId],
        );
      } else {
        await tx.execute('DELETE FROM local_blocks WHERE local_id = ?', [localId]);
      }
      await tx.execute(
        'DELETE FROM local_responses WHERE block_local_id = ? AND question_id IN (SELECT question_id FROM local_responses WHERE block_local_id = ?)',
        [serverId, localId],
      );
      await tx.execute('UPDATE local_responses SET block_local_id = ? WHERE block_local_id = ?', [
        serverId,
        localId,
      ]);
      // Ops naming the block are queued in its stream (or still without a key).
      const from = payloadMember('_local_block_id', localId);
      await tx.execute(
        `UPDATE sync_queue SET payload = replace(payload, ?, ?) WHERE ${IN_STREAM} AND instr(payload, ?) > 0`,
        [from, payloadMember('_local_block_id', serverId), blockStream(localId), from],
      );
    });
  }

  /**
   * Marks the answer synced unless a later answer to the same question is still queued. Given
   * the delivered op, only its stream after it is read; without it, the op being delivered is
   * taken to be still queued, so one match is expected.
   */
  async markResponseSynced(
    blockId: string,
    questionId: number,
    delivered?: { id: number; streamKey: string | null },
  ): Promise<void> {
    const streamKey = delivered?.streamKey ?? '';
    if (delivered && streamKey !== '') {
      const { sql, args } = ServerIdRewrites.responseSyncedStatement(blockId, questionId, {
        id: delivered.id,
        streamKey,
      });
      await this.db.execute(sql, args);
      return;
    }
    if (delivered) {
      // An op without a stream: a later answer anywhere in the queue counts.
      const later = await this.db.query(
        `SELECT id FROM sync_queue WHERE id > ? AND ${ANSWER_OPS} LIMIT 1`,
        [delivered.id, ...answerMatch(blockId, questionId)],
      );
      if (later.length > 0) return;
    } else {
      const ops = await this.db.query(
        `SELECT id FROM sync_queue WHERE ${ANSWER_OPS} LIMIT 2`,
        answerMatch(blockId, questionId),
      );
      if (ops.length >= 2) return;
    }
    await this.db.execute(MARK_SYNCED, [blockId, questionId]);
  }

  /**
   * `markResponseSynced` of a delivered op as one statement, for the drain to run with the
   * round's deletes: a later answer op of the stream, delivered or not, leaves it pending.
   */
  static responseSyncedStatement(
    blockId: string,
    questionId: number,
    delivered: { id: number; streamKey: string },
  ): SqlStatement {
    return {
      sql: `${MARK_SYNCED} AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE stream_key = ? AND id > ? AND ${ANSWER_OPS})`,
      args: [
        blockId,
        questionId,
        delivered.streamKey,
        delivered.id,
        ...answerMatch(blockId, questionId),
      ],
    };
  }

  getHighlightRowByLocalId(localId: string): Promise<OfflineRow<'local_highlights'> | null> {
    return selectByKey(this.db, 'local_highlights', 'local_id', localId);
  }

  async setHighlightServerId(localId: string, serverId: string): Promise<void> {
    await this.db.execute(
      "UPDATE local_highlights SET server_id = ?, sync_status = 'synced' WHERE local_id = ?",
      [serverId, localId],
    );
  }

  getSavedMediaByLocalId(localId: string): Promise<OfflineRow<'local_saved_media'> | null> {
    return selectByKey(this.db, 'local_saved_media', 'local_id', localId);
  }

  async setSavedMediaServerId(localId: string, serverId: number): Promise<void> {
    await this.db.execute(
      "UPDATE local_saved_media SET server_id = ?, sync_status = 'synced' WHERE local_id = ?",
      [Math.trunc(serverId), localId],
    );
  }

  /** Sets the server's id on a row that has none yet; nothing else of the row changes. */
  async fillSavedMediaServerId(localId: string, serverId: number): Promise<void> {
    await this.db.execute(
      'UPDATE local_saved_media SET server_id = ? WHERE local_id = ? AND server_id IS NULL',
      [Math.trunc(serverId), localId],
    );
  }

  async purgeSavedMedia(localId: string): Promise<void> {
    await this.db.execute('DELETE FROM local_saved_media WHERE local_id = ?', [localId]);
  }
}
