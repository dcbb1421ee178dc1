/*
 * Takes boxes from a test server through decryption, inflation and re-encryption, using real
 * browser workers and a private folder in the origin's file system. `fetchBox` stores the download
 * as `box_5.bin`, `_decryptAndInflate` turns it into an archive, and `_extractAndReencrypt` seals
 * the archive's files into the media folder. Archives are checked against the digest the server
 * gives for its own, so the parallel and sequential routes are held to the same bytes. The last
 * test reads the sealed files back through `EncryptedMediaManager`.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../../server/seeded_random';
import { AppFiles } from '../../../platform/fs/app_files';
import { OpfsFileSystem } from '../../../platform/fs/opfs_file_system';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import type { CtrDecryptRequest } from '../../../platform/workers/ctr_decrypt_protocol';
import { spawnCtrDecryptWorker } from '../../../platform/workers/decrypt_pool';
import { type MediaBoxInfo, TestServer } from '../../../test_support/test_server';
import { SecureStore } from '../../storage/secure_store';
import { base64FromBytes } from '../../util/base64';
import { BoxInstallException } from './box_install_exception';
import { _decryptAndInflate, _extractAndReencrypt } from './box_unpack';
import { EncryptedMediaManager, offlineMediaFolder } from '../encrypted_media_manager';
import { testRegistry } from '../../../test_support/test_registry';

const server = new TestServer();
let runs = 0;
let files: OpfsFileSystem;

beforeEach(() => {
  // The counter keeps folders apart when two tests start within the same millisecond.
  files = new OpfsFileSystem({ under: `box-test-${Date.now()}-${runs++}` });
});

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  const names: string[] = [];
  // Names are gathered before anything is removed, so the directory does not change while it is
  // being iterated. The prefix also catches folders left by earlier runs.
  for await (const [name] of top.entries()) if (name.startsWith('box-test-')) names.push(name);
  for (const name of names) await top.removeEntry(name, { recursive: true });
});

async function hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Downloads the box into the test's "tmp" folder and gives its bytes. */
async function fetchBox(info: MediaBoxInfo): Promise<Uint8Array> {
  const bytes = new Uint8Array(await (await fetch(info.url)).arrayBuffer());
  await files.writeBytes('tmp', 'box_5.bin', bytes);
  return bytes;
}

/**
 * Reads the bytes as one big-endian number, so [1, 2] gives 258. A 16-byte block is far beyond the
 * exact range of a plain number, hence the bigint.
 */
function asNumber(block: Uint8Array): bigint {
  return block.reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
}

/** Real pool members whose jobs are noted (and, when asked, one is spoiled) on the way in. */
function watchedWorkers(spoil?: number) {
  const jobs: CtrDecryptRequest[] = [];
  const spawn = () => {
    const worker = spawnCtrDecryptWorker();
    // Keeps the worker's own method before it is replaced below; calling `worker.postMessage` from
    // the replacement would call itself without end.
    const post = worker.postMessage.bind(worker) as (
      m: unknown,
      o?: StructuredSerializeOptions,
    ) => void;
    worker.postMessage = ((message: CtrDecryptRequest, options?: StructuredSerializeOptions) => {
      // `jobs` is shared by the workers of one call, so the index counts chunks in posting order
      // across the pool, not per worker.
      const index = jobs.push({ ...message, chunk: new Uint8Array(0) }) - 1;
      // Only the length is kept, as a zero-filled array. It is read before posting because a
      // buffer that is transferred leaves its sender with length 0.
      jobs[index]!.chunk = new Uint8Array(message.chunk.length);
      // A key the worker cannot import makes it fail that chunk.
      post(index === spoil ? { ...message, keyBytes: new Uint8Array(5) } : message, options);
    }) as Worker['postMessage'];
    return worker;
  };
  return { jobs, spawn };
}

const quiet = () => undefined;

