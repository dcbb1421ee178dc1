import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, Limits, pseudoRandomBytes } from '../bench_api';

const FILE = '/bench/sqlite_worker.db';
const ROWS = 5000;
const KEY = 'benchmark key, not a secret';

/** Raw speed of the encrypted worker database, the floor under every store built on it. */
export const benchmark: Benchmark = {
  name: 'encrypted SQLite worker',
  order: 1,
  async run({ report }) {
    await deleteWorkerDatabaseFile(FILE);
    const payload = pseudoRandomBytes(600);
    try {
      const db = await openWorkerDatabase({ fileName: FILE, key: KEY });
      await db.execute('CREATE TABLE rows (id INTEGER PRIMARY KEY, a TEXT, b TEXT, c BLOB)');
      const start = performance.now();
      await db.transaction(async (tx) => {
        const inserts: Promise<unknown>[] = [];
        for (let i = 0; i < ROWS; i++) {
          inserts.push(
            tx.execute('INSERT INTO rows (a, b, c) VALUES (?, ?, ?)', [
              `stem ${i}`,
              `choices ${i}`,
              payload,
            ]),
          );
        }
        await Promise.all(inserts);
      });
      report({
        name: Limits.sqliteInsert,
        value: ROWS / ((performance.now() - start) / 1000),
        unit: 'rows/s',
      });
      await db.close();

      const opening = performance.now();
      const again = await openWorkerDatabase({ fileName: FILE, key: KEY });
      await again.query('SELECT count(*) AS n FROM rows');
      report({
        name: 'encrypted SQLite open (existing file, first query)',
        value: performance.now() - opening,
        unit: 'ms',
      });
      await again.close();
    } finally {
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
