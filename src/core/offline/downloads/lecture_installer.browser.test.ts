/*
 * Runs lecture installs in a real browser against a local test server and the app's own file
 * system, then checks the ranges asked for, the bytes on disk, the progress events and the files
 * left behind. Most cases go through LectureInstaller and its worker; two call _installCore
 * directly, to swap the file system or to cancel at an exact step, and one goes through the
 * download service. The server, the files and the lecture id counter are shared, so the hook
 * before each test moves to a new id and clears its files. The helpers build arguments, list
 * leftovers and decrypt results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { ApiResult } from '../../api/api_result';
import { aesCtr, importAesCtrKey } from '../../../platform/crypto/aes_ctr';
import { OutOfSpaceError } from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { type StorageBox, TestServer } from '../../../test_support/test_server';
import { wrappedFileSystem } from '../../../test_support/wrapped_file_system';
import { _installCore, lectureBodyPath, lecturePartPath } from './lecture_install_core';
import { LectureInstallException } from './lecture_install_exception';
import { type LectureInstallArgs, LectureInstaller } from './lecture_installer';
import { LectureDownloadService } from './lecture_download_service';
import { LectureDownloadPhase, type LectureDownloadState } from '../models/lecture_download_state';

const server = new TestServer();
const files = AppFiles.instance;
const MIB = 1024 * 1024;
/**
 * The worker refuses a key that is not 32 bytes long, so this one must keep that length.
 */
const KEY = new Uint8Array(32).fill(9);
/**
 * Raised before each test, so the first one runs with 7101. Helpers and tests read it at call
 * time.
 */
let nextId = 7100;

type Event = ['dl' | 'enc', number, number];

/**
 * Overrides are spread last and win. A test that replaces a progress callback therefore gets no
 * events of that kind in the returned list.
 */
function installArgs(box: StorageBox, overrides: Partial<LectureInstallArgs> = {}) {
  const events: Event[] = [];
  const args: LectureInstallArgs = {
    bodyLen: box.size,
    deviceKey: KEY,
    header: new Uint8Array(20).map((_, i) => 200 + i),
    isCancelled: () => false,
    lectureId: nextId,
    onDownloadProgress: (r, t) => events.push(['dl', r, t]),
    onEncryptProgress: (d, t) => events.push(['enc', d, t]),
    r2Url: box.url,
    ...overrides,
  };
  return { args, events };
}

/**
 * The character after the id keeps ids apart: for 710, "lec_710_" and "lec_710." do not match the
 * files of 7101. An empty result means that neither part files nor a joined body are left.
 */
async function lectureTempFiles(id: number): Promise<string[]> {
  const entries = await files.list('tmp', '');
  return entries
    .map((e) => e.path)
    .filter((p) => p.startsWith(`lec_${id}_`) || p.startsWith(`lec_${id}.`))
    .sort();
}

/**
 * This plain request is logged by the server too, without a range. A test that counts ranges
 * afterwards has to clear the log first.
 */
async function bodyOf(box: StorageBox): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(box.url, { credentials: 'omit' })).arrayBuffer());
}

/**
 * The parts download at the same time, so their order of arrival varies. Sorting is by text, which
 * is why the expected lists are sorted the same way.
 */
async function rangesAsked(box: StorageBox): Promise<unknown[]> {
  const asked = await server.requests({ path: new URL(box.url).pathname });
  return asked.map((r) => (r.headers as Record<string, unknown>).range).sort();
}

