import {
  deleteWorkerDatabaseFile,
  discardPreparedWorkerDatabase,
  openWorkerDatabase,
  prepareWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, Limits, measureRate, median, pseudoRandomBytes } from '../bench_api';

const FILE = '/bench/sqlite_worker.db';
const ROWS = 5000;
/** Commits are timed for about this long. */
const COMMIT_MS = 2000;
/** Shaped as the app's key: base64url of 32 random bytes. */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const STARTS = 5;

/** The median of `times` runs of `run`, each answering the milliseconds it timed. */
async function medianMs(times: number, run: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) samples.push(await run());
  return median(samples);
}

/** Raw speed of the encrypted worker database, the floor under every store built on it. */
export const benchmark: Benchmark = {
  name: 'encrypted SQLite worker',
  order: 1,
  async run({ report }) {
    await deleteWorkerDatabaseFile(FILE);
    const payload = pseudoRandomBytes(600);
    try {
      const db = await openWorkerDatabase({ fileName: FILE, key: KEY, randomKey: true });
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
        name: Limits.sqliteCommit,
        value: 1000 / commitsPerSecond,
        unit: 'ms',
        limit: Limits.opfsWriteCall,
      });
      await db.close();

      // The least an open can cost: a worker that loads SQLite and sets up the file pool.
      report({
        name: Limits.sqliteStart,
        unit: 'ms',
        value: await medianMs(STARTS, async () => {
          const start = performance.now();
          await prepareWorkerDatabase();
          const ms = performance.now() - start;
          discardPreparedWorkerDatabase();
          return ms;
        }),
      });
      // A new worker each time, as at every start of the app; the close is not timed.
      const openAndRead = async (randomKey: boolean) => {
        const start = performance.now();
        const again = await openWorkerDatabase({ fileName: FILE, key: KEY, randomKey });
        // Reads page 1 and the schema: enough to prove the key, without scanning the rows.
        await again.query('SELECT name FROM sqlite_master');
        const ms = performance.now() - start;
        await again.close();
        return ms;
      };
      const randomKeyOpen = await medianMs(STARTS, () => openAndRead(true));
      report({
        name: 'encrypted SQLite open (existing file, schema read; random key, one KDF round)',
        value: randomKeyOpen,
        unit: 'ms',
        limit: Limits.sqliteStart,
      });
      // The same file under a passphrase with the cipher's default stretching.
      await deleteWorkerDatabaseFile(FILE);
      const stretched = await openWorkerDatabase({ fileName: FILE, key: KEY });
      await stretched.execute('CREATE TABLE rows (id INTEGER PRIMARY KEY, a TEXT)');
      await stretched.close();
      const stretchedOpen = await medianMs(STARTS, () => openAndRead(false));
      report({
        name: 'encrypted SQLite open (existing file, schema read; default 256,000-round KDF)',
        value: stretchedOpen,
        unit: 'ms',
        limit: Limits.sqliteStart,
      });
      report({
        name: 'SQLite default key stretching (the two opens apart)',
        value: stretchedOpen - randomKeyOpen,
        unit: 'ms',
        limit: Limits.pbkdf2,
      });
    } finally {
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
