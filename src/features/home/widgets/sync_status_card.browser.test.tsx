/*
 * Runs the sync card in a real browser over a real offline queue and a test server. The test seeds
 * one block and two queued operations while offline, goes online, clicks "Sync Now", and follows
 * the card's text until the queue is drained. It ends by checking which requests the server
 * received and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SyncQueueStore } from '../../../core/offline/sync/sync_queue_store';
import { LocalRecordsStore } from '../../../core/offline/database/local_records_store';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { SyncStatusCard } from './sync_status_card';

const server = new TestServer();
let device: OfflineDevice;

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'sync-card');
});

// The card is unmounted before the device closes, so nothing mounted still uses its database.
// Faults are cleared because all tests share one server.
afterEach(async () => {
  cleanup();
  await server.clearFaults();
  await device.close();
});

describe('the sync card over the offline queue and the reference server', () => {
  it('reads "2 items pending" offline, then "Syncing…" and "All synced" after "Sync Now" online', async () => {
    const db = OfflineDb.instance!.db;
    // Ties the stored block to both queued operations, which refer to it by this id.
    const localId = crypto.randomUUID();
    await new LocalRecordsStore(db).upsertBlock({
      local_id: localId,
      step_key: 'step1',
      user_id: 'demo',
      total_questions: 1,
      question_ids: JSON.stringify([11]),
      created_at: '2026-01-05T09:00:00.000',
      elapsed_seconds: 12,
    });
    const queue = new SyncQueueStore(db);
    await queue.enqueueSyncOp('block_start', {
      _local_id: localId,
      step: 'step1',
      total_questions: 1,
      question_ids: [11],
      label: 'Offline block',
    });
    // Queued after the block's start; the final check expects the server to see them in that
    // order.
    await queue.enqueueSyncOp('block_answer', {
      _local_block_id: localId,
      question_id: 11,
      selected_answer: 'A',
      is_correct: true,
      step: 'step1',
    });

    render(<SyncStatusCard />);
    const status = () => screen.getByRole('status').textContent;
    await waitFor(() => expect(status()).toBe('2 items pending'));
    expect(screen.queryByText(/^Last synced/)).toBeNull();

    // Slow enough that the drain can be seen running.
    await server.fault({ method: 'POST', path: '/api/block/start', action: 'delay', ms: 1500 });
    // Switched on only after the delay is in place, so the first request cannot slip through
    // before it.
    device.network.set(true);
    await userEvent.click(screen.getByRole('button', { name: 'Sync Now' }));
    await waitFor(() => expect(status()).toBe('Syncing…'));
    expect(screen.queryByRole('button', { name: 'Sync Now' })).toBeNull();

    // The delayed request alone takes 1.5 seconds, longer than the default one-second wait.
    await waitFor(() => expect(status()).toBe('All synced'), { timeout: 10_000 });
    expect(screen.getByText('Last synced just now')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sync Now' })).toBeTruthy();
    expect((await server.requests({ prefix: '/api/block/' })).map((r) => r.path)).toEqual([
      '/api/block/start',
      '/api/block/answer',
    ]);
  });
});
