import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/offline_db';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { QuizRepositoryImpl } from '../../src/features/qbank/data/repositories/quiz_repository_impl';
import type { QBankRepository } from '../../src/features/qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../src/features/qbank/models/qbank_category';
import { QBankModel } from '../../src/features/qbank/models/qbank_model';
import {
  type BlockSetupDeps,
  type BlockSetupHost,
  BlockSetupState,
} from '../../src/features/qbank/screens/block_setup_state';
import { QuizService } from '../../src/features/qbank/services/quiz_service';
import { Connectivity } from '../../src/platform/connectivity/connectivity';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, medianMs } from '../bench_api';

const FILE = '/bench/block_setup_live_count.db';
const ROWS = 20_000;
const STEP = 11;
const KEY = 'bench_live_count';

const Results = {
  unfiltered: 'live count: one unfiltered id query over a 20,000-question offline bank',
  resolve: 'live count: Easy + Hard with Unused + Incorrect over a 20,000-question offline bank',
} as const;

/** Questions across the difficulty bands, a quarter of them answered, a third of those wrong. */
async function fill(offline: OfflineDb): Promise<void> {
  await offline.db.transaction(async (tx) => {
    const inserts: Promise<unknown>[] = [];
    for (let i = 0; i < ROWS; i++) {
      const id = i + 1;
      const taken = 100;
      const right = [85, 60, 30][i % 3] ?? 50;
      inserts.push(
        tx.execute(
          `INSERT INTO offline_questions (step_key, step_int, question_id, title, question_html,
            explanation_html, answers_json, is_sata, sub_id, sys_id, sub_name, sys_name,
            ppl_taken, corr_taken, downloaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
          [
            KEY,
            STEP,
            id,
            `Question ${id}`,
            '<p>q</p>',
            '<p>e</p>',
            '[]',
            i % 20,
            i % 8,
            `Subject ${i % 20}`,
            `System ${i % 8}`,
            taken,
            right,
            new Date().toISOString(),
          ],
        ),
      );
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

const host: BlockSetupHost = {
  mounted: true,
  showLoading: () => undefined,
  closeLoading: () => undefined,
  snack: () => undefined,
  openQuiz: () => Promise.resolve(),
  openGroupQuiz: () => Promise.resolve(),
  closePage: () => undefined,
};

export const benchmark: Benchmark = {
  name: 'live count',
  async run({ report }) {
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await deleteWorkerDatabaseFile(FILE);
    let offline: OfflineDb | null = null;
    Connectivity.manualForTests(false);
    try {
      offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
      const db = offline;
      await fill(db);
      const repo = new QuizRepositoryImpl(new QuizService({ db: () => db }));
      const bank = new QBankModel(STEP, KEY, 'Bench bank', ROWS);
      const deps = {
        qbankRepo: {} as QBankRepository,
        quizRepo: repo,
      } as unknown as BlockSetupDeps;
      const state = new BlockSetupState(
        bank,
        new QBankCategory('Bench', '', '', 0, 0, 0, [bank]),
        null,
        deps,
        host,
      );
      state.difficulties = new Set(['Easy', 'Hard']);
      state.statuses = new Set(['Unused', 'Incorrect']);
      const check = await state._resolveFilteredIds();
      const all = await repo.getQuestionIds(null, STEP);
      if (check === null || check.size === 0 || !all.isSuccess || all.data.length !== ROWS)
        throw new Error('the offline bank did not answer the filters');

      report({
        name: Results.unfiltered,
        unit: 'ms',
        value: await medianMs(() => repo.getQuestionIds(null, STEP)),
      });
      report({
        name: Results.resolve,
        unit: 'ms',
        value: await medianMs(() => state._resolveFilteredIds()),
        limit: Results.unfiltered,
      });
    } finally {
      Connectivity.resetForTests();
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
