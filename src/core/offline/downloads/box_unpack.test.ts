import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { writeMediaBox } from '../../../../server/media_box_writer';
import { type MediaBoxEntry, writeTar } from '../../../../server/tar_writer';
import { counterBlockPlus, decryptCtrChunk } from '../../../platform/crypto/aes_ctr';
import { type AppFileSystem, OutOfSpaceError } from '../../../platform/fs/app_file_system';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import type {
  CtrDecryptReply,
  CtrDecryptRequest,
} from '../../../platform/workers/ctr_decrypt_protocol';
import { BoxInstallException } from './box_install_exception';
import {
  SAVE_NO_SPACE,
  UNPACK_NO_SPACE,
  _decryptAndInflate,
  _decryptWorkers,
  _extractAndReencrypt,
  _hexToBytes,
} from './box_unpack';
import { GcmEnvelope } from '../gcm_envelope';
import { wrappedFileSystem } from '../../../test_support/wrapped_file_system';

/**
 * Every directory made by `freshFiles`, collected so that one hook can remove them after the last
 * test, whether or not the tests passed.
 */
const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/**
 * Gives each caller its own root directory. The tests reuse the names `box_7.bin` and `box_7.tar`,
 * so a shared root would let one test read another's leftovers.
 */
async function freshFiles(): Promise<NodeFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-box-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * A missing file stays null and so cannot equal the expected hex string. Comparing digests also
 * keeps a mismatch to two short strings instead of a diff of three million bytes.
 */
const digest = (bytes: Uint8Array | null) =>
  bytes && createHash('sha256').update(bytes).digest('hex');

/** The error DecompressionStream gives for bytes that are not gzip. */
async function decoderError(bytes: Uint8Array<ArrayBuffer>): Promise<unknown> {
  // The error is returned as a value rather than thrown, and null means the bytes did decode, so a
  // caller has to rule out null before using the result.
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).arrayBuffer().then(
    () => null,
    (error: unknown) => error,
  );
}
/**
 * Shared by `extract`, which seals with it, and `installed`, which opens with it; the two must use
 * the same key for the contents to be compared.
 */
const MEDIA_KEY = new Uint8Array(randomBytes(32));
const FOLDER = 'offline_media/7';

/**
 * A stand-in pool member for Node, which has no Web Workers: decrypts as the real one does, and
 * answers early chunks late so that replies come back out of order.
 */
