/*
 * Times `QBankService.getMeta` over a filled offline bank and sets it against one plain GROUP BY
 * on the same table. The database is filled once, checked by an untimed `getMeta`, and then shared
 * by both measurements. The service's `api` rejects, so the counts cannot come from a server.
 */
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { QBankService } from '../../src/features/qbank/services/qbank_service';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, medianMs } from '../bench_api';

const FILE = '/bench/bank_meta.db';
const ROWS = 20_000;
const STEP = 7;
/**
 * The position in this list is the `sys_id`, so each name gets 5,000 of the 20,000 rows.
 */
const SYSTEMS = ['Cardiovascular (Pathology)', 'Cardiovascular (Physiology)', 'Renal', '(General)'];

const Results = {
  groupBy: 'bank meta: one plain GROUP BY count over a 20,000-question offline bank',
  getMeta: 'bank meta: getMeta over a 20,000-question offline bank',
} as const;

async function fill(offline: OfflineDb): Promise<void> {
  // A single transaction spares the fill a commit for each row.
  await offline.db.transaction(async (tx) => {
    const inserts: Promise<unknown>[] = [];
    for (let i = 0; i < ROWS; i++) {
      // A subject always falls in the same system, because 4 divides 20: questions 5, 25 and 45
      // are all subject 5, system 1. For rows with two systems, i = 10 gives system 2 and the list
      // `2,3`.
      const sys = i % SYSTEMS.length;
      inserts.push(
        tx.execute(
          `INSERT INTO offline_questions (step_key, step_int, question_id, title, question_html,
            explanation_html, answers_json, is_sata, sub_id, sys_id, sub_ids, sys_ids, sub_name,
            sys_name, downloaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
          [
            'bench_meta',
            STEP,
            i + 1,
            `Question ${i + 1}`,
            '<p>q</p>',
            '<p>e</p>',
            '[]',
            i % 20,
            sys,
            null,
            // One question in ten carries two systems, as multi-tagged banks do.
            i % 10 === 0 ? `${sys},${(sys + 1) % SYSTEMS.length}` : null,
            `Subject ${i % 20}`,
            SYSTEMS[sys] ?? '',
            new Date().toISOString(),
          ],
        ),
      );
    }
    // Awaited inside the callback, so the transaction covers every insert.
    await Promise.all(inserts);
  });
}

export const benchmark: Benchmark = {
  name: 'bank meta',
  async run({ report }) {
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    await deleteWorkerDatabaseFile(FILE);
    // Stays null until opening succeeds, so the clean-up closes the database only if there is one.
    let offline: OfflineDb | null = null;
    try {
      offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
      // A constant keeps the non-null type inside the closures below, which the reassignable
      // variable would not.
      const db = offline;
      await fill(db);
      const service = new QBankService({
        db: () => db,
        api: () => Promise.reject(new Error('a downloaded bank with systems asks no server')),
        log: () => undefined,
      });
      // The total must be 20,000 even though 2,000 questions list two systems, so each question
      // has to count once.
      const check = await service.getMeta(STEP);
      if (check.data?.total !== ROWS || check.data.systems.length === 0)
        throw new Error('getMeta did not count the bank');

      // This query groups by `sys_id` alone and ignores the second systems in `sys_ids`, so it
      // does less than a full count by system.
      report({
        name: Results.groupBy,
        unit: 'ms',
        value: await medianMs(() =>
          db.questions.rawQuery(
            'SELECT sys_id, COUNT(*) AS n FROM offline_questions WHERE step_int = ? GROUP BY sys_id',
            [STEP],
          ),
        ),
      });
      report({
        name: Results.getMeta,
        unit: 'ms',
        value: await medianMs(() => service.getMeta(STEP)),
        limit: Results.groupBy,
      });
    } finally {
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