/**
 * Polls without a limit of its own; if the condition is never met, the test's timeout ends the
 * wait.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((done) => setTimeout(done, 25));
}

beforeEach(async () => {
  await server.reset();
  nextId += 1;
  // The ids start again at 7101 on each run, so part files left by an earlier run would be resumed
  // and change the ranges asked for.
  await LectureInstaller.deleteFiles(nextId);
});

describe('the download in six ranges', () => {
  // The part size is the body length divided by six, rounded up. Both 10 and 7 bytes give parts of
  // 2, so 10 bytes fill five parts and 7 bytes fill three and leave one byte for the fourth. Empty
  // parts send no request.
  it.each([
    [10, ['bytes=0-1', 'bytes=2-3', 'bytes=4-5', 'bytes=6-7', 'bytes=8-9']],
    [7, ['bytes=0-1', 'bytes=2-3', 'bytes=4-5', 'bytes=6-6']],
  ])('a body of %i bytes is asked for in its non-empty parts', async (size, ranges) => {
    const box = await server.storageBox(size);
    const { args } = installArgs(box);
    // The file holds the 16-byte counter block, the 20-byte header and the body, so a body of 10
    // bytes gives 46.
    expect(await LectureInstaller.installInIsolate(args)).toBe(16 + 20 + size);
    expect(await rangesAsked(box)).toEqual([...ranges].sort());
    expect(await lectureTempFiles(args.lectureId)).toEqual([]);
  });

  it('keeps a complete part, resumes a short one and fetches an overlong one again', async () => {
    const box = await server.storageBox(60);
    const body = await bodyOf(box);
    await server.clearRequests();
    const id = nextId;
    // With 60 bytes each part is 10 long. Part 0 is whole, part 1 holds 4 of its 10 bytes, and
    // part 2 holds 15, more than its share, so its content can't be trusted as a beginning.
    await files.writeBytes('tmp', lecturePartPath('', id, 0), body.slice(0, 10));
    await files.writeBytes('tmp', lecturePartPath('', id, 1), body.slice(10, 14));
    await files.writeBytes('tmp', lecturePartPath('', id, 2), new Uint8Array(15));
    const { args, events } = installArgs(box);
    expect(await LectureInstaller.installInIsolate(args)).toBe(16 + 20 + 60);
    // Part 0 is missing from the list because it was complete. Part 1 goes on at 10 + 4 = 14, and
    // part 2 starts again at 20.
    expect(await rangesAsked(box)).toEqual(
      ['bytes=14-19', 'bytes=20-29', 'bytes=30-39', 'bytes=40-49', 'bytes=50-59'].sort(),
    );
    // What was on disk, capped at each part's share, is reported before anything is fetched.
    expect(events[0]).toEqual(['dl', 10 + 4 + 10, 60]);
    // Decrypting shows that the resumed bytes were joined in the right place and that the 15 zero
    // bytes of part 2 were replaced.
    await expectPlainFile(id, args.header, body);
  });

  // The first two faults are refused by status while a part downloads. The cut part ends without
  // an error: the last part starts at 50 and brings 3 bytes, so the joined body has 53, and the
  // length check before encryption stops the install.
  it.each([
    ['a 200 to a range', { ignoreRange: true }, 'Download HTTP 200 (range not honored)'],
    ['a 429', { status: 429 }, 'Download HTTP 429 (range not honored)'],
    [
      'a cut part',
      { rangeStart: 50, cutAfter: 3 },
      'Download incomplete: got 53 bytes, expected 60',
    ],
  ])('%s fails the install, leaving no file', async (_, fault, message) => {
    const box = await server.storageBox(60);
    await server.storageFault({ path: new URL(box.url).pathname, ...fault });
    const { args } = installArgs(box);
    await expect(LectureInstaller.installInIsolate(args)).rejects.toThrow(
      new LectureInstallException(message),
    );
    expect(
      await files.exists('documents', LectureInstaller.encryptedFile(args.lectureId).path),
    ).toBe(false);
    // The joined body is removed on failure, so a later install can't mistake it for a finished
    // download.
    expect(await files.exists('tmp', lectureBodyPath('', args.lectureId))).toBe(false);
  });
});

/** The first index where the two differ, -1 when they are equal (large arrays compare slowly in expect). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Arrays of different length give the shorter length without a search for an earlier mismatch.
  // Callers need no more than a result other than -1.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Decrypts everything after the counter block in one pass, which works only if header and body
 * share one unbroken keystream. Returns the raw file so that a caller can look at single encrypted
 * bytes.
 */
async function expectPlainFile(
  id: number,
  header: Uint8Array,
  body: Uint8Array,
): Promise<Uint8Array> {
  const file = (await files.readBytes('documents', LectureInstaller.encryptedFile(id).path))!;
  expect(file.length).toBe(16 + header.length + body.length);
  const key = await importAesCtrKey(KEY);
  const plain = await aesCtr(key, file.slice(0, 16), file.slice(16), 128);
  const expected = new Uint8Array(header.length + body.length);
  expected.set(header);
  expected.set(body, header.length);
  expect(firstDifference(plain, expected)).toBe(-1);
  return file;
}

