import { MIB } from './bench_api';
import type { BaselineJob, BaselineTimes } from './workers/sync_write_baseline_worker';

/** Runs one baseline job on a fresh dedicated worker; MiB/s of the bytes it wrote. */
export async function syncWriteBaseline(job: BaselineJob): Promise<number> {
  const worker = new Worker(new URL('./workers/sync_write_baseline_worker.ts', import.meta.url), {
    type: 'module',
    name: 'bench-sync-write-baseline',
  });
  try {
    const times = await new Promise<BaselineTimes>((resolve, reject) => {
      worker.onmessage = (
        event: MessageEvent<{ ok: true; times: BaselineTimes } | { ok: false; message: string }>,
      ) => (event.data.ok ? resolve(event.data.times) : reject(new Error(event.data.message)));
      worker.onerror = (event) => reject(new Error(event.message || 'the baseline worker failed'));
      worker.postMessage(job);
    });
    return times.bytes / MIB / (times.ms / 1000);
  } finally {
    worker.terminate();
  }
}

/** The name of the sync-handle write limit of `mib` MiB. */
export function syncWriteName(mib: number): string {
  return `one write of the same ${Math.round(mib)} MiB through a sync access handle (worker)`;
}
