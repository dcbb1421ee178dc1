/*
 * Drives the box download and install steps in a real browser, over HTTP to a test server and into
 * the app's own "tmp" folder. Each test asks the server for a box, builds a context with run(),
 * and calls _downloadParallel, _downloadSingle or the whole _installCore. It then judges the
 * outcome from the Range headers the server saw, the files left in "tmp", the log lines and the
 * recorded progress pairs. Faults are set on the server before the call they should hit, and the
 * request list is cleared between two downloads of one box so that each is counted alone. File
 * names carry the step number, which ties two runs in one test together and keeps tests apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import { StorageClient } from '../../../platform/http/storage_client';
import { type StorageBox, TestServer } from '../../../test_support/test_server';
import {
  type DownloadContext,
  _downloadParallel,
  _downloadSingle,
  _installCore,
  _partPath,
  boxPath,
} from './box_install_core';

const server = new TestServer();
/**
 * _installCore picks this same instance by itself, whatever the context holds, so the tests see
 * exactly the files it writes.
 */
const files = AppFiles.instance;
const MIB = 1024 * 1024;
/**
 * Raised before each test, so the first one uses 9001. Some tests leave part files behind, and a
 * reused number would make a later install resume from them.
 */
let nextStep = 9000;

interface Run {
  ctx: DownloadContext;
  log: string[];
  dl: Array<[number, number]>;
  proc: Array<[number, number]>;
  stop(): void;
}

/**
 * Takes the step number current at the call, so a second run() in the same test finds the part
 * files the first one left. Overrides are spread last and win over the box's own values.
 */
function run(box: StorageBox, overrides: Partial<DownloadContext> = {}): Run {
  const log: string[] = [];
  const dl: Array<[number, number]> = [];
  const proc: Array<[number, number]> = [];
  const aborter = new AbortController();
  let stopped = false;
  const ctx: DownloadContext = {
    boxKeyHex: box.key,
    boxSha256: box.sha256,
    boxSize: box.size,
    boxUrl: box.url,
    stepInt: nextStep,
    deviceKey: new Uint8Array(32),
    tmpDirPath: '',
    mediaDirPath: `offline_media/${nextStep}`,
    isCancelled: () => stopped,
    signal: aborter.signal,
    onDownloadProgress: (received, expected) => dl.push([received, expected]),
    onProcessProgress: (done, total) => proc.push([done, total]),
    onExtractProgress: () => undefined,
    files,
    client: new StorageClient(),
    log: (line) => log.push(line),
    ...overrides,
  };
  return {
    ctx,
    log,
    dl,
    proc,
    stop: () => {
      // The flag goes up before the abort, so code woken by the abort already sees isCancelled()
      // as true and treats the error as a stop, not a failure.
      stopped = true;
      aborter.abort();
    },
  };
}

/**
 * Matches both the parts (box_9001_w12_p3.bin) and the box or archive (box_9001.bin,
 * box_9001.tar). The character after the number keeps step 9001 from matching 90010.
 */
async function tmpFiles(step: number): Promise<string[]> {
  const entries = await files.list('tmp', '');
  return entries
    .map((e) => e.path)
    .filter((p) => p.startsWith(`box_${step}_`) || p.startsWith(`box_${step}.`));
}

/**
 * An entry is undefined where the request carried no Range header, as a plain GET does.
 */
async function rangesAsked(box: StorageBox): Promise<Array<string | undefined>> {
  const seen = await server.requests({ path: new URL(box.url).pathname });
  return seen.map((r) => (r.headers as Record<string, string | undefined>).range);
}

/**
 * Both ends are inclusive, as in a Range header. For 60,000 bytes at width 6, part 2 is 20000 to
 * 29999. With 5 bytes at width 12, part 5 would be 5 to 4: a start past the end marks an empty
 * part.
 */
