/*
 * Exercises the in-memory database from end to end: value binding, statement caching, error
 * mapping, ordering, transactions and closing. Calls pass through the queue of SerialSqlDatabase
 * into one SqliteConnection, so the tests cover both layers together. Most start from a fresh
 * table and judge a call by what a later query returns. The last group swaps SQLite for a
 * recording channel, because the kind of BEGIN cannot be seen in the stored rows.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './memory_sql_database';
import { SerialSqlDatabase, type SqlChannel } from './serial_sql_database';
import { SqlError, type SqlDatabase, type SqlValue } from './sql_database';

async function withTable(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase({ key: 'k' });
  // Column v has no declared type, so SQLite converts nothing and a value comes back in the
  // storage class it was bound with.
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  return db;
}

/**
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('openMemoryDatabase', () => {
  it.each<[string, SqlValue]>([
    ['integer', 42],
    ['integer beyond 2^53', 2n ** 60n],
    ['real', 0.7],
    ['text', 'Ångström "quoted" %_'],
    ['blob', new Uint8Array([0, 255, 7])],
    ['null', null],
  ])('binds and returns a %s', async (_name, value) => {
    const db = await withTable();
    await db.execute('INSERT INTO t (v) VALUES (?)', [value]);
    // With no arguments this query skips the statement cache and reads its rows through the exec
    // callback; the next test covers the prepared path.
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: value }]);
  });

  it.each<[string, SqlValue]>([
    ['integer', 42],
    ['integer beyond 2^53', 2n ** 60n],
    ['blob', new Uint8Array([0, 255, 7])],
    ['null', null],
  ])('returns a %s through a prepared statement with arguments', async (_name, value) => {
    const db = await withTable();
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [1, value]);
    // On the prepared path integers are first read as doubles. 42 is a safe integer and is kept as
    // a number; 2^60 is not, so it is read again through the wrapper and arrives as a bigint.
    expect(await db.query('SELECT id, v FROM t WHERE id = ?', [1])).toEqual([{ id: 1, v: value }]);
    // The same SQL text reuses the cached statement with a new binding. No row matches, so the
    // packed values are empty and unpack to an empty array.
    expect(await db.query('SELECT id, v FROM t WHERE id = ?', [2])).toEqual([]);
  });

  it('reuses prepared statements correctly across errors, schema changes and many distinct statements', async () => {
    const db = await withTable();
    const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
    await db.execute(insert, [1, 'a']);
    // The failed step leaves its error on the cached statement; the reset in run clears it, so the
    // next insert can bind and step the same statement.
    await expect(db.execute(insert, [1, 'duplicate'])).rejects.toBeInstanceOf(SqlError);
    await db.execute(insert, [2, 'b']);
    await db.execute('ALTER TABLE t ADD COLUMN w DEFAULT 5');
    expect(await db.query('SELECT * FROM t WHERE id = ?', [2])).toEqual([{ id: 2, v: 'b', w: 5 }]);
    // Each text is distinct and has an argument, so each takes a cache slot. Two statements are
    // cached already and the limit is 64, so from i = 62 on every pass finalizes the least
    // recently used one, the insert first.
    for (let i = 0; i < 80; i++)
      expect(await db.query(`SELECT ${i} AS n WHERE ? = 1`, [1])).toEqual([{ n: i }]);
    expect(await db.query('SELECT v FROM t WHERE id >= ? ORDER BY id', [1])).toEqual([
      { v: 'a' },
      { v: 'b' },
    ]);
  });

  it('runs every statement of a text with arguments bound to the first, as SQLite does', async () => {
    const db = await withTable();
    // Preparing this text would keep only its first statement, so the cache declines it and exec
    // runs the whole text.
    await db.execute("INSERT INTO t (v) VALUES (?); INSERT INTO t (v) VALUES ('second')", [
      'first',
    ]);
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([
      { v: 'first' },
      { v: 'second' },
    ]);
  });

  it('reports changes and the last row id', async () => {
    const db = await withTable();
    expect(await db.execute('INSERT INTO t (id, v) VALUES (7, ?)', ['a'])).toEqual({
      changes: 1,
      lastInsertRowId: 7,
    });
    await db.execute('INSERT INTO t (v) VALUES (?)', ['b']);
    // Both rows, ids 7 and 8, are updated. The last row id is left out of the match because an
    // UPDATE does not set it.
    expect(await db.execute('UPDATE t SET v = ?', ['c'])).toMatchObject({ changes: 2 });
  });

  it('treats bound text as a value, never as SQL', async () => {
    const db = await withTable();
    const hostile = "x'); DROP TABLE t; --";
    await db.execute('INSERT INTO t (v) VALUES (?)', [hostile]);
    expect(await db.query('SELECT v FROM t WHERE v = ?', [hostile])).toEqual([{ v: hostile }]);
  });

  it('fails with SqlError and SQLite result code, and keeps working', async () => {
    const db = await withTable();
    const failure = await db.query('SELECT * FROM missing').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).message).toContain('no such table: missing');
    // 1 is SQLITE_ERROR, SQLite's generic code, copied from the wrapper error's resultCode by
    // toSqlError.
    expect((failure as SqlError).code).toBe(1);
    await expect(db.execute('INSERT INTO t (id, v) VALUES (1, 1)')).resolves.toMatchObject({
      changes: 1,
    });
    await expect(db.execute('INSERT INTO t (id, v) VALUES (1, 1)')).rejects.toMatchObject({
      name: 'SqlError',
      code: 1555,
    }); // SQLITE_CONSTRAINT_PRIMARYKEY;
  });

  it('rejects an undefined argument instead of binding something else', async () => {
    const db = await withTable();
    // The cast gets past the type, which forbids undefined. The check runs before anything is
    // prepared and counts arguments from 1.
    await expect(
      db.execute('INSERT INTO t (v) VALUES (?)', [undefined as unknown as SqlValue]),
    ).rejects.toThrow('Argument 1 is undefined.');
  });

  it('rejects an empty key', async () => {
    // Only a key that is given but empty is refused; leaving the key out is accepted.
    await expect(openMemoryDatabase({ key: '' })).rejects.toThrow('The database key is empty.');
  });

  it('runs a batch in order and stops at the first error', async () => {
    const db = await withTable();
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', args: ['a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', args: ['dup'] },
        { sql: 'INSERT INTO t (id, v) VALUES (2, ?)', args: ['never'] },
      ]),
    ).rejects.toBeInstanceOf(SqlError);
    // A batch opens no transaction of its own, so the row inserted before the failure stays
    // committed.
    expect(await db.query('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'a' }]);
  });

  it('runs statements issued together in arrival order', async () => {
    const db = await withTable();
    const settled: number[] = [];
    // All 20 calls are made before any is awaited, so their order rests on the queue alone: each
    // one chains onto the tail left by the one before.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.execute('INSERT INTO t (v) VALUES (?)', [i]).then(() => settled.push(i)),
      ),
    );
    const expected = Array.from({ length: 20 }, (_, i) => i);
    expect(settled).toEqual(expected);
    expect((await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(expected);
  });

  it('commits a transaction and returns its result', async () => {
    const db = await withTable();
    const result = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['a']);
      // The count is 1 because a transaction sees its own uncommitted insert.
      return (await tx.query('SELECT count(*) AS n FROM t'))[0]!.n;
    });
    expect(result).toBe(1);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
  });

  // The first case rejects without touching SQLite, the second through a failed statement; both
  // must end in the same ROLLBACK.
  it.each([
    ['the body throws', async () => Promise.reject(new Error('boom'))],
    [
      'a statement fails',
      async (tx: { execute(sql: string): Promise<unknown> }) =>
        tx.execute('INSERT INTO missing VALUES (1)'),
    ],
  ])('rolls back when %s and passes the error on', async (_name, fail) => {
    const db = await withTable();
    await db.execute('INSERT INTO t (v) VALUES (?)', ['before']);
    const failure = await db
      .transaction(async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['inside']);
        await fail(tx);
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'before' }]);
    // Nothing is left open: a new transaction starts and commits.
    await db.transaction((tx) => tx.execute('INSERT INTO t (v) VALUES (?)', ['after']));
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([
      { v: 'before' },
      { v: 'after' },
    ]);
  });

  it('rolls back when COMMIT itself fails', async () => {
    const db = await openMemoryDatabase();
    await db.batch([
      { sql: 'PRAGMA foreign_keys = ON' },
      { sql: 'CREATE TABLE parent (id INTEGER PRIMARY KEY)' },
      {
        sql: 'CREATE TABLE child (pid INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)',
      },
    ]);
    // The deferred constraint lets the insert of 9 succeed and is checked only at COMMIT. SQLite
    // keeps the transaction open after such a failure, so without the explicit ROLLBACK the next
    // BEGIN would fail.
    await expect(
      db.transaction((tx) => tx.execute('INSERT INTO child VALUES (9)')),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.query('SELECT * FROM child')).toEqual([]);
    await db.transaction((tx) =>
      tx.batch([{ sql: 'INSERT INTO parent VALUES (9)' }, { sql: 'INSERT INTO child VALUES (9)' }]),
    );
    expect(await db.query('SELECT pid FROM child')).toEqual([{ pid: 9 }]);
  });

  it('makes statements on the database wait until a running transaction ends', async () => {
    const db = await withTable();
    // The gate holds the transaction open between its two inserts until the test has seen that the
    // outside query is still waiting.
    const gate = deferred();
    const events: string[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['in tx']);
      await gate.promise;
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['in tx too']);
      events.push('body done');
    });
    const outside = db.query('SELECT v FROM t ORDER BY id').then((rows) => {
      events.push('outside query');
      return rows;
    });
    // Gives the outside query time to run if nothing held it back; an empty event list then shows
    // that it waits.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    gate.resolve();
    await transaction;
    expect(await outside).toEqual([{ v: 'in tx' }, { v: 'in tx too' }]);
    expect(events).toEqual(['body done', 'outside query']);
  });

  it('refuses statements on a transaction executor after its transaction ended', async () => {
    const db = await withTable();
    let leaked: { execute(sql: string, args?: SqlValue[]): Promise<unknown> } | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    // The executor's own guard rejects this before the channel is reached; otherwise the insert
    // would run on its own and be committed.
    await expect(leaked!.execute('INSERT INTO t (v) VALUES (1)')).rejects.toThrow(
      'The transaction has already ended.',
    );
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('finishes queued work on close and refuses work after it', async () => {
    const db = await withTable();
    const insert = db.execute('INSERT INTO t (v) VALUES (1)');
    // Close takes its place in the queue behind the insert and only then marks the database as
    // closing, so the insert still completes.
    const closed = db.close();
    await expect(insert).resolves.toMatchObject({ changes: 1 });
    await closed;
    await expect(db.query('SELECT 1')).rejects.toThrow('The database is closed.');
    // A repeated close waits for the queue's tail and resolves instead of failing.
    await expect(db.close()).resolves.toBeUndefined();
  });
});

describe('SerialSqlDatabase transactions', () => {
  it.each([
    [undefined, 'BEGIN IMMEDIATE'],
    [{ exclusive: false }, 'BEGIN IMMEDIATE'],
    [{ exclusive: true }, 'BEGIN EXCLUSIVE'],
  ])('with options %j begin with %s', async (options, begin) => {
    const sent: string[] = [];
    // Only execute records its SQL, which is enough here: BEGIN, the body's statement and COMMIT
    // all go through it.
    const channel: SqlChannel = {
      execute: async (sql) => {
        sent.push(sql);
        return { changes: 0, lastInsertRowId: 0 };
      },
      query: async () => [],
      batch: async () => undefined,
      close: async () => undefined,
    };
    const db = new SerialSqlDatabase(channel);
    await db.transaction((tx) => tx.execute('UPDATE t SET v = 1'), options);
    expect(sent).toEqual([begin, 'UPDATE t SET v = 1', 'COMMIT']);
  });
});
