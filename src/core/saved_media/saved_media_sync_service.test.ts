import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../platform/http/http_client';
import { openMemoryDatabase } from '../../platform/sqlite/memory_sql_database';
import { OfflineDb } from '../offline/database/offline_db';
import { SavedMediaSyncService } from './saved_media_sync_service';

const DB_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
let db: OfflineDb;
let log: string[];
let asked: string[];
let reply: () => Response;

beforeEach(async () => {
  db = await OfflineDb.openWith(await openMemoryDatabase({ key: DB_KEY }), DB_KEY);
  log = [];
  asked = [];
  let ids = 0;
  const http = new HttpClient({
    baseUrl: 'http://server.test',
    fetch: (url) => {
      asked.push(url);
      return Promise.resolve(reply());
    },
  });
  SavedMediaSyncService.useForTests({
    api: () => Promise.resolve(http),
    db: () => db,
    newId: () => `local-${++ids}`,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  SavedMediaSyncService.useForTests(null);
  await db.db.close();
});

const rows = () => db.db.query('SELECT * FROM local_saved_media ORDER BY local_id');

describe('pullForStep', () => {
  it('updates the matching local row, writes new items as rows and skips a broken one', async () => {
    await db.upsertSavedMedia({
      local_id: 'mine',
      server_id: null,
      step_key: 'step1',
      step_int: null,
      question_id: 101,
      filename: 'a.png',
      media_type: 'image',
      bank_name: 'Old name',
      note: 'old',
      created_at: '2026-01-01',
      updated_at: '2026-01-01',
      sync_status: 'pending',
      deleted: 0,
    });
    reply = () =>
      Response.json([
        { id: 5, step: 'step1', question_id: 101, filename: 'a.png', note: null, updated_at: 'u1' },
        { id: 6, step: 'step1', question_id: 102, filename: 'b.wav', media_type: 'audio' },
        { id: 'x', step: 'step1', question_id: 103, filename: 'c.png' },
      ]);
    await SavedMediaSyncService.pullForStep(1, 'step1');
    expect(new URL(asked[0]!).search).toBe('?step=step1');
    expect(await rows()).toEqual([
      expect.objectContaining({
        local_id: 'local-1',
        server_id: 6,
        step_int: 1,
        media_type: 'audio',
        created_at: '',
        sync_status: 'synced',
      }),
      expect.objectContaining({
        local_id: 'mine',
        server_id: 5,
        step_int: 1,
        note: null,
        bank_name: 'Old name',
        updated_at: 'u1',
        created_at: '2026-01-01',
        sync_status: 'synced',
      }),
    ]);
    expect(log).toEqual([
      expect.stringMatching(/^\[SavedMediaSync\] _materialize error: /),
      '[SavedMediaSync] pullForStep step1: 3 row(s)',
    ]);
  });

  it.each([
    ['a reply that is not a list', () => Response.json({ items: [] })],
    ['a server failure', () => new Response('down', { status: 503 })],
  ])('only logs %s', async (_case, answer) => {
    reply = answer;
    await expect(SavedMediaSyncService.pullForStep(1, 'step1')).resolves.toBeUndefined();
    expect(log).toEqual([
      expect.stringMatching(/^\[SavedMediaSync\] pullForStep step1 failed \(non-fatal\): /),
    ]);
  });
});
