/*
 * Runs media-box installs in a real browser against a test server that can drop, stall or strip
 * the length of a response. `installArgs` turns a served box into install arguments whose
 * callbacks append to one event list, and `stepFiles` and `media` then read what is left in the
 * temporary and media folders. Most tests go through the worker, one calls `_installCore`
 * directly, and one group swaps in a stub worker to play out different endings. File names carry
 * the step number, so raising it before each test keeps the tests' files apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import { type StorageBox, TestServer } from '../../../test_support/test_server';
import { RequestFailure } from '../../api/request_failure';
import { _installCore, _partPath, archivePath, boxPath } from './box_install_core';
import { BoxInstallException } from './box_install_exception';
import { BoxMediaInstaller, type InstallInIsolateArgs } from './box_media_installer';

const server = new TestServer();
const files = AppFiles.instance;
const MIB = 1024 * 1024;
let nextStep = 9500;

type Event = ['dl' | 'proc', number, number] | ['ex', number, number, number];

/**
 * Reads `nextStep` when called, so two calls in one test address the same step and the second
 * install finds the first one's part files. Overrides are spread last and win over the defaults.
 */
function installArgs(box: StorageBox, overrides: Partial<InstallInIsolateArgs> = {}) {
  const events: Event[] = [];
  const args: InstallInIsolateArgs = {
    boxKeyHex: box.key,
    boxSha256: box.sha256,
    boxSize: box.size,
    boxUrl: box.url,
    stepInt: nextStep,
    deviceKey: new Uint8Array(32).fill(7),
    cancelToken: new AbortController().signal,
    isCancelled: () => false,
    onDownloadProgress: (received, expected) => events.push(['dl', received, expected]),
    onProcessProgress: (done, total) => events.push(['proc', done, total]),
    onExtractProgress: (count, consumed, total) => events.push(['ex', count, consumed, total]),
    ...overrides,
  };
  return { args, events };
}

/**
 * The character after the number matters: a bare `box_9501` prefix would also match files of step
 * 95010.
 */
async function stepFiles(step: number): Promise<string[]> {
  const entries = await files.list('tmp', '');
  return entries
    .map((e) => e.path)
    .filter((p) => p.startsWith(`box_${step}_`) || p.startsWith(`box_${step}.`))
    .sort();
}

async function media(step: number): Promise<string[]> {
  const entries = await files.list('documents', `offline_media/${step}`);
  return entries.filter((e) => e.kind === 'file').map((e) => e.path.split('/').at(-1)!);
}

/**
 * Polls every 25 ms with no limit of its own; a condition that never comes true ends in the test's
 * timeout.
 */
async function until(test: () => Promise<boolean>): Promise<void> {
  while (!(await test())) await new Promise((done) => setTimeout(done, 25));
}

/**
 * The first name has a folder, which the installed name drops, and the last is an empty file, the
 * smallest medium that can be sealed.
 */
const threeFiles = [
  { name: 'img/a.png', size: 70_000 },
  { name: 'b.jpg', size: 1000 },
  { name: 'c.mp3', size: 0 },
];

// The counter starts again at 9500 whenever the module loads, so a folder with this number may
// remain from an earlier run and would spoil the listings.
beforeEach(async () => {
  await server.reset();
  nextStep += 1;
  await files.delete('documents', `offline_media/${nextStep}`);
});

