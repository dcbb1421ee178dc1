import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import {
  type OfflineQuestionInput,
  OfflineQuestionStore,
} from '../../src/core/offline/database/offline_question_store';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import type { SqlExecutor } from '../../src/platform/sqlite/sql_database';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, Limits, median, pseudoRandomBytes } from '../bench_api';

const FILE = '/bench/offline_db.db';
const ROWS = 5_000;
/** The bank download reports progress every 50 questions; rows go in in groups of that size. */
const PER_TRANSACTION = 50;
/** A commit per row costs a few milliseconds, so that figure comes from a smaller sample (named in its line). */
const AUTOCOMMIT_ROWS = 1_000;
const OPENS = 5;
const SAMPLE = `first ${AUTOCOMMIT_ROWS.toLocaleString('en-US')} rows`;

export const Results = {
  bareOneMessage:
    "offline db: the same rows' bytes inserted into a bare table, all in one transaction and one message",
  plainOneMessage:
    'offline db: plain question rows inserted, all in one transaction and one message',
  plainInsert: 'offline db: plain question rows inserted, 50 per transaction, issued together',
  cipherInsert:
    'offline db: downloaded question rows inserted, 50 per transaction, issued together (3 enciphered fields)',
  plainAutocommit: `offline db: plain question row inserted, one commit each (${SAMPLE})`,
  cipherAutocommit: `offline db: downloaded question row inserted, one commit each (3 enciphered fields, ${SAMPLE})`,
  open: 'offline db: open of an existing 5,000-question database',
} as const;

type Insert = (executor: SqlExecutor, question: OfflineQuestionInput) => Promise<unknown>;

/** The same row with its texts stored as they are: the database's own cost, without the cipher. */
const insertPlain: Insert = (executor, q) =>
  executor.execute(
    `INSERT OR REPLACE INTO offline_questions (step_key, step_int, question_id, title, question_html,
      explanation_html, answers_json, refs_json, corr_ans, is_sata, sub_id, sys_id, sub_ids, ppl_taken,
      corr_taken, downloaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    [
      q.stepKey,
      q.stepInt,
      q.questionId,
      q.title ?? null,
      q.questionHtml,
      q.explanationHtml,
      q.answersJson,
      q.refsJson ?? null,
      q.corrAns ?? null,
      q.subId ?? null,
      q.sysId ?? null,
      OfflineDb.delimitIds(q.subIds),
      q.pplTaken ?? null,
      q.corrTaken ?? null,
      new Date().toISOString(),
    ],
  );

/** The rows' texts into a table without keys or indexes: the bytes alone, as the worker takes them. */
const insertBare: Insert = (executor, q) =>
  executor.execute(
    'INSERT INTO bare_rows (title, question_html, explanation_html, answers_json) VALUES (?, ?, ?, ?)',
    [q.title ?? null, q.questionHtml, q.explanationHtml, q.answersJson],
  );

/** Rows per second of inserting `rows`, in transactions of `perTransaction` rows or one commit each. */
async function insertRate(
  offline: OfflineDb,
  rows: readonly OfflineQuestionInput[],
  insert: Insert,
  perTransaction: number | null,
  table = 'offline_questions',
): Promise<number> {
  await offline.db.execute(`DELETE FROM ${table}`);
  const start = performance.now();
  if (perTransaction === null) {
    for (const q of rows) await insert(offline.db, q);
  } else {
    // A transaction's rows go in together, so its statements travel in as few messages as can be.
    for (let at = 0; at < rows.length; at += perTransaction) {
      await offline.db.transaction(async (tx) => {
        await Promise.all(rows.slice(at, at + perTransaction).map((q) => insert(tx, q)));
      });
    }
  }
  const seconds = (performance.now() - start) / 1000;
  const stored = await offline.questions.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`);
  if (Number(stored[0]?.n) !== rows.length)
    throw new Error(`stored ${String(stored[0]?.n)} rows, expected ${rows.length}`);
  return rows.length / seconds;
}

