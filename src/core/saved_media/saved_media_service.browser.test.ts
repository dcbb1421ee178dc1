import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFiles } from '../../platform/fs/app_files';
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
  SavedMediaKeyManager.resetForTests();
  SavedMediaService.useForTests(null);
});

afterEach(async () => {
  SavedMediaService.useForTests(null);
  vi.restoreAllMocks();
  await device.close();
});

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
    expect(sealed?.length).toBe(5 + 28);
    const stored = await SecureStore.instance.deviceOnly.read('saved_media_key_v1');
    expect(stored).toHaveLength(44);
    const key = await GcmEnvelope.importKey(bytesFromBase64(stored ?? ''));
    expect(await GcmEnvelope.open(key, sealed ?? new Uint8Array())).toEqual(
      new Uint8Array([1, 2, 3, 4, 5]),
    );
    expect(await SavedMediaVault.read(id)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));

    const row = await OfflineDb.instance?.findSavedMedia('step1', 1001, 'explanation_1.png');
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

  it('reuses the local id of an existing entry, keeps its creation time and stores no bytes again', async () => {
    const storeBytes = vi.fn((bytes: Uint8Array, id: string, type: string) =>
      SavedMediaVault.save(bytes, id, type),
    );
    SavedMediaService.useForTests({ storeBytes });
    const first = await SavedMediaService.save(input());
    const before = await OfflineDb.instance?.findSavedMedia('step1', 1001, 'explanation_1.png');
    const again = await SavedMediaService.save(input({ note: null }));
    expect(again).toBe(first);
    expect(storeBytes).toHaveBeenCalledTimes(1);
    const after = await OfflineDb.instance?.findSavedMedia('step1', 1001, 'explanation_1.png');
    expect(after?.created_at).toBe(before?.created_at);
    expect(after?.note).toBeNull();
  });

  it('drains at once when online, so the server holds the medium', async () => {
    device.network.set(true);
    const drain = vi.fn(() => SyncService.instance.processNow());
    SavedMediaService.useForTests({ drain });
    const localId = await SavedMediaService.save(input());
    expect(drain).toHaveBeenCalledTimes(1);
    let items = await serverItems();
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
    await vi.waitFor(async () => {
      const row = await OfflineDb.instance?.findSavedMedia('step1', 1001, 'explanation_1.png');
      expect(row).toMatchObject({ local_id: localId, server_id: items[0]?.id });
    });
  });

  it('waits for a connection before sending', async () => {
    const drain = vi.fn(() => Promise.resolve());
    SavedMediaService.useForTests({ drain });
    expect(await SavedMediaService.save(input())).not.toBeNull();
    expect(drain).not.toHaveBeenCalled();
  });

  it.each([
    ['the vault refuses the bytes', { storeBytes: () => Promise.resolve(false) }, null],
    [
      'the database fails',
      { db: () => ({ findSavedMedia: () => Promise.reject(new Error('disk I/O')) }) as never },
      '[SavedMediaService] save failed: Error: disk I/O',
    ],
  ])('answers none when %s, and stores no row', async (_name, deps, logged) => {
    const log = vi.fn();
    SavedMediaService.useForTests({ ...deps, log });
    expect(await SavedMediaService.save(input())).toBeNull();
    expect(await OfflineDb.instance?.findSavedMedia('step1', 1001, 'explanation_1.png')).toBeNull();
    if (logged !== null) expect(log).toHaveBeenCalledWith(logged);
  });

  it('answers none without a key, and tries for one again next time', async () => {
    const failing = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const store = SavedMediaKeyManager.store;
    SavedMediaKeyManager.store = () => failing;
    try {
      expect(await SavedMediaService.save(input())).toBeNull();
    } finally {
      SavedMediaKeyManager.store = store;
    }
    expect(await SavedMediaService.save(input())).toMatch(UUID_V4);
  });
});