describe('the encrypted file', () => {
  it('is 16 + header + body bytes, "done" carries that, and decrypts as one stream', async () => {
    const box = await server.storageBox(3 * MIB + 5);
    const body = await bodyOf(box);
    const { args, events } = installArgs(box);
    const length = await LectureInstaller.installInIsolate(args);
    expect(length).toBe(16 + 20 + 3 * MIB + 5);
    const file = await expectPlainFile(args.lectureId, args.header, body);

    // The first body byte is plain offset 20: byte 4 of the keystream of IV + 1.
    const key = await importAesCtrKey(KEY);
    // Encrypting 16 zero bytes gives the bare keystream block. Plain offset 20 is 16 + 4, hence
    // counter + 1 and index 4, and XOR with the body byte must give the stored byte.
    const block1 = await aesCtr(
      key,
      LectureInstaller.counterAdd(file.slice(0, 16), 1),
      new Uint8Array(16),
      128,
    );
    expect(file[16 + 20]).toBe((block1[4] ?? 0) ^ (body[0] ?? 0));

    const enc = events.filter((e) => e[0] === 'enc');
    const total = 20 + body.length;
    // The header is reported first, then each chunk once it is written. The body is read in pieces
    // of 1 MiB, so 3 MiB + 5 bytes make four chunks, the last of 5 bytes.
    expect(enc).toEqual([
      ['enc', 20, total],
      ['enc', 20 + MIB, total],
      ['enc', 20 + 2 * MIB, total],
      ['enc', 20 + 3 * MIB, total],
      ['enc', total, total],
    ]);
    expect(events.filter((e) => e[0] === 'dl').at(-1)).toEqual(['dl', body.length, body.length]);
    expect(await lectureTempFiles(args.lectureId)).toEqual([]);
  });

  // Both installs use the same key. A repeated counter block would encrypt both files with the
  // same keystream, and XOR of the two would then cancel it out.
  it('a second install draws a new counter block', async () => {
    const box = await server.storageBox(40);
    const { args } = installArgs(box);
    await LectureInstaller.installInIsolate(args);
    const first = await files.readRange(
      'documents',
      LectureInstaller.encryptedFile(args.lectureId).path,
      0,
      16,
    );
    await LectureInstaller.installInIsolate(args);
    const second = await files.readRange(
      'documents',
      LectureInstaller.encryptedFile(args.lectureId).path,
      0,
      16,
    );
    expect(second).not.toEqual(first);
  });

  it('out of space while encrypting fails with the storage message and leaves no file', async () => {
    const box = await server.storageBox(100);
    const { args } = installArgs(box);
    const full = wrappedFileSystem(files, {
      openWriter: async (dir, path, options) => {
        const writer = await files.openWriter(dir, path, options);
        // Writes to "tmp" pass through, so download and join succeed and the failure falls on the
        // first write of the encrypted file, the counter block.
        if (dir !== 'documents') return writer;
        return { ...writer, write: () => Promise.reject(new OutOfSpaceError()) };
      },
    });
    await expect(
      _installCore({
        ...args,
        files: full,
        tmpDirPath: '',
        outPath: LectureInstaller.encryptedFile(args.lectureId).path,
      }),
    ).rejects.toThrow(
      new LectureInstallException(
        'Not enough storage space for this lecture. Free up space and try again.',
      ),
    );
    expect(
      await files.exists('documents', LectureInstaller.encryptedFile(args.lectureId).path),
    ).toBe(false);
    expect(await files.exists('tmp', lectureBodyPath('', args.lectureId))).toBe(false);
  });
});

describe('a real storage quota', () => {
  it('out of space while the parts download: the lecture shows its storage message', async () => {
    const box = await server.storageBox(3 * MIB);
    const lectureId = nextId;
    const service = LectureDownloadService._create({
      descriptor: async () =>
        ApiResult.ok({
          r2Url: box.url,
          header: new Uint8Array(20),
          bodyLen: box.size,
          sizePlain: 0,
        }),
      // Supplied directly, so the install gets as far as its downloads without a key lookup.
      mediaKey: async () => KEY,
      rows: () => ({
        getLecture: async () => null,
        upsertLecture: async () => undefined,
        deleteLecture: async () => undefined,
      }),
      log: () => undefined,
    });
    const states: LectureDownloadState[] = [];
    // Listening starts before the download so that its state changes are collected.
    service.watch(lectureId).listen((state) => states.push(state));
    // The quota covers what the origin already stores, so the limit has to be set relative to
    // current usage. The 64 KiB on top are far less than one part of 512 KiB.
    const { usage = 0 } = await navigator.storage.estimate();
    // The origin's quota (the DevTools override) leaves room for a few writes, not the body.
    await cdp().send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: usage + 64 * 1024,
    });
    try {
      await service.download(lectureId, 'Heart sounds', null, null, null);
    } finally {
      // Sent without a quota size, which lifts the override. It must run even when the download
      // throws, or later tests would meet the small quota.
      await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
    // The install's own message has a second sentence about freeing up space; the state shown
    // carries just the first.
    expect(states.at(-1)).toMatchObject({
      phase: LectureDownloadPhase.error,
      error: 'Not enough storage space for this lecture.',
    });
    // The failing install itself deletes just the joined body, so this also covers the removal of
    // the part files.
    expect(await lectureTempFiles(lectureId)).toEqual([]);
  });
});