class InProcessWorker {
  /**
   * Static, so jobs are numbered across the whole pool in the order they are posted, not per
   * worker.
   */
  static jobs = 0;
  onmessage: ((event: MessageEvent<CtrDecryptReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;

  /**
   * Without `failJob` the comparison with the job number never holds, and no chunk is refused.
   */
  constructor(private readonly failJob?: number) {}

  postMessage(request: CtrDecryptRequest): void {
    // The number is taken before anything is awaited, so it follows the posting order even though
    // replies do not. Jobs 0, 3, 6 and so on wait 15 ms and the others 0 ms, which lets job 1
    // overtake job 0.
    const job = InProcessWorker.jobs++;
    const delay = job % 3 === 0 ? 15 : 0;
    void (async () => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      let reply: CtrDecryptReply;
      if (job === this.failJob) reply = { id: request.id, ok: false, message: 'chunk refused' };
      else {
        const plain = await decryptCtrChunk(request.chunk, request.counterBlock, request.keyBytes);
        reply = { id: request.id, ok: true, plain };
      }
      this.onmessage?.({ data: reply } as MessageEvent<CtrDecryptReply>);
    })();
  }

  terminate(): void {
    this.onmessage = null;
  }
}

function inProcessWorkers(failJob?: number) {
  InProcessWorker.jobs = 0;
  return () => new InProcessWorker(failJob) as unknown as Worker;
}

async function installBox(files: AppFileSystem, box: Uint8Array): Promise<void> {
  await files.writeBytes('tmp', 'box_7.bin', box);
}

function progressLog() {
  const calls: Array<[number, number]> = [];
  return { calls, progress: (done: number, total: number) => calls.push([done, total]) };
}

describe('decrypting and gunzipping a media box', () => {
  // Random bytes do not compress, so the box body stays near 3 MB and needs several chunks on
  // either path: three of 1 MiB sequentially, two of 2 MiB on the pool. A body that fitted one
  // chunk would test neither counter offsets nor reply order.
  const files: MediaBoxEntry[] = [
    { name: 'img/Fig1.png', data: new Uint8Array(randomBytes(3_000_000)) },
    { name: 'a.mp3', data: bytesOf('audio') },
  ];

  it.each([
    ['sequentially', 1],
    ['on a pool whose replies come out of order', 3],
  ])("writes the writer's archive %s", async (_how, workers) => {
    const fs = await freshFiles();
    const box = writeMediaBox(files);
    await installBox(fs, box.bytes);
    const { calls, progress } = progressLog();
    await _decryptAndInflate('box_7.bin', 'box_7.tar', box.keyHex, progress, {
      files: fs,
      workers,
      spawnWorker: inProcessWorkers(),
      log: () => undefined,
    });
    expect(digest(await fs.readBytes('tmp', 'box_7.tar'))).toBe(digest(box.archive));
    // The body is the box without its 12-byte nonce and 16-byte tag, and it is the total that
    // progress reports.
    const body = box.bytes.length - 28;
    expect(calls.at(-1)).toEqual([body, body]);
    // Strictly rising values also show that no sequential retry took place, since a retry would
    // start again from a lower number.
    expect(calls.every(([done], i) => i === 0 || done > calls[i - 1]![0])).toBe(true);
  });

  it('retries sequentially from the start when a pool worker fails a chunk', async () => {
    const fs = await freshFiles();
    const box = writeMediaBox(files);
    await installBox(fs, box.bytes);
    const lines: string[] = [];
    const { calls, progress } = progressLog();
    // Job 1 is the second 2 MiB chunk, so the first has already been written when the failure
    // surfaces. The retry decrypts without workers and therefore cannot meet the refusal again.
    await _decryptAndInflate('box_7.bin', 'box_7.tar', box.keyHex, progress, {
      files: fs,
      workers: 3,
      spawnWorker: inProcessWorkers(1),
      log: (line) => lines.push(line),
    });
    expect(lines).toEqual([
      '[BOX] parallel decrypt failed (Error: chunk refused) - retrying sequential',
    ]);
    // An exact match shows that nothing of the abandoned attempt is left in the archive.
    expect(digest(await fs.readBytes('tmp', 'box_7.tar'))).toBe(digest(box.archive));
    // The retry reports from the start of the body again.
    const restart = calls.findIndex(([done], i) => i > 0 && done < calls[i - 1]![0]);
    // The first chunk reports 2,097,152, the refused one reports nothing, and the retry opens with
    // 1,048,576, so the drop is at index 1. Without a retry `findIndex` would give -1.
    expect(restart).toBeGreaterThan(0);
  });

  // 27 bytes is one short of nonce plus tag. The 100-byte boxes pass that check, which comes
  // first, so their failure is due to the key: "abc" is refused while reading the hexadecimal, and
  // the 16-byte key by the later check for exactly 32 bytes.
  it.each([
    ['a box of 27 bytes', new Uint8Array(27), 'ab'.repeat(32), 'box too small (27 bytes)'],
    ['a key of odd length', new Uint8Array(100), 'abc', 'bad box key length'],
    ['a key of 16 bytes', new Uint8Array(100), 'ab'.repeat(16), 'bad box key length'],
  ])('fails on %s', async (_case, box, key, message) => {
    const fs = await freshFiles();
    await installBox(fs, box);
    const failure = _decryptAndInflate('box_7.bin', 'box_7.tar', key, () => undefined, {
      files: fs,
      workers: 1,
    });
    await expect(failure).rejects.toThrow(new BoxInstallException(message));
  });

  it("fails with the decoder's error under a wrong key", async () => {
    const fs = await freshFiles();
    let seed = 1;
    // Each draw is filled with the next constant, 1, then 2 and so on. What the writer draws is
    // thus the same in every run, and so is the way the wrongly decrypted header fails.
    const box = writeMediaBox(files, { random: (n) => new Uint8Array(n).fill(seed++) });
    await installBox(fs, box.bytes);
    const wrongKey = 'cd'.repeat(32);
    const failure = _decryptAndInflate('box_7.bin', 'box_7.tar', wrongKey, () => undefined, {
      files: fs,
      workers: 1,
    });
    // Rebuilds the counter block the unpacker starts from: the nonce in bytes 0 to 11, then the
    // 32-bit big-endian number 2. GCM keeps block 1 for the tag, so its data begins at block 2.
    const counter = new Uint8Array(16);
    counter.set(box.bytes.subarray(0, 12));
    counter[15] = 2;
    // CTR decryption succeeds under any key of valid length and merely yields garbage. The first
    // 1,000 body bytes are enough, because the decoder already stumbles at the gzip header.
    const garbage = await decryptCtrChunk(
      box.bytes.slice(12, 1012),
      counter,
      _hexToBytes(wrongKey),
    );
    const expected = await decoderError(garbage);
    // Rules out null, which would mean that the garbage happened to decode and that there is no
    // error to compare with.
    expect(expected).toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow(expected);
  });

  it('names a full disk while the archive is written, whichever path writes it', async () => {
    for (const workers of [1, 3]) {
      const fs = await freshFiles();
      const box = writeMediaBox(files);
      await installBox(fs, box.bytes);
      const lines: string[] = [];
      // Only writes through the opened writer fail; the box itself is still read from the real
      // file system.
      const full = wrappedFileSystem(fs, {
        openWriter: async (dir, path, options) => {
          const writer = await fs.openWriter(dir, path, options);
          return { ...writer, write: () => Promise.reject(new OutOfSpaceError()) };
        },
      });
      const failure = _decryptAndInflate('box_7.bin', 'box_7.tar', box.keyHex, () => undefined, {
        files: full,
        workers,
        spawnWorker: inProcessWorkers(),
        log: (line) => lines.push(line),
      });
      await expect(failure).rejects.toThrow(new BoxInstallException(UNPACK_NO_SPACE));
      // The error is handed over as its `String()` text, so the out-of-space case must be
      // recognisable from text alone.
      expect(BoxInstallException.isOutOfSpace(await failure.catch(String))).toBe(true);
      // A full disk is not a failed decryption: no sequential retry.
      expect(lines).toEqual([]);
    }
  });

  it('reads box keys as hexadecimal pairs', () => {
    expect([..._hexToBytes('00ff10Ab')]).toEqual([0, 255, 16, 171]);
    // `parseInt('0g', 16)` would quietly give 0, so the pair has to be checked before it is
    // parsed.
    expect(() => _hexToBytes('0g')).toThrow(SyntaxError);
  });

  // Up to two processors give one worker, which means the sequential path. Beyond that one
  // processor is left free, 3 giving 2, until the cap: 16 would give 15 and is held at 6.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [7, 6],
    [16, 6],
  ])('uses, for %i processors, %i decryption workers', (processors, workers) => {
    expect(_decryptWorkers(processors)).toBe(workers);
  });
});

