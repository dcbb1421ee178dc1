/*
 * Measures the saved-media vault with one 50 MiB pseudo-random video: first the peak JS heap while
 * saving and reading, then the throughput of both. Plain WebCrypto AES-GCM over the same bytes,
 * with the vault's own key, gives the limit for each throughput figure. The memory-backed store is
 * registered before the key is requested, and a save comes before a read, because both use one id
 * that is deleted at the end.
 */
import { SavedMediaKeyManager } from '../../src/core/saved_media/saved_media_key_manager';
import { SavedMediaVault } from '../../src/core/saved_media/saved_media_vault';
import { SecureStore } from '../../src/core/storage/secure_store';
import { MemoryKeyValueStorage } from '../../src/platform/secure_store/key_value_storage';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, MIB, measureMibPerSecond, pseudoRandomBytes } from '../bench_api';

const VIDEO = 50 * MIB;
const RAW_SEAL = 'WebCrypto AES-256-GCM encryption of 50 MiB in memory';
const RAW_OPEN = 'WebCrypto AES-256-GCM decryption of 50 MiB in memory';

/** Chromium's JS heap figure; absent elsewhere. */
function usedHeap(): number | null {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

/** The most heap in use while `task` runs, sampled every few milliseconds, in MiB. */
async function peakHeapMib(task: () => Promise<unknown>): Promise<number | null> {
  let peak = usedHeap();
  // Without a heap figure the task is not run at all, so later steps must not count on its
  // effects. The throughput loops don't: they save again before they read.
  if (peak === null) return null;
  // The timer fires only when the task yields to the event loop, so a short peak inside one
  // synchronous stretch can be missed.
  const timer = setInterval(() => {
    peak = Math.max(peak ?? 0, usedHeap() ?? 0);
  }, 2);
  try {
    await task();
  } finally {
    clearInterval(timer);
  }
  // The last reading covers a task that ends before the first tick. As sampling began before the
  // task, the result is at least the heap in use at the start.
  return Math.max(peak, usedHeap() ?? 0) / MIB;
}

export const benchmark: Benchmark = {
  name: 'saved-media vault',
  order: 70,
  async run({ report }) {
    ServiceRegistry.current.set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
    ServiceRegistry.current.reset(SavedMediaKeyManager.key);
    const video = pseudoRandomBytes(VIDEO);
    const keyBytes = await SavedMediaKeyManager.getOrCreateKey();
    if (keyBytes === null) throw new Error('no vault key');
    const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Kept for the decryption loop, which needs this same key and IV to open it. It is 16 bytes
    // longer than the video because AES-GCM appends its tag; the rate is still counted over VIDEO.
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, video);
    const id = `bench-${crypto.randomUUID()}`;
    try {
      // First, before the timed loops leave their garbage on the heap.
      const before = (usedHeap() ?? 0) / MIB;
      const saving = await peakHeapMib(() => SavedMediaVault.save(video, id, 'video'));
      const reading = await peakHeapMib(() => SavedMediaVault.read(id));
      if (saving !== null && reading !== null) {
        // The video itself (50 MiB) is held throughout; the rest is the vault's own.
        report({
          name: 'saved-media vault: JS heap before, with the video held',
          value: before,
          unit: 'MiB',
        });
        report({
          name: 'saved-media vault: peak JS heap while saving',
          value: saving,
          unit: 'MiB',
        });
        report({
          name: 'saved-media vault: peak JS heap while reading',
          value: reading,
          unit: 'MiB',
        });
      }
      report({
        name: RAW_SEAL,
        value: await measureMibPerSecond(VIDEO, () =>
          crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, video),
        ),
        unit: 'MiB/s',
      });
      report({
        name: RAW_OPEN,
        value: await measureMibPerSecond(VIDEO, () =>
          crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed),
        ),
        unit: 'MiB/s',
      });
      report({
        name: 'saved-media vault: sealing a 50 MiB video and writing it (save)',
        value: await measureMibPerSecond(VIDEO, async () => {
          // Without the throw, a save that gave up early would count as a fast one.
          if (!(await SavedMediaVault.save(video, id, 'video'))) throw new Error('save failed');
        }),
        unit: 'MiB/s',
        limit: RAW_SEAL,
      });
      report({
        name: 'saved-media vault: reading and opening a 50 MiB video (read)',
        value: await measureMibPerSecond(VIDEO, async () => {
          // A null result becomes undefined here, so a missing video and one of the wrong length
          // both fail the comparison.
          if ((await SavedMediaVault.read(id))?.length !== VIDEO) throw new Error('read failed');
        }),
        unit: 'MiB/s',
        limit: RAW_OPEN,
      });
    } finally {
      await SavedMediaVault.delete(id);
    }
  },
};
