import type { SqlExecutor } from '../platform/sqlite/sql_database';

/** The tables of a current offline database, in the order they are created. */
export const CURRENT_TABLES = [
  'offline_questions',
  'offline_banks',
  'local_blocks',
  'local_responses',
  'local_favorites',
  'local_notes',
  'local_highlights',
  'local_reflections',
  'local_saved_media',
  'recent_lectures',
  'sync_queue',
  'offline_lectures',
];

/** Its indexes, in the order they are created. */
export const CURRENT_INDEXES = [
  'idx_oq_step',
  'idx_lb_step',
  'idx_sq_state',
  'idx_sq_stream',
  'idx_lr_block',
  'idx_lr_step',
  'idx_lh_q',
  // Made at every open beside the versioned schema.
  'idx_oq_step_int_filters',
];

/** The names of the database's own tables or indexes, oldest first. */
export async function schemaObjects(db: SqlExecutor, type: 'table' | 'index'): Promise<string[]> {
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return rows.map((r) => String(r.name));
}

export async function userVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row!.user_version);
}
