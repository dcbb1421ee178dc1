/*
 * Plays one offline journey through to its end. It writes the rows, queued ops and filters file
 * that studying offline leaves behind, turns the device's network on, and lets the listening sync
 * service drain the queue to a test server. The checks then follow a single local block id through
 * the request bodies, the block and response rows, the payload still queued and the filters file,
 * because each of them has to end up naming the server's id. One op is deliberately delayed so
 * that a queued payload is still there to inspect after the change of id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK_FILTERS_FILE } from '../../../features/qbank/services/block_filter_store';
import { AppFiles } from '../../../platform/fs/app_files';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { DEMO_ACCOUNT as DEMO, TestServer } from '../../../test_support/test_server';
import { LocalRecordsStore } from '../database/local_records_store';
import { OfflineDb } from '../database/offline_db';
import { SyncQueueStore } from './sync_queue_store';
import { SyncService } from './sync_service';

const server = new TestServer();
const QUESTIONS = [11, 12, 13];
let device: OfflineDevice;

async function study(): Promise<
  Record<string, unknown> & { blocks: Array<Record<string, unknown>> }
> {
  const response = await fetch(
    `${server.primary}/__test/study?account=${encodeURIComponent(DEMO.email)}`,
  );
  return response.json() as Promise<
    Record<string, unknown> & { blocks: Array<Record<string, unknown>> }
  >;
}

/**
 * Checks first and sleeps 25 ms between tries, so a condition that already holds returns at once.
 * The deadline is looked at after a check has come back false, which means a check that never
 * settles is not cut short.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 25));
  }
}

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'sync-journey');
});

// The filters file is deleted as its own step after the device is closed, so entries written by
// one test cannot be read by the next.
afterEach(async () => {
  await device.close();
  await AppFiles.instance.delete('documents', BLOCK_FILTERS_FILE);
});

describe('an offline block, synced when the connection comes back', () => {
  it('drains in order and leaves the server id on the server, the device rows, the queue and the side store', async () => {
    const db = OfflineDb.instance!.db;
    const queue = new SyncQueueStore(db);
    const records = new LocalRecordsStore(db);
    const localId = crypto.randomUUID();

    // What block setup and the quiz write while offline.
    await AppFiles.instance.writeText(
      'documents',
      BLOCK_FILTERS_FILE,
      JSON.stringify({ [localId]: { mode: 'tutor', subjects: [3] } }),
    );
    // The 75 elapsed seconds are stored in this row and are absent from the queued start payload.
    // The server is later expected to hold 75, so the service has to read the clock from the row
    // when it sends the start.
    await records.upsertBlock({
      local_id: localId,
      step_key: 'step1',
      user_id: 'demo',
      total_questions: 3,
      question_ids: JSON.stringify(QUESTIONS),
      created_at: '2026-01-05T09:00:00.000',
      elapsed_seconds: 75,
    });
    await queue.enqueueSyncOp('block_start', {
      _local_id: localId,
      step: 'step1',
      total_questions: 3,
      question_ids: QUESTIONS,
      label: 'Offline block',
    });
    // Answers 11 and 13 select 'A' and count as correct, 12 selects 'C' and does not, which gives
    // the correct_count of 2 in the completion below.
    for (const [questionId, selected] of [
      [11, 'A'],
      [12, 'C'],
      [13, 'A'],
    ] as const) {
      await records.upsertResponse({
        block_local_id: localId,
        question_id: questionId,
        step_key: 'step1',
        selected_answer: selected,
        is_correct: selected === 'A' ? 1 : 0,
        sync_status: 'pending',
      });
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: localId,
        question_id: questionId,
        selected_answer: selected,
        is_correct: selected === 'A',
        step: 'step1',
      });
    }
    await queue.enqueueSyncOp('block_complete', {
      _local_block_id: localId,
      correct_count: 2,
      total_questions: 3,
    });

    const sync = SyncService.instance;
    sync.startListening();
    // Listening has begun while the network is off. The pause gives a wrongly started drain time
    // to show up before the request list is checked.
    await new Promise((done) => setTimeout(done, 100));
    expect(await server.requests({ prefix: '/api/block/' })).toEqual([]);

    // The completion is held back once, so one op is still queued after the id rewrite.
    await server.fault({
      method: 'POST',
      path: '/api/block/complete',
      action: 'status',
      status: 503,
      body: { error: 'busy' },
    });
    device.network.set(true);
    // Five ops were queued: one start, three answers and one completion. Both conditions are
    // needed, since a count of 1 can also be seen while the completion is still in flight, before
    // the drain has published its final state.
    await until(
      async () =>
        sync.state.value.status === 'pending' && (await queue.getPendingSyncCount()) === 1,
    );

    const [block] = (await study()).blocks;
    const serverId = block!.block_id as string;
    expect(serverId).not.toBe(localId);
    expect(block).toMatchObject({ local_id: localId, elapsed_seconds: 75, completed: false });
    expect(block!.answers).toMatchObject([
      { question_id: 11, selected_answer: 'A' },
      { question_id: 12, selected_answer: 'C' },
      { question_id: 13, selected_answer: 'A' },
    ]);
    // The start has no block_id to send, so its entry is undefined. The completion is listed
    // although it was answered 503, because the server records the request either way.
    const sent = (await server.requests({ prefix: '/api/block/' })).map((r) => [
      r.path,
      (r.body as Record<string, unknown>).block_id,
    ]);
    expect(sent).toEqual([
      ['/api/block/start', undefined],
      ['/api/block/answer', serverId],
      ['/api/block/answer', serverId],
      ['/api/block/answer', serverId],
      ['/api/block/complete', serverId],
    ]);

    // The row's own local_id is replaced too, so anything still looking for the old id would find
    // no block.
    expect(await db.query('SELECT local_id, server_id, sync_status FROM local_blocks')).toEqual([
      { local_id: serverId, server_id: serverId, sync_status: 'synced' },
    ]);
    expect(
      await db.query('SELECT DISTINCT block_local_id, sync_status FROM local_responses'),
    ).toEqual([{ block_local_id: serverId, sync_status: 'synced' }]);
    const [left] = await db.query('SELECT op_type, payload FROM sync_queue');
    expect(left!.op_type).toBe('block_complete');
    expect(JSON.parse(String(left!.payload))).toMatchObject({ _local_block_id: serverId });
    const filters = JSON.parse(
      (await AppFiles.instance.readText('documents', BLOCK_FILTERS_FILE))!,
    ) as Record<string, unknown>;
    expect(filters).toEqual({ [serverId]: { mode: 'tutor', subjects: [3] } });

    // The next trigger, once the back-off has passed, completes the block.
    await db.execute('UPDATE sync_queue SET next_attempt_at = NULL');
    // With next_attempt_at set to null the completion is due immediately, so the test does not
    // have to sit through the real wait left by the 503.
    await sync.processNow();
    expect((await study()).blocks[0]).toMatchObject({
      block_id: serverId,
      completed: true,
      correct_count: 2,
    });
    expect(sync.state.value).toMatchObject({ status: 'allSynced', pendingCount: 0 });
  });
});
