import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, Limits, measureRate, pseudoRandomBytes } from '../bench_api';

const FILE = '/bench/sqlite_worker.db';
const ROWS = 5000;
/** Commits are timed for about this long. */
const COMMIT_MS = 2000;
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

      // One small row per commit, as a queued answer or a saved setting is written.
      let next = 0;
      const commitsPerSecond = await measureRate(
        1,
        () => db.execute('INSERT INTO rows (a) VALUES (?)', [`commit ${next++}`]),
        { minMs: COMMIT_MS },
      );
      report({
        name: 'encrypted SQLite commit (one small row)',
        value: 1000 / commitsPerSecond,
        unit: 'ms',
        limit: Limits.opfsWriteCall,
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
