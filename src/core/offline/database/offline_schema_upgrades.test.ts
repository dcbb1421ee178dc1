import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../../platform/sqlite/sql_database';
import { userVersion } from '../../../test_support/offline_schema_probe';
import { OfflineDb } from './offline_db';
import {
  createTableSql,
  OFFLINE_INDEXES,
  OFFLINE_SCHEMA,
  OFFLINE_TABLES,
  type TableDefinition,
} from './offline_schema';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/** The first version that had each table, where later than 1. */
const TABLE_SINCE: Record<string, number> = {
  offline_lectures: 3,
  local_reflections: 7,
  local_saved_media: 10,
  recent_lectures: 12,
};

/** The first version that had each column added after its table; null: absent only in that one version. */
const COLUMN_SINCE: Record<string, number> = {
  'offline_questions.parent_q_id': 2,
  'offline_questions.sub_ids': 4,
  'offline_questions.sys_ids': 4,
  'local_blocks.is_exam_mode': 6,
  'local_blocks.sec_per_question': 6,
  'local_blocks.elapsed_seconds': 6,
  'local_blocks.test_uuid': 6,
  'local_blocks.block_index': 6,
  'local_highlights.color': 8,
  'offline_banks.owner_email': 9,
  'local_blocks.filters': 13,
  'sync_queue.stream_key': 14,
  'sync_queue.state': 14,
  'sync_queue.next_attempt_at': 14,
  'sync_queue.first_failed_at': 14,
  'sync_queue.last_status': 14,
  'sync_queue.reported': 14,
  'sync_queue.legacy_error': 14,
  'local_responses.time_taken_seconds': 15,
};

/** local_saved_media of version 10 lacked step_int; version 11 recreated nothing but had it. */
function hasColumn(table: string, column: string, version: number): boolean {
  // Version 9 also gives true here, but tableAt has by then returned null for the missing table,
  // so only version 10 lacks the column.
  if (table === 'local_saved_media' && column === 'step_int') return version !== 10;
  // A column not in the map counts as present since version 1. For example
  // offline_questions.sub_ids maps to 4, so version 3 gives false and version 4 true.
  return version >= (COLUMN_SINCE[`${table}.${column}`] ?? 1);
}

/**
 * Cuts a table of the current schema down to what `version` had, or returns null when the table
 * came later: local_reflections, mapped to 7, is null at version 6. The constraints are kept as
 * they are, which works only while no later column takes part in one.
 */
function tableAt(table: TableDefinition, version: number): TableDefinition | null {
  if (version < (TABLE_SINCE[table.name] ?? 1)) return null;
  return {
    ...table,
    columns: table.columns.filter(([name]) => hasColumn(table.name, name, version)),
  };
}

/** A database as a file of `version` holds it: its tables, the indexes its columns allow, the stamp. */
async function fixtureAt(
  version: number,
  extra: (db: SqlExecutor) => Promise<void> = async () => {},
): Promise<SqlDatabase> {
  // The steps below have an order: tables, their indexes, the caller's extra rows or changes, and
  // the version stamp last. `extra` therefore works on the old shape, before any upgrade has run.
  const db = await openMemoryDatabase({ key: KEY });
  const tables = OFFLINE_TABLES.map((t) => tableAt(t, version)).filter((t) => t !== null);
  await db.batch(tables.map((t) => ({ sql: createTableSql(t) })));
  for (const index of OFFLINE_INDEXES) {
    const table = tables.find((t) => t.name === index.table);
    // An index is made only if all its columns exist at this version. At version 13 sync_queue has
    // neither state nor stream_key, so idx_sq_state and idx_sq_stream are left out.
    if (table && index.columns.every((c) => table.columns.some(([name]) => name === c))) {
      await db.execute(
        `CREATE INDEX ${index.name} ON ${index.table} (${index.columns.join(', ')})`,
      );
    }
  }
  await extra(db);
  await db.execute(`PRAGMA user_version = ${version}`);
  return db;
}

interface ColumnShape {
  name: unknown;
  type: unknown;
  notnull: unknown;
  dflt_value: unknown;
  pk: unknown;
}

