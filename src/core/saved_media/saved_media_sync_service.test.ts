/*
 * Runs the pulls and the on-demand download of saved media in Node, with an in-memory database, a
 * temporary folder for the vault and a scripted HTTP client. A pull fetches the server's list,
 * then updates the row that matches an item or inserts a new one, storing images on the way. A
 * test fills the routes and the downloaded banks first, calls the service, then reads the rows,
 * the vault, the requests made and the log lines. The state is rebuilt before each test, so local
 * ids start again at local-1.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../platform/fs/app_files';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { HttpClient } from '../../platform/http/http_client';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../../platform/sqlite/memory_sql_database';
import { OfflineDb } from '../offline/database/offline_db';
import { testRegistry } from '../../test_support/test_registry';
import { SecureStore } from '../storage/secure_store';
import {
  type EnsureDownloadedResult,
  type SavedMediaRow,
  SavedMediaSyncService,
} from './saved_media_sync_service';
import { SavedMediaVault } from './saved_media_vault';

const DB_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
const roots: string[] = [];
let db: OfflineDb;
let log: string[];
/**
 * Path and query of the requests in the order they were made, including those that no route
 * answers.
 */
let asked: string[];
/** Answers by path; a missing path is a refused connection. */
let routes: Record<string, () => Response | Promise<Response>>;
/**
 * Media of downloaded banks by step number and file name, such as 1/a.png.
 */
let offline: Map<string, Uint8Array>;

afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-saved-sync-'));
  roots.push(root);
  testRegistry().set(AppFiles.key, new NodeFileSystem(root));
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
  // Gives a fixed one-byte thumbnail, so the media here need not be pictures that can be decoded.
  testRegistry().set(SavedMediaVault.thumbnailer, {
    pngAtWidth: () => Promise.resolve(new Uint8Array([9])),
  });
  db = await OfflineDb.openWith(await openMemoryDatabase({ key: DB_KEY }), DB_KEY);
  log = [];
  asked = [];
  routes = {};
  offline = new Map();
  let ids = 0;
  const http = new HttpClient({
    baseUrl: 'http://server.test',
    fetch: async (url) => {
      // Routes are looked up by path alone, while the query is still recorded:
      // /api/saved-media?step=step1 is answered by the route /api/saved-media.
      const { pathname, search } = new URL(url);
      asked.push(pathname + search);
      const route = routes[pathname];
      if (!route) throw new TypeError('fetch failed');
      return route();
    },
  });
  testRegistry().set(SavedMediaSyncService.deps, {
    api: () => Promise.resolve(http),
    db: () => db,
    offlineMedia: (step, name) => Promise.resolve(offline.get(`${step}/${name}`) ?? null),
    newId: () => `local-${++ids}`,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await db.db.close();
});

/**
 * Sorted as text, so the order matches that of creation up to local-9; local-10 would come before
 * local-2.
 */
const rows = () =>
  db.db.query('SELECT * FROM local_saved_media ORDER BY local_id') as Promise<SavedMediaRow[]>;

/**
 * Shares step, question and file name with item(), so the two match, and differs in note, bank
 * name and dates, so a test can tell whose values won.
 */
const localRow = (over: Partial<SavedMediaRow> = {}): SavedMediaRow => ({
  local_id: 'mine',
  server_id: null,
  step_key: 'step1',
  step_int: 1,
  question_id: 101,
  filename: 'a.png',
  media_type: 'image',
  bank_name: 'Old name',
  note: 'local note',
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-02T00:00:00.000Z',
  sync_status: 'synced',
  deleted: 0,
  ...over,
});

const item = (over: Record<string, unknown> = {}) => ({
  id: 5,
  step: 'step1',
  question_id: 101,
  filename: 'a.png',
  media_type: 'image',
  note: null,
  bank_name: 'Step 1',
  created_at: '2026-02-01T00:00:00.000Z',
  updated_at: '2026-02-02T00:00:00.000Z',
  ...over,
});

/**
 * Builds a new response at each call, because a body can be read just once and some tests pull
 * twice.
 */
const list =
  (...items: unknown[]) =>
  () =>
    Response.json(items);
