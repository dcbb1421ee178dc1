/// <reference lib="webworker" />
// The app's service worker as the bench page registers it, with one addition: a message that
// measures, in this worker, what its lecture answers are held to.
import './bench_sw_manifest';
import '../../src/sw/sw';
import { aesCtr128At, importAesCtrKey } from '../../src/platform/crypto/aes_ctr';
import { AppFiles } from '../../src/platform/fs/app_files';
import { LECTURE_IV_BYTES, lectureFile } from '../../src/core/offline/downloads/lecture_file';

declare const self: ServiceWorkerGlobalScope;

export const SW_BASELINES = 'bench-sw-baselines';
const MIB = 1024 * 1024;

export interface SwBaselines {
  bytes: number;
  readMs: number;
  decryptMs: number;
}

/** The lecture's bytes read as the lecture server reads them, then decrypted the same way. */
async function baselines(lectureId: number, key: Uint8Array<ArrayBuffer>): Promise<SwBaselines> {
  const files = AppFiles.instance;
  const file = lectureFile(lectureId);
  const iv = await files.readRange(file.dir, file.path, 0, LECTURE_IV_BYTES);
  if (iv === null) throw new Error('no lecture file');
  const pieces: Uint8Array[] = [];
  const readStart = performance.now();
  const stream = await files.openReadStream(file.dir, file.path, {
    offset: LECTURE_IV_BYTES,
    chunkSize: MIB,
  });
  const reader = stream!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
  }
  const readMs = performance.now() - readStart;
  const cryptoKey = await importAesCtrKey(key);
  let position = 0;
  const decryptStart = performance.now();
  for (const piece of pieces) {
    await aesCtr128At(cryptoKey, iv, position, piece);
    position += piece.length;
  }
  return { bytes: position, readMs, decryptMs: performance.now() - decryptStart };
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; lectureId?: number; key?: Uint8Array<ArrayBuffer> };
  if (data?.type !== SW_BASELINES) return;
  const reply = event.ports[0];
  event.waitUntil(
    baselines(data.lectureId ?? 0, data.key ?? new Uint8Array(32)).then(
      (times) => reply?.postMessage(times),
      (error: unknown) => reply?.postMessage({ error: String(error) }),
    ),
  );
});

/** How fast this worker's answers reach the page at all: bytes from memory, in 1 MiB pieces. */
export const PIPE_PATH = '/bench-sw-pipe';

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname !== PIPE_PATH) return;
  const pieces = Number(url.searchParams.get('mib') ?? '64');
  const piece = new Uint8Array(MIB).fill(7);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent++ >= pieces) controller.close();
        else controller.enqueue(piece.slice());
      },
    },
    { highWaterMark: 1 },
  );
  event.respondWith(
    new Response(body, { headers: { 'content-type': 'application/octet-stream' } }),
  );
});