function partRange(size: number, width: number, index: number): [number, number] {
  const part = Math.ceil(size / width);
  return [index * part, Math.min((index + 1) * part - 1, size - 1)];
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // The padding keeps two digits per byte, so 10 becomes "0a" and the text stays 64 characters
  // long.
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

beforeEach(async () => {
  await server.reset();
  nextStep += 1;
});

describe('parallel download against the storage listener', () => {
  it('fetches a 10 MiB box in 12 ranges of ceil(size/12) bytes and hashes it while assembling', async () => {
    const box = await server.storageBox(10 * MIB + 7);
    const r = run(box);
    const digest = await _downloadParallel(r.ctx, 12);
    expect(digest).toBe(box.sha256);

    const expected = Array.from({ length: 12 }, (_, i) => {
      const [start, end] = partRange(box.size, 12, i);
      return `bytes=${start}-${end}`;
    });
    // Both sides are sorted because the parts run at once and reach the server in no fixed order.
    expect((await rangesAsked(box)).sort()).toEqual(expected.sort());
    // 10,485,767 / 12 is 873,813.9, rounded up; the last part is therefore one byte shorter,
    // 873,813.
    expect(Math.ceil(box.size / 12)).toBe(873_814);
    expect(await files.size('tmp', boxPath('', r.ctx.stepInt))).toBe(box.size);
    // The parts are deleted once every transfer has ended well. The box stays because only
    // _installCore removes it.
    expect(await tmpFiles(r.ctx.stepInt)).toEqual([`box_${r.ctx.stepInt}.bin`]);

    // Progress: never two reports closer than 1 MiB, then the final (size, size).
    const received = r.dl.map(([n]) => n);
    for (let i = 1; i < received.length - 1; i++) {
      expect(received[i]! - received[i - 1]!).toBeGreaterThanOrEqual(MIB);
    }
    expect(r.dl.at(-1)).toEqual([box.size, box.size]);
    // Hash progress is held back until all transfers have ended, so this list may be short or
    // empty. The total is twice the size because decryption counts the second half.
    const hashed = r.proc.map(([n]) => n);
    for (let i = 1; i < hashed.length; i++) {
      expect(hashed[i]! - hashed[i - 1]!).toBeGreaterThanOrEqual(MIB);
    }
    expect(r.proc.every(([, total]) => total === 2 * box.size)).toBe(true);
  });

  it('asks a 5-byte box for one byte in each of five parts and nothing for the seven empty ones', async () => {
    const box = await server.storageBox(5);
    const digest = await _downloadParallel(run(box).ctx, 12);
    expect(digest).toBe(box.sha256);
    expect((await rangesAsked(box)).sort()).toEqual([
      'bytes=0-0',
      'bytes=1-1',
      'bytes=2-2',
      'bytes=3-3',
      'bytes=4-4',
    ]);
  });

  it('resumes after a dropped connection: short parts continue, complete ones are not asked, an overlong one starts again', async () => {
    const box = await server.storageBox(2 * MIB + 123);
    const path = new URL(box.url).pathname;
    const step = nextStep;
    const [start3, end3] = partRange(box.size, 12, 3);
    await server.storageFault({ path, rangeStart: start3, dropAfter: 40_000 });
    // The rejection comes only after every transfer has ended, so the other eleven parts are
    // complete on disk by now, and a failed download deletes none of them.
    await expect(_downloadParallel(run(box).ctx, 12)).rejects.toThrow();

    // Read from disk, not taken as 40,000, since the second request must start at whatever was
    // really stored.
    const short = (await files.size('tmp', _partPath('', step, 12, 3)))!;
    expect(short).toBeLessThan(end3 - start3 + 1);
    // Part 5 made longer than its range, part 7 cut short by hand.
    await files.append('tmp', _partPath('', step, 12, 5), new Uint8Array([1, 2, 3]));
    const part7 = (await files.readBytes('tmp', _partPath('', step, 12, 7)))!;
    await files.writeBytes('tmp', _partPath('', step, 12, 7), part7.slice(0, 1000));
    await server.clearRequests();

    const second = run(box);
    expect(await _downloadParallel(second.ctx, 12)).toBe(box.sha256);
    const [start5, end5] = partRange(box.size, 12, 5);
    const [start7, end7] = partRange(box.size, 12, 7);
    expect((await rangesAsked(box)).sort()).toEqual(
      [
        `bytes=${start3 + short}-${end3}`,
        `bytes=${start5}-${end5}`,
        `bytes=${start7 + 1000}-${end7}`,
      ].sort(),
    );
    // What was on disk is reported first, counting no more than each part's length.
    const onDisk = box.size - (end3 - start3 + 1 - short) - (end7 - start7 + 1 - 1000);
    // Only the gaps in parts 3 and 7 are subtracted. Part 5 counts in full although it is fetched
    // again.
    expect(second.dl[0]).toEqual([onDisk, box.size]);
  });

  it('resumes at the width of the part files on disk, 12 when both widths are there', async () => {
    const box = await server.storageBox(60_000);
    const step = nextStep;
    // True bytes of the box, so the resumed download proves.
    const head = new Uint8Array(
      await (await fetch(box.url, { headers: { Range: 'bytes=0-9' } })).arrayBuffer(),
    );
    const [start6] = partRange(box.size, 6, 2);
    const head6 = new Uint8Array(
      await (
        await fetch(box.url, { headers: { Range: `bytes=${start6}-${start6 + 9}` } })
      ).arrayBuffer(),
    );
    await server.clearRequests();
    await files.writeBytes('tmp', _partPath('', step, 6, 2), head6);
    const six = run(box);
    await _installCore(six.ctx).catch(() => undefined);
    expect(six.log).toContain('[BOX] resuming an existing 6-way download');
    expect(await rangesAsked(box)).toContain(
      `bytes=${start6 + 10}-${partRange(box.size, 6, 2)[1]}`,
    );
    expect(await rangesAsked(box)).toHaveLength(6);

    await server.clearRequests();
    // Written again because the first install deleted its parts after assembling them.
    await files.writeBytes('tmp', _partPath('', step, 6, 2), head6);
    await files.writeBytes('tmp', _partPath('', step, 12, 0), head);
    const both = run(box);
    await _installCore(both.ctx).catch(() => undefined);
    expect(both.log).toContain('[BOX] resuming an existing 12-way download');
    expect(await rangesAsked(box)).toContain(`bytes=10-${partRange(box.size, 12, 0)[1]}`);
    expect(await rangesAsked(box)).toHaveLength(12);
    // The other width's files stay until a purge.
    expect(await files.exists('tmp', _partPath('', step, 6, 2))).toBe(true);
  });
});

describe('refused ranges', () => {
  it('retries once at 6 after a refusal at 12, purging the parts first', async () => {
    const box = await server.storageBox(30_000);
    const path = new URL(box.url).pathname;
    const step = nextStep;
    // The older naming has no width in it, so it does not count as a download to resume and the
    // install starts at 12; the purge before the retry still removes it.
    await files.writeBytes('tmp', `box_${step}_p4.bin`, new Uint8Array(3));
    // Twelve faults use up the whole first attempt, so the six requests of the retry get their
    // ranges.
    await server.storageFault({ path, ignoreRange: true, count: 12 });
    const r = run(box, { boxKeyHex: 'not hex' });
    // The download succeeds at 6; the install then fails in unpacking, which is not what is looked at here.
    await _installCore(r.ctx).catch(() => undefined);
    expect(r.log).toContain(
      '[BOX] 12-way download failed (BoxInstallException: Download HTTP 200 (range not honored)) — retrying at 6',
    );
    const ranges = await rangesAsked(box);
    expect(ranges).toHaveLength(18);
    expect(ranges.slice(12).sort()).toEqual(
      Array.from({ length: 6 }, (_, i) => `bytes=${partRange(box.size, 6, i).join('-')}`).sort(),
    );
    expect(await files.exists('tmp', `box_${step}_p4.bin`)).toBe(false);
    // At 30,000 bytes the assembly never reaches the 1 MiB reporting step, so the first report is
    // the one _installCore makes when the digest is already known.
    expect(r.proc[0]).toEqual([box.size, 2 * box.size]);
  });

  it('fails when the 6-way retry is refused too, and at once when it resumed at 6', async () => {
    const box = await server.storageBox(30_000);
    const path = new URL(box.url).pathname;
    // Eighteen covers the twelve first requests and the six of the retry.
    await server.storageFault({ path, ignoreRange: true, count: 18 });
    await expect(_installCore(run(box).ctx)).rejects.toThrow(
      'Download HTTP 200 (range not honored)',
    );
    expect(await rangesAsked(box)).toHaveLength(18);

    await server.clearRequests();
    // A single byte at width 6 is enough to make the install resume at 6, where a refusal is
    // thrown without another try.
    await files.writeBytes('tmp', _partPath('', nextStep, 6, 0), new Uint8Array(1));
    await server.storageFault({ path, ignoreRange: true, count: 6 });
    const resumed = run(box);
    await expect(_installCore(resumed.ctx)).rejects.toThrow(
      'Download HTTP 200 (range not honored)',
    );
    expect(resumed.log.some((line) => line.includes('retrying'))).toBe(false);
    expect(await rangesAsked(box)).toHaveLength(6);
  });
});

describe('checks after the download', () => {
  it('refuses a box shorter than the size the server gave', async () => {
    const box = await server.storageBox(20_000);
    // Three bytes too many leave the assembly short, so _downloadParallel gives no digest, and the
    // length check fails before the file would be hashed in a second pass.
    const r = run(box, { boxSize: box.size + 3 });
    await expect(_installCore(r.ctx)).rejects.toThrow(
      `Download incomplete: got ${box.size} bytes, expected ${box.size + 3}`,
    );
    expect(r.log).toContain(`[BOX] assembled ${box.size} of ${box.size + 3} bytes - not hashing`);
    expect(await tmpFiles(r.ctx.stepInt)).toEqual([]);
  });

  it('refuses a wrong digest and leaves no file of the step', async () => {
    const box = await server.storageBox(20_000);
    const wrong = '0'.repeat(64);
    const r = run(box, { boxSha256: wrong });
    await expect(_installCore(r.ctx)).rejects.toThrow(
      `SHA-256 mismatch (got ${box.sha256}, expected ${wrong})`,
    );
    // The parts are purged along with the box, so the next install starts from nothing and cannot
    // resume the refused bytes.
    expect(await tmpFiles(r.ctx.stepInt)).toEqual([]);
  });

  it('downloads a box of unknown size in one plain GET and hashes it afterwards', async () => {
    const box = await server.storageBox(3 * MIB + 5);
    await server.storageFault({ path: new URL(box.url).pathname, noLength: true });
    const r = run(box, { boxSize: 0, boxKeyHex: 'not hex' });
    // The key is checked after the digest, so this message also shows that the digest matched.
    await expect(_installCore(r.ctx)).rejects.toThrow('bad box key length');
    expect(await rangesAsked(box)).toEqual([undefined]);
    // With neither a Content-Length nor a box size, the final report uses the received count for
    // both numbers.
    expect(r.dl.at(-1)).toEqual([box.size, box.size]);
    // The digest pass reports every chunk against twice the length, ending at the length.
    expect(r.proc.at(-1)).toEqual([box.size, 2 * box.size]);
    expect(r.proc.length).toBeGreaterThan(1);
  });

  it('single download: a status outside 2xx fails with it', async () => {
    const box = await server.storageBox(100);
    await server.storageFault({ path: new URL(box.url).pathname, status: 503 });
    await expect(_downloadSingle(run(box, { boxSize: 0 }).ctx)).rejects.toThrow(
      'Download HTTP 503',
    );
  });
});

describe('stopping', () => {
  it('a stop while the parts stall ends the download and keeps what they received', async () => {
    const box = await server.storageBox(120_000);
    const path = new URL(box.url).pathname;
    await server.storageFault({ path, stallAfter: 1000, count: 12 });
    const r = run(box);
    const install = _installCore(r.ctx);
    // The browser opens six connections to one host over HTTP/1.1; the rest wait behind them.
    while (
      (await files.list('tmp', '')).filter((e) => e.path.startsWith(`box_${r.ctx.stepInt}_w12_`))
        .length < 6
    ) {
      await new Promise((done) => setTimeout(done, 25));
    }
    r.stop();
    // Null means stopped on request; a failed download would reject instead.
    expect(await install).toBeNull();
    const left = await tmpFiles(r.ctx.stepInt);
    expect(left.length).toBeGreaterThanOrEqual(6);
    for (const name of left) {
      // Only 12-way part names may remain: the unfinished box file is gone, while the parts wait
      // for the next install.
      expect(name).toMatch(new RegExp(`^box_${r.ctx.stepInt}_w12_p\\d+\\.bin$`));
      expect(await files.size('tmp', name)).toBeLessThanOrEqual(1000);
    }
  });
});

describe('digest helpers', () => {
  it('the assembled digest is the digest of the file', async () => {
    const box = await server.storageBox(1000);
    const r = run(box);
    await _downloadParallel(r.ctx, 6);
    // The file is read back and hashed with Web Crypto, independently of the hashing done during
    // assembly.
    const bytes = (await files.readBytes('tmp', boxPath('', r.ctx.stepInt)))!;
    expect(await sha256Hex(bytes as Uint8Array<ArrayBuffer>)).toBe(box.sha256);
  });
});
