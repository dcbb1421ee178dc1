/*
 * Compares two ways of finding what to continue in a database of 5,000 local blocks: reading every
 * block and taking the first, or asking for the newest one directly. Both also read the most
 * recent lecture, so their difference comes from the block query alone. The database is built once
 * in a file with a random key, and is closed and deleted at the end.
 */
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, median } from '../bench_api';

const FILE = '/bench/continue_refresh.db';
const BLOCKS = 5_000;
const RUNS = 15;

export const Results = {
  everyBlock: `continue refresh baseline: every one of ${BLOCKS.toLocaleString('en-US')} local blocks read and sorted, as the block list does`,
  refresh: `continue refresh: the most recent lecture and the newest of ${BLOCKS.toLocaleString('en-US')} local blocks read, as a Home selection does`,
} as const;

async function fill(offline: OfflineDb): Promise<void> {
  const start = Date.UTC(2025, 0, 1);
  await offline.db.transaction(async (tx) => {
    // 7919 shares no factor with 5,000, so every block gets an hour of its own and exactly one is
    // the newest: block 1 falls on hour 2,919 and block 2 on hour 838. Cutting the text at 23
    // characters drops the final Z but leaves a fixed width that still sorts by time.
    for (let i = 0; i < BLOCKS; i++) {
      // Out of creation order, as blocks of several banks and devices arrive.
      const at = new Date(start + ((i * 7919) % BLOCKS) * 3_600_000).toISOString().slice(0, 23);
      await tx.execute(
        `INSERT INTO local_blocks (local_id, server_id, step_key, user_id, total_questions,
          correct_count, label, question_ids, created_at, completed_at)
         VALUES (?, ?, ?, 'bench', 20, ?, ?, ?, ?, ?)`,
        [
          `L${i}`,
          i % 3 === 0 ? null : `S${i}`,
          `bank${i % 12}`,
          i % 20,
          `Cardio and renal mix ${i}`,
          JSON.stringify(Array.from({ length: 20 }, (_, q) => 100 + q)),
          at,
          i % 2 === 0 ? at : null,
        ],
      );
    }
  });
  // Without this record, the lecture read in both variants would have nothing to find.
  await offline.records.recordRecentLecture(
    7,
    2,
    'Heart sounds',
    1_000_000,
    'Core',
    'Cardio',
    'Basics',
  );
}

/**
 * There is no warm-up run; the median of 15 samples keeps a slow first read from deciding the
 * figure.
 */
async function timed(read: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await read();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export const benchmark: Benchmark = {
  name: 'continue refresh',
  async run({ report }) {
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await deleteWorkerDatabaseFile(FILE);
    let offline: OfflineDb | null = null;
    try {
      offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
      await fill(offline);
      const records = offline.records;
      const everyBlock = await timed(async () => {
        await records.getMostRecentLecture();
        // The first entry is taken only after the whole list has been read, and that full read is
        // the cost being measured.
        return (await records.getAllBlocks())[0];
      });
      const refresh = await timed(async () => {
        await records.getMostRecentLecture();
        return records.getNewestBlock();
      });
      report({ name: Results.everyBlock, value: everyBlock, unit: 'ms' });
      report({ name: Results.refresh, value: refresh, unit: 'ms', limit: Results.everyBlock });
    } finally {
      // If opening failed there is nothing to close, but the file is deleted all the same.
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
