/*
 * Measures building a search index over 20,000 enciphered question stems in a worker, and then
 * querying it. The stems are generated and enciphered once, and two kinds of worker request run
 * over copies of them: deciphering alone, which serves as the limit, and the full build. The
 * entries from the last build are kept, the worker is ended, and those entries are handed to a
 * search index on the calling thread. Query times therefore contain neither deciphering nor
 * building.
 */
import type { OfflineDb } from '../../src/core/offline/database/offline_db';
import { OfflineKeyManager } from '../../src/core/offline/database/offline_key_manager';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import type {
  IndexEntry,
  SearchIndexRequest,
  StemRow,
} from '../../src/features/qbank/services/offline_search_index_build';
import {
  OfflineSearchIndex,
  movableRows,
  spawnSearchIndexWorker,
} from '../../src/features/qbank/services/offline_search_index';
import { WorkerCalls } from '../../src/platform/workers/worker_calls';
import { type Benchmark, median, pseudoRandomBytes } from '../bench_api';

const QUESTIONS = 20_000;
const RUNS = 3;
/**
 * An odd number makes the median one measured time. Runs 0 to 20 give 11 queries for the common
 * word and 10 for a rare one.
 */
const QUERIES = 21;

const Results = {
  decryptOnly: 'offline search index: deciphering 20,000 stems alone (same worker)',
  build: 'offline search index: build of a 20,000-question bank (worker)',
  query: 'offline search index: one query over 20,000 questions',
} as const;

const WORDS = [
  'patient',
  'presents',
  'with',
  'chest',
  'pain',
  'fever',
  'renal',
  'failure',
  'glomerular',
  'biopsy',
  'shows',
  'history',
  'of',
  'the',
  'following',
  'most',
  'likely',
  'diagnosis',
];

/** A stem of some 700 characters of markup, as the downloaded banks hold them. */
function stemHtml(id: number): string {
  const words: string[] = [];
  // The step 13 shares no factor with the 18 words, so 90 picks use each word exactly five times
  // and every stem contains glomerular. For id 1 the picks begin at 7, 2 and 15: failure, with,
  // most. Changing the list's length can break this.
  for (let i = 0; i < 90; i++) words.push(WORDS[(id * 7 + i * 13) % WORDS.length]!);
  return `<p>A ${20 + (id % 60)}-year-old ${words.slice(0, 45).join(' ')}.</p><p><b>${words
    .slice(45)
    .join(' ')}</b> case ${id}?</p>`;
}

async function stems(key: string): Promise<StemRow[]> {
  const rows: StemRow[] = [];
  for (let id = 1; id <= QUESTIONS; id++) {
    rows.push({
      question_id: id,
      title: `Question ${id}`,
      question_html: await OfflineKeyManager.encryptField(stemHtml(id), key),
    });
  }
  return rows;
}

/** The median wall time of one request to the worker, each with fresh copies of the stems. */
async function medianCallMs(
  calls: WorkerCalls<SearchIndexRequest, unknown>,
  rows: readonly StemRow[],
  request: (rows: StemRow[]) => SearchIndexRequest,
): Promise<{ ms: number; value: unknown }> {
  const times: number[] = [];
  let value: unknown;
  for (let run = 0; run < RUNS; run++) {
    // Transferring a buffer empties it on this side, so each run sends its own copies; the
    // originals are needed for the next run and for the stub later. Copying happens before the
    // clock starts.
    const copies = rows.map((row) => ({
      ...row,
      question_html: new Uint8Array(row.question_html as Uint8Array),
    }));
    const moved = movableRows(copies);
    const start = performance.now();
    // The rows are moved instead of cloned, which keeps copying out of the measured time. Only the
    // last run's answer is returned.
    value = await calls.call(request(moved.rows), moved.transfer);
    times.push(performance.now() - start);
  }
  return { ms: median(times), value };
}

export const benchmark: Benchmark = {
  name: 'offline search index',
  async run({ report }) {
    // The fixed seed gives the same key on every run; the worker must be sent the key that the
    // stems were enciphered with.
    const key = base64UrlFromBytes(pseudoRandomBytes(32, 0x51ea));
    const rows = await stems(key);
    const calls = new WorkerCalls<SearchIndexRequest, unknown>(spawnSearchIndexWorker);
    let entries: IndexEntry[];
    try {
      const decrypted = await medianCallMs(calls, rows, (moved) => ({
        op: 'decryptOnly',
        rows: moved,
        databaseKey: key,
      }));
      // This request answers with a number, which must equal the number of stems, or the rate
      // would describe less work than claimed.
      if (decrypted.value !== QUESTIONS) throw new Error('not every stem deciphered');
      report({
        name: Results.decryptOnly,
        unit: 'rows/s',
        value: QUESTIONS / (decrypted.ms / 1000),
      });
      const built = await medianCallMs(calls, rows, (moved) => ({
        op: 'build',
        rows: moved,
        databaseKey: key,
      }));
      entries = built.value as IndexEntry[];
      if (entries.length !== QUESTIONS) throw new Error('the index lost questions');
      report({
        name: Results.build,
        unit: 'rows/s',
        value: QUESTIONS / (built.ms / 1000),
        limit: Results.decryptOnly,
      });
    } finally {
      calls.terminate();
    }

    // The cast hides that only getEncryptedStems exists here; any other database member the index
    // came to use would be undefined.
    const stub = {
      questions: { getEncryptedStems: () => Promise.resolve(rows) },
    } as unknown as OfflineDb;
    const index = new OfflineSearchIndex({
      db: () => stub,
      databaseKey: () => Promise.resolve(key),
      buildEntries: () => Promise.resolve(entries),
    });
    // Prewarming comes before the loop so that the first query does not also pay for setting up
    // the index.
    await index.prewarm('bench');
    const times: number[] = [];
    for (let run = 0; run < QUERIES; run++) {
      // A word in every stem pages at once; a rare one walks the whole index.
      const query = run % 2 === 0 ? 'glomerular' : `case ${QUESTIONS - run}?`;
      const start = performance.now();
      const hits = await index.search('bench', query, 0);
      times.push(performance.now() - start);
      // Both kinds of query match at least one stem by construction, so an empty answer means the
      // search failed and its time is worthless.
      if (hits.length === 0) throw new Error(`no hit for "${query}"`);
    }
    report({ name: Results.query, unit: 'ms', value: median(times) });
  },
};
