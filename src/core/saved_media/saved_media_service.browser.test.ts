/*
 * Runs saves, note edits and deletions of saved media in a browser against a signed-in test
 * device, with the vault, the database and the sync queue in place, and reads back what they hold.
 * A test starts offline, so ops stay queued until it switches the device's network on and a drain
 * sends them to the test server. Parts of the service are replaced through the registry; the given
 * ones are laid over the defaults, so a test names just those it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFiles } from '../../platform/fs/app_files';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { type OfflineDevice, signInOfflineDevice } from '../../test_support/offline_device';
import { TestServer } from '../../test_support/test_server';
import { GcmEnvelope } from '../offline/gcm_envelope';
import { OfflineDb } from '../offline/database/offline_db';
import { SyncService } from '../offline/sync/sync_service';
import { SecureStore } from '../storage/secure_store';
import { bytesFromBase64 } from '../util/base64';
import { SavedMediaKeyManager } from './saved_media_key_manager';
import { type SavedMediaInput, SavedMediaService } from './saved_media_service';
import { SavedMediaVault } from './saved_media_vault';

const server = new TestServer();
let device: OfflineDevice;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const input = (over: Partial<SavedMediaInput> = {}): SavedMediaInput => ({
  bankName: 'Step 1',
  bytes: new Uint8Array([1, 2, 3, 4, 5]),
  filename: 'explanation_1.png',
  mediaType: 'image',
  note: 'murmur',
  questionId: 1001,
  stepInt: 1,
  stepKey: 'step1',
  ...over,
});

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'saved-media');
  // Drops any key manager built earlier, so that the key is looked up in this device's own store.
  ServiceRegistry.current.reset(SavedMediaKeyManager.key);
  SavedMediaVault.log = () => {};
});

afterEach(async () => {
  SavedMediaVault.log = (line) => console.debug(line);
  vi.restoreAllMocks();
  await device.close();
});

/**
 * Rows come back ordered by local id, which is random here, not in the order they were saved. With
 * no open database the answer is an empty list.
 */
const savedRows = async () =>
  (await OfflineDb.instance?.db.query('SELECT * FROM local_saved_media ORDER BY local_id')) ?? [];

async function queued(): Promise<Array<[string, Record<string, unknown>]>> {
  const rows =
    (await OfflineDb.instance?.db.query('SELECT op_type, payload FROM sync_queue ORDER BY id')) ??
    [];
  return rows.map((row) => [String(row.op_type), JSON.parse(String(row.payload)) as never]);
}