/** Text of about `length` characters, different per seed, shaped like question HTML. */
function html(length: number, seed: number): string {
  const noise = pseudoRandomBytes(length, seed + 1);
  const words = [
    'the',
    'renal',
    'tubule',
    'patient',
    'presents',
    'with',
    'acute',
    'of',
    'and',
    'dose',
  ];
  let out = '<p>';
  for (let i = 0; out.length < length; i++)
    out += `${words[noise[i % noise.length]! % words.length]} `;
  return `${out}</p>`;
}

function questions(): OfflineQuestionInput[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    stepKey: 'bench',
    stepInt: 1,
    questionId: i + 1,
    title: `Question ${i + 1}`,
    questionHtml: html(1_200, i),
    explanationHtml: html(3_000, i + ROWS),
    answersJson: JSON.stringify([1, 2, 3, 4, 5].map((id) => ({ id, text: html(60, i * 5 + id) }))),
    refsJson: '[]',
    corrAns: String((i % 5) + 1),
    subId: i % 20,
    sysId: i % 12,
    subIds: `${i % 20},${(i + 7) % 20}`,
    pplTaken: 1000,
    corrTaken: i % 1000,
  }));
}

export const benchmark: Benchmark = {
  name: 'offline db',
  async run({ report }) {
    const rows = questions();
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    const open = async () => OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
    await deleteWorkerDatabaseFile(FILE);
    let offline: OfflineDb | null = null;
    try {
      offline = await open();
      const opened = offline;
      const insertEnciphered: Insert = (executor, q) =>
        new OfflineQuestionStore(executor, key).insertQuestion(q);
      const sample = rows.slice(0, AUTOCOMMIT_ROWS);

      // A commit per row measures the commit, so each is set beside one small row's commit.
      report({
        name: Results.plainAutocommit,
        unit: 'ms',
        value: 1000 / (await insertRate(offline, sample, insertPlain, null)),
        limit: Limits.sqliteCommit,
      });
      report({
        name: Results.cipherAutocommit,
        unit: 'ms',
        value:
          1000 /
          (await insertRate(
            offline,
            sample,
            (_executor, q) => opened.questions.insertQuestion(q),
            null,
          )),
        limit: Limits.sqliteCommit,
      });

      // The most the worker can take of these rows' bytes: every statement in one message, into
      // a table with nothing to keep in order; the question table adds its keys and indexes.
      await offline.db.execute(
        'CREATE TABLE bare_rows (title TEXT, question_html TEXT, explanation_html TEXT, answers_json TEXT)',
      );
      report({
        name: Results.bareOneMessage,
        unit: 'rows/s',
        value: await insertRate(offline, rows, insertBare, rows.length, 'bare_rows'),
      });
      await offline.db.execute('DROP TABLE bare_rows');
      report({
        name: Results.plainOneMessage,
        unit: 'rows/s',
        value: await insertRate(offline, rows, insertPlain, rows.length),
        limit: Results.bareOneMessage,
      });
      report({
        name: Results.plainInsert,
        unit: 'rows/s',
        value: await insertRate(offline, rows, insertPlain, PER_TRANSACTION),
        limit: Results.plainOneMessage,
      });
      report({
        name: Results.cipherInsert,
        unit: 'rows/s',
        value: await insertRate(offline, rows, insertEnciphered, PER_TRANSACTION),
        limit: Results.plainInsert,
      });
      // Left in place: the open below runs on a full bank.
      const last = await offline.questions.getQuestion('bench', ROWS);
      if (last?.question !== rows[ROWS - 1]!.questionHtml)
        throw new Error('a stored question does not read back');

      // Worker start, the file lock, key derivation, the cipher check and the versioning transaction.
      const openMs: number[] = [];
      for (let i = 0; i < OPENS; i++) {
        await offline.db.close();
        offline = null;
        const start = performance.now();
        offline = await open();
        openMs.push(performance.now() - start);
      }
      report({ name: Results.open, unit: 'ms', value: median(openMs), limit: Limits.sqliteStart });
    } finally {
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