const catalogue = (banks: unknown[]) => () => Response.json({ categories: [{ banks }] });
const png = () => new Response(PNG);

describe('matching server items to local rows', () => {
  it('updates a synced row with the server copy, keeping its local id and creation time', async () => {
    await db.records.upsertSavedMedia(localRow({ server_id: 4 }));
    routes['/api/saved-media'] = list(item());
    await SavedMediaSyncService.pullForStep(1, 'step1');
    // Note, bank name, update time and server id come from the server, although the row had
    // another server id; the local id and the creation time of January stay.
    expect(await rows()).toEqual([
      localRow({
        server_id: 5,
        note: null,
        bank_name: 'Step 1',
        updated_at: '2026-02-02T00:00:00.000Z',
        sync_status: 'synced',
      }),
    ]);
    // The step number is given by the caller, so the catalogue is not asked. Nor is the image: a
    // matched row gets no download here, although the vault holds no file for it.
    expect(asked).toEqual(['/api/saved-media?step=step1']);
  });

  it.each(['pending', 'deleted_pending'])(
    'keeps a %s row as the user left it, only filling its missing server id',
    async (status) => {
      await db.records.upsertSavedMedia(localRow({ sync_status: status }));
      // Both items match the one row. The first puts 5 in the empty server id; the second finds it
      // filled, so 9 is not taken.
      routes['/api/saved-media'] = list(item(), item({ id: 9 }));
      await SavedMediaSyncService.pullForStep(1, 'step1');
      expect(await rows()).toEqual([localRow({ sync_status: status, server_id: 5 })]);
    },
  );

  it('leaves a delivery that lands during the pull as it was written', async () => {
    await db.records.upsertSavedMedia(localRow({ sync_status: 'pending' }));
    // Bound, because the method is about to be replaced on the same object and the original still
    // needs its this.
    const find = db.records.findSavedMedia.bind(db.records);
    // The queue delivers the row's add between the pull's look-up and its write.
    db.records.findSavedMedia = async (...args) => {
      const row = await find(...args);
      // The row read above is out of date from here on: it still says pending and has no server
      // id.
      await db.idRewrites.setSavedMediaServerId('mine', 77);
      return row;
    };
    routes['/api/saved-media'] = list(item());
    await SavedMediaSyncService.pullForStep(1, 'step1');
    expect(await rows()).toEqual([localRow({ server_id: 77, sync_status: 'synced' })]);
  });

  it.each([
    ['its bank, question and file', localRow({ deleted: 1, sync_status: 'deleted_pending' })],
    [
      'its server id',
      localRow({ deleted: 1, filename: 'renamed.png', server_id: 5, sync_status: 'synced' }),
    ],
  ])('does not bring back an item deleted here, matched by %s', async (_by, deleted) => {
    // In the second case the file name differs, so server id 5 is the single link between item and
    // row.
    await db.records.upsertSavedMedia(deleted);
    routes['/api/saved-media'] = list(item());
    // Bank and image are both available, so the deleted row is the one thing that keeps the item
    // from being inserted.
    routes['/api/categories'] = catalogue([{ key: 'step1', step: 1 }]);
    routes['/media/1/a.png'] = png;
    await SavedMediaSyncService.pullAll();
    expect(await rows()).toEqual([deleted]);
    expect(log).toEqual(['[SavedMediaSync] pullAll: 1 server row(s), 0 written locally']);
  });

  it('adds each server item once when both pulls run at the same time', async () => {
    routes['/api/saved-media'] = list(item(), item({ id: 6, filename: 'b.png' }));
    routes['/api/categories'] = catalogue([{ key: 'step1', step: 1 }]);
    // The medium arrives late, between a pull's look-up and its insert.
    routes['/media/1/a.png'] = () => new Promise((done) => setTimeout(() => done(png()), 5));
    routes['/media/1/b.png'] = png;
    await Promise.all([
      SavedMediaSyncService.pullAll(),
      SavedMediaSyncService.pullForStep(1, 'step1'),
    ]);
    // Both pulls can find no row for item 5 before either has inserted it. A new row gets a local
    // id of its own, so the id alone would not stop a double.
    expect((await rows()).map((row) => [row.server_id, row.filename])).toEqual([
      [5, 'a.png'],
      [6, 'b.png'],
    ]);
  });
});

