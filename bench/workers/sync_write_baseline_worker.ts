/// <reference lib="webworker" />
// The storage limits the install workers are held to, measured where they run: a dedicated
// worker writing through one OPFS sync access handle.
import { pseudoRandomBytes } from '../bench_api';

const CHUNK = 4 * 1024 * 1024;
const FILE = 'bench-sync-write-baseline.bin';

/** `write`: `bytes` bytes in 4 MiB writes. `fetch`: the body of `url`, each piece written as it comes. */
export type BaselineJob = { kind: 'write'; bytes: number } | { kind: 'fetch'; url: string };

export interface BaselineTimes {
  bytes: number;
  ms: number;
}

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

async function withHandle(run: (handle: SyncHandle) => Promise<number>): Promise<BaselineTimes> {
  const top = await navigator.storage.getDirectory();
  const file = (await top.getFileHandle(FILE, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncHandle>;
  };
  const started = performance.now();
  const handle = await file.createSyncAccessHandle();
  try {
    const bytes = await run(handle);
    handle.flush();
    return { bytes, ms: performance.now() - started };
  } finally {
    handle.close();
    await top.removeEntry(FILE);
  }
}

self.onmessage = async (event: MessageEvent<BaselineJob>) => {
  const job = event.data;
  try {
    const times = await withHandle(async (handle) => {
      if (job.kind === 'write') {
        const chunk = pseudoRandomBytes(CHUNK);
        let at = 0;
        while (at < job.bytes) {
          const piece = job.bytes - at < CHUNK ? chunk.subarray(0, job.bytes - at) : chunk;
          at += handle.write(piece, { at });
        }
        return at;
      }
      const response = await fetch(job.url, { credentials: 'omit', cache: 'no-store' });
      const reader = response.body!.getReader();
      let at = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return at;
        at += handle.write(value, { at });
      }
    });
    self.postMessage({ ok: true, times });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
