/// <reference lib="webworker" />
// Times page-sized writes through an OPFS sync access handle: what the database's file pool does.
const PAGE = 4096;

/** Bytes written in runs of `pages` pages, and the single-page write with flush a commit needs at least. */
export interface SyncHandleTimes {
  bytes: number;
  ms: number;
  singleWrites: number;
  singleMs: number;
}

self.onmessage = async (event: MessageEvent<{ pages: number; minMs: number }>) => {
  const { pages, minMs } = event.data;
  const top = await navigator.storage.getDirectory();
  const file = await top.getFileHandle('bench-sync-handle.bin', { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    const page = new Uint8Array(PAGE).fill(7);
    let written = 0;
    const start = performance.now();
    do {
      for (let i = 0; i < pages; i++) handle.write(page, { at: i * PAGE });
      handle.flush();
      written += pages;
    } while (performance.now() - start < minMs);
    const ms = performance.now() - start;
    let singleWrites = 0;
    const singleStart = performance.now();
    do {
      handle.write(page, { at: (singleWrites % pages) * PAGE });
      handle.flush();
      singleWrites++;
    } while (performance.now() - singleStart < minMs);
    const times: SyncHandleTimes = {
      bytes: written * PAGE,
      ms,
      singleWrites,
      singleMs: performance.now() - singleStart,
    };
    self.postMessage(times);
  } finally {
    handle.close();
    await top.removeEntry('bench-sync-handle.bin');
  }
};
