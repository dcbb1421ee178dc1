import { HardwareKeyManager } from '../src/core/offline/hardware_key_manager';
import { ensureControlled } from '../src/platform/service_worker/service_worker_channel';

/**
 * Runs `task` with the bench's service worker (the app's own and the bench's baselines) in
 * control of the page, given the device's media key; the worker is unregistered after.
 */
export async function withBenchServiceWorker<T>(
  task: (mediaKey: Uint8Array<ArrayBuffer>) => Promise<T>,
): Promise<T> {
  const registration = await navigator.serviceWorker.register('./bench_sw.js', {
    type: 'module',
    scope: './',
  });
  try {
    await navigator.serviceWorker.ready;
    await ensureControlled();
    const key = await HardwareKeyManager.getOrCreateStableMediaKey();
    if (key === null) throw new Error('no media key');
    return await task(key);
  } finally {
    await registration.unregister();
  }
}
