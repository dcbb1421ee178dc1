/*
 * Runs nested transactions through a JoinedTransaction over a real in-memory SQLite and checks
 * which rows survive. Each test opens an outer transaction, wraps its executor, and opens inner
 * ones as savepoints on it. The table is then read back on the database itself, after the outer
 * transaction has ended.
 */
import { describe, expect, it } from 'vitest';
import { JoinedTransaction } from './joined_transaction';
import { openMemoryDatabase } from './memory_sql_database';

async function values(db: { query: (sql: string) => Promise<Array<Record<string, unknown>>> }) {
  return (await db.query('SELECT v FROM t ORDER BY v')).map((row) => row.v);
}

describe('JoinedTransaction', () => {
  it('runs a nested transaction inside the outer one, undoing only a failed nested body', async () => {
    const db = await openMemoryDatabase({ key: 'k' });
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.transaction(async (tx) => {
      const joined = new JoinedTransaction(tx);
      await joined.execute("INSERT INTO t VALUES ('outer')");
      await joined.transaction(async (inner) => {
        await inner.execute("INSERT INTO t VALUES ('kept')");
      });
      await expect(
        joined.transaction(async (inner) => {
          await inner.execute("INSERT INTO t VALUES ('undone')");
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      // Must read through the joined view: a query on db would queue behind the outer transaction,
      // which is waiting for this very body.
      expect(await values(joined)).toEqual(['kept', 'outer']);
    });
    expect(await values(db)).toEqual(['kept', 'outer']);
  });

  it('leaves nothing when the outer transaction fails after a nested one committed', async () => {
    const db = await openMemoryDatabase({ key: 'k' });
    await db.execute('CREATE TABLE t (v TEXT)');
    await expect(
      db.transaction(async (tx) => {
        const joined = new JoinedTransaction(tx);
        // RELEASE only folds the row into the outer transaction, so the outer ROLLBACK still
        // removes it.
        await joined.transaction((inner) => inner.execute("INSERT INTO t VALUES ('nested')"));
        throw new Error('crash');
      }),
    ).rejects.toThrow('crash');
    expect(await values(db)).toEqual([]);
  });
});
