/*
 * Runs `QuizService` in a browser against a real test server to check what becomes of a write
 * whose sender does not wait for it. A refusal comes back as an error, a delete of something
 * already gone counts as done, and a write made with no server to reach is queued and delivered
 * later. The tests share one server but sign in a new device each time, and `db()` is read anew at
 * each call because the instance belongs to the current device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SyncService } from '../../../core/offline/sync/sync_service';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { QuizService } from './quiz_service';

const server = new TestServer();
let device: OfflineDevice;
const db = () => OfflineDb.instance!;

async function serverFavourites(): Promise<unknown> {
  const reply = await fetch(`${server.primary}/api/fav/ids?step=step1`, { credentials: 'include' });
  return reply.json();
}

describe('writes the quiz screen sends without waiting, against the reference server', () => {
  beforeEach(async () => {
    device = await signInOfflineDevice(server, 'quiz-user-data');
    device.network.set(true);
  });

  afterEach(async () => {
    // A test that fails between stopping and restarting the listeners leaves the shared server
    // down, so they are started here before the next test signs in.
    await server.startBothListeners();
    await server.clearFaults();
    await device.close();
  });

  it('reports a refused note as the error, keeping nothing to send', async () => {
    await server.fault({
      method: 'POST',
      path: '/api/note',
      action: 'status',
      status: 403,
      body: { error: 'Notes are closed for this bank.', code: 'forbidden' },
    });
    const result = await new QuizService().saveNote(101, 'step1', 'remember the murmur');
    expect(result.error).toMatchObject({
      status: 403,
      message: 'Notes are closed for this bank.',
      code: 'forbidden',
    });
    // A 403 is an answer, not a lost connection, so the note must not wait in the queue for
    // another attempt.
    expect(await db().syncQueue.getPendingSyncCount()).toBe(0);
  });

  it('takes a highlight the server no longer has as deleted', async () => {
    const result = await new QuizService().deleteHighlight('424242');
    expect(result.isSuccess && result.data).toBe(true);
    const sent = await server.requests({ path: '/api/highlight/424242', method: 'DELETE' });
    expect(sent).toHaveLength(1);
  });

  it('queues a flag toggled while both listeners are down and delivers it once they are back', async () => {
    // Nothing below calls a sync by hand: delivery depends on this listener hearing the network
    // signal sent after the restart.
    SyncService.instance.startListening();
    await server.stopBothListeners();

    const toggled = await new QuizService().toggleFavorite(101, 'step1');
    expect(toggled.isSuccess && toggled.data).toBe(true);
    expect(await db().records.isFavorited('step1', 101)).toBe(true);
    expect(await db().records.hasUnsentFavorite('step1', 101)).toBe(true);
    expect(await db().syncQueue.getPendingSyncCount()).toBe(1);

    await server.startBothListeners();
    device.network.set(true);
    await expect.poll(serverFavourites, { timeout: 10_000 }).toEqual({ ids: [101] });
    // Polled separately, since the server may hold the favourite a moment before the queue entry
    // is removed.
    await expect.poll(() => db().syncQueue.getPendingSyncCount()).toBe(0);
    const delivered = await server.requests({ path: '/api/fav/toggle', method: 'POST' });
    expect(delivered).toHaveLength(1);
  });
});