/** Every table's columns by name (upgrades append columns, so order is not compared). */
async function tableShapes(db: SqlExecutor): Promise<Record<string, ColumnShape[]>> {
  // The filter drops SQLite's own tables, such as sqlite_sequence, which exists as soon as a table
  // uses AUTOINCREMENT.
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shapes: Record<string, ColumnShape[]> = {};
  for (const { name } of tables) {
    const columns = await db.query(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
      [String(name)],
    );
    shapes[String(name)] = columns as unknown as ColumnShape[];
  }
  return shapes;
}

/**
 * Lists the column sets that SQLite keeps unique for a table, each as a comma-joined string.
 * tableShapes cannot show a UNIQUE constraint, so this fills the gap: local_responses gives
 * 'block_local_id,question_id'.
 */
async function uniqueKeys(db: SqlExecutor, table: string): Promise<string[]> {
  // Origin 'c' marks indexes made by CREATE INDEX. What remains comes from UNIQUE or PRIMARY KEY;
  // an INTEGER PRIMARY KEY is the rowid itself and has no index to list.
  const indexes = await db.query("SELECT name FROM pragma_index_list(?) WHERE origin != 'c'", [
    table,
  ]);
  const keys: string[] = [];
  for (const { name } of indexes) {
    // seqno keeps the columns in key order, so two keys over the same columns in a different order
    // stay distinct.
    const columns = await db.query('SELECT name FROM pragma_index_info(?) ORDER BY seqno', [
      String(name),
    ]);
    keys.push(columns.map((c) => String(c.name)).join(','));
  }
  return keys.sort();
}

/**
 * Builds the tables straight from OFFLINE_SCHEMA without going through OfflineDb, so the expected
 * shape does not depend on the upgrade steps under test.
 */
async function freshShapes(): Promise<Record<string, ColumnShape[]>> {
  const db = await openMemoryDatabase();
  await db.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
  const shapes = await tableShapes(db);
  await db.close();
  return shapes;
}

/**
 * Versions 1 to 14. The length has to grow when the schema version does, or the newest old version
 * would go untested.
 */
const OLDER_VERSIONS = Array.from({ length: 14 }, (_, i) => i + 1);

