/*
 * Measures how fast SyncService drains a queue of offline writes to the reference server, compared
 * with posting equally shaped bodies straight through the API client. Blocks are started on the
 * server and mirrored in the local database, a workload is built over them and queued, and the
 * drain is timed until the expected number of ops is left. This is done with about 1,000 and
 * 10,000 ops, and then beside streams that are held back. Secure storage and origins are
 * registered before the API client is resolved, because the drain and the raw loop share that
 * client.
 */
import { ApiClient } from '../../src/core/api/api_client';
import { Env } from '../../src/core/api/env';
import { OfflineDb } from '../../src/core/offline/database/offline_db';
import { type SyncPayload, SyncQueueStore } from '../../src/core/offline/sync/sync_queue_store';
import { SyncQueueOrder } from '../../src/core/offline/sync/sync_queue_order';
import { SyncService, syncQueueDbOver } from '../../src/core/offline/sync/sync_service';
import { SecureStore } from '../../src/core/storage/secure_store';
import { Connectivity } from '../../src/platform/connectivity/connectivity';
import type { HttpClient } from '../../src/platform/http/http_client';
import { MemoryKeyValueStorage } from '../../src/platform/secure_store/key_value_storage';
import type { SqlDatabase } from '../../src/platform/sqlite/sql_database';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';
import { type Benchmark, apiOrigin } from '../bench_api';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

/**
 * These three names also serve as the `limit` of other reports, so they are shared rather than
 * typed twice. The four raw runs are one in each of the three turns plus one after the large
 * drain.
 */
const DIRECT = 'API client posting the same bodies one by one (median of 4 runs)';
const RAW_PER_OP_1K = 'API client posting 1,000 bodies one by one, cost per op (median of 4 runs)';
const PER_OP_1K = 'sync drain, cost per op with 1,000 queued (median of 3 runs)';
const QUESTIONS = Array.from({ length: 40 }, (_, i) => 100 + i);
/** A block's answers (a few changes of mind among them), its checkpoint and its completion. */
const ANSWERS_PER_BLOCK = 44;
const STUCK_STREAMS = 20;

/** The reference server the driver started for this run. */

