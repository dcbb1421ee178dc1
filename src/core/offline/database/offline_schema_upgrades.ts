import type { SqlExecutor } from '../../../platform/sqlite/sql_database';
import { createTableSql, offlineTable } from './offline_schema';
import { payloadMember, RETIRED_ATTEMPT_COUNT } from '../sync/sync_queue_store';

/** Runs `step`; its error is dropped (a column that is already there, say) and the upgrade goes on. */
async function swallowed(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Expected for files that already carry the change.
  }
}

const QUEUE_COLUMNS_OF_V14: readonly string[] = [
  'stream_key TEXT',
  "state TEXT NOT NULL DEFAULT 'ready'",
  'next_attempt_at TEXT',
  'first_failed_at TEXT',
  'last_status INTEGER',
  'reported INTEGER NOT NULL DEFAULT 0',
  'legacy_error TEXT',
];

const TIMED_BLOCK_COLUMNS_OF_V6: readonly string[] = [
  'is_exam_mode INTEGER NOT NULL DEFAULT 0',
  'sec_per_question REAL',
  'elapsed_seconds INTEGER',
  'test_uuid TEXT',
  'block_index INTEGER',
];

/**
 * Brings a file of an older schema version to the current one. Runs inside the open's
 * exclusive transaction: an error that is not swallowed rolls everything back, so the file
 * keeps its old version and the next start tries again. Creates no index.
 */
export async function upgradeOfflineSchema(tx: SqlExecutor, from: number): Promise<void> {
  if (from < 15) {
    await swallowed(() =>
      tx.execute('ALTER TABLE local_responses ADD COLUMN time_taken_seconds INTEGER'),
    );
  }
  if (from < 14) {
    for (const column of QUEUE_COLUMNS_OF_V14) {
      await swallowed(() => tx.execute(`ALTER TABLE sync_queue ADD COLUMN ${column}`));
    }
    // A fresh start under the stream rules: given-up ops fail for good, the rest are ready again.
    await swallowed(async () => {
      await tx.execute(
        "UPDATE sync_queue SET legacy_error = last_error, reported = 0 WHERE last_error IS NOT NULL AND last_error != ''",
      );
      await tx.execute("UPDATE sync_queue SET state = 'failed' WHERE attempt_count >= ?", [
        RETIRED_ATTEMPT_COUNT,
      ]);
      await tx.execute(
        "UPDATE sync_queue SET attempt_count = 0, state = 'ready' WHERE attempt_count < ?",
        [RETIRED_ATTEMPT_COUNT],
      );
    });
  }
  if (from < 13) {
    await swallowed(() => tx.execute('ALTER TABLE local_blocks ADD COLUMN filters TEXT'));
  }
  if (from < 2) await tx.execute('ALTER TABLE offline_questions ADD COLUMN parent_q_id INTEGER');
  if (from < 3) await tx.execute(createTableSql(offlineTable('offline_lectures')));
  if (from < 4) {
    await tx.execute('ALTER TABLE offline_questions ADD COLUMN sub_ids TEXT');
    await tx.execute('ALTER TABLE offline_questions ADD COLUMN sys_ids TEXT');
  }
  if (from < 5) await foldBlocksOntoServerIds(tx);
  if (from < 6) {
    for (const column of TIMED_BLOCK_COLUMNS_OF_V6)
      await tx.execute(`ALTER TABLE local_blocks ADD COLUMN ${column}`);
  }
  if (from < 7) await tx.execute(createTableSql(offlineTable('local_reflections')));
  if (from < 9) await tx.execute('ALTER TABLE offline_banks ADD COLUMN owner_email TEXT');
  if (from < 8)
    await tx.execute(
      "ALTER TABLE local_highlights ADD COLUMN color TEXT NOT NULL DEFAULT 'yellow'",
    );
  if (from < 10) await tx.execute(createTableSql(offlineTable('local_saved_media')));
  if (from === 10) await tx.execute('ALTER TABLE local_saved_media ADD COLUMN step_int INTEGER');
  if (from < 12) await tx.execute(createTableSql(offlineTable('recent_lectures')));
}

/**
 * Files older than version 5 could keep a block under its local id after the server's id had
 * arrived. Each such block moves to the server id; answers recorded on the device replace the
 * server block's answers to the same questions, and queued ops follow the block.
 */
async function foldBlocksOntoServerIds(tx: SqlExecutor): Promise<void> {
  const blocks = await tx.query(
    "SELECT local_id, server_id FROM local_blocks WHERE server_id IS NOT NULL AND server_id != '' AND server_id != local_id",
  );
  for (const block of blocks) {
    const localId = String(block.local_id);
    const serverId = String(block.server_id);
    const existing = await tx.query(
      'SELECT local_id FROM local_blocks WHERE local_id = ? LIMIT 1',
      [serverId],
    );
    if (existing.length === 0) {
      await tx.execute(
        "UPDATE local_blocks SET local_id = ?, sync_status = 'synced' WHERE local_id = ?",
        [serverId, localId],
      );
    } else {
      await tx.execute('DELETE FROM local_blocks WHERE local_id = ?', [localId]);
    }
    const responses = await tx.query(
      'SELECT id, question_id FROM local_responses WHERE block_local_id = ?',
      [localId],
    );
    for (const response of responses) {
      await tx.execute('DELETE FROM local_responses WHERE block_local_id = ? AND question_id = ?', [
        serverId,
        response.question_id ?? null,
      ]);
      await tx.execute('UPDATE local_responses SET block_local_id = ? WHERE id = ?', [
        serverId,
        response.id ?? null,
      ]);
    }
    const from = payloadMember('_local_block_id', localId);
    const to = payloadMember('_local_block_id', serverId);
    await tx.execute(
      'UPDATE sync_queue SET payload = replace(payload, ?, ?) WHERE instr(payload, ?) > 0',
      [from, to, from],
    );
  }
}