describe('upgrading older offline databases', () => {
  it.each(OLDER_VERSIONS)(
    'brings a file of version %d to the tables of version 15, keeping its rows',
    async (version) => {
      // The inserts name only columns that version 1 already had, so the same rows fit every
      // fixture. Whatever the newer columns hold afterwards comes from their defaults.
      const db = await fixtureAt(version, async (tx) => {
        await tx.execute(
          "INSERT INTO offline_questions (step_key, step_int, question_id, question_html, explanation_html, answers_json, downloaded_at) VALUES ('s', 1, 7, x'00', x'00', x'00', 't')",
        );
        await tx.execute(
          "INSERT INTO local_blocks (local_id, step_key, user_id, created_at) VALUES ('b1', 's', '', 't')",
        );
        await tx.execute(
          "INSERT INTO local_responses (block_local_id, question_id, step_key, is_correct) VALUES ('b1', 7, 's', 1)",
        );
        await tx.execute(
          "INSERT INTO local_highlights (local_id, step_key, question_id, zone, selected_text, created_at) VALUES ('h1', 's', 7, 'stem', 'word', 't')",
        );
        await tx.execute(
          "INSERT INTO offline_banks (step_key, step_int, bank_name) VALUES ('s', 1, 'Bank')",
        );
        await tx.execute(
          "INSERT INTO sync_queue (op_type, payload, created_at) VALUES ('block_start', '{}', 't')",
        );
      });
      const expected = await freshShapes();

      const opened = await OfflineDb.openWith(db, KEY);

      expect(await userVersion(db)).toBe(15);
      expect(await tableShapes(db)).toEqual(expected);
      // These tables are identified by more than one column, through a primary key or a UNIQUE
      // constraint. An upgrade that rebuilt one without its constraint could still pass the column
      // comparison for local_responses.
      for (const table of [
        'offline_questions',
        'local_responses',
        'local_favorites',
        'local_notes',
        'local_reflections',
      ]) {
        // The second argument names the table in the failure message, since the loop runs the same
        // check for each.
        expect(await uniqueKeys(db, table), table).toEqual(
          await (async () => {
            const fresh = await openMemoryDatabase();
            await fresh.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
            const keys = await uniqueKeys(fresh, table);
            await fresh.close();
            return keys;
          })(),
        );
      }
      expect(
        await opened.questions.rawQuery(
          'SELECT question_id, parent_q_id, sub_ids FROM offline_questions',
        ),
      ).toEqual([{ question_id: 7, parent_q_id: null, sub_ids: null }]);
      expect(
        await opened.questions.rawQuery('SELECT local_id, is_exam_mode, filters FROM local_blocks'),
      ).toEqual([{ local_id: 'b1', is_exam_mode: 0, filters: null }]);
      expect(
        await opened.questions.rawQuery(
          'SELECT block_local_id, is_correct, time_taken_seconds FROM local_responses',
        ),
      ).toEqual([{ block_local_id: 'b1', is_correct: 1, time_taken_seconds: null }]);
      // The row was inserted without a colour, so 'yellow' has to come from the column default,
      // whether the fixture had the column or the upgrade added it.
      expect(await opened.questions.rawQuery('SELECT color FROM local_highlights')).toEqual([
        { color: 'yellow' },
      ]);
      expect(await opened.questions.rawQuery('SELECT owner_email FROM offline_banks')).toEqual([
        { owner_email: null },
      ]);
      expect(
        await opened.questions.rawQuery('SELECT state, attempt_count, reported FROM sync_queue'),
      ).toEqual([{ state: 'ready', attempt_count: 0, reported: 0 }]);
      await db.close();
    },
  );

  it('creates no index of its own, so a file keeps the indexes it had beside the filter index', async () => {
    // Version 13 lacks the columns of the two queue indexes, so the fixture has neither. Their
    // absence below shows that the upgrade adds the columns but not the indexes on them.
    const db = await fixtureAt(13);
    await OfflineDb.openWith(db, KEY);
    // The name pattern leaves out the sqlite_autoindex entries that SQLite makes for primary keys
    // and UNIQUE constraints.
    const indexes = await db.query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((r) => r.name)).toEqual([
      'idx_lb_step',
      'idx_lh_q',
      'idx_lr_block',
      'idx_lr_step',
      'idx_oq_step',
      // Every open makes it, whatever the version.
      'idx_oq_step_int_filters',
    ]);
    await db.close();
  });

  it('gives every queued op of version 13 a fresh start and keeps why it was stuck', async () => {
    const db = await fixtureAt(13, async (tx) => {
      await tx.execute(
        "INSERT INTO local_blocks (local_id, step_key, user_id, created_at) VALUES ('b1', 's', '', 't')",
      );
      // The rows sit on both sides of the limit of 1,000,000 attempts. Below it, 3 and 999,999 go
      // back to 0 and 'ready'; from it upwards the count is kept and the state becomes 'failed'.
      // last_error stays in place and is copied to legacy_error, except that an empty string
      // leaves legacy_error null, as the third row shows.
      const ops: [number, string | null][] = [
        [0, null],
        [3, 'HTTP 500'],
        [999_999, ''],
        [1_000_000, 'gave up'],
        [1_000_007, null],
      ];
      for (const [attempts, error] of ops) {
        await tx.execute(
          "INSERT INTO sync_queue (op_type, payload, created_at, attempt_count, last_error) VALUES ('x', '{}', 't', ?, ?)",
          [attempts, error],
        );
      }
    });
    await OfflineDb.openWith(db, KEY);
    expect(
      await db.query(
        'SELECT attempt_count, state, last_error, legacy_error, reported FROM sync_queue ORDER BY id',
      ),
    ).toEqual([
      { attempt_count: 0, state: 'ready', last_error: null, legacy_error: null, reported: 0 },
      {
        attempt_count: 0,
        state: 'ready',
        last_error: 'HTTP 500',
        legacy_error: 'HTTP 500',
        reported: 0,
      },
      { attempt_count: 0, state: 'ready', last_error: '', legacy_error: null, reported: 0 },
      {
        attempt_count: 1_000_000,
        state: 'failed',
        last_error: 'gave up',
        legacy_error: 'gave up',
        reported: 0,
      },
      {
        attempt_count: 1_000_007,
        state: 'failed',
        last_error: null,
        legacy_error: null,
        reported: 0,
      },
    ]);
    expect(await db.query('SELECT local_id, filters FROM local_blocks')).toEqual([
      { local_id: 'b1', filters: null },
    ]);
    await db.close();
  });

  it('goes on past swallowed statements whose change a file already carries', async () => {
    // The file is stamped 12 but already has columns of versions 13, 14 and 15. Adding them again
    // fails with a duplicate column, and the upgrade has to go on to those still missing, such as
    // stream_key between them.
    const db = await fixtureAt(12, async (tx) => {
      await tx.execute('ALTER TABLE local_blocks ADD COLUMN filters TEXT');
      await tx.execute('ALTER TABLE local_responses ADD COLUMN time_taken_seconds INTEGER');
      // Type, NOT NULL and default must match the schema exactly, because the shapes are compared
      // with a fresh file at the end.
      await tx.execute("ALTER TABLE sync_queue ADD COLUMN state TEXT NOT NULL DEFAULT 'ready'");
      await tx.execute('ALTER TABLE sync_queue ADD COLUMN legacy_error TEXT');
    });
    await OfflineDb.openWith(db, KEY);
    expect(await userVersion(db)).toBe(15);
    expect(await tableShapes(db)).toEqual(await freshShapes());
    await db.close();
  });

  it('rolls back, closes and keeps the old version when a step that is not swallowed fails', async () => {
    // A version-1 file that somehow has parent_q_id already: the step that adds it fails.
    const db = await fixtureAt(1, async (tx) => {
      await tx.execute('ALTER TABLE offline_questions ADD COLUMN parent_q_id INTEGER');
    });
    // Taken after the extra column was added, so parent_q_id is part of the state the rollback has
    // to restore.
    const before = await tableShapes(db);
    let closed = false;
    // Kept open behind the wrapper so the test can look at what is left.
    const watched: SqlDatabase = {
      execute: (sql, args) => db.execute(sql, args),
      query: (sql, args) => db.query(sql, args),
      batch: (statements) => db.batch(statements),
      transaction: (body, options) => db.transaction(body, options),
      close: () => {
        // Only notes the call. Closing the memory database here would lose the contents that the
        // checks below read.
        closed = true;
        return Promise.resolve();
      },
    };
    // openWith passes the SQLite error on to the caller, and by the time it rejects it has closed
    // the database it was given.
    await expect(OfflineDb.openWith(watched, KEY)).rejects.toThrow(/duplicate column/);
    expect(closed).toBe(true);
    expect(await userVersion(db)).toBe(1);
    // Step 1 (time_taken_seconds) ran before the failing step and is undone too.
    expect(await tableShapes(db)).toEqual(before);
    await db.close();
  });

  it.each([
    [10, 'adds step_int to the saved media of version 10'],
    [9, 'creates saved media with step_int on version 9'],
  ])('version %d: %s', async (version) => {
    // The two versions reach step_int by different paths: at 10 the table exists and needs the
    // column added, at 9 it does not exist and is created with the column in place.
    const db = await fixtureAt(version);
    await OfflineDb.openWith(db, KEY);
    const columns = await db.query('SELECT name FROM pragma_table_info(?)', ['local_saved_media']);
    expect(columns.map((c) => c.name)).toContain('step_int');
    await db.close();
  });

  it('runs the schema changes of version 7 in order, the owner column before the colour', async () => {
    // Version 8 already has the colour; 7 is the newest file that gains both.
    const db = await fixtureAt(7);
    const changes: string[] = [];
    // Turns a statement into a short entry, such as 'local_blocks.filters' or 'create
    // recent_lectures'. Updates, index creation and other statements match neither pattern and
    // leave no entry.
    const record = (sql: string) => {
      const alter = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(sql);
      const create = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql);
      if (alter) changes.push(`${alter[1]}.${alter[2]}`);
      else if (create) changes.push(`create ${create[1]}`);
    };
    // Passes everything through to the real database and listens only to execute inside a
    // transaction. Schema changes sent by batch, or outside the transaction, would not show up in
    // the list.
    const recording: SqlDatabase = {
      execute: (sql, args) => db.execute(sql, args),
      query: (sql, args) => db.query(sql, args),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      transaction: (body, options) =>
        db.transaction(
          (tx) =>
            body({
              // The comma expression records first and then returns the promise of the real call,
              // so a statement that fails is in the list too.
              execute: (sql, args) => (record(sql), tx.execute(sql, args)),
              query: (sql, args) => tx.query(sql, args),
              batch: (statements) => tx.batch(statements),
            }),
          options,
        ),
    };
    await OfflineDb.openWith(recording, KEY);
    // The order is not that of the versions: columns of 15, 14 and 13 come first, then 9 before 8,
    // then the tables of 10 and 12. local_reflections is absent because version 7 already has it.
    expect(changes).toEqual([
      'local_responses.time_taken_seconds',
      'sync_queue.stream_key',
      'sync_queue.state',
      'sync_queue.next_attempt_at',
      'sync_queue.first_failed_at',
      'sync_queue.last_status',
      'sync_queue.reported',
      'sync_queue.legacy_error',
      'local_blocks.filters',
      'offline_banks.owner_email',
      'local_highlights.color',
      'create local_saved_media',
      'create recent_lectures',
    ]);
    await db.close();
  });

  it('skips the rest of the queue rewrite after its first failing update and still completes', async () => {
    const db = await fixtureAt(13, async (tx) => {
      // The first row would become 'failed' if the state updates ran, so it shows whether they
      // were skipped. The second row is the one the trigger refuses to have updated.
      for (const [attempts, error] of [
        [1_000_000, 'gave up'],
        [4, 'poison'],
      ] as const) {
        await tx.execute(
          "INSERT INTO sync_queue (op_type, payload, created_at, attempt_count, last_error) VALUES ('x', '{}', 't', ?, ?)",
          [attempts, error],
        );
      }
      // Any update touching the poisoned row fails, as the copy of last_error does first.
      await tx.execute(
        "CREATE TRIGGER refuse_poison BEFORE UPDATE ON sync_queue WHEN OLD.last_error = 'poison' BEGIN SELECT RAISE(ABORT, 'poisoned row'); END",
      );
    });
    // The open must succeed although the copy of last_error fails. RAISE(ABORT) undoes the whole
    // statement, so the first row's legacy_error is null as well, even if that row was updated
    // before the poisoned one.
    await OfflineDb.openWith(db, KEY);
    expect(await userVersion(db)).toBe(15);
    // Neither the copy nor the two state updates after it took effect.
    expect(
      await db.query('SELECT attempt_count, state, legacy_error FROM sync_queue ORDER BY id'),
    ).toEqual([
      { attempt_count: 1_000_000, state: 'ready', legacy_error: null },
      { attempt_count: 4, state: 'ready', legacy_error: null },
    ]);
    // The column is still there, so the failed rewrite did not undo the schema changes made in the
    // same upgrade.
    expect(
      (await db.query('SELECT name FROM pragma_table_info(?)', ['local_responses'])).map(
        (c) => c.name,
      ),
    ).toContain('time_taken_seconds');
    await db.close();
  });

  describe('folding local blocks of version 4 onto their server ids', () => {
    // Covers the cases a block can be in: a server id with a row of its own, one without, and none
    // at all, as null or as an empty string.
    async function fixture(): Promise<SqlDatabase> {
      return fixtureAt(4, async (tx) => {
        const blocks: [string, string | null, string][] = [
          ['L1', 'S1', 'pending'], // S1 has its own row
          ['S1', 'S1', 'synced'],
          ['L2', 'S2', 'pending'], // S2 has none
          ['L3', null, 'pending'],
          ['L4', '', 'pending'],
        ];
        for (const [local, server, status] of blocks) {
          await tx.execute(
            "INSERT INTO local_blocks (local_id, server_id, step_key, user_id, created_at, sync_status) VALUES (?, ?, 's', '', 't', ?)",
            [local, server, status],
          );
        }
        // S1 and L1 both answer question 2, which collides on UNIQUE (block_local_id, question_id)
        // once L1 becomes S1. The text of each answer tells which side it came from.
        const responses: [string, number, string][] = [
          ['S1', 1, 'server-1'],
          ['S1', 2, 'server-2'],
          ['L1', 2, 'device-2'],
          ['L1', 3, 'device-3'],
          ['L2', 1, 'device-L2'],
          ['L3', 1, 'device-L3'],
        ];
        for (const [block, question, answer] of responses) {
          await tx.execute(
            "INSERT INTO local_responses (block_local_id, question_id, step_key, selected_answer) VALUES (?, ?, 's', ?)",
            [block, question, answer],
          );
        }
        // The payloads probe how the id is replaced: once, twice in one text with one of them
        // nested, inside a longer id (L10), and with a space after the colon.
        const payloads = [
          '{"_local_block_id":"L1","question_id":2}',
          '{"a":{"_local_block_id":"L1"},"_local_block_id":"L1"}',
          '{"_local_block_id":"L2"}',
          '{"_local_block_id":"L10"}',
          '{"_local_block_id": "L1"}',
        ];
        for (const payload of payloads) {
          await tx.execute(
            "INSERT INTO sync_queue (op_type, payload, created_at) VALUES ('block_answer', ?, 't')",
            [payload],
          );
        }
      });
    }

    it('moves blocks, answers and queued payloads to the server id', async () => {
      const db = await fixture();
      await OfflineDb.openWith(db, KEY);
      // L1 is gone because S1 already had a row, while L2 is renamed to S2 and marked synced. L3
      // and L4 have no server id to move to and stay pending.
      expect(
        await db.query(
          'SELECT local_id, server_id, sync_status FROM local_blocks ORDER BY local_id',
        ),
      ).toEqual([
        { local_id: 'L3', server_id: null, sync_status: 'pending' },
        { local_id: 'L4', server_id: '', sync_status: 'pending' },
        { local_id: 'S1', server_id: 'S1', sync_status: 'synced' },
        { local_id: 'S2', server_id: 'S2', sync_status: 'synced' },
      ]);
      // Six answers become five. For question 2 the device's answer replaces the server's;
      // question 1 keeps 'server-1' because L1 had no answer to it.
      expect(
        await db.query(
          'SELECT block_local_id, question_id, selected_answer FROM local_responses ORDER BY block_local_id, question_id',
        ),
      ).toEqual([
        { block_local_id: 'L3', question_id: 1, selected_answer: 'device-L3' },
        { block_local_id: 'S1', question_id: 1, selected_answer: 'server-1' },
        { block_local_id: 'S1', question_id: 2, selected_answer: 'device-2' },
        { block_local_id: 'S1', question_id: 3, selected_answer: 'device-3' },
        { block_local_id: 'S2', question_id: 1, selected_answer: 'device-L2' },
      ]);
      // Both places in the second payload change and L10 is left alone, so the closing quote is
      // part of the match. The last payload stays as it was because the match is on the compact
      // text, not on parsed JSON.
      expect(
        (await db.query('SELECT payload FROM sync_queue ORDER BY id')).map((r) => r.payload),
      ).toEqual([
        '{"_local_block_id":"S1","question_id":2}',
        '{"a":{"_local_block_id":"S1"},"_local_block_id":"S1"}',
        '{"_local_block_id":"S2"}',
        '{"_local_block_id":"L10"}',
        '{"_local_block_id": "L1"}',
      ]);
      await db.close();
    });
  });
});

