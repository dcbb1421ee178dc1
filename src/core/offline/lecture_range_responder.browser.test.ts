/*
 * Stores real encrypted lecture files, puts requests to a responder and checks the status, headers
 * and decrypted bytes that come back. The stored files and the responder's default key come from
 * the same constant, so a right answer must equal a slice of the known plain bytes. The files are
 * written once and shared, while a test gets its own responder and log list. Later tests swap in a
 * file system whose read stream counts or fails, to check what happens once a body is already
 * being sent.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { aesCtr128At, importAesCtrKey } from '../../platform/crypto/aes_ctr';
import type { AppFileSystem } from '../../platform/fs/app_file_system';
import { AppFiles } from '../../platform/fs/app_files';
import { wrappedFileSystem } from '../../test_support/wrapped_file_system';
import type { StableMediaKey } from './hardware_key_manager';
import { lectureFile } from './downloads/lecture_file';
import { LectureRangeResponder } from './lecture_range_responder';

const files = AppFiles.instance;
/**
 * Encrypts the stored files and is also what the default mediaKey stub returns; if the two
 * differed, the byte comparisons would fail.
 */
const KEY = new Uint8Array(32).fill(5);
const TOKEN = '0123456789abcdef0123456789abcdef';
const SMALL = 8801;
const EMPTY = 8802;
const BIG = 8803;
const MISSING = 8804;
const MIB = 1024 * 1024;

function plainOf(size: number): Uint8Array {
  // The i >> 8 term makes neighbouring 256-byte stretches differ: byte 0 is 0, but byte 256 is
  // 1793 & 0xff = 1. With i * 7 alone, a slice shifted by 256 bytes would look right.
  return new Uint8Array(size).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
}

async function writeLecture(id: number, plain: Uint8Array): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  // Bytes 8 to 15 at 0xFF: the counter must carry across the whole block.
  iv.fill(0xff, 8);
  // In counter mode encrypting and decrypting are the same operation, so the function the
  // responder decrypts with can also make the test file. Position 0 ties the first plain byte to
  // the counter block itself.
  const cipher = await aesCtr128At(await importAesCtrKey(KEY), iv, 0, plain);
  // The counter block comes first, then the cipher text at the same length as the plain text. 1000
  // plain bytes make a 1016-byte file, and the responder takes those 16 off again when no size is
  // recorded.
  const file = new Uint8Array(16 + plain.length);
  file.set(iv);
  file.set(cipher, 16);
  await files.writeBytes('documents', lectureFile(id).path, file);
}

function responder(
  options: { sizes?: Record<string, number>; key?: StableMediaKey; files?: AppFileSystem } = {},
) {
  const logs: string[] = [];
  const server = new LectureRangeResponder({
    // Handed over directly rather than through the record store. Empty sizes make the responder
    // work out the size from the file length.
    record: async () => ({ token: TOKEN, sizes: options.sizes ?? {} }),
    files: options.files ?? files,
    mediaKey: async () => options.key ?? { status: 'found', key: KEY },
    log: (line) => logs.push(line),
  });
  return { server, logs };
}

function ask(
  server: LectureRangeResponder,
  path: string,
  range?: string,
  method = 'GET',
): Promise<Response> {
  // Without a range the header is left out altogether, because the responder answers 206 as soon
  // as the header exists, even if it can't parse it.
  const headers: Record<string, string> = range === undefined ? {} : { range };
  return server._handle(new Request(`http://app.test${path}`, { method, headers }));
}

const plain = plainOf(1000);
/**
 * Three full 1 MiB pieces and a 100-byte tail.
 */
const big = plainOf(3 * MIB + 100);

beforeAll(async () => {
  await writeLecture(SMALL, plain);
  await writeLecture(BIG, big);
  // A counter block with no lecture bytes after it: 16 - 16 leaves size 0, which answers 500.
  await files.writeBytes('documents', lectureFile(EMPTY).path, new Uint8Array(16));
  // Storage may already hold a file under this id, and the 404 case needs its size to be null.
  await files.delete('documents', lectureFile(MISSING).path);
});