describe('cancelling', () => {
  it('during the parts gives 0, keeps the part files and writes no body', async () => {
    const box = await server.storageBox(60_000);
    const path = new URL(box.url).pathname;
    // Each part is 10,000 bytes long, so a stall after 500 leaves all six transfers open and
    // unfinished when the cancel comes.
    await server.storageFault({ path, stallAfter: 500, count: 6 });
    let cancelled = false;
    const { args } = installArgs(box, { isCancelled: () => cancelled });
    const install = LectureInstaller.installInIsolate(args);
    // Cancelling before the six requests have arrived would test a download that had not fully
    // started.
    await until(async () => (await server.requests({ path })).length >= 6);
    cancelled = true;
    expect(await install).toBe(0);
    const left = await lectureTempFiles(args.lectureId);
    // This check is needed because the next one, on the names, would also pass for an empty list.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((name) => /^lec_\d+_p[0-5]\.bin$/.test(name))).toBe(true);
    expect(
      await files.exists('documents', LectureInstaller.encryptedFile(args.lectureId).path),
    ).toBe(false);
  });

  // The callback cancels at the first report, made right after the header is written. The loop
  // tests for a cancel before it reads a chunk, so no body byte is encrypted, and the partial file
  // is closed and then deleted.
  it('during the encryption gives nothing and leaves no encrypted file', async () => {
    const box = await server.storageBox(3 * MIB);
    let cancelled = false;
    const { args } = installArgs(box, {
      isCancelled: () => cancelled,
      onEncryptProgress: () => {
        cancelled = true;
      },
    });
    const result = await _installCore({
      ...args,
      tmpDirPath: '',
      outPath: LectureInstaller.encryptedFile(args.lectureId).path,
      log: () => undefined,
    });
    // The core gives null for a cancel, while the installer around it gives 0.
    expect(result).toBeNull();
    expect(
      await files.exists('documents', LectureInstaller.encryptedFile(args.lectureId).path),
    ).toBe(false);
    // Unlike a cancel during the download, this leaves no part files: they were deleted once the
    // body was joined.
    expect(await lectureTempFiles(args.lectureId)).toEqual([]);
  });
});

describe('how the worker ended', () => {
  const outcome = (ending: string) =>
    LectureInstaller._runWorker(
      (name) =>
        new Worker(new URL('../../../test_support/outcome_install_worker.ts', import.meta.url), {
          type: 'module',
          name,
        }),
      installArgs({ url: ending, key: '', sha256: '', size: 1, count: 0 }).args,
    );

  // The result must win over the worker's end that follows it directly.
  it('"done" sent just before the worker ends gives its length', async () => {
    expect(await outcome('done then exit')).toBe(7);
  });

  it('an uncaught error fails the install as a crash', async () => {
    // The pattern leaves open what stands between the prefix and the worker's own message.
    await expect(outcome('uncaught error')).rejects.toThrow(
      /^install isolate crashed: .*worker broke/,
    );
  });

  it('a worker that ends without a word fails as exited early', async () => {
    await expect(outcome('exit mid-extraction')).rejects.toThrow(
      new LectureInstallException('install isolate exited early'),
    );
  });
});

describe('deleting', () => {
  it('deleteFiles removes the encrypted file, the parts and the body of that lecture only', async () => {
    const id = nextId;
    // The first and last part index stand for the whole range, so a loop that stops short would
    // leave a file.
    const mine = [lecturePartPath('', id, 0), lecturePartPath('', id, 5), lectureBodyPath('', id)];
    for (const name of mine) await files.writeBytes('tmp', name, new Uint8Array(3));
    await files.writeBytes('tmp', lecturePartPath('', id + 1000, 0), new Uint8Array(3));
    await files.writeBytes(
      'documents',
      LectureInstaller.encryptedFile(id).path,
      new Uint8Array(20),
    );
    await LectureInstaller.deleteFiles(id);
    expect(await lectureTempFiles(id)).toEqual([]);
    expect(await files.exists('documents', LectureInstaller.encryptedFile(id).path)).toBe(false);
    expect(await files.exists('tmp', lecturePartPath('', id + 1000, 0))).toBe(true);
    // The hook before each test clears just the current id, so the neighbour's part file has to be
    // removed here.
    await LectureInstaller.deleteTempArtifacts(id + 1000);
  });
});
