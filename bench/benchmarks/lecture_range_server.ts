import { aesCtr128At, importAesCtrKey } from '../../src/platform/crypto/aes_ctr';
import { AppFiles } from '../../src/platform/fs/app_files';
import { lectureFile } from '../../src/core/offline/lecture_file';
import { LectureRangeResponder } from '../../src/core/offline/lecture_range_responder';
import { type Benchmark, Limits, MIB } from '../bench_api';

const LECTURE = 990_101;
const SIZE = 64 * MIB;
const TOKEN = 'b'.repeat(32);

/** A 64 MiB lecture of random bytes, encrypted as an install writes it, in 8 MiB writes. */
async function writeLecture(key: Uint8Array<ArrayBuffer>): Promise<void> {
  const cryptoKey = await importAesCtrKey(key);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const file = lectureFile(LECTURE);
  const writer = await AppFiles.instance.openWriter(file.dir, file.path);
  await writer.write(iv);
  const piece = new Uint8Array(8 * MIB);
  for (let at = 0; at < SIZE; at += piece.length) {
    for (let i = 0; i < piece.length; i += 65_536)
      crypto.getRandomValues(piece.subarray(i, i + 65_536));
    await writer.write(await aesCtr128At(cryptoKey, iv, at, piece));
  }
  await writer.close();
}

/** Reads the whole body; `firstAt` is when its first bytes came (performance time). */
async function drain(response: Response): Promise<{ bytes: number; firstAt: number }> {
  const reader = response.body!.getReader();
  let bytes = 0;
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
    const key = crypto.getRandomValues(new Uint8Array(32));
    await writeLecture(key);
    // The handler the service worker runs, called in the page: the bench page has no worker.
    const server = new LectureRangeResponder({
      record: async () => ({ token: TOKEN, sizes: {} }),
      mediaKey: async () => ({ status: 'found', key }),
      log: () => undefined,
    });
    const ask = (range?: string) =>
      server._handle(
        new Request(`${location.origin}/lec/${LECTURE}?k=${TOKEN}`, {
          headers: range === undefined ? {} : { range },
        }),
      );
    try {
      await drain(await ask('bytes=0-1048575'));
      const started = performance.now();
      const whole = await drain(await ask());
      const ms = performance.now() - started;
      if (whole.bytes !== SIZE) throw new Error(`read ${whole.bytes} of ${SIZE} bytes`);
      report({
        name: 'lecture range server: 64 MiB lecture read whole (handler in the page)',
        value: SIZE / MIB / (ms / 1000),
        unit: 'MiB/s',
        limit: Limits.aesCtrDecrypt,
      });
      const seekStarted = performance.now();
      const range = await drain(await ask(`bytes=${60 * MIB}-${61 * MIB - 1}`));
      if (range.bytes !== MIB) throw new Error(`the range gave ${range.bytes} bytes`);
      report({
        name: 'lecture range server: first byte of a 1 MiB range at 60 MiB',
        value: range.firstAt - seekStarted,
        unit: 'ms',
      });
    } finally {
      await AppFiles.instance.delete('documents', lectureFile(LECTURE).path);
    }
  },
};