describe('new server items', () => {
  it('writes images sealed in the vault, the downloaded bank first, and leaves clips and videos to the viewer', async () => {
    offline.set('1/a.png', new Uint8Array([7, 7, 7]));
    routes['/api/saved-media'] = list(
      item(),
      item({ id: 6, filename: 'b.png', note: 'from the tablet' }),
      item({ id: 7, filename: 'echo_clip.mp4', media_type: 'video' }),
      item({ id: 8, filename: 'heart.wav', media_type: 'audio' }),
      item({ id: 9, step: 'gone', filename: 'c.png', created_at: null, updated_at: undefined }),
    );
    // The fraction is cut off, so step 1.9 becomes 1 in the rows and in the media path
    // /media/1/b.png.
    routes['/api/categories'] = catalogue([{ key: 'step1', step: 1.9 }]);
    routes['/media/1/b.png'] = png;
    await SavedMediaSyncService.pullAll();

    // Three requests for five items: a.png comes from the downloaded bank, the video and the clip
    // wait for the viewer, and c.png has no step number to build a path from.
    expect(asked).toEqual(['/api/saved-media', '/api/categories', '/media/1/b.png']);
    expect(await SavedMediaVault.read('local-1')).toEqual(new Uint8Array([7, 7, 7]));
    expect(await SavedMediaVault.read('local-2')).toEqual(PNG);
    expect(await SavedMediaVault.readThumbnail('local-2')).toEqual(new Uint8Array([9]));
    for (const id of ['local-3', 'local-4', 'local-5'])
      expect(await SavedMediaVault.hasFile(id)).toBe(false);
    const written = await rows();
    expect(written.map((row) => [row.local_id, row.step_int, row.media_type])).toEqual([
      ['local-1', 1, 'image'],
      ['local-2', 1, 'image'],
      ['local-3', 1, 'video'],
      ['local-4', 1, 'audio'],
      ['local-5', null, 'image'],
    ]);
    expect(written[1]).toMatchObject({
      server_id: 6,
      note: 'from the tablet',
      bank_name: 'Step 1',
      created_at: '2026-02-01T00:00:00.000Z',
      sync_status: 'synced',
      deleted: 0,
    });
    // An explicit null and a date that JSON leaves out, as it does with undefined, both become
    // empty text.
    expect(written[4]).toMatchObject({ created_at: '', updated_at: '' });
    expect(log).toEqual(['[SavedMediaSync] pullAll: 5 server row(s), 5 written locally']);
  });

  it('skips a broken element, and ends the whole pull at a step that is not a text', async () => {
    // The text id costs just its own element, and item 5 is still written. The numeric step then
    // ends the pull, so item 7 is not reached.
    routes['/api/saved-media'] = list(
      item({ id: 'x' }),
      item(),
      item({ id: 6, step: 2 }),
      item({ id: 7, filename: 'never.png' }),
    );
    routes['/api/categories'] = catalogue([]);
    await SavedMediaSyncService.pullAll();
    expect((await rows()).map((row) => row.server_id)).toEqual([5]);
    expect(log).toEqual([
      expect.stringMatching(/^\[SavedMediaSync\] _materialize error: JsonTypeError: "id"/),
      expect.stringMatching(/^\[SavedMediaSync\] pullAll failed \(non-fatal\): TypeError: /),
    ]);
  });

  it('stops at an empty list before the catalogue and without a line; one bank logs its zero', async () => {
    // A null body counts as an empty list, unlike an object, which is logged as a failure.
    routes['/api/saved-media'] = () => Response.json(null);
    await SavedMediaSyncService.pullAll();
    expect(asked).toEqual(['/api/saved-media']);
    expect(log).toEqual([]);
    await SavedMediaSyncService.pullForStep(2, 'step2');
    expect(log).toEqual(['[SavedMediaSync] pullForStep step2: 0 row(s)']);
  });

  it.each([
    ['a reply that is not a list', () => Response.json({ items: [] })],
    ['a refusal', () => Response.json({ error: 'nope' }, { status: 403 })],
    ['a server failure', () => new Response('down', { status: 503 })],
  ])('only logs %s', async (_case, answer) => {
    routes['/api/saved-media'] = answer;
    await SavedMediaSyncService.pullAll();
    await SavedMediaSyncService.pullForStep(1, 'step1');
    expect(log).toEqual([
      expect.stringMatching(/^\[SavedMediaSync\] pullAll failed \(non-fatal\): /),
      expect.stringMatching(/^\[SavedMediaSync\] pullForStep step1 failed \(non-fatal\): /),
    ]);
  });
});