// Each row gives a name, path, Range header, status, expected headers, and the first and last body
// byte, both inclusive, or null for no body. A suffix counts back from the end: -5000 gives max(0,
// 1000 - 5000) = 0, while -0 starts at 1000, past the last byte 999, and so answers 416.
describe('answers on a 1000-byte lecture', () => {
  const url = `/lec/${SMALL}?k=${TOKEN}`;
  it.each<
    [
      string,
      string,
      string | undefined,
      number,
      Record<string, string | null>,
      [number, number] | null,
    ]
  >([
    ['a wrong k', `/lec/${SMALL}?k=${'f'.repeat(32)}`, undefined, 403, {}, null],
    ['no k', `/lec/${SMALL}`, undefined, 403, {}, null],
    ['a slash after the id', `/lec/${SMALL}/?k=${TOKEN}`, undefined, 403, {}, null],
    ['letters for the id', `/lec/x?k=${TOKEN}`, undefined, 403, {}, null],
    ['no id', `/lec/?k=${TOKEN}`, undefined, 403, {}, null],
    ['no file', `/lec/${MISSING}?k=${TOKEN}`, undefined, 404, {}, null],
    ['a 16-byte file and no size', `/lec/${EMPTY}?k=${TOKEN}`, undefined, 500, {}, null],
    [
      'no range',
      url,
      undefined,
      200,
      { 'content-length': '1000', 'content-range': null },
      [0, 999],
    ],
    [
      'an open range from 0',
      url,
      'bytes=0-',
      206,
      { 'content-range': 'bytes 0-999/1000' },
      [0, 999],
    ],
    [
      '100-199',
      url,
      'bytes=100-199',
      206,
      { 'content-length': '100', 'content-range': 'bytes 100-199/1000' },
      [100, 199],
    ],
    ['the last 500', url, 'bytes=-500', 206, { 'content-range': 'bytes 500-999/1000' }, [500, 999]],
    ['the last 5000', url, 'bytes=-5000', 206, { 'content-range': 'bytes 0-999/1000' }, [0, 999]],
    ['the last 0', url, 'bytes=-0', 416, { 'content-range': 'bytes */1000' }, null],
    ['an open range from 1000', url, 'bytes=1000-', 416, { 'content-range': 'bytes */1000' }, null],
    ['500-100', url, 'bytes=500-100', 416, { 'content-range': 'bytes */1000' }, null],
    [
      '900-2000, cut at the end',
      url,
      'bytes=900-2000',
      206,
      { 'content-length': '100', 'content-range': 'bytes 900-999/1000' },
      [900, 999],
    ],
    [
      'from 17, mid-block',
      url,
      'bytes=17-',
      206,
      { 'content-range': 'bytes 17-999/1000' },
      [17, 999],
    ],
    [
      'a range it cannot read',
      url,
      'items=3-4',
      206,
      { 'content-range': 'bytes 0-999/1000' },
      [0, 999],
    ],
  ])('%s', async (_, path, range, status, headers, bytes) => {
    const { server } = responder();
    const response = await ask(server, path, range);
    expect(response.status).toBe(status);
    // A null here means the header must be absent, since get returns null for a missing one.
    for (const [name, value] of Object.entries(headers))
      expect(response.headers.get(name)).toBe(value);
    const body = new Uint8Array(await response.arrayBuffer());
    if (bytes === null) {
      expect(body.length).toBe(0);
      // Refusals carry no media type; the responder sets it only once the range has been accepted.
      expect(response.headers.get('content-type')).toBeNull();
    } else {
      expect(response.headers.get('content-type')).toBe('video/mp4');
      expect(response.headers.get('accept-ranges')).toBe('bytes');
      // The table's last byte is inclusive but slice excludes its end, hence the + 1.
      expect(body).toEqual(plain.slice(bytes[0], bytes[1] + 1));
    }
  });

  // HEAD is answered before the key or the file contents are read, yet with the length a GET would
  // have: 1 - 0 + 1 = 2.
  it('HEAD with 0-1 gives the headers of 2 bytes and no body', async () => {
    const { server } = responder();
    const response = await ask(server, url, 'bytes=0-1', 'HEAD');
    expect(response.status).toBe(206);
    expect(response.headers.get('content-length')).toBe('2');
    expect(response.headers.get('content-range')).toBe('bytes 0-1/1000');
    expect(response.body).toBeNull();
  });

  it('a recorded size wins over the file length', async () => {
    // The file holds 1000 plain bytes, so the end moves from 999 to 499 and the first piece is cut
    // to 500 bytes before decryption.
    const { server } = responder({ sizes: { [SMALL]: 500 } });
    const response = await ask(server, url, 'bytes=0-');
    expect(response.headers.get('content-range')).toBe('bytes 0-499/500');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(plain.slice(0, 500));
  });

  // The key is fetched before the Response is built, so this failure can still become a status
  // instead of a broken body.
  it('without a media key answers 500 and logs why', async () => {
    const { server, logs } = responder({ key: { status: 'missing' } });
    const response = await ask(server, url, 'bytes=0-');
    expect(response.status).toBe(500);
    expect(logs).toEqual([
      '[LEC-SRV] handle error: Error: no device media key: cannot decrypt lecture',
    ]);
  });
});