/**
 * Every table of version 15 as the schema documents it: key columns, then each column's
 * name, type, NOT NULL and default, written out here rather than read from the schema code.
 */
const DOCUMENTED: Array<[table: string, primaryKey: string[], columns: string[]]> = [
  [
    'offline_questions',
    ['step_key', 'question_id'],
    [
      'step_key TEXT NOT NULL',
      'step_int INTEGER NOT NULL',
      'question_id INTEGER NOT NULL',
      'title TEXT',
      'question_html BLOB NOT NULL',
      'explanation_html BLOB NOT NULL',
      'answers_json BLOB NOT NULL',
      'refs_json TEXT',
      'corr_ans TEXT',
      'is_sata INTEGER NOT NULL DEFAULT 0',
      'sub_id INTEGER',
      'sys_id INTEGER',
      'sub_ids TEXT',
      'sys_ids TEXT',
      'sub_name TEXT',
      'sys_name TEXT',
      'ppl_taken INTEGER',
      'corr_taken INTEGER',
      'media_name TEXT',
      'other_medias TEXT',
      'question_type TEXT',
      'parent_q_id INTEGER',
      'downloaded_at TEXT NOT NULL',
    ],
  ],
  [
    'offline_banks',
    ['step_key'],
    [
      'step_key TEXT PRIMARY KEY',
      'step_int INTEGER NOT NULL',
      'bank_name TEXT NOT NULL',
      'total_questions INTEGER NOT NULL DEFAULT 0',
      'downloaded_q INTEGER NOT NULL DEFAULT 0',
      'media_total INTEGER NOT NULL DEFAULT 0',
      'media_downloaded INTEGER NOT NULL DEFAULT 0',
      'phase1_done INTEGER NOT NULL DEFAULT 0',
      'phase2_done INTEGER NOT NULL DEFAULT 0',
      'phase3_done INTEGER NOT NULL DEFAULT 0',
      'last_updated TEXT',
      'db_size_bytes INTEGER NOT NULL DEFAULT 0',
      'owner_email TEXT',
    ],
  ],
  [
    'local_blocks',
    ['local_id'],
    [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT',
      'step_key TEXT NOT NULL',
      'user_id TEXT NOT NULL',
      'total_questions INTEGER',
      'correct_count INTEGER',
      'label TEXT',
      'question_ids TEXT',
      'has_question_ids INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT NOT NULL',
      'completed_at TEXT',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
      'is_exam_mode INTEGER NOT NULL DEFAULT 0',
      'sec_per_question REAL',
      'elapsed_seconds INTEGER',
      'test_uuid TEXT',
      'block_index INTEGER',
      'filters TEXT',
    ],
  ],
  [
    'local_responses',
    ['id'],
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'block_local_id TEXT NOT NULL',
      'question_id INTEGER NOT NULL',
      'step_key TEXT NOT NULL',
      'selected_answer TEXT',
      'selected_answer_id INTEGER',
      'is_correct INTEGER',
      'time_taken_seconds INTEGER',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
    ],
  ],
  [
    'local_favorites',
    ['step_key', 'question_id'],
    [
      'step_key TEXT NOT NULL',
      'question_id INTEGER NOT NULL',
      'is_favorited INTEGER NOT NULL DEFAULT 1',
      'created_at TEXT',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
    ],
  ],
  [
    'local_notes',
    ['step_key', 'question_id'],
    [
      'step_key TEXT NOT NULL',
      'question_id INTEGER NOT NULL',
      'note TEXT',
      'updated_at TEXT NOT NULL',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
    ],
  ],
  [
    'local_highlights',
    ['local_id'],
    [
      'local_id TEXT PRIMARY KEY',
      'server_id TEXT',
      'step_key TEXT NOT NULL',
      'question_id INTEGER NOT NULL',
      'zone TEXT NOT NULL',
      'selected_text TEXT NOT NULL',
      "color TEXT NOT NULL DEFAULT 'yellow'",
      'created_at TEXT NOT NULL',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
      'deleted INTEGER NOT NULL DEFAULT 0',
    ],
  ],
  [
    'local_reflections',
    ['step_key', 'question_id'],
    [
      'step_key TEXT NOT NULL',
      'question_id INTEGER NOT NULL',
      'reason_code TEXT NOT NULL',
      'updated_at TEXT',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
    ],
  ],
  [
    'local_saved_media',
    ['local_id'],
    [
      'local_id TEXT PRIMARY KEY',
      'server_id INTEGER',
      'step_key TEXT NOT NULL',
      'step_int INTEGER',
      'question_id INTEGER NOT NULL',
      'filename TEXT NOT NULL',
      'media_type TEXT NOT NULL',
      'bank_name TEXT',
      'note TEXT',
      'created_at TEXT NOT NULL',
      'updated_at TEXT NOT NULL',
      "sync_status TEXT NOT NULL DEFAULT 'pending'",
      'deleted INTEGER NOT NULL DEFAULT 0',
    ],
  ],
  [
    'recent_lectures',
    ['lecture_id'],
    [
      'lecture_id INTEGER PRIMARY KEY',
      'n INTEGER NOT NULL DEFAULT 0',
      'title TEXT NOT NULL',
      'size_byte INTEGER',
      'source_name TEXT',
      'subject_name TEXT',
      'chapter_name TEXT',
      'opened_at TEXT NOT NULL',
    ],
  ],
  [
    'sync_queue',
    ['id'],
    [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'op_type TEXT NOT NULL',
      'payload TEXT NOT NULL',
      'created_at TEXT NOT NULL',
      'attempt_count INTEGER NOT NULL DEFAULT 0',
      'last_error TEXT',
      'stream_key TEXT',
      "state TEXT NOT NULL DEFAULT 'ready'",
      'next_attempt_at TEXT',
      'first_failed_at TEXT',
      'last_status INTEGER',
      'reported INTEGER NOT NULL DEFAULT 0',
      'legacy_error TEXT',
    ],
  ],
  [
    'offline_lectures',
    ['lecture_id'],
    [
      'lecture_id INTEGER PRIMARY KEY',
      'title TEXT NOT NULL',
      'source TEXT',
      'subject TEXT',
      'chapter TEXT',
      'size_plain INTEGER NOT NULL DEFAULT 0',
      'file_bytes INTEGER NOT NULL DEFAULT 0',
      'downloaded_at TEXT NOT NULL',
    ],
  ],
];

