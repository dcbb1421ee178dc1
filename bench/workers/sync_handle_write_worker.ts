/// <reference lib="webworker" />
// Times page-sized writes through an OPFS sync access handle: what the database's file pool does.
const PAGE = 4096;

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
    self.postMessage({ bytes: written * PAGE, ms: performance.now() - start });
  } finally {
    handle.close();
    await top.removeEntry('bench-sync-handle.bin');
  }
};