describe('the step lookup', () => {
  it('overlays the downloaded banks with the catalogue, reading up to a value of the wrong kind', async () => {
    // The bank named local is missing from the catalogue and keeps its 7; step1 is in both, and
    // the catalogue's 1 replaces the 8.
    await db.banks.upsertBankState({ step_key: 'local', step_int: 7, bank_name: 'Local' });
    await db.banks.upsertBankState({ step_key: 'step1', step_int: 8, bank_name: 'Step 1' });
    // Entries without a usable key, or that are not objects, are passed over. The text '3' ends
    // the reading, so late and after are lost, while step1 and step2, read before it, stay; 2.7 is
    // cut to 2.
    routes['/api/categories'] = () =>
      Response.json({
        categories: [
          'not an object',
          { banks: null },
          { banks: [{ key: 'step1', step: 1 }, 'x', { key: '', step: 4 }, { step: 5 }] },
          {
            banks: [
              { key: 'step2', step: 2.7 },
              { key: 'bad', step: '3' },
              { key: 'late', step: 9 },
            ],
          },
          { banks: [{ key: 'after', step: 10 }] },
        ],
      });
    const lookup = await SavedMediaSyncService._stepIntByKey();
    expect(lookup.reachable).toBe(true);
    expect(Object.fromEntries(lookup.map)).toEqual({ local: 7, step1: 1, step2: 2 });
  });

  it('keeps the downloaded banks, unreachable, when the catalogue cannot be had', async () => {
    await db.banks.upsertBankState({ step_key: 'local', step_int: 7, bank_name: 'Local' });
    const lookup = await SavedMediaSyncService._stepIntByKey();
    expect(lookup).toEqual({ map: new Map([['local', 7]]), reachable: false });
  });
});

