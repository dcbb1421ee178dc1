/*
 * Measures how long an offline question bank takes to answer filter counts, a question pool and
 * bank totals, at 2,000 and then 20,000 questions. Each size fills a fresh database file, closes
 * and reopens it, and builds the repository, the service and the setup state on that one
 * connection. Their answers are checked before anything is timed, so a fast but wrong query fails
 * the run instead of being reported. The larger bank's figures name the smaller bank's as their
 * limit, and the live count is also set against one raw SQL statement.
 */
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { QuizRepositoryImpl } from '../../src/features/qbank/data/repositories/quiz_repository_impl';
import type { QBankRepository } from '../../src/features/qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../src/features/qbank/models/qbank_category';
import { QBankModel } from '../../src/features/qbank/models/qbank_model';
import {
  type BlockSetupDeps,
  type BlockSetupHost,
  BlockSetupState,
} from '../../src/features/qbank/presentation/block_setup_state';
import { QBankService } from '../../src/features/qbank/services/qbank_service';
import { QuizService } from '../../src/features/qbank/services/quiz_service';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../src/platform/connectivity/connectivity';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, medianMs, pseudoRandomBytes } from '../bench_api';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const FILE = '/bench/block_setup_live_count.db';
const SIZES = [2_000, 20_000] as const;
/**
 * STEP and KEY identify the same bank in two ways: RAW_COUNT picks questions by step_int but
 * answers by step_key. Rows written with a mismatched pair would drop out of one half of that
 * filter.
 */
const STEP = 11;
const KEY = 'bench_live_count';
/** Enciphered stem, explanation and answers of a downloaded question, about 1.6 KB together. */
const BLOB_BYTES = [700, 700, 200] as const;

const n = (rows: number) => rows.toLocaleString('en-US');
/**
 * These names also serve as references, since a result's limit is the name of another result. The
 * size passed in must therefore be the same in both places for the two strings to match.
 */
const Results = {
  liveCount: (rows: number) =>
    `offline counts: live count, Easy + Hard with Unused + Incorrect, ${n(rows)} questions`,
  pool: (rows: number) => `offline counts: question pool of two systems, ${n(rows)} questions`,
  meta: (rows: number) => `offline counts: getMeta, ${n(rows)} questions`,
  rawCount: `offline counts: one raw COUNT(*) with the live count's filter, ${n(SIZES[1])} questions`,
  liveAgainstRaw: `offline counts: the live count against one raw COUNT(*) with its filter, ${n(SIZES[1])} questions`,
} as const;

/** The live count's filter written out as one statement: what the four id queries amount to. */
const RAW_COUNT = `SELECT COUNT(*) AS n FROM offline_questions
  WHERE step_int = ? AND ppl_taken > 0
    AND (CAST(corr_taken AS REAL) / ppl_taken >= 0.70 OR CAST(corr_taken AS REAL) / ppl_taken < 0.50)
    AND (question_id NOT IN (SELECT question_id FROM local_responses WHERE step_key = ?)
      OR question_id NOT IN (SELECT question_id FROM local_responses WHERE step_key = ? AND is_correct = 1))`;

/**
 * A bank as downloaded: enciphered texts that do not compress, tags (a tenth with two systems),
 * server statistics across the difficulty bands, linked series, and a quarter of it answered.
 */
async function fill(offline: OfflineDb, rows: number): Promise<void> {
  // One blob per column, each from its own seed, is bound to every row, so the random bytes are
  // generated once and not 20,000 times.
  const blobs = BLOB_BYTES.map((bytes, i) => pseudoRandomBytes(bytes, 0x51 + i));
  // The inserts are queued without waiting for each one, but all of them are awaited before the
  // callback returns. That keeps them inside the transaction and lets a failed insert reject it.
  await offline.db.transaction(async (tx) => {
    const inserts: Promise<unknown>[] = [];
    for (let i = 0; i < rows; i++) {
      const id = i + 1;
      const sys = i % 8;
      // Row i = 10 has system 2 and the list ",2,3,", with commas at both ends as well as between.
      // Every seventh row gets a parent: i = 7 is question 8 with parent 7, while i = 14 is
      // question 15 with itself as parent.
      inserts.push(
        tx.execute(
          `INSERT INTO offline_questions (step_key, step_int, question_id, title, question_html,
            explanation_html, answers_json, refs_json, corr_ans, is_sata, sub_id, sys_id, sys_ids,
            sub_name, sys_name, ppl_taken, corr_taken, parent_q_id, downloaded_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, '[]', '2', 0, ?, ?, ?, ?, ?, 100, ?, ?, ?)`,
          [
            KEY,
            STEP,
            id,
            `Question ${id}`,
            blobs[0]!,
            blobs[1]!,
            blobs[2]!,
            i % 20,
            sys,
            i % 10 === 0 ? `,${sys},${(sys + 1) % 8},` : null,
            `Subject ${i % 20}`,
            `System ${sys}`,
            [85, 60, 30][i % 3] ?? 50,
            i % 7 === 0 ? id - (i % 2) : null,
            new Date().toISOString(),
          ],
        ),
      );
      // A wrong answer needs i divisible by both 4 and 3, so one question in twelve is answered
      // wrongly and two in twelve correctly. Every question gets at most one answer.
      if (i % 4 === 0) {
        inserts.push(
          tx.execute(
            `INSERT INTO local_responses (block_local_id, question_id, step_key, selected_answer,
              is_correct, sync_status) VALUES (?, ?, ?, ?, ?, 'synced')`,
            [`block-${i % 50}`, id, KEY, 'A', i % 3 === 0 ? 0 : 1],
          ),
        );
      }
    }
    await Promise.all(inserts);
  });
}