async function serverItems(): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${server.primary}/api/saved-media`, { credentials: 'include' });
  return (await response.json()) as Array<Record<string, unknown>>;
}

describe('saving a question medium', () => {
  it('seals the bytes under the device-only key, writes the row and queues the add', async () => {
    const localId = await SavedMediaService.save(input());
    expect(localId).toMatch(UUID_V4);
    const id = localId ?? '';

    const sealed = await AppFiles.instance.readBytes('documents', `saved_media/${id}.enc`);
    // The envelope adds 28 bytes to the five given, so a file of five bytes would mean that the
    // medium lay there unsealed.
    expect(sealed?.length).toBe(5 + 28);
    const stored = await SecureStore.instance.deviceOnly.read('saved_media_key_v1');
    // Base64 turns 3 bytes into 4 characters, so a 32-byte key takes 11 groups, the last one
    // padded: 44 characters.
    expect(stored).toHaveLength(44);
    const key = await GcmEnvelope.importKey(bytesFromBase64(stored ?? ''));
    // Opening the file with the stored key, without the vault, ties the two together; a check
    // through the vault alone would also pass if nothing were sealed.
    expect(await GcmEnvelope.open(key, sealed ?? new Uint8Array())).toEqual(
      new Uint8Array([1, 2, 3, 4, 5]),
    );
    expect(await SavedMediaVault.read(id)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));

    const row = await OfflineDb.instance?.records.findSavedMedia(
      'step1',
      1001,
      'explanation_1.png',
    );
    expect(row).toMatchObject({
      local_id: id,
      step_key: 'step1',
      step_int: 1,
      media_type: 'image',
      bank_name: 'Step 1',
      note: 'murmur',
      sync_status: 'pending',
      deleted: 0,
    });
    expect(row?.updated_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('keeps one row and one local id for the same medium saved twice, queuing two adds', async () => {
    const storeBytes = vi.fn((bytes: Uint8Array, id: string, type: string) =>
      SavedMediaVault.save(bytes, id, type),
    );
    // The wrapper still stores through the vault, so the count below comes with the real effect of
    // the call.
    ServiceRegistry.current.set(SavedMediaService.deps, { storeBytes });
    const first = await SavedMediaService.save(input());
    const before = await OfflineDb.instance?.records.findSavedMedia(
      'step1',
      1001,
      'explanation_1.png',
    );
    const again = await SavedMediaService.save(
      input({ note: null, bytes: new Uint8Array([9]), stepInt: 4, bankName: 'Renamed' }),
    );
    // Step key, question id and file name identify a medium. The step number and bank name are not
    // part of that, so changing both still finds the first row.
    expect(again).toBe(first);
    // The vault already holds a file for this id, so the second save skips the store and its byte
    // 9 is dropped.
    expect(storeBytes).toHaveBeenCalledTimes(1);
    expect(await SavedMediaVault.read(first ?? '')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await savedRows()).toEqual([
      expect.objectContaining({
        local_id: first,
        created_at: before?.created_at,
        note: null,
        step_int: 4,
        bank_name: 'Renamed',
        sync_status: 'pending',
      }),
    ]);
    // Ops are not merged: the first add still carries its own note, and the one queued after it
    // carries the null.
    expect(await queued()).toEqual([
      ['saved_media_add', expect.objectContaining({ _local_id: first, note: 'murmur' })],
      ['saved_media_add', expect.objectContaining({ _local_id: first, note: null })],
    ]);
  });

  it('stores the bytes of a medium whose row came from another device without them', async () => {
    const pulled = await SavedMediaService.save(input());
    await SavedMediaVault.delete(pulled ?? '');
    expect(await SavedMediaService.save(input({ bytes: new Uint8Array([7, 7]) }))).toBe(pulled);
    expect(await SavedMediaVault.read(pulled ?? '')).toEqual(new Uint8Array([7, 7]));
  });

  it('gives a medium saved again after its deletion a new local id and a row of its own', async () => {
    const first = await SavedMediaService.save(input());
    expect(await SavedMediaService.delete(first ?? '')).toBe(true);
    // The look-up passes over the deleted row, so this save counts as a new medium. Reusing the
    // old id would tie it to a row whose delete is still queued.
    const second = await SavedMediaService.save(input());
    expect(second).toMatch(UUID_V4);
    expect(second).not.toBe(first);
    expect(await SavedMediaVault.read(second ?? '')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    // The local ids are random, so the expected pairs are sorted the same way as the query sorts
    // the rows.
    expect((await savedRows()).map((row) => [row.local_id, row.deleted])).toEqual(
      [
        [first, 1],
        [second, 0],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
  });

  it('drains at once when online, so the server holds the medium', async () => {
    device.network.set(true);
    const drain = vi.fn(() => SyncService.instance.processNow());
    ServiceRegistry.current.set(SavedMediaService.deps, { drain });
    const localId = await SavedMediaService.save(input());
    // The save starts the drain without awaiting it, so the call is counted by now while the
    // request may still be under way.
    expect(drain).toHaveBeenCalledTimes(1);
    let items = await serverItems();
    // Asks again up to 100 times, 50 ms apart, which gives the delivery some five seconds.
    for (let tries = 0; items.length === 0 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      items = await serverItems();
    }
    expect(items).toEqual([
      expect.objectContaining({
        step: 'step1',
        question_id: 1001,
        filename: 'explanation_1.png',
        media_type: 'image',
        note: 'murmur',
        bank_name: 'Step 1',
      }),
    ]);
    // The server lists the item before its answer has been written into the row, so the server id
    // can appear a moment later.
    await vi.waitFor(async () => {
      const row = await OfflineDb.instance?.records.findSavedMedia(
        'step1',
        1001,
        'explanation_1.png',
      );
      expect(row).toMatchObject({ local_id: localId, server_id: items[0]?.id });
    });
  });

  it('waits for a connection before sending', async () => {
    const drain = vi.fn(() => Promise.resolve());
    ServiceRegistry.current.set(SavedMediaService.deps, { drain });
    expect(await SavedMediaService.save(input())).not.toBeNull();
    expect(drain).not.toHaveBeenCalled();
  });

  it.each([
    ['the vault refuses the bytes', { storeBytes: () => Promise.resolve(false) }, null],
    [
      'the database fails',
      {
        db: () =>
          ({ records: { findSavedMedia: () => Promise.reject(new Error('disk I/O')) } }) as never,
      },
      '[SavedMediaService] save failed: Error: disk I/O',
    ],
  ])('answers none when %s, and stores no row', async (_name, deps, logged) => {
    const log = vi.fn();
    ServiceRegistry.current.set(SavedMediaService.deps, { ...deps, log });
    expect(await SavedMediaService.save(input())).toBeNull();
    expect(
      await OfflineDb.instance?.records.findSavedMedia('step1', 1001, 'explanation_1.png'),
    ).toBeNull();
    expect(await queued()).toEqual([]);
    if (logged !== null) expect(log).toHaveBeenCalledWith(logged);
  });

  it('answers none without a key, and tries for one again next time', async () => {
    const deviceOnly = new MemoryKeyValueStorage();
    // One store stands in both places, so the failure set below is met whichever of them the key
    // is read from.
    ServiceRegistry.current.set(SecureStore.key, SecureStore.over(deviceOnly, deviceOnly));
    deviceOnly.failWith.read = new Error('locked');
    expect(await SavedMediaService.save(input())).toBeNull();
    // The store works again from here. A manager that held on to its first failure would make this
    // save fail as well.
    delete deviceOnly.failWith.read;
    expect(await SavedMediaService.save(input())).toMatch(UUID_V4);
  });
});

describe('editing and deleting', () => {
  it('stores a new note, null included, and queues it as the same item added again', async () => {
    const id = (await SavedMediaService.save(input())) ?? '';
    expect(await SavedMediaService.editNote(id, 'louder at the apex')).toBe(true);
    expect(await SavedMediaService.editNote(id, null)).toBe(true);
    expect(await savedRows()).toEqual([
      expect.objectContaining({ local_id: id, note: null, sync_status: 'pending' }),
    ]);
    const [, second, third] = await queued();
    // The service passes no uuid; the queue adds a random one, so its form is checked here and its
    // value copied into the expected payload.
    expect(second?.[1]._op_uuid).toMatch(UUID_V4);
    expect(second).toEqual([
      'saved_media_add',
      {
        _local_id: id,
        _op_uuid: second?.[1]._op_uuid,
        step: 'step1',
        question_id: 1001,
        filename: 'explanation_1.png',
        media_type: 'image',
        bank_name: 'Step 1',
        note: 'louder at the apex',
      },
    ]);
    expect(third?.[1]).toHaveProperty('note', null);
  });

  it('answers false for a note of an unknown id and queues nothing', async () => {
    expect(await SavedMediaService.editNote('no-such-id', 'x')).toBe(false);
    expect(await queued()).toEqual([]);
  });

  it('refuses a note on an item deleted meanwhile, so its add cannot follow the delete', async () => {
    const id = (await SavedMediaService.save(input())) ?? '';
    await SavedMediaService.delete(id);
    expect(await SavedMediaService.editNote(id, 'from the other tab')).toBe(false);
    expect((await queued()).map(([type]) => type)).toEqual([
      'saved_media_add',
      'saved_media_delete',
    ]);
    expect(await savedRows()).toEqual([
      expect.objectContaining({ note: 'murmur', sync_status: 'deleted_pending' }),
    ]);
  });

  it('deletes an id without a row: its files go, the answer is true, nothing is queued', async () => {
    const id = crypto.randomUUID();
    await SavedMediaVault.save(new Uint8Array([1]), id, 'audio');
    // Files are deleted before the row is looked up, so even an id unknown to the database gets
    // its files cleared.
    expect(await SavedMediaService.delete(id)).toBe(true);
    expect(await SavedMediaVault.hasFile(id)).toBe(false);
    expect(await queued()).toEqual([]);
  });

  it('sends a medium saved and deleted offline as its add, then its delete, and drops the row', async () => {
    const drain = vi.fn(() => SyncService.instance.processNow());
    ServiceRegistry.current.set(SavedMediaService.deps, { drain });
    const id = (await SavedMediaService.save(input())) ?? '';
    expect(await SavedMediaService.delete(id)).toBe(true);
    expect(drain).not.toHaveBeenCalled();
    expect(await SavedMediaVault.hasFile(id)).toBe(false);
    expect(await savedRows()).toEqual([
      expect.objectContaining({ local_id: id, deleted: 1, sync_status: 'deleted_pending' }),
    ]);

    device.network.set(true);
    // The add has to go first: its answer fills the row's server id, and the delete builds its
    // path from that id.
    await SyncService.instance.processNow();
    // The row is purged when the delete has been delivered, so an empty table marks the end of
    // both ops.
    await vi.waitFor(async () => expect(await savedRows()).toEqual([]));
    // Read before serverItems runs, because that helper sends a GET under the same prefix.
    const sent = await server.requests({ prefix: '/api/saved-media' });
    expect(sent.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(await serverItems()).toEqual([]);
  });
});
