/* eslint-disable react-hooks/rules-of-hooks -- the useForTests seams are not React hooks */
import { ApiClient } from '../../src/core/api/api_client';
import { Env } from '../../src/core/api/env';
import { OfflineDb } from '../../src/core/offline/offline_db';
import { SyncQueueStore } from '../../src/core/offline/sync_queue_store';
import { SyncService, syncQueueDbOver } from '../../src/core/offline/sync_service';
import { SecureStore } from '../../src/core/storage/secure_store';
import { Connectivity } from '../../src/platform/connectivity/connectivity';
import { MemoryKeyValueStorage } from '../../src/platform/secure_store/key_value_storage';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark } from '../bench_api';

const OPS = 1000;
const DIRECT = 'API client posting the same answers one by one';
const QUESTIONS = Array.from({ length: 40 }, (_, i) => 100 + i);

/** The reference server the driver started for this run. */
function apiOrigin(): string {
  const origin = new URLSearchParams(location.search).get('api');
  if (!origin) throw new Error('no reference server: run through `npm run bench`');
  return origin;
}

async function control(
  origin: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(origin + path, {
    method: 'POST',
    credentials: 'include',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

function answerBody(blockId: string, i: number): Record<string, unknown> {
  return {
    block_id: blockId,
    question_id: QUESTIONS[i % QUESTIONS.length],
    selected_answer: 'ABCDE'[i % 5],
    is_correct: i % 3 === 0,
    step: 'step1',
    op_uuid: crypto.randomUUID(),
  };
}

export const benchmark: Benchmark = {
  name: 'sync drain',
  async run(context) {
    const origin = apiOrigin();
    await control(origin, '/__test/reset');
    await control(origin, '/auth/login', {
      email: 'demo@halvorn.test',
      password: 'halvorn-demo-2026',
      device_id: 'bench',
    });
    SecureStore.useForTests(new MemoryKeyValueStorage());
    Env.useOriginsForTests(origin, origin);
    ApiClient.resetForTests();
    const client = (await ApiClient.instance).client;
    const started = await client.post<{ block_id: string }>('/api/block/start', {
      step: 'step1',
      total_questions: QUESTIONS.length,
      question_ids: QUESTIONS,
      label: 'bench',
    });
    const blockId = started.data.block_id;

    // The same answers straight through the API client: the most a drain could reach.
    const direct = Array.from({ length: OPS }, (_, i) => answerBody(blockId, i));
    const directStart = performance.now();
    for (const body of direct) await client.post('/api/block/answer', body);
    const directRate = OPS / ((performance.now() - directStart) / 1000);

    const fileName = `bench_sync_${crypto.randomUUID()}.db`;
    const database = await OfflineDb.openWith(
      await openWorkerDatabase({ fileName, key: 'bench-key' }),
      'bench-key',
    );
    try {
      const queue = new SyncQueueStore(database.db);
      for (let i = 0; i < OPS; i++) {
        const { op_uuid: uuid, ...body } = answerBody(blockId, i);
        await queue.enqueueSyncOp('block_answer', { ...body, _op_uuid: uuid });
      }
      const sync = SyncService.createForTests({
        db: () => syncQueueDbOver(database.db),
        http: async () => client,
        connectivity: () => new Connectivity(),
        log: () => {},
      });
      const drainStart = performance.now();
      await sync.processNow();
      const drainRate = OPS / ((performance.now() - drainStart) / 1000);
      const left = await queue.getPendingSyncCount();
      if (left !== 0) throw new Error(`${left} ops were left in the queue`);

      context.report({ name: DIRECT, value: directRate, unit: 'ops/s' });
      context.report({
        name: 'sync drain of 1,000 queued answers',
        value: drainRate,
        unit: 'ops/s',
        limit: DIRECT,
      });
    } finally {
      await database.db.close();
      await deleteWorkerDatabaseFile(fileName);
    }
  },
};
