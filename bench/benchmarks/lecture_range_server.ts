/*
 * Measures how fast the service worker serves a stored, encrypted lecture to the page, both read
 * whole and as a small range far into the file. It writes the lecture itself, then has the worker
 * time its bare file read and its bare decryption of the same data. The slower of those two is the
 * limit for the whole read. The lecture must be written with the key that the bench worker setup
 * hands over, and it must exist before the address is asked for.
 */
import { lectureFile } from '../../src/core/offline/downloads/lecture_file';
import { LectureLocalServer } from '../../src/core/offline/lecture_local_server';
import { aesCtr128At, importAesCtrKey } from '../../src/platform/crypto/aes_ctr';
import { AppFiles } from '../../src/platform/fs/app_files';
import { askServiceWorker } from '../../src/platform/service_worker/service_worker_channel';
import { type Benchmark, MIB } from '../bench_api';
import { withBenchServiceWorker } from '../bench_service_worker';
import type { SwBaselines } from '../sw/bench_sw';

const LECTURE = 990_101;
const SIZE = 64 * MIB;
/** As the bench worker names its message; its module is not loaded in the page. */
const SW_BASELINES = 'bench-sw-baselines';
const IN_WORKER = 'min(OPFS read, AES-256-CTR decryption) of the same 64 MiB in the service worker';

/** A 64 MiB lecture of random bytes, encrypted as an install writes it, in 8 MiB writes. */
async function writeLecture(key: Uint8Array<ArrayBuffer>): Promise<void> {
  const cryptoKey = await importAesCtrKey(key);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const file = lectureFile(LECTURE);
  const writer = await AppFiles.instance.openWriter(file.dir, file.path);
  // The IV goes first in the file, so the encrypted byte at position p of the lecture lies at file
  // offset 16 + p.
  await writer.write(iv);
  const piece = new Uint8Array(8 * MIB);
  for (let at = 0; at < SIZE; at += piece.length) {
    // getRandomValues refuses more than 65,536 bytes per call, so one 8 MiB piece takes 128 calls.
    for (let i = 0; i < piece.length; i += 65_536)
      crypto.getRandomValues(piece.subarray(i, i + 65_536));
    // Passing the piece's offset keeps the counter running across pieces; starting each at 0 would
    // repeat the key stream. The buffer is refilled only after this write has been awaited.
    await writer.write(await aesCtr128At(cryptoKey, iv, at, piece));
  }
  await writer.close();
}

/** Reads the whole body; `firstAt` is when its first bytes came (performance time). */
async function drain(response: Response): Promise<{ bytes: number; firstAt: number }> {
  const reader = response.body!.getReader();
  let bytes = 0;
  // Stays -1 when the body is empty.
  let firstAt = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (firstAt < 0) firstAt = performance.now();
    bytes += value.length;
  }
  return { bytes, firstAt };
}

export const benchmark: Benchmark = {
  name: 'lecture range server',
  order: 61,
  async run({ report }) {
    // The app's own service worker answers the lecture URLs, as it does for the player.
    await withBenchServiceWorker(async (key) => {
      try {
        await writeLecture(key);
        const url = await LectureLocalServer.instance.urlFor(LECTURE, SIZE);
        // Without a range no header is sent and the whole lecture is asked for. The no-store mode
        // keeps the browser's HTTP cache from answering in place of the worker.
        const ask = (range?: string) =>
          fetch(url, { headers: range === undefined ? {} : { range }, cache: 'no-store' });

        const times = (await askServiceWorker({
          type: SW_BASELINES,
          lectureId: LECTURE,
          key,
        })) as SwBaselines | { error: string };
        if ('error' in times) throw new Error(times.error);
        const mib = times.bytes / MIB;
        report({
          name: 'OPFS read of the same 64 MiB in the service worker (1 MiB pieces)',
          value: mib / (times.readMs / 1000),
          unit: 'MiB/s',
        });
        report({
          name: 'AES-256-CTR decryption of the same 64 MiB in the service worker (1 MiB pieces)',
          value: mib / (times.decryptMs / 1000),
          unit: 'MiB/s',
        });
        // The slower step has the longer time, so the maximum of the times gives the minimum of
        // the rates: 200 ms to read and 320 ms to decrypt make 64 / 0.32 = 200 MiB/s.
        report({
          name: IN_WORKER,
          value: mib / (Math.max(times.readMs, times.decryptMs) / 1000),
          unit: 'MiB/s',
        });

        // Not a limit of the lecture answers, only what the worker's answers can reach at all.
        const pipeStarted = performance.now();
        const piped = await drain(await fetch(`./bench-sw-pipe?mib=64`, { cache: 'no-store' }));
        report({
          name: 'service worker to page: 64 MiB from memory in 1 MiB pieces (for reference)',
          value: piped.bytes / MIB / ((performance.now() - pipeStarted) / 1000),
          unit: 'MiB/s',
        });

        // An untimed first MiB, so the whole read does not pay for the first request.
        await drain(await ask('bytes=0-1048575'));
        const started = performance.now();
        const whole = await drain(await ask());
        const ms = performance.now() - started;
        if (whole.bytes !== SIZE) throw new Error(`read ${whole.bytes} of ${SIZE} bytes`);
        report({
          name: 'lecture range server: 64 MiB lecture read whole through the service worker',
          value: SIZE / MIB / (ms / 1000),
          unit: 'MiB/s',
          limit: IN_WORKER,
          goal: 0.6,
        });
        const seekStarted = performance.now();
        // Both ends of a byte range are inclusive, hence the - 1: 62,914,560 to 63,963,135 is
        // exactly 1 MiB. An answer that ignored the range would fail the length check below.
        const range = await drain(await ask(`bytes=${60 * MIB}-${61 * MIB - 1}`));
        if (range.bytes !== MIB) throw new Error(`the range gave ${range.bytes} bytes`);
        report({
          name: 'lecture range server: first byte of a 1 MiB range at 60 MiB',
          value: range.firstAt - seekStarted,
          unit: 'ms',
        });
      } finally {
        // The server is stopped before the file it reads from is deleted.
        await LectureLocalServer.instance.stop();
        await AppFiles.instance.delete('documents', lectureFile(LECTURE).path);
      }
    });
  },
};