describe('install on its own worker', () => {
  it('downloads, proves, unpacks and re-encrypts a box, reporting in order, leaving no temporary file', async () => {
    const box = await server.mediaBox(threeFiles);
    const { args, events } = installArgs(box);
    expect(await BoxMediaInstaller.installInIsolate(args)).toBe(3);
    expect((await media(args.stepInt)).sort()).toEqual(['a.png', 'b.jpg', 'c.mp3']);
    // Nonce and tag around each medium.
    expect(await files.size('documents', `offline_media/${args.stepInt}/c.mp3`)).toBe(28);
    expect(await stepFiles(args.stepInt)).toEqual([]);

    const kinds = events.map((e) => e[0]);
    // `indexOf` gives -1 when a kind was never reported, which cannot exceed the other index, so
    // these two checks also prove that "proc" and "ex" events came.
    expect(kinds.indexOf('proc')).toBeGreaterThan(kinds.lastIndexOf('dl'));
    expect(kinds.indexOf('ex')).toBeGreaterThan(kinds.lastIndexOf('proc'));
    // The total counts the box twice, so the first report already stands at half: a box of 1,000
    // bytes reports 1,000 of 2,000.
    expect(events.find((e) => e[0] === 'proc')).toEqual(['proc', box.size, 2 * box.size]);
    expect(events.at(-1)?.[1]).toBe(3);
  });

  it('accepts the digest in upper case', async () => {
    const box = await server.mediaBox(threeFiles);
    const { args } = installArgs(box, { boxSha256: box.sha256.toUpperCase() });
    expect(await BoxMediaInstaller.installInIsolate(args)).toBe(3);
  });

  it('installs a box of unknown size from one plain GET, the last "dl" giving the count twice', async () => {
    const box = await server.mediaBox(threeFiles);
    await server.storageFault({ path: new URL(box.url).pathname, noLength: true });
    const { args, events } = installArgs(box, { boxSize: 0 });
    expect(await BoxMediaInstaller.installInIsolate(args)).toBe(3);
    const ranges = await server.requests({ path: new URL(box.url).pathname });
    // A single `undefined` means one request that carried no Range header; a split download would
    // list several ranges.
    expect(ranges.map((r) => (r.headers as Record<string, unknown>).range)).toEqual([undefined]);
    expect(events.filter((e) => e[0] === 'dl').at(-1)).toEqual(['dl', box.size, box.size]);
  });

  it('after a dropped connection, the next install resumes from the part files and unpacks', async () => {
    const box = await server.mediaBox([{ name: 'big.bin', size: 3 * MIB }]);
    const path = new URL(box.url).pathname;
    // The same rounding up as the 12-way split. A box of exactly 3 MiB gives parts of 262,144
    // bytes, so part 4, counted from 0, starts at byte 1,048,576.
    const part = Math.ceil(box.size / 12);
    await server.storageFault({ path, rangeStart: 4 * part, dropAfter: 50_000 });
    const first = installArgs(box);
    await expect(BoxMediaInstaller.installInIsolate(first.args)).rejects.toBeInstanceOf(
      BoxInstallException,
    );
    const have = (await files.size('tmp', _partPath('', first.args.stepInt, 12, 4)))!;
    expect(have).toBeLessThan(part);
    // Forgets the first install's requests, so the list below holds only what the second one asked
    // for.
    await server.clearRequests();

    const { args } = installArgs(box);
    expect(await BoxMediaInstaller.installInIsolate(args)).toBe(1);
    const asked = await server.requests({ path });
    // Range ends are inclusive. With parts of 262,144 bytes and 50,000 already stored, the request
    // is bytes=1098576-1310719. Being the only one, it also shows that the other eleven parts were
    // taken from disk.
    expect(asked.map((r) => (r.headers as Record<string, unknown>).range)).toEqual([
      `bytes=${4 * part + have}-${5 * part - 1}`,
    ]);
    expect(await stepFiles(args.stepInt)).toEqual([]);
  });
});