async function control(
  origin: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // `include` lets cookies be stored and sent even when the server's origin is not the page's own.
  const response = await fetch(origin + path, {
    method: 'POST',
    credentials: 'include',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on 4xx and 5xx answers too, so without this check a failed reset or login would
  // go unnoticed and spoil the figures.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

interface Op {
  opType: string;
  payload: SyncPayload;
}

/**
 * The two ids of one block: queued payloads carry localId, while the requests of the raw loop
 * carry serverId.
 */
interface Block {
  localId: string;
  serverId: string;
}

/**
 * What a user leaves queued while offline: block after block of answers (with a timer
 * checkpoint and the completion), and between blocks a note, a favourite and a reflection on
 * some question, each payload keyed as the writers key it.
 */
function workload(blocks: readonly Block[], tag: string): Op[] {
  const ops: Op[] = [];
  blocks.forEach(({ localId }, b) => {
    // Steps of 7 through 40 questions reach each one once in the first 40 answers, as 7 and 40
    // share no factor. The last four, i = 40 to 43, return to questions 100, 107, 114 and 121.
    for (let i = 0; i < ANSWERS_PER_BLOCK; i++) {
      // The block number shifts the letters: block 0 starts with A, block 1 with B. Only A counts
      // as correct, so about one answer in five is.
      const selected = 'ABCDE'[(i + b) % 5];
      ops.push({
        opType: 'block_answer',
        payload: {
          _local_block_id: localId,
          question_id: QUESTIONS[(i * 7) % QUESTIONS.length],
          selected_answer: selected,
          is_correct: selected === 'A',
          step: 'step1',
          time_taken_seconds: 20 + (i % 50),
        },
      });
    }
    ops.push({
      opType: 'block_timer',
      payload: { _local_block_id: localId, elapsed_seconds: 900 },
    });
    ops.push({
      opType: 'block_complete',
      payload: { _local_block_id: localId, correct_count: 9, total_questions: QUESTIONS.length },
    });
    // Moves on one question per block and starts over at b = 40, so the large run with its 204
    // blocks queues several notes for each question.
    const questionId = QUESTIONS[b % QUESTIONS.length];
    ops.push({
      opType: 'note_save',
      payload: { question_id: questionId, step: 'step1', note: `${tag} note ${b}` },
    });
    ops.push({
      opType: 'fav_toggle',
      payload: { question_id: questionId, step: 'step1', favorited: b % 2 === 0 },
    });
    ops.push({
      opType: 'reflection',
      payload: { question_id: questionId, qbank_id: 'step1', reason_code: 'misread' },
    });
  });
  return ops;
}

/**
 * The 5 are the timer, completion, note, favourite and reflection, so this has to change along
 * with `workload`. Run sizes are rounded to whole blocks: 1,000 / 49 gives 20 blocks or 980 ops,
 * and 10,000 / 49 gives 204 blocks or 9,996 ops.
 */
const OPS_PER_BLOCK = ANSWERS_PER_BLOCK + 5;

/** The request the sync service sends for an op, with a uuid of its own. */
function requestOf(op: Op, serverIds: ReadonlyMap<string, string>): [string, SyncPayload] {
  const p = op.payload;
  // Notes, favourites and reflections have no local block id, find nothing here and don't use the
  // result. For the block ops the map must hold the block, since JSON leaves out an undefined
  // block_id.
  const blockId = serverIds.get(String(p._local_block_id));
  const uuid = crypto.randomUUID();
  switch (op.opType) {
    case 'block_answer':
      return [
        '/api/block/answer',
        {
          block_id: blockId,
          question_id: p.question_id,
          selected_answer: p.selected_answer,
          is_correct: p.is_correct,
          step: p.step,
          time_taken_seconds: p.time_taken_seconds,
          op_uuid: uuid,
        },
      ];
    case 'block_timer':
      return [
        '/api/block/timer',
        { block_id: blockId, elapsed_seconds: p.elapsed_seconds, op_uuid: uuid },
      ];
    case 'block_complete':
      return [
        '/api/block/complete',
        {
          block_id: blockId,
          correct_count: p.correct_count,
          total_questions: p.total_questions,
          op_uuid: uuid,
        },
      ];
    case 'note_save':
      return [
        '/api/note',
        { question_id: p.question_id, step: p.step, note: p.note, op_uuid: uuid },
      ];
    case 'fav_toggle':
      return [
        '/api/fav/toggle',
        { question_id: p.question_id, step: p.step, favorited: p.favorited, op_uuid: uuid },
      ];
    // Takes `reflection`, the one op type from `workload` without a case above. A new op type
    // needs its own case, or it would be posted here with undefined fields.
    default:
      return [
        '/api/reflection',
        {
          question_id: p.question_id,
          qbank_id: p.qbank_id,
          reason_code: p.reason_code,
          op_uuid: uuid,
        },
      ];
  }
}

/** Blocks the server knows, mirrored on the device under their local ids. */
async function makeBlocks(
  client: HttpClient,
  db: SqlDatabase,
  count: number,
  tag: string,
): Promise<Block[]> {
  const blocks: Block[] = [];
  for (let i = 0; i < count; i++) {
    const localId = `${tag}-${crypto.randomUUID()}`;
    // Awaited one by one, as the reply supplies the server id that the mirrored row and the raw
    // requests need.
    const started = await client.post<{ block_id: string }>('/api/block/start', {
      step: 'step1',
      total_questions: QUESTIONS.length,
      question_ids: QUESTIONS,
      label: `${tag} ${i}`,
      local_id: localId,
    });
    blocks.push({ localId, serverId: started.data.block_id });
  }
  // These rows are where the benchmark records which server id belongs to a local id; the queued
  // payloads hold the local id alone.
  await db.transaction((tx) =>
    tx.batch(
      blocks.map((block) => ({
        sql: "INSERT INTO local_blocks (local_id, server_id, step_key, user_id, created_at, sync_status) VALUES (?, ?, 'step1', '', '2026-01-05T09:00:00.000', 'synced')",
        args: [block.localId, block.serverId],
      })),
    ),
  );
  return blocks;
}

/**
 * Queues the ops as `enqueueSyncOp` stores them, beside the pending answer rows the quiz
 * writes with them, in one transaction to keep set-up short.
 */
async function queueAll(db: SqlDatabase, ops: readonly Op[]): Promise<void> {
  const answers = ops.filter((op) => op.opType === 'block_answer');
  // The answer rows and the queue entries commit together or not at all. Ops go in by workload
  // order, which the search for a stream's first op by its lowest id relies on later.
  await db.transaction((tx) =>
    tx.batch([
      ...answers.map(({ payload }) => ({
        sql: "INSERT OR REPLACE INTO local_responses (block_local_id, question_id, step_key, selected_answer, is_correct, sync_status) VALUES (?, ?, 'step1', ?, ?, 'pending')",
        args: [
          String(payload._local_block_id),
          Number(payload.question_id),
          String(payload.selected_answer),
          payload.is_correct === true ? 1 : 0,
        ],
      })),
      ...ops.map(({ opType, payload }) => {
        // The uuid is part of the stored JSON, so an op keeps the same one however often it is
        // read from the queue. The spread leaves the workload's own payload unchanged.
        const stored = { ...payload, _op_uuid: crypto.randomUUID() };
        return {
          sql: "INSERT INTO sync_queue (op_type, payload, created_at, stream_key, state) VALUES (?, ?, '2026-01-05T09:00:00.000', ?, 'ready')",
          args: [opType, JSON.stringify(stored), SyncQueueStore.syncStreamKey(opType, stored)],
        };
      }),
    ]),
  );
}

/** The middle item by `key` (the upper one of an even count). */
function median<T>(items: readonly T[], key: (item: T) => number): T {
  // Sorts a copy, because sort works in place. The whole item is returned so that a run keeps its
  // op count and blocks next to its seconds. Of three runs index 1 is taken, of four raw rates
  // index 2; an empty list has no index 0 and throws.
  const sorted = [...items].sort((a, b) => key(a) - key(b));
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('median of nothing');
  return middle;
}

/** Drains until only `leave` ops are ready; answers the seconds it took. */
async function drainAll(sync: SyncService, queue: SyncQueueStore, leave = 0): Promise<number> {
  const start = performance.now();
  let ready = await queue.getPendingSyncCount();
  // One pass need not empty the queue, so passes repeat until the count is down to `leave`. The
  // counting queries are part of the measured time.
  while (ready > leave) {
    await sync.processNow();
    const left = await queue.getPendingSyncCount();
    // A pass that brings the count no lower would otherwise repeat for ever.
    if (left >= ready) throw new Error(`the drain left ${left} of ${ready} ops`);
    ready = left;
  }
  return (performance.now() - start) / 1000;
}

export const benchmark: Benchmark = {
  name: 'sync drain',
  async run(context) {
    const origin = apiOrigin();
    // Each measured phase meets a server as fresh as the others: the test-mode server keeps
    // what it was sent, and that grows.
    const freshServer = async () => {
      await control(origin, '/__test/reset');
      await control(origin, '/auth/login', {
        email: 'demo@halvorn.test',
        password: 'halvorn-demo-2026',
        device_id: 'bench',
      });
    };
    await freshServer();
    ServiceRegistry.current.set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    ServiceRegistry.current.reset(ApiClient.key);
    const client = (await ApiClient.instance).client;

    const fileName = `bench_sync_${crypto.randomUUID()}.db`;
    const database = await OfflineDb.openWith(
      await openWorkerDatabase({ fileName, key: 'bench-key' }),
      'bench-key',
    );
    const db = database.db;
    try {
      const queue = new SyncQueueStore(db);
      // The service gets the very client that the raw loop posts through, so the two figures don't
      // differ by transport.
      const sync = SyncService.createForTests({
        db: () => syncQueueDbOver(db),
        http: async () => client,
        connectivity: () => new Connectivity(),
        log: () => {},
      });
      // A queue of `blocks` blocks' worth of ops, drained to the end: ops per second.
      const drainRun = async (blockCount: number, tag: string, leave = 0) => {
        // With ops to leave behind, the server is kept as it is: the stuck blocks were started on
        // it just before, and a reset would drop them.
        if (leave === 0) await freshServer();
        const blocks = await makeBlocks(client, db, blockCount, tag);
        const ops = workload(blocks, tag);
        await queueAll(db, ops);
        const seconds = await drainAll(sync, queue, leave);
        return { ops: ops.length, blocks, seconds };
      };

      // Untimed: the server, the database worker and both code paths warm up first.
      await drainRun(4, 'warm-up');
      // Fresh blocks for the raw path, because the drain has already completed those of its own
      // warm-up.
      const warmBlocks = await makeBlocks(client, db, 4, 'warm-raw');
      const warmIds = new Map(warmBlocks.map((b) => [b.localId, b.serverId]));
      for (const [path, body] of workload(warmBlocks, 'warm-raw').map((op) =>
        requestOf(op, warmIds),
      ))
        await client.post(path, body);

      // The same bodies straight through the API client: the most a drain could reach.
      const rawRun = async (tag: string, ops = 1000): Promise<number> => {
        await freshServer();
        const blocks = await makeBlocks(client, db, Math.round(ops / OPS_PER_BLOCK), tag);
        const serverIds = new Map(blocks.map((b) => [b.localId, b.serverId]));
        // Bodies and uuids are made before the clock starts, so the loop times the posts alone,
        // with one in flight at a time.
        const requests = workload(blocks, tag).map((op) => requestOf(op, serverIds));
        const start = performance.now();
        for (const [path, body] of requests) await client.post(path, body);
        return requests.length / ((performance.now() - start) / 1000);
      };

      // The loop and the 1,000-op drain take turns, so both meet the machine as it is; the
      // medians are reported.
      const rawRates: number[] = [];
      const smallRuns: Array<Awaited<ReturnType<typeof drainRun>>> = [];
      for (let turn = 0; turn < 3; turn++) {
        rawRates.push(await rawRun(`raw${turn}`));
        smallRuns.push(await drainRun(Math.round(1000 / OPS_PER_BLOCK), `d1k${turn}`));
      }
      const large = await drainRun(Math.round(10_000 / OPS_PER_BLOCK), 'd10k');
      // Taken after the large drain, so the raw samples lie on both sides of it and a machine that
      // slows down meanwhile shows in them.
      rawRates.push(await rawRun('raw-after'));
      // The server's own share of any growth: the same loop over as many bodies.
      const largeRaw = await rawRun('raw10k', 10_000);
      // The middle run is chosen by cost per op, and its own ops, seconds and blocks are then
      // reported together.
      const small = median(smallRuns, (run) => run.seconds / run.ops);
      const rawRate = median(rawRates, (rate) => rate);
      context.report({ name: DIRECT, value: rawRate, unit: 'ops/s' });
      // Turns the rate into a cost: 500 ops/s is 1000 / 500 = 2 ms per op.
      context.report({ name: RAW_PER_OP_1K, value: 1000 / rawRate, unit: 'ms' });
      context.report({
        name: `sync drain of ${small.ops.toLocaleString('en-US')} queued ops over ${small.blocks.length} blocks`,
        value: small.ops / small.seconds,
        unit: 'ops/s',
        limit: DIRECT,
      });
      context.report({
        name: `sync drain of ${large.ops.toLocaleString('en-US')} queued ops over ${large.blocks.length} blocks`,
        value: large.ops / large.seconds,
        unit: 'ops/s',
        limit: DIRECT,
      });
      context.report({
        name: PER_OP_1K,
        value: (small.seconds * 1000) / small.ops,
        unit: 'ms',
      });
      // Compared with the cost at 1,000 ops: a drain whose work per op doesn't depend on the
      // queue's length gives about the same figure. 9,996 ops in 20 s would be about 2 ms each.
      context.report({
        name: 'sync drain, cost per op with 10,000 queued',
        value: (large.seconds * 1000) / large.ops,
        unit: 'ms',
        limit: PER_OP_1K,
      });
      context.report({
        name: 'API client posting 10,000 bodies one by one, cost per op',
        value: 1000 / largeRaw,
        unit: 'ms',
        limit: RAW_PER_OP_1K,
      });

      // Block streams whose first op waits (the server asked for an hour), each with a long
      // tail that is due.
      await freshServer();
      const stuck = await makeBlocks(client, db, STUCK_STREAMS, 'stuck');
      // Leaves out the note, favourite and reflection, which carry no local block id. That makes
      // 44 + 2 = 46 ops a block, 920 over the 20 blocks.
      const stuckOps = workload(stuck, 'stuck').filter((op) => op.opType.startsWith('block_'));
      await queueAll(db, stuckOps);
      const order = new SyncQueueOrder(db);
      for (const { localId } of stuck) {
        // Ids rise in order of insertion, so the lowest one is the stream's first op. The key is
        // formed from the local block id alone, without the rest of the payload.
        const [head] = await db.query('SELECT MIN(id) AS id FROM sync_queue WHERE stream_key = ?', [
          SyncQueueStore.syncStreamKey('block_answer', { _local_block_id: localId }),
        ]);
        // Only the head is put off. The 45 ops behind it are still due by themselves, and the
        // drain has to pass them over while the head waits.
        await queue.backoffSyncOp(Number(head?.id), 'HTTP 503', true, 503);
        await order.deferAtLeast(Number(head?.id), 3600);
      }
      // Queues 980 fresh ops next to the 920 stuck ones and ends when 920 are left.
      const besideStuck = await drainRun(
        Math.round(1000 / OPS_PER_BLOCK),
        'beside',
        stuckOps.length,
      );
      const stillStuck = await db.query('SELECT COUNT(*) AS n FROM sync_queue');
      // Fewer rows would mean that a stuck op was sent, more that a ready one stayed behind; in
      // both cases the rate would describe some other work.
      if (Number(stillStuck[0]?.n) !== stuckOps.length) throw new Error('the stuck streams moved');
      context.report({
        name: `sync drain of ${besideStuck.ops.toLocaleString('en-US')} ready ops beside ${STUCK_STREAMS} stuck streams`,
        value: besideStuck.ops / besideStuck.seconds,
        unit: 'ops/s',
        limit: DIRECT,
      });
    } finally {
      // Closed before its file is deleted, after a failed run as well.
      await db.close();
      await deleteWorkerDatabaseFile(fileName);
    }
  },
};
