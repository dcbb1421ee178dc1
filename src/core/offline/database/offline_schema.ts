import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sql_database';

/** The schema version a fresh or upgraded offline database is stamped with. */
export const OFFLINE_SCHEMA_VERSION = 15;

export interface TableDefinition {
  readonly name: string;
  /** Column name and its definition (type, constraint, default), in creation order. */
  readonly columns: readonly (readonly [name: string, definition: string])[];
  /** Table constraints after the columns. */
  readonly constraints?: readonly string[];
}

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

/** The twelve tables, in creation order. */
export const OFFLINE_TABLES = [
  {
    name: 'offline_questions',
    columns: [
      ['step_key', 'TEXT NOT NULL'],
      ['step_int', 'INTEGER NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['title', 'TEXT'],
      ['question_html', 'BLOB NOT NULL'],
      ['explanation_html', 'BLOB NOT NULL'],
      ['answers_json', 'BLOB NOT NULL'],
      ['refs_json', 'TEXT'],
      ['corr_ans', 'TEXT'],
      ['is_sata', 'INTEGER NOT NULL DEFAULT 0'],
      ['sub_id', 'INTEGER'],
      ['sys_id', 'INTEGER'],
      ['sub_ids', 'TEXT'],
      ['sys_ids', 'TEXT'],
      ['sub_name', 'TEXT'],
      ['sys_name', 'TEXT'],
      ['ppl_taken', 'INTEGER'],
      ['corr_taken', 'INTEGER'],
      ['media_name', 'TEXT'],
      ['other_medias', 'TEXT'],
      ['question_type', 'TEXT'],
      ['parent_q_id', 'INTEGER'],
      ['downloaded_at', 'TEXT NOT NULL'],
    ],
    constraints: ['PRIMARY KEY (step_key, question_id)'],
  },
  {
    name: 'offline_banks',
    columns: [
      ['step_key', 'TEXT PRIMARY KEY'],
      ['step_int', 'INTEGER NOT NULL'],
      ['bank_name', 'TEXT NOT NULL'],
      ['total_questions', 'INTEGER NOT NULL DEFAULT 0'],
      ['downloaded_q', 'INTEGER NOT NULL DEFAULT 0'],
      ['media_total', 'INTEGER NOT NULL DEFAULT 0'],
      ['media_downloaded', 'INTEGER NOT NULL DEFAULT 0'],
      ['phase1_done', 'INTEGER NOT NULL DEFAULT 0'],
      ['phase2_done', 'INTEGER NOT NULL DEFAULT 0'],
      ['phase3_done', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_updated', 'TEXT'],
      ['db_size_bytes', 'INTEGER NOT NULL DEFAULT 0'],
      ['owner_email', 'TEXT'],
    ],
  },
  {
    name: 'local_blocks',
    columns: [
      ['local_id', 'TEXT PRIMARY KEY'],
      ['server_id', 'TEXT'],
      ['step_key', 'TEXT NOT NULL'],
      ['user_id', 'TEXT NOT NULL'],
      ['total_questions', 'INTEGER'],
      ['correct_count', 'INTEGER'],
      ['label', 'TEXT'],
      ['question_ids', 'TEXT'],
      ['has_question_ids', 'INTEGER NOT NULL DEFAULT 0'],
      ['created_at', 'TEXT NOT NULL'],
      ['completed_at', 'TEXT'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['is_exam_mode', 'INTEGER NOT NULL DEFAULT 0'],
      ['sec_per_question', 'REAL'],
      ['elapsed_seconds', 'INTEGER'],
      ['test_uuid', 'TEXT'],
      ['block_index', 'INTEGER'],
      ['filters', 'TEXT'],
    ],
  },
  {
    name: 'local_responses',
    columns: [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['block_local_id', 'TEXT NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['step_key', 'TEXT NOT NULL'],
      ['selected_answer', 'TEXT'],
      ['selected_answer_id', 'INTEGER'],
      ['is_correct', 'INTEGER'],
      ['time_taken_seconds', 'INTEGER'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
    ],
    constraints: ['UNIQUE (block_local_id, question_id)'],
  },
  {
    name: 'local_favorites',
    columns: [
      ['step_key', 'TEXT NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['is_favorited', 'INTEGER NOT NULL DEFAULT 1'],
      ['created_at', 'TEXT'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
    ],
    constraints: ['PRIMARY KEY (step_key, question_id)'],
  },
  {
    name: 'local_notes',
    columns: [
      ['step_key', 'TEXT NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['note', 'TEXT'],
      ['updated_at', 'TEXT NOT NULL'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
    ],
    constraints: ['PRIMARY KEY (step_key, question_id)'],
  },
  {
    name: 'local_highlights',
    columns: [
      ['local_id', 'TEXT PRIMARY KEY'],
      ['server_id', 'TEXT'],
      ['step_key', 'TEXT NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['zone', 'TEXT NOT NULL'],
      ['selected_text', 'TEXT NOT NULL'],
      ['color', "TEXT NOT NULL DEFAULT 'yellow'"],
      ['created_at', 'TEXT NOT NULL'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
    ],
  },
  {
    name: 'local_reflections',
    columns: [
      ['step_key', 'TEXT NOT NULL'],
      ['question_id', 'INTEGER NOT NULL'],
      ['reason_code', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
    ],
    constraints: ['PRIMARY KEY (step_key, question_id)'],
  },
  {
    name: 'local_saved_media',
    columns: [
      ['local_id', 'TEXT PRIMARY KEY'],
      ['server_id', 'INTEGER'],
      ['step_key', 'TEXT NOT NULL'],
      ['step_int', 'INTEGER'],
      ['question_id', 'INTEGER NOT NULL'],
      ['filename', 'TEXT NOT NULL'],
      ['media_type', 'TEXT NOT NULL'],
      ['bank_name', 'TEXT'],
      ['note', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
      ['deleted', 'INTEGER NOT NULL DEFAULT 0'],
    ],
  },
  {
    name: 'recent_lectures',
    columns: [
      ['lecture_id', 'INTEGER PRIMARY KEY'],
      ['n', 'INTEGER NOT NULL DEFAULT 0'],
      ['title', 'TEXT NOT NULL'],
      ['size_byte', 'INTEGER'],
      ['source_name', 'TEXT'],
      ['subject_name', 'TEXT'],
      ['chapter_name', 'TEXT'],
      ['opened_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'sync_queue',
    columns: [
      ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['op_type', 'TEXT NOT NULL'],
      ['payload', 'TEXT NOT NULL'],
      ['created_at', 'TEXT NOT NULL'],
      ['attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_error', 'TEXT'],
      ['stream_key', 'TEXT'],
      ['state', "TEXT NOT NULL DEFAULT 'ready'"],
      ['next_attempt_at', 'TEXT'],
      ['first_failed_at', 'TEXT'],
      ['last_status', 'INTEGER'],
      ['reported', 'INTEGER NOT NULL DEFAULT 0'],
      ['legacy_error', 'TEXT'],
    ],
  },
  {
    name: 'offline_lectures',
    columns: [
      ['lecture_id', 'INTEGER PRIMARY KEY'],
      ['title', 'TEXT NOT NULL'],
      ['source', 'TEXT'],
      ['subject', 'TEXT'],
      ['chapter', 'TEXT'],
      ['size_plain', 'INTEGER NOT NULL DEFAULT 0'],
      ['file_bytes', 'INTEGER NOT NULL DEFAULT 0'],
      ['downloaded_at', 'TEXT NOT NULL'],
    ],
  },
] as const satisfies readonly TableDefinition[];

export type OfflineTableName = (typeof OFFLINE_TABLES)[number]['name'];

type ColumnOf<N extends OfflineTableName> = Extract<
  (typeof OFFLINE_TABLES)[number],
  { name: N }
>['columns'][number];

/** What a column holds when read: null too, unless it is NOT NULL or the key. */
type ColumnValue<D extends string> =
  | (D extends `TEXT${string}` ? string : D extends `BLOB${string}` ? Uint8Array : number)
  | (D extends `${string}NOT NULL${string}` | `${string}PRIMARY KEY${string}` ? never : null);

/** A row of an offline table as `SELECT *` reads it, typed from the table's definition. */
export type OfflineRow<N extends OfflineTableName> = {
  -readonly [C in ColumnOf<N> as C[0]]: ColumnValue<C[1]>;
};

/** The rows of `SELECT * FROM table …`, typed from the table's definition. */
export async function selectRows<N extends OfflineTableName>(
  db: SqlExecutor,
  _table: N,
  sql: string,
  args?: readonly SqlValue[],
): Promise<OfflineRow<N>[]> {
  // The table's definition is what made these columns, so its row type describes them.
  return (await db.query(sql, args)) as OfflineRow<N>[];
}

/** The row of `table` whose `column` holds `value` (the first, if several), or null. */
export function selectByKey<N extends OfflineTableName>(
  db: SqlExecutor,
  table: N,
  column: keyof OfflineRow<N> & string,
  value: SqlValue,
): Promise<OfflineRow<N> | null> {
  // Both names come from the schema's own types, never from outside input.
  return selectRow(db, table, `SELECT * FROM ${table} WHERE ${column} = ? LIMIT 1`, [value]);
}

/** The first row of `selectRows`, or null. */
export async function selectRow<N extends OfflineTableName>(
  db: SqlExecutor,
  table: N,
  sql: string,
  args?: readonly SqlValue[],
): Promise<OfflineRow<N> | null> {
  return (await selectRows(db, table, sql, args))[0] ?? null;
}

/** The seven indexes, in creation order. */
export const OFFLINE_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_oq_step', table: 'offline_questions', columns: ['step_key'] },
  { name: 'idx_lb_step', table: 'local_blocks', columns: ['step_key'] },
  { name: 'idx_sq_state', table: 'sync_queue', columns: ['state', 'id'] },
  { name: 'idx_sq_stream', table: 'sync_queue', columns: ['stream_key', 'id'] },
  { name: 'idx_lr_block', table: 'local_responses', columns: ['block_local_id'] },
  { name: 'idx_lr_step', table: 'local_responses', columns: ['step_key'] },
  { name: 'idx_lh_q', table: 'local_highlights', columns: ['step_key', 'question_id'] },
];

/**
 * Indexes beside the versioned schema, made at every open where missing: they change no table,
 * so a file of any known version takes them. The first covers the filter and pool queries of a
 * bank by step number (tags, difficulty, linked questions, the counts by subject and system),
 * so they never read the question rows with their enciphered texts.
 */
export const OPEN_INDEXES: readonly IndexDefinition[] = [
  {
    name: 'idx_oq_step_int_filters',
    table: 'offline_questions',
    columns: [
      'step_int',
      'question_id',
      'sub_id',
      'sys_id',
      'ppl_taken',
      'corr_taken',
      'parent_q_id',
      'sub_ids',
      'sys_ids',
      'sub_name',
      'sys_name',
    ],
  },
];

export function createTableSql(table: TableDefinition): string {
  const parts = [
    ...table.columns.map(([name, definition]) => `${name} ${definition}`),
    ...(table.constraints ?? []),
  ];
  return `CREATE TABLE IF NOT EXISTS ${table.name} (${parts.join(', ')})`;
}

export function createIndexSql(index: IndexDefinition): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns.join(', ')})`;
}

export function offlineTable(name: string): TableDefinition {
  const table = OFFLINE_TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`no offline table "${name}"`);
  return table;
}

/** Every statement of a fresh schema: the tables, then the indexes. */
export const OFFLINE_SCHEMA: readonly string[] = [
  ...OFFLINE_TABLES.map(createTableSql),
  ...OFFLINE_INDEXES.map(createIndexSql),
];