describe('stopping', () => {
  async function stalledInstall(cancel: boolean) {
    const box = await server.storageBox(200_000);
    const path = new URL(box.url).pathname;
    // With a count of 12 each range of the 12-way split can stall, so the download cannot finish
    // before the stop arrives.
    await server.storageFault({ path, stallAfter: 500, count: 12 });
    const token = new AbortController();
    let stop = false;
    const { args } = installArgs(box, { cancelToken: token.signal, isCancelled: () => stop });
    const install = BoxMediaInstaller.installInIsolate(args);
    await until(async () => (await server.requests({ path })).length >= 6);
    // Aborting the signal does not stop the worker; `isCancelled` does. The signal is read
    // afterwards, to choose between throwing the cancelled failure and giving 0 for a pause.
    if (cancel) token.abort();
    stop = true;
    // The promise travels inside an object because an async function that returned it directly
    // would wait for it to settle first.
    return { install, step: args.stepInt, box };
  }

  it('a pause ends a stalled download with 0, keeping the part files and no box or archive', async () => {
    const { install, step } = await stalledInstall(false);
    expect(await install).toBe(0);
    const left = await stepFiles(step);
    // Needed beside the next check, since `every` is true for an empty list.
    expect(left.length).toBeGreaterThan(0);
    expect(left.every((name) => /_w12_p\d+\.bin$/.test(name))).toBe(true);
  });

  it('a cancel fails with the cancelled request failure for the box URL', async () => {
    const { install, box } = await stalledInstall(true);
    // Success becomes null, so an install that wrongly resolves fails the type check below.
    const failure = await install.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ kind: 'cancelled', url: box.url });
  });

  it('a stop during extraction finishes the extraction, keeps its media and ends without a result', async () => {
    const names = Array.from({ length: 6 }, (_, i) => ({ name: `m${i}.bin`, size: MIB }));
    const box = await server.mediaBox(names);
    let stop = false;
    const step = nextStep;
    // Called on the test's own thread, so the progress callback can set `stop` at an exact point
    // of the extraction instead of racing a message to a worker.
    const count = await _installCore({
      boxKeyHex: box.key,
      boxSha256: box.sha256,
      boxSize: box.size,
      boxUrl: box.url,
      stepInt: step,
      deviceKey: new Uint8Array(32),
      tmpDirPath: '',
      mediaDirPath: `offline_media/${step}`,
      isCancelled: () => stop,
      onDownloadProgress: () => undefined,
      onProcessProgress: () => undefined,
      // The first report comes after 4 MiB of the archive, mid-way.
      onExtractProgress: () => {
        stop = true;
      },
      log: () => undefined,
    });
    // Proves that the progress callback ran; without it the stop would never have been requested
    // and the rest would test nothing.
    expect(stop).toBe(true);
    // Null tells a stopped run apart from a count, even though the six media were written and stay
    // in place.
    expect(count).toBeNull();
    expect((await media(step)).length).toBe(6);
    expect(await stepFiles(step)).toEqual([]);
  });
});

describe('how the worker ended', () => {
  // The ending's name travels in the box URL, which `_runWorker` copies into the start message, so
  // the stub worker can read which ending to act out.
  const outcome = (ending: string) => {
    const { args } = installArgs({ url: ending, key: '', sha256: '', size: 1, count: 0 });
    return {
      step: args.stepInt,
      result: BoxMediaInstaller._runWorker(
        (name) =>
          new Worker(new URL('../../../test_support/outcome_install_worker.ts', import.meta.url), {
            type: 'module',
            name,
          }),
        args,
      ),
    };
  };

  it('a worker gone mid-extraction fails the install even with media in the folder', async () => {
    const { result, step } = outcome('exit mid-extraction');
    // The two files in the folder must not be taken for a result. The failure may come only after
    // the 5,000 ms grace for late messages.
    await expect(result).rejects.toThrow(new BoxInstallException('install isolate exited early'));
    expect((await media(step)).sort()).toEqual(['a.png', 'b.png']);
  });

  it('an uncaught error fails the install as a crash', async () => {
    // The pattern leaves room before the error's own text because browsers put words such as
    // "Uncaught Error:" in front of it.
    await expect(outcome('uncaught error').result).rejects.toThrow(
      /^install isolate crashed: .*worker broke/,
    );
  });

  it('"done" sent just before the worker ends gives its count', async () => {
    // The count must win over the worker's end, which is what the grace period is for.
    expect(await outcome('done then exit').result).toBe(7);
  });
});

describe('temporary files', () => {
  it('deleteTempArtifacts removes every file of the step and nothing of another', async () => {
    const step = nextStep;
    // Covers the box, the archive, the last part of a 12-way split, the first of a 6-way split,
    // and a part name without a split width.
    const names = [
      boxPath('', step),
      archivePath('', step),
      _partPath('', step, 12, 11),
      _partPath('', step, 6, 0),
      `box_${step}_p3.bin`,
    ];
    for (const name of names) await files.writeBytes('tmp', name, new Uint8Array(4));
    await files.writeBytes('tmp', boxPath('', step + 1000), new Uint8Array(4));
    await BoxMediaInstaller.deleteTempArtifacts(step);
    expect(await stepFiles(step)).toEqual([]);
    expect(await files.exists('tmp', boxPath('', step + 1000))).toBe(true);
    // The setup before each test clears only a media folder, so this temporary file has to be
    // removed here.
    await files.delete('tmp', boxPath('', step + 1000));
  });
});
