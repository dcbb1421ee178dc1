/*
 * Pulls media that the test server holds for the account into a browser device, then compares
 * rows, vault files and requests with the server's own files. The seeded list has seven items:
 * four images of known banks, a video, an audio clip and one item of a bank without a step number.
 * Both tests need the seed and the network on before the pull.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../platform/services/service_registry';
import { type OfflineDevice, signInOfflineDevice } from '../../test_support/offline_device';
import { TestServer } from '../../test_support/test_server';
import { OfflineDb } from '../offline/database/offline_db';
import { SavedMediaKeyManager } from './saved_media_key_manager';
import { SavedMediaSyncService } from './saved_media_sync_service';
import { SavedMediaVault } from './saved_media_vault';

const server = new TestServer();
let device: OfflineDevice;
let log: string[];

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'saved-media-pull');
  ServiceRegistry.current.reset(SavedMediaKeyManager.key);
  log = [];
  ServiceRegistry.current.set(SavedMediaSyncService.deps, { log: (line) => log.push(line) });
  SavedMediaVault.log = (line) => log.push(line);
});

afterEach(async () => {
  SavedMediaVault.log = (line) => console.debug(line);
  await device.close();
});

/**
 * The server's own bytes for a path, against which the vault's opened copy is compared.
 */
async function mediaOfServer(path: string): Promise<Uint8Array> {
  const response = await fetch(`${server.primary}${path}`, { credentials: 'include' });
  return new Uint8Array(await response.arrayBuffer());
}

describe('pulling the media saved on another device', () => {
  it('writes every item, the images sealed in the vault, the video and the clip left for later', async () => {
    await server.seedSavedMedia();
    device.network.set(true);
    await SavedMediaSyncService.pullAll();

    const fetched = await server.requests({ prefix: '/media/' });
    // Sorted, since the order of the downloads is not part of what is checked. The video, the clip
    // and the retired bank's medium are absent.
    expect(fetched.map((r) => r.path).sort()).toEqual([
      '/media/1/exhibit_1.png',
      '/media/1/explanation_1.png',
      '/media/1/stem_1.png',
      '/media/2/explanation_2.png',
    ]);

    const rows = (await OfflineDb.instance?.records.getAllSavedMedia()) ?? [];
    const byFile = (step: string, filename: string) =>
      rows.find((row) => row.step_key === step && row.filename === filename);
    expect(rows).toHaveLength(7);
    // The vault writes to the same list, so this one line also shows that it reported nothing.
    expect(log).toEqual(['[SavedMediaSync] pullAll: 7 server row(s), 7 written locally']);
    for (const row of rows) expect(row).toMatchObject({ sync_status: 'synced', deleted: 0 });

    const stem = byFile('step1', 'stem_1.png');
    expect(stem?.step_int).toBe(1);
    expect(await SavedMediaVault.read(stem?.local_id ?? '')).toEqual(
      await mediaOfServer('/media/1/stem_1.png'),
    );
    // The thumbnail is stored by the pull itself, before any viewer asks.
    expect(await SavedMediaVault.readThumbnail(stem?.local_id ?? '')).not.toBeNull();
    const step2 = byFile('step2ck', 'explanation_2.png');
    expect(step2?.step_int).toBe(2);
    expect(await SavedMediaVault.hasFile(step2?.local_id ?? '')).toBe(true);

    for (const name of ['echo_clip.mp4', 'heart_sound.wav']) {
      expect(await SavedMediaVault.hasFile(byFile('step1', name)?.local_id ?? '')).toBe(false);
    }
    const retired = rows.find((row) => row.step_key.includes('retired'));
    // Without a step number no media path can be made, so this row is written and its medium left
    // out.
    expect(retired?.step_int).toBeNull();
    expect(await SavedMediaVault.hasFile(retired?.local_id ?? '')).toBe(false);
    expect(byFile('step1', 'explanation_1.png')).toMatchObject({ created_at: '', updated_at: '' });

    // A second pull changes no row and fetches nothing.
    await server.clearRequests();
    await SavedMediaSyncService.pullAll();
    // Equal rows include the local ids, so the items were matched to the rows of the first pull
    // and not inserted anew.
    expect(await OfflineDb.instance?.records.getAllSavedMedia()).toEqual(rows);
    expect(await server.requests({ prefix: '/media/' })).toEqual([]);
  });

  it('fetches the video when the viewer asks, and answers for the retired bank', async () => {
    await server.seedSavedMedia();
    device.network.set(true);
    await SavedMediaSyncService.pullAll();
    const rows = (await OfflineDb.instance?.records.getAllSavedMedia()) ?? [];
    const video = rows.find((row) => row.filename === 'echo_clip.mp4');
    const retired = rows.find((row) => row.step_key.includes('retired'));
    // The pull left the video out of the vault, so an ok here has to come from a download.
    expect(await SavedMediaSyncService.ensureDownloaded(video!)).toBe('ok');
    expect(await SavedMediaVault.read(video?.local_id ?? '')).toEqual(
      await mediaOfServer('/media/1/echo_clip.mp4'),
    );
    expect(await SavedMediaSyncService.ensureDownloaded(retired!)).toBe('notAvailable');
  });
});