describe('longer ranges', () => {
  // Reading starts at the 16-byte block holding the start, and pieces are counted from there. For
  // MIB - 5 that is MIB - 16 with 11 bytes to drop, so the MIB + 24 bytes read span two pieces.
  // For 3 * MIB + 90 it is 3 * MIB + 80: 20 bytes read, 10 dropped, 10 sent.
  const url = `/lec/${BIG}?k=${TOKEN}`;
  it.each([
    [MIB - 5, 2 * MIB + 7],
    [3, 3 * MIB + 99],
    [3 * MIB + 90, 3 * MIB + 99],
  ])('%i to %i decrypts across 1 MiB pieces', async (start, end) => {
    const { server } = responder();
    const response = await ask(server, url, `bytes=${start}-${end}`);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(body.length).toBe(end - start + 1);
    const expected = big.subarray(start, end + 1);
    // Gives the index of the first wrong byte rather than a dump of megabytes. The length check
    // above is still needed, as a body cut short would match as far as it goes.
    expect(body.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
  });

  it('a body the player stops taking stops reading the file', async () => {
    let reads = 0;
    let fileCancelled = false;
    const counting = wrappedFileSystem(files, {
      openReadStream: async (dir, path, options) => {
        const inner = (await files.openReadStream(dir, path, options))!.getReader();
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            reads++;
            const { done, value } = await inner.read();
            if (done) controller.close();
            else controller.enqueue(value);
          },
          cancel: async () => {
            // Reached through the body's cancel, which cancels the responder's file reader. Each
            // step awaits the next, so the flag is set by the time reader.cancel() resolves.
            fileCancelled = true;
            await inner.cancel();
          },
        });
      },
    });
    const { server } = responder({ files: counting });
    const reader = (await ask(server, url, 'bytes=0-')).body!.getReader();
    await reader.read();
    await reader.cancel();
    // One piece sent, at most one more read ahead: the other two of the 3 MiB were never read.
    expect(reads).toBeLessThanOrEqual(2);
    expect(fileCancelled).toBe(true);
  });

  it('a read failure after the first piece errors the body', async () => {
    const failing = wrappedFileSystem(files, {
      openReadStream: async (dir, path, options) => {
        const inner = (await files.openReadStream(dir, path, options))!.getReader();
        let reads = 0;
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            // The first pull succeeds and the second throws, so the failure hits the piece read
            // ahead while the first is still being handled.
            if (reads++ === 1) throw new Error('disk gone');
            const { done, value } = await inner.read();
            if (done) controller.close();
            else controller.enqueue(value);
          },
        });
      },
    });
    const { server, logs } = responder({ files: failing });
    const response = await ask(server, url, 'bytes=0-');
    // The status was settled before the failure, so the error can only show up in the body.
    expect(response.status).toBe(206);
    const reader = response.body!.getReader();
    // The responder holds the read error until that piece's turn, so the first piece still arrives
    // whole.
    expect((await reader.read()).value?.length).toBe(MIB);
    await expect(reader.read()).rejects.toThrow(/decrypt failed: .*disk gone/);
    expect(logs.some((line) => line.includes('disk gone'))).toBe(true);
  });
});