describe('counter blocks', () => {
  // Node's AES-CTR counts over all 128 bits, so it shows what the block of a later chunk must be.
  it.each([
    ['within the low bytes', '000102030405060708090a0b00000002', 131_072],
    ['carrying into the nonce', '000102030405060708090affffffffff', 5],
    ['carrying past the low 64 bits', '0001020304050607ffffffffffffffff', 3],
  ])('starts a chunk %s where one long keystream would be', async (_case, ivHex, blocks) => {
    const key = new Uint8Array(randomBytes(32));
    const iv = Buffer.from(ivHex, 'hex');
    // Covers the blocks to be skipped plus four to compare. The 131,072 blocks of the first case
    // are 2 MiB, the distance from one pool chunk to the next.
    const data = new Uint8Array(randomBytes(16 * (blocks + 4)));
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    const whole = Buffer.concat([cipher.update(data), cipher.final()]);
    const tail = data.slice(16 * blocks);
    // CTR applies the same XOR both ways, so "decrypting" the plain tail must give the ciphertext
    // of the long run. In the second case adding 5 to the low bytes `ffffffffff` leaves
    // `0000000004` and turns the `0a` before them into `0b`; a counter confined to 32 bits would
    // diverge there.
    const chunk = await decryptCtrChunk(tail, counterBlockPlus(new Uint8Array(iv), blocks), key);
    expect(Buffer.from(chunk)).toEqual(whole.subarray(16 * blocks));
  });

  it('matches the AES-256-GCM keystream from the nonce and block 2', async () => {
    const key = new Uint8Array(randomBytes(32));
    const nonce = randomBytes(12);
    // 1,000 bytes are 62 and a half blocks, so the partial last block is covered too.
    const plain = new Uint8Array(randomBytes(1000));
    const gcm = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([gcm.update(plain), gcm.final()]);
    const counter = new Uint8Array(16);
    counter.set(nonce);
    counter[15] = 2;
    expect(Buffer.from(await decryptCtrChunk(new Uint8Array(sealed), counter, key))).toEqual(
      Buffer.from(plain),
    );
  });
});

/**
 * Callers pass their own `log` array when they need its lines; it is filled as the extraction
 * runs, whereas `reports` is only returned on success.
 */
async function extract(fs: AppFileSystem, archive: Uint8Array, log: string[] = []) {
  await fs.writeBytes('tmp', 'box_7.tar', archive);
  const reports: Array<[number, number, number]> = [];
  const count = await _extractAndReencrypt(
    MEDIA_KEY,
    FOLDER,
    (files, consumed, total) => reports.push([files, consumed, total]),
    'box_7.tar',
    { files: fs, log: (line) => log.push(line) },
  );
  return { count, reports };
}

