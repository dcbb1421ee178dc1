/*
 * Checks in a real browser what in-memory stores cannot show: that the lock around making the
 * media key also holds between separate script contexts. A module worker plays the second tab and
 * answers "go" with a text or null, which is compared with the stored base64. The last test looks
 * at how the stores are kept apart.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes } from '../util/base64';
import { HardwareKeyManager } from './hardware_key_manager';

const ENTRY = 'offline_media_key_v1';

/**
 * Resolves on the worker's first message, taken as its sign of being ready; a "go" posted earlier
 * could arrive before it listens.
 */
function otherTab(): Promise<Worker> {
  const worker = new Worker(
    new URL('../../test_support/media_key_tab_worker.ts', import.meta.url),
    {
      type: 'module',
    },
  );
  return new Promise((resolve) => {
    worker.onmessage = () => resolve(worker);
  });
}

/**
 * Replaces the handler set while waiting for readiness, so one question at a time may be open per
 * worker.
 */
function askFrom(worker: Worker): Promise<string | null> {
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<string | null>) => resolve(event.data);
    worker.postMessage('go');
  });
}

describe('the media key in Chromium', () => {
  it('ends with one stored key when two tabs and two calls of one tab ask at once on a fresh install', async () => {
    const store = SecureStore.instance.deviceOnly;
    const tab = await otherTab();
    try {
      // Who gets the lock first can differ between runs, so the race is repeated, with the entry
      // deleted before each round to bring back the fresh install.
      for (let round = 0; round < 5; round++) {
        await store.delete(ENTRY);
        const [theirs, first, second] = await Promise.all([
          askFrom(tab),
          HardwareKeyManager.getOrCreateStableMediaKey(),
          HardwareKeyManager.getOrCreateStableMediaKey(),
        ]);
        const stored = await store.read(ENTRY);
        expect(stored).toHaveLength(44);
        expect([theirs, base64FromBytes(first!), base64FromBytes(second!)]).toEqual([
          stored,
          stored,
          stored,
        ]);
      }
    } finally {
      tab.terminate();
    }
  });

  it('keeps the device id in a namespace of its own', async () => {
    const id = await HardwareKeyManager.getDeviceId();
    expect(await SecureStore.instance.deviceIdStore.read('device-id')).toBe(id);
    expect(await SecureStore.instance.deviceOnly.read('device-id')).toBeNull();
    expect(await SecureStore.instance.storage.read('device-id')).toBeNull();
    // The legacy store refuses writes here, so keys can only be read from it.
    expect(await SecureStore.instance.legacyBackend.read(ENTRY)).toBeNull();
    await expect(SecureStore.instance.legacyBackend.write(ENTRY, 'x')).rejects.toThrow('read-only');
  });
});