interface DocumentedColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Turns one line of the hand-written list into the row SQLite should report. 'is_sata INTEGER NOT
 * NULL DEFAULT 0' gives type INTEGER, notnull 1, default '0' and pk 0.
 */
function documentedColumns(primaryKey: string[], columns: string[]): DocumentedColumn[] {
  return columns.map((text) => {
    const [name = '', type = ''] = text.split(' ');
    // Takes everything to the end of the text, so DEFAULT must come last in a line. Quotes are
    // kept, as in 'pending', because SQLite reports a default as its source text.
    const dflt = /DEFAULT (.+)$/.exec(text)?.[1] ?? null;
    // notnull follows the written words alone: a plain PRIMARY KEY column gives 0, as SQLite
    // reports it. pk is the place in the key counted from 1, so question_id in offline_questions
    // gives 2 and a column outside the key 0.
    return {
      name,
      type,
      notnull: text.includes('NOT NULL') ? 1 : 0,
      dflt_value: dflt,
      pk: primaryKey.indexOf(name) + 1,
    };
  });
}

/** Each table's columns as the file holds them, its unique keys, and whether ids count up for good. */
async function documentedShape(db: SqlExecutor, ordered: boolean) {
  const tables = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Record<string, unknown> = {};
  for (const { name, sql } of tables) {
    // A column to sort by cannot be bound as a parameter, so one of two fixed names is put into
    // the text. cid is the position in the table.
    const columns = await db.query(
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY ${ordered ? 'cid' : 'name'}`,
      [String(name)],
    );
    // The primary key is taken out of the unique keys, since pk in the columns already shows it.
    // AUTOINCREMENT is searched for in the stored CREATE statement because table_info does not
    // report it.
    shape[String(name)] = {
      columns,
      unique: await uniqueKeys(db, String(name)).then((keys) =>
        keys.filter((k) => !isPrimaryKey(k, columns)),
      ),
      autoincrement: /AUTOINCREMENT/i.test(String(sql)),
    };
  }
  return shape;
}

/**
 * Sorting by pk puts the columns in key order, which need not be table order, to match the seqno
 * order that uniqueKeys uses.
 */
function isPrimaryKey(key: string, columns: SqlRow[]): boolean {
  const pk = columns
    .filter((c) => Number(c.pk) > 0)
    .sort((a, b) => Number(a.pk) - Number(b.pk))
    .map((c) => String(c.name));
  return key === pk.join(',');
}

/**
 * Builds from the hand-written list the same structure that documentedShape reads from a database.
 * Both must be called with the same `ordered`, or their columns line up differently.
 */
function expectedShape(ordered: boolean) {
  const shape: Record<string, unknown> = {};
  for (const [table, primaryKey, columns] of DOCUMENTED) {
    const parsed = documentedColumns(primaryKey, columns);
    // Plain string comparison gives the order of SQLite's ORDER BY name for these ASCII names; a
    // locale-aware sort might place underscores elsewhere.
    if (!ordered) parsed.sort((a, b) => (a.name < b.name ? -1 : 1));
    // local_responses is the one table with a UNIQUE constraint beside its primary key. A second
    // such table would need its entry here.
    shape[table] = {
      columns: parsed,
      unique: table === 'local_responses' ? ['block_local_id,question_id'] : [],
      autoincrement: columns.some((c) => c.includes('AUTOINCREMENT')),
    };
  }
  return shape;
}

describe('the columns of every table, as documented', () => {
  it('a new file has them, in order', async () => {
    // This database is empty and has no version stamp, so openWith takes the path that creates the
    // schema and the column order can be checked as well.
    const db = await openMemoryDatabase({ key: KEY });
    await OfflineDb.openWith(db, KEY);
    expect(await documentedShape(db, true)).toEqual(expectedShape(true));
    await db.close();
  });

  // Upgrades add columns at the end, so an upgraded file is compared by column name.
  it.each(OLDER_VERSIONS)('a file upgraded from version %d has them', async (version) => {
    const db = await fixtureAt(version);
    await OfflineDb.openWith(db, KEY);
    expect(await documentedShape(db, false)).toEqual(expectedShape(false));
    await db.close();
  });
});