describe('ensureDownloaded', () => {
  const video = localRow({ filename: 'echo_clip.mp4', media_type: 'video' });

  it('answers ok at once for a medium on the device that opens', async () => {
    expect(await SavedMediaVault.save(new Uint8Array([3]), 'mine', 'video')).toBe(true);
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe('ok');
    expect(asked).toEqual([]);
    expect(log).toEqual([]);
  });

  it.each([
    ['does not decrypt', new Uint8Array(40)],
    ['is shorter than its seal', new Uint8Array(10)],
  ])('fetches again, and replaces, a stored medium that %s', async (_case, stored) => {
    // Written past the vault, which would seal it. The seal takes 28 bytes, so 40 bytes get as far
    // as decryption and fail there, and 10 are too few to hold a seal.
    await AppFiles.instance.writeBytes('documents', 'saved_media/mine.enc', stored);
    routes['/media/1/echo_clip.mp4'] = () => new Response(new Uint8Array([6, 6]));
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe('ok');
    expect(asked).toEqual(['/media/1/echo_clip.mp4']);
    expect(await SavedMediaVault.read('mine')).toEqual(new Uint8Array([6, 6]));
    expect(log).toEqual([
      '[SavedMediaSync] ensureDownloaded: mine is stored but does not open; fetching it again',
    ]);
  });

  it('keeps answering a refusal for a stored medium that does not open', async () => {
    await AppFiles.instance.writeBytes('documents', 'saved_media/mine.enc', new Uint8Array(40));
    routes['/media/1/echo_clip.mp4'] = () => new Response('gone', { status: 404 });
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe('notAvailable');
    // The file that does not open must not turn a repeated call into ok, so the server is asked
    // again.
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe('notAvailable');
    expect(asked).toEqual(['/media/1/echo_clip.mp4', '/media/1/echo_clip.mp4']);
  });

  it('takes the medium from the downloaded bank without asking the server', async () => {
    offline.set('1/echo_clip.mp4', new Uint8Array([4, 4]));
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe('ok');
    expect(asked).toEqual([]);
    expect(await SavedMediaVault.read('mine')).toEqual(new Uint8Array([4, 4]));
  });

  it.each<[string, EnsureDownloadedResult, (() => Response) | null, string | null]>([
    ['404', 'notAvailable', () => new Response('<p>gone</p>', { status: 404 }), 'status=404'],
    ['403', 'notAvailable', () => Response.json({ error: 'no' }, { status: 403 }), 'status=403'],
    ['429', 'rateLimited', () => Response.json({ error: 'slow' }, { status: 429 }), 'status=429'],
    ['500', 'networkError', () => Response.json({ error: 'x' }, { status: 500 }), 'status=500'],
    ['an empty 200', 'networkError', () => new Response(new Uint8Array(0)), null],
    ['a refused connection', 'networkError', null, 'RequestFailure: fetch failed'],
  ])('answers a medium request of %s with %s', async (_case, result, answer, logged) => {
    if (answer) routes['/media/1/echo_clip.mp4'] = answer;
    expect(await SavedMediaSyncService.ensureDownloaded(video)).toBe(result);
    expect(asked).toEqual(['/media/1/echo_clip.mp4']);
    expect(await SavedMediaVault.hasFile('mine')).toBe(false);
    // An empty body counts as a failed download though its status is 200, and leaves no line in
    // the log.
    if (logged === null) expect(log).toEqual([]);
    else
      expect(log).toEqual([
        expect.stringMatching(
          `^\\[SavedMediaSync\\] media fetch 1/echo_clip.mp4 failed: ${logged}`,
        ),
      ]);
  });

  it.each([
    ["leaves the bank's folder", '../../api/account', []],
    ['carries a query', 'x.png?step=2#top', ['/media/1/x.png%3Fstep%3D2%23top']],
    ['hides a folder', 'a%2F..%2Fb.png', ['/media/1/a%2F..%2Fb.png']],
  ])('keeps a file name that %s inside its one path', async (_case, filename, requests) => {
    const row = localRow({ filename, media_type: 'video' });
    // No route is set, so a request that does go out is refused. The first name is turned down
    // before any request; in the second, ? and # are encoded as %3F and %23, and the third keeps
    // its %2F, so the name stays one path segment.
    expect(await SavedMediaSyncService.ensureDownloaded(row)).toBe('networkError');
    expect(asked).toEqual(requests);
  });

  it.each([
    ['reachable', 'notAvailable', catalogue([{ key: 'other', step: 2 }]), 'true'],
    ['unreachable', 'networkError', null, 'false'],
  ])(
    'answers an item of a bank missing from the catalogue (%s) with %s',
    async (_case, result, answer, reachable) => {
      if (answer) routes['/api/categories'] = answer;
      const row = localRow({ step_key: 'gone', step_int: null });
      // A reachable catalogue without the bank settles the matter; when it cannot be read the bank
      // may still exist, so the answer is one that leaves room for another try.
      expect(await SavedMediaSyncService.ensureDownloaded(row)).toBe(result);
      expect(log).toEqual([
        `[SavedMediaSync] ensureDownloaded: gone not in the catalog (reachable=${reachable}) — most likely this account does not hold that qbank.`,
      ]);
    },
  );

  it('records the step number the catalogue gave on the current row, not on an older copy', async () => {
    const stale = localRow({ step_int: null, media_type: 'video', filename: 'v.mp4' });
    // The database row is newer than the copy handed to the service: another note, and pending.
    await db.records.upsertSavedMedia({ ...stale, note: 'edited since', sync_status: 'pending' });
    routes['/api/categories'] = catalogue([{ key: 'step1', step: 3 }]);
    routes['/media/3/v.mp4'] = () => new Response(new Uint8Array([1]));
    expect(await SavedMediaSyncService.ensureDownloaded(stale)).toBe('ok');
    // Only the step number is added. Saving the stale copy whole would lose the later note and
    // mark the pending row as synced.
    expect(await rows()).toEqual([
      { ...stale, step_int: 3, note: 'edited since', sync_status: 'pending' },
    ]);
  });
});
