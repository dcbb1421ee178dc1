/*
 * Checks that answers and a completion given while the server does not listen are kept on the
 * device and applied by the server once each afterwards. The block is started with a plain fetch,
 * so the device gets no row of it; the listeners are then stopped and QuizService has to queue
 * what it is given. Once the listeners are back, SyncService drains the queue, and the outcome is
 * read from the server's own account of the study data, not from the device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SyncService } from '../../../core/offline/sync/sync_service';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { DEMO_ACCOUNT as DEMO, TestServer } from '../../../test_support/test_server';
import { QuizService } from './quiz_service';

const server = new TestServer();
let device: OfflineDevice;

interface ServerBlock {
  block_id: string;
  completed: boolean;
  correct_count: number | null;
  answers: Array<{ question_id: number; selected_answer: unknown }>;
}

async function study(): Promise<{ blocks: ServerBlock[]; applied: Array<{ kind: string }> }> {
  const response = await fetch(
    `${server.primary}/__test/study?account=${encodeURIComponent(DEMO.email)}`,
  );
  return response.json() as Promise<{ blocks: ServerBlock[]; applied: Array<{ kind: string }> }>;
}

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'quiz-mend');
  device.network.set(true);
});

afterEach(async () => {
  // A test that fails between stopping and starting the listeners would otherwise leave the shared
  // server down.
  await server.startBothListeners();
  await device.close();
});

describe('answers of a block the device holds no row of, while the server is unreachable', () => {
  it('are queued, and reach the server once each when it is back', async () => {
    // Started elsewhere: the device knows the block only by its server id.
    const started = await fetch(`${server.primary}/api/block/start`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        step: 'step1',
        total_questions: 3,
        question_ids: [101, 102, 103],
        label: 'Started on the web',
      }),
    });
    const { block_id: blockId } = (await started.json()) as { block_id: string };
    const db = OfflineDb.instance!;
    expect(await db.idRewrites.getLocalBlockRow(blockId)).toBeNull();

    const quiz = new QuizService();
    await server.stopBothListeners();
    const results = [
      await quiz.submitAnswer(blockId, true, 101, '2', 'step1', 12),
      await quiz.submitAnswer(blockId, false, 102, '4', 'step1', 30, { selectedAnswerId: 4 }),
      await quiz.completeBlock(blockId, 1, 3),
    ];
    expect(results.map((result) => result.data)).toEqual([true, true, true]);
    const queued = await db.db.query('SELECT op_type, payload FROM sync_queue ORDER BY id');
    // Without a local id to name, the payloads carry the server id in _local_block_id. Both
    // answers stand ahead of the completion, in the order they were given.
    expect(
      queued.map((row) => [
        row.op_type,
        (JSON.parse(String(row.payload)) as Record<string, unknown>)._local_block_id,
      ]),
    ).toEqual([
      ['block_answer', blockId],
      ['block_answer', blockId],
      ['block_complete', blockId],
    ]);
    expect(await db.records.hasPendingResponse(blockId, 101)).toBe(true);
    expect(await db.records.hasPendingResponse(blockId, 102)).toBe(true);

    await server.startBothListeners();
    const sync = SyncService.instance;
    // Polls until the callback returns true, so a drain that leaves operations behind is followed
    // by another, for up to 10 s.
    await vi.waitUntil(
      async () => {
        // The drains the answers asked for may have backed off while the server was down.
        await db.db.execute('UPDATE sync_queue SET next_attempt_at = NULL');
        await sync.processNow();
        return (await db.syncQueue.getPendingSyncCount()) === 0;
      },
      { timeout: 10_000, interval: 25 },
    );
    // A further drain finds nothing to send again.
    await sync.processNow();

    const { blocks, applied } = await study();
    const block = blocks.find((candidate) => candidate.block_id === blockId)!;
    expect(block).toMatchObject({ completed: true, correct_count: 1 });
    expect(block.answers).toEqual([
      { question_id: 101, selected_answer: '2', is_correct: true },
      { question_id: 102, selected_answer: '4', is_correct: false },
    ]);
    // Counts what the server applied, because the block above could look the same after an answer
    // had been applied twice.
    expect(applied.filter((op) => op.kind === 'block_answer')).toHaveLength(2);
    expect(applied.filter((op) => op.kind === 'block_complete')).toHaveLength(1);
    expect(await db.records.hasPendingResponse(blockId, 101)).toBe(false);
  });
});