describe('decrypting a media box in Chromium', () => {
  it("hands a 5,000,000-byte body to the pool in 2 MiB chunks at their own counter blocks, and writes the writer's archive", async () => {
    const info = await server.mediaBox({
      entries: [{ name: 'img/a.png', size: 1000, seed: 4 }],
      bodyLength: 5_000_000,
    });
    const box = await fetchBox(info);
    // The 28 bytes around the body are a 12-byte nonce in front and a 16-byte tag behind.
    expect(box.length - 28).toBe(5_000_000);
    const { jobs, spawn } = watchedWorkers();
    const progress: number[] = [];
    await _decryptAndInflate('box_5.bin', 'box_5.tar', info.key, (done) => progress.push(done), {
      files,
      workers: 6,
      spawnWorker: spawn,
      log: quiet,
    });
    // AES-GCM with a 12-byte nonce encrypts its first data block at counter 2, as counter 1 is
    // kept for the tag. The starting block is therefore the nonce followed by 0, 0, 0, 2.
    const initial = new Uint8Array(16);
    initial.set(box.subarray(0, 12));
    initial[15] = 2;
    // Counters advance once per 16 bytes: 2,097,152 / 16 = 131,072, so the third chunk starts at
    // 262,144. Its length is the rest, 5,000,000 - 4,194,304 = 805,696. A wrong offset would
    // decrypt that chunk to noise.
    expect(
      jobs.map((job) => [job.chunk.length, Number(asNumber(job.counterBlock) - asNumber(initial))]),
    ).toEqual([
      [2_097_152, 0],
      [2_097_152, 131_072],
      [805_696, 262_144],
    ]);
    // Reports are running totals of body bytes in file order, although several workers share the
    // chunks.
    expect(progress).toEqual([2_097_152, 4_194_304, 5_000_000]);
    const parallel = (await files.readBytes('tmp', 'box_5.tar'))!;
    expect(await hex(parallel as Uint8Array<ArrayBuffer>)).toBe(info.archiveSha256);

    // One worker takes the sequential route, which must produce the same archive as the pool.
    await _decryptAndInflate('box_5.bin', 'box_5_seq.tar', info.key, quiet, {
      files,
      workers: 1,
      log: quiet,
    });
    const sequential = (await files.readBytes('tmp', 'box_5_seq.tar'))!;
    expect(await hex(sequential as Uint8Array<ArrayBuffer>)).toBe(info.archiveSha256);
  });

  it('writes the archive afresh, sequentially, when a pool worker fails a chunk', async () => {
    const info = await server.mediaBox({ entries: [{ name: 'v.mp4', size: 7_000_000, seed: 2 }] });
    await fetchBox(info);
    // Spoils the second chunk posted. A 5-byte key is no valid AES length, so the import fails in
    // the worker while its neighbours succeed.
    const { spawn } = watchedWorkers(1);
    const lines: string[] = [];
    await _decryptAndInflate('box_5.bin', 'box_5.tar', info.key, quiet, {
      files,
      workers: 3,
      spawnWorker: spawn,
      log: (line) => lines.push(line),
    });
    // Exactly one line means the fallback ran once and did not fail in turn.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[BOX\] parallel decrypt failed \(.+\) - retrying sequential$/);
    const archive = (await files.readBytes('tmp', 'box_5.tar'))!;
    // The retry writes to the same path, so a matching digest also shows that nothing of the
    // failed attempt remains in the archive.
    expect(await hex(archive as Uint8Array<ArrayBuffer>)).toBe(info.archiveSha256);
  });

  it("fails with the decoder's error under a wrong key, after the sequential retry", async () => {
    const info = await server.mediaBox({ entries: [{ name: 'v.mp4', size: 5_000_000, seed: 3 }] });
    await fetchBox(info);
    // 64 hex digits make a well-formed 32-byte key, so it imports normally. Counter-mode
    // decryption does not notice a wrong key and yields noise, which the decoder then rejects.
    const wrongKey = 'ab'.repeat(32);
    const sequential = await _decryptAndInflate('box_5.bin', 'a.tar', wrongKey, quiet, {
      files,
      workers: 1,
    }).catch((error: unknown) => error);
    // Had the call succeeded, the value would be undefined and fail here.
    expect(sequential).toBeInstanceOf(Error);
    expect(sequential).not.toBeInstanceOf(BoxInstallException);
    const lines: string[] = [];
    const failure = _decryptAndInflate('box_5.bin', 'b.tar', wrongKey, quiet, {
      files,
      workers: 4,
      log: (line) => lines.push(line),
    });
    // The sequential run's error serves as the expected one, so the test does not depend on the
    // browser's wording.
    await expect(failure).rejects.toThrow(sequential);
    // The first attempt's error is only logged, while the caller gets the retry's. Both read the
    // same here because both routes decode the same noise.
    expect(lines).toEqual([
      `[BOX] parallel decrypt failed (${String(sequential)}) - retrying sequential`,
    ]);
  });
});

describe('installing and reading media in Chromium', () => {
  it("seals every file of the box into the bank's folder, where the reader opens it", async () => {
    const info = await server.mediaBox({
      entries: [
        { kind: 'folder', name: 'img' },
        { name: 'img/Fig1.JPG', size: 200_000, seed: 11 },
        { name: 'audio/heart.mp3', size: 0, seed: 12 },
      ],
    });
    await fetchBox(info);
    await _decryptAndInflate('box_5.bin', 'box_5.tar', info.key, quiet, { files, log: quiet });
    // A fresh key unrelated to the box's own, since media are sealed again under the device's key
    // during extraction.
    const mediaKey = crypto.getRandomValues(new Uint8Array(32));
    const count = await _extractAndReencrypt(mediaKey, offlineMediaFolder(5), quiet, 'box_5.tar', {
      files,
      log: quiet,
    });
    expect(count).toBe(info.count);
    // The folder entry produces no file and folder parts are dropped, while the upper-case
    // extension is kept.
    expect((await files.list('documents', offlineMediaFolder(5))).map((e) => e.path)).toEqual([
      'offline_media/5/Fig1.JPG',
      'offline_media/5/heart.mp3',
    ]);

    testRegistry().set(AppFiles.key, files);
    // The reader gets no key as an argument, so the one used for sealing is put, as base64, where
    // it looks it up.
    testRegistry().set(
      SecureStore.key,
      SecureStore.over(
        new MemoryKeyValueStorage(),
        new MemoryKeyValueStorage({ offline_media_key_v1: base64FromBytes(mediaKey) }),
      ),
    );
    // Drops any manager already held, which could still be tied to other files or another key.
    testRegistry().reset(EncryptedMediaManager.held);
    // Asked for with its folder, though stored without it; the next read uses the bare name, and
    // both must find their file.
    const figure = await EncryptedMediaManager.getOfflineMedia(5, 'img/Fig1.JPG');
    // The same seed and length as in the entry above recreate the original bytes, so no copy has
    // to be kept.
    expect(figure).toEqual(new SeededRandom(11).bytes(200_000));
    expect(await EncryptedMediaManager.getOfflineMedia(5, 'heart.mp3')).toEqual(new Uint8Array(0));
  });
});