/** The installed media, opened under the media key. */
async function installed(fs: AppFileSystem): Promise<Record<string, string>> {
  const key = await GcmEnvelope.importKey(MEDIA_KEY);
  const out: Record<string, string> = {};
  for (const entry of await fs.list('documents', FOLDER)) {
    const sealed = (await fs.readBytes('documents', entry.path))!;
    // Cuts off the folder and its slash, leaving the base name as the key.
    out[entry.path.slice(FOLDER.length + 1)] = new TextDecoder().decode(
      await GcmEnvelope.open(key, sealed),
    );
  }
  return out;
}

describe('extracting the archive into sealed media', () => {
  const file = (name: string, text: string, sizeStyle?: 'blanks' | 'nuls'): MediaBoxEntry => ({
    name,
    data: bytesOf(text),
    ...(sizeStyle ? { sizeStyle } : {}),
  });
  // 125 characters, more than the 100 a tar header's name field holds. The extractor passes over
  // the long-name entry and sees only the first 100 characters, so the base name is what follows
  // the slash at index 60: 39 times "n", without the extension.
  const longName = `${'d'.repeat(60)}/${'n'.repeat(60)}.png`;

  it.each<[string, MediaBoxEntry[], Record<string, string>, { noEndBlocks?: boolean }?]>([
    ['a folder entry', [{ kind: 'folder', name: 'img' }, file('img/a.png', 'A')], { 'a.png': 'A' }],
    [
      'a symlink',
      [{ kind: 'symlink', name: 'l.png', target: 'a.png' }, file('a.png', 'A')],
      { 'a.png': 'A' },
    ],
    [
      'a long-name header and its data',
      [{ kind: 'longName', name: longName }, file(longName, 'L')],
      { [longName.slice(61, 100)]: 'L' },
    ],
    [
      'a pax header and its data',
      [{ kind: 'pax', records: { path: 'very/long/x.png' } }, file('x.png', 'X')],
      { 'x.png': 'X' },
    ],
    ['a 0-byte entry', [file('empty.png', '')], { 'empty.png': '' }],
    [
      'no end blocks',
      [file('a.png', 'A'), file('b.png', 'B')],
      { 'a.png': 'A', 'b.png': 'B' },
      { noEndBlocks: true },
    ],
    [
      'sizes after blanks and NULs',
      [file('a.png', 'A'.repeat(700), 'blanks'), file('b.png', 'BB', 'nuls')],
      { 'a.png': 'A'.repeat(700), 'b.png': 'BB' },
    ],
    [
      'base names "..", "." and ""',
      [file('img/..', 'up'), file('img/.', 'here'), file('img/', 'folder'), file('c.png', 'C')],
      { 'c.png': 'C' },
    ],
  ])('passes over %s', async (_case, entries, expected, options) => {
    const fs = await freshFiles();
    const lines: string[] = [];
    const { count, reports } = await extract(fs, writeTar(entries, options), lines);
    // Comparing the whole map also catches files that should not have been installed.
    expect(await installed(fs)).toEqual(expected);
    expect(count).toBe(Object.keys(expected).length);
    // Passed over, not tried and failed.
    expect(lines.filter((line) => !line.startsWith('[BOX] reencrypt detail'))).toEqual([]);
    // The closing report gives the full length as consumed, although the loop stops at the first
    // all-zero header, before the archive's end.
    const length = (await fs.size('tmp', 'box_7.tar'))!;
    expect(reports.at(-1)).toEqual([count, length, length]);
  });

  it('writes a 0-byte entry as 28 bytes, and replaces a file of the same name', async () => {
    const fs = await freshFiles();
    await fs.writeBytes('documents', `${FOLDER}/a.png`, bytesOf('older'));
    await extract(fs, writeTar([file('a.png', '')]));
    // An empty plaintext leaves only the envelope's 28 bytes. The older file held 5, so the length
    // also proves the replacement.
    expect((await fs.readBytes('documents', `${FOLDER}/a.png`))!.length).toBe(28);
  });

  // The bounds are checked after a file joins the batch. Small files stop at the eighth; for the
  // large ones two make 10,000,000 bytes, still under 12,582,912, and the third takes the batch to
  // 15,000,000, so a batch may exceed the bound by part of its last file.
  it.each([
    ['8 files', 20, 1_000, 8],
    ['12 MiB', 5, 5_000_000, 3],
  ])('starts no more writes until the batch in flight ends: %s', async (_bound, n, size, batch) => {
    const fs = await freshFiles();
    const started: string[] = [];
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = wrappedFileSystem(fs, {
      writeBytes: async (dir, path, data) => {
        // `extract` stores the archive through this same file system; holding that write at the
        // gate would stop the extraction from ever starting.
        if (dir === 'tmp') return fs.writeBytes(dir, path, data);
        started.push(path);
        await gate;
        await fs.writeBytes(dir, path, data);
      },
    });
    const entries = Array.from({ length: n }, (_, i) => ({
      name: `m${i}.bin`,
      data: new Uint8Array(size).fill(i),
    }));
    const extraction = extract(held, writeTar(entries));
    await vi.waitFor(() => expect(started.length).toBe(batch));
    // Given every chance to run on, it still waits for the batch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.length).toBe(batch);
    // The gate stays open from here on, so the remaining batches pass through without waiting.
    open();
    expect((await extraction).count).toBe(n);
  });

  it('reports progress every 4 MiB of archive and once at the end', async () => {
    const fs = await freshFiles();
    const entries = Array.from({ length: 20 }, (_, i) => ({
      name: `m${i}.bin`,
      data: new Uint8Array(1_000_000).fill(i),
    }));
    const { reports } = await extract(fs, writeTar(entries));
    const consumed = reports.map(([, at]) => at);
    expect(consumed.length).toBeGreaterThan(2);
    // The last report is left out because it comes at the end regardless of distance. An entry
    // takes 512 + 1,000,448 bytes, so the fifth is the first to pass 4 MiB, at 5,004,800.
    for (let i = 1; i < consumed.length - 1; i++) {
      expect(consumed[i]! - consumed[i - 1]!).toBeGreaterThanOrEqual(4_194_304);
    }
    expect(reports.at(-1)?.[0]).toBe(20);
  });

  it('fails with the save message after the batch that ran out of space, keeping earlier media', async () => {
    const fs = await freshFiles();
    const filling = wrappedFileSystem(fs, {
      writeBytes: (dir, path, data) =>
        path.endsWith('/m9.png')
          ? Promise.reject(new OutOfSpaceError())
          : fs.writeBytes(dir, path, data),
    });
    // Batches hold eight files, so `m9.png` falls in the second, `m8` to `m15`. Its siblings
    // finish before the error is thrown, and `m16` onwards are never started.
    const entries = Array.from({ length: 20 }, (_, i) => file(`m${i}.png`, `${i}`));
    const failure = extract(filling, writeTar(entries));
    await expect(failure).rejects.toThrow(new BoxInstallException(SAVE_NO_SPACE));
    // The first batch and the rest of the second stay; nothing after that batch is written.
    const names = Object.keys(await installed(fs)).sort();
    // Both sides are sorted as text, which puts `m10.png` before `m2.png`.
    expect(names).toEqual(
      Array.from({ length: 16 }, (_, i) => `m${i}.png`)
        .filter((name) => name !== 'm9.png')
        .sort(),
    );
  });

  it('skips a file that cannot be written for another reason and succeeds without it', async () => {
    const fs = await freshFiles();
    const lines: string[] = [];
    const refusing = wrappedFileSystem(fs, {
      writeBytes: (dir, path, data) =>
        path.endsWith('b.png')
          ? Promise.reject(new Error('disk says no'))
          : fs.writeBytes(dir, path, data),
    });
    const { count } = await extract(
      refusing,
      writeTar([file('img/b.png', 'B'), file('c.png', 'C')]),
      lines,
    );
    expect(count).toBe(1);
    expect(await installed(fs)).toEqual({ 'c.png': 'C' });
    // The log names the full archive path, while the file would have been installed under its base
    // name. It precedes the summary because the batch is awaited first.
    expect(lines[0]).toBe('[BOX] skip "img/b.png": Error: disk says no');
    expect(lines[1]).toMatch(/^\[BOX\] reencrypt detail: encrypt \d+ms, write \d+ms, 1 files$/);
  });

  it('writes nothing of an entry the archive cuts short', async () => {
    const fs = await freshFiles();
    const archive = writeTar([file('a.png', 'A'), file('b.png', 'B'.repeat(2000))], {
      noEndBlocks: true,
    });
    const lines: string[] = [];
    // `a.png` takes 1,024 bytes, header and padded data, and the header of `b.png` another 512, so
    // 1,000 of its 2,000 bytes remain. The write of `a.png`, already queued, is still awaited and
    // counted.
    const { count } = await extract(fs, archive.subarray(0, 1024 + 512 + 1000), lines);
    expect(count).toBe(1);
    expect(await installed(fs)).toEqual({ 'a.png': 'A' });
    expect(lines[0]).toBe('[BOX] archive ends inside "b.png"');
  });
});