/**
 * The counts need no screen, so each callback does nothing and the two that open a quiz resolve at
 * once.
 */
const host: BlockSetupHost = {
  mounted: true,
  showLoading: () => undefined,
  closeLoading: () => undefined,
  snack: () => undefined,
  openQuiz: () => Promise.resolve(),
  openGroupQuiz: () => Promise.resolve(),
  closePage: () => undefined,
};

interface Figures {
  liveCount: number;
  pool: number;
  meta: number;
  raw: number;
}

/** Stores a bank of `rows` questions, opens the file again as a start would, and times the counts. */
async function measure(rows: number): Promise<Figures> {
  const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
  // Called twice with the same key, because the second open has to read what was written through
  // the first.
  const open = async () => OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
  await deleteWorkerDatabaseFile(FILE);
  let offline: OfflineDb | null = await open();
  try {
    await fill(offline, rows);
    await offline.db.close();
    offline = await open();
    // A constant, because the closures below need a value that is known not to be null and offline
    // can be reassigned.
    const db = offline;
    const repo = new QuizRepositoryImpl(new QuizService({ db: () => db }));
    // The api rejects, so the totals can come only from the local database.
    const meta = new QBankService({
      db: () => db,
      api: () => Promise.reject(new Error('a downloaded bank asks no server')),
      log: () => undefined,
    });
    const bank = new QBankModel(STEP, KEY, 'Bench bank', rows);
    // The question bank repository is an empty object behind a cast; a method called on it would
    // throw, so this state is fit only for the filter count.
    const state = new BlockSetupState(
      bank,
      new QBankCategory('Bench', '', '', 0, 0, 0, [bank]),
      null,
      { qbankRepo: {} as QBankRepository, quizRepo: repo } as unknown as BlockSetupDeps,
      host,
    );
    // This selection must stay the same as the one in RAW_COUNT: Easy is a share correct of at
    // least 0.70, Hard one below 0.50, and the two NOT IN clauses stand for Unused and Incorrect.
    state.difficulties = new Set(['Easy', 'Hard']);
    state.statuses = new Set(['Unused', 'Incorrect']);

    const ids = await state._resolveFilteredIds();
    const [raw] = await db.questions.rawQuery(RAW_COUNT, [STEP, KEY, KEY]);
    // Seven of every twelve questions should pass: eight have a share of 85 or 30 percent, and one
    // of those was answered correctly. That gives 1,167 of 2,000 and 11,667 of 20,000. An empty
    // match also fails, as two zeros would agree without proving anything.
    if (ids === null || ids.size === 0 || ids.size !== Number(raw?.n))
      throw new Error(
        `the live count (${String(ids?.size)}) and the raw count (${String(raw?.n)}) disagree`,
      );
    const pool = await repo.getQuestionPool(STEP, null, [2, 5]);
    if (!pool.isSuccess || pool.data.length === 0) throw new Error('no question pool');
    const counted = await meta.getMeta(STEP);
    if (counted.data?.total !== rows) throw new Error('getMeta did not count the bank');

    const timed = (task: () => Promise<unknown>) => medianMs(task, 7, { warmUp: true });
    // The awaits in this literal run one after another, so no two figures compete for the database
    // while they are timed.
    return {
      liveCount: await timed(() => state._resolveFilteredIds()),
      pool: await timed(() => repo.getQuestionPool(STEP, null, [2, 5])),
      meta: await timed(() => meta.getMeta(STEP)),
      raw: await timed(() => db.questions.rawQuery(RAW_COUNT, [STEP, KEY, KEY])),
    };
  } finally {
    // The connection is closed before its file is deleted, and this runs after a failed check too,
    // so the next size starts without leftovers.
    await offline.db.close();
    await deleteWorkerDatabaseFile(FILE);
  }
}

export const benchmark: Benchmark = {
  name: 'offline counts',
  async run({ report }) {
    // The registry is shared, so this connectivity entry is put in before the banks are measured
    // and reset in the finally block, whatever happens between.
    ServiceRegistry.current.set(
      Connectivity.key,
      new Connectivity(new ManualConnectivitySource(false)),
    );
    try {
      // The first measure finishes before the second starts, which matters because both use the
      // same file path.
      const [small, large] = [await measure(SIZES[0]), await measure(SIZES[1])];
      for (const [figure, name] of [
        ['liveCount', Results.liveCount],
        ['pool', Results.pool],
        ['meta', Results.meta],
      ] as const) {
        report({ name: name(SIZES[0]), unit: 'ms', value: small[figure] });
        report({
          name: name(SIZES[1]),
          unit: 'ms',
          value: large[figure],
          limit: name(SIZES[0]),
          // Ten times the questions; a cost that grows past linear is the cache running out.
          goalAtMost: 12,
        });
      }
      report({ name: Results.rawCount, unit: 'ms', value: large.raw });
      report({
        name: Results.liveAgainstRaw,
        unit: 'ms',
        value: large.liveCount,
        limit: Results.rawCount,
        goalAtMost: 5,
      });
    } finally {
      ServiceRegistry.current.reset(Connectivity.key);
    }
  },
};
