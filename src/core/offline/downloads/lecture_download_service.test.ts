/*
 * Runs the lecture download service against in-memory fakes and checks the states it publishes,
 * the rows it writes and the files it deletes. Each test scripts the descriptor, key or install
 * step through the harness, then starts a download and compares the recorded calls. Sleeping is
 * faked too: a cancel stays in its wait until the test wakes it, which lets the race tests choose
 * exactly what happens in between. A first group checks the progress figures and phase names by
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../api/api_result';
import type { LectureInstallArgs } from './lecture_installer';
import { LectureInstallException } from './lecture_install_exception';
import {
  type LectureDescriptor,
  type LectureDownloadDeps,
  LectureDownloadService,
  type LectureRows,
} from './lecture_download_service';
import {
  LectureDownloadPhase,
  LectureDownloadState,
  lectureDownloadPhaseText,
} from '../models/lecture_download_state';

const descriptor: LectureDescriptor = {
  r2Url: 'https://storage.test/lec/4',
  header: new Uint8Array([1, 2, 3]),
  bodyLen: 100,
  sizePlain: 103,
};

/**
 * Phase name, received, total and, only for a state that has one, the error message.
 */
type Seen = [string, number, number, string?];

/** A service over fakes: a row map, recorded file deletions and a scripted install. */
function harness(
  options: {
    descriptor?: () => Promise<ApiResult<LectureDescriptor>>;
    mediaKey?: () => Promise<Uint8Array<ArrayBuffer> | null>;
    install?: (args: LectureInstallArgs) => Promise<number>;
    rows?: Map<number, unknown>;
  } = {},
) {
  const rows = options.rows ?? new Map<number, unknown>();
  const logs: string[] = [];
  const deleted: number[] = [];
  const sleeps: number[] = [];
  const calls = { descriptor: 0, mediaKey: 0, install: 0 };
  // Holds the resolver of the latest sleep only; a second sleep begun before the first is woken
  // would replace it.
  let wake: (() => void) | null = null;
  const table: LectureRows = {
    // The service takes anything but null for a recorded lecture, so the undefined of a missing
    // map entry must become null here.
    getLecture: async (id) => rows.get(id) ?? null,
    upsertLecture: async (id, title, source, subject, chapter, sizePlain, fileBytes) => {
      rows.set(id, { title, source, subject, chapter, sizePlain, fileBytes });
    },
    deleteLecture: async (id) => {
      rows.delete(id);
    },
  };
  // Replaces every dependency the service has, so none of the real defaults is called.
  const deps: Partial<LectureDownloadDeps> = {
    descriptor: async () => {
      // Counted before the scripted part runs, so a call that rejects or stays pending still
      // counts.
      calls.descriptor++;
      return (options.descriptor ?? (async () => ApiResult.ok(descriptor)))();
    },
    mediaKey: async () => {
      calls.mediaKey++;
      return (options.mediaKey ?? (async () => new Uint8Array(32)))();
    },
    install: async (args) => {
      calls.install++;
      // Gives 119; any result above 0 makes the service write the row.
      return (options.install ?? (async () => 16 + 103))(args);
    },
    deleteFiles: async (id) => {
      deleted.push(id);
    },
    rows: () => table,
    log: (line) => logs.push(line),
    // Records the requested time but lets none pass: the promise stays pending until wakeSleep is
    // called.
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise<void>((done) => (wake = done));
    },
  };
  const service = LectureDownloadService._create(deps);
  const seen: Seen[] = [];
  // Subscribes before the test acts, because watch delivers only later states. States of lectures
  // other than 4 do not reach seen.
  service.watch(4).listen((s) => {
    const name = lectureDownloadPhaseText(s.phase).replace('LectureDownloadPhase.', '');
    // The fourth item is left out, not set to undefined, because toEqual compares array lengths.
    seen.push(
      s.error === undefined ? [name, s.received, s.total] : [name, s.received, s.total, s.error],
    );
  });
  return { service, seen, rows, table, logs, deleted, sleeps, calls, wakeSleep: () => wake?.() };
}

const download = (service: LectureDownloadService, id = 4) =>
  service.download(id, 'Heart sounds', 'Cardio', 'Physiology', 'Ch 1');

describe('LectureDownloadState', () => {
  // Downloading fills the first 0.9 of the bar: 50 of 100 gives 0.5 × 0.9 = 0.45, and 150 of 100
  // stops at 0.9. A total of 0 must give the start of the phase, not a division by zero.
  it.each([
    [LectureDownloadPhase.downloading, 50, 100, 0.45],
    [LectureDownloadPhase.downloading, 150, 100, 0.9],
    [LectureDownloadPhase.downloading, 5, 0, 0],
    [LectureDownloadPhase.encrypting, 0, 0, 0.9],
    [LectureDownloadPhase.encrypting, 100, 100, 1.0],
    [LectureDownloadPhase.preparing, 0, 0, 0],
    [LectureDownloadPhase.ready, 0, 0, 1],
    [LectureDownloadPhase.error, 0, 0, 0],
  ])('phase %i at %i of %i has progress %f', (phase, received, total, progress) => {
    expect(new LectureDownloadState(1, phase, received, total).progress).toBeCloseTo(progress, 10);
  });

  it('names its phases in index order', () => {
    // Ties each number to its name, so a phase inserted in the middle or moved fails here.
    expect(
      [0, 1, 2, 3, 4, 5].map((p) => lectureDownloadPhaseText(p as LectureDownloadPhase)),
    ).toEqual([
      'LectureDownloadPhase.notDownloaded',
      'LectureDownloadPhase.preparing',
      'LectureDownloadPhase.downloading',
      'LectureDownloadPhase.encrypting',
      'LectureDownloadPhase.ready',
      'LectureDownloadPhase.error',
    ]);
  });
});

describe('download', () => {
  it('goes preparing, downloading, encrypting, ready, and records the row', async () => {
    const h = harness({
      install: async (args) => {
        args.onDownloadProgress(60, 100);
        args.onDownloadProgress(100, 100);
        args.onEncryptProgress(3, 103);
        args.onEncryptProgress(103, 103);
        return 119;
      },
    });
    await download(h.service);
    // The first downloading entry comes from the service before the install starts, with the
    // descriptor's bodyLen of 100 as its total. Ready carries the default zeros.
    expect(h.seen).toEqual([
      ['preparing', 0, 0],
      ['downloading', 0, 100],
      ['downloading', 60, 100],
      ['downloading', 100, 100],
      ['encrypting', 3, 103],
      ['encrypting', 103, 103],
      ['ready', 0, 0],
    ]);
    // sizePlain is the descriptor's figure, while fileBytes is what the install returned.
    expect(h.rows.get(4)).toEqual({
      title: 'Heart sounds',
      source: 'Cardio',
      subject: 'Physiology',
      chapter: 'Ch 1',
      sizePlain: 103,
      fileBytes: 119,
    });
    expect(h.logs).toContain('[LEC-DL] 4 ready (119 bytes on disk)');
    expect(h.service.activeLectureId).toBeNull();
    expect(h.deleted).toEqual([]);
  });

  it('passes the descriptor, the key and the lecture to the install', async () => {
    let given: LectureInstallArgs | undefined;
    const key = new Uint8Array(32).fill(3);
    // The comma expression keeps the arguments and returns 1, which is enough for the run to end
    // as ready.
    const h = harness({ mediaKey: async () => key, install: async (args) => ((given = args), 1) });
    await download(h.service);
    expect(given).toMatchObject({
      bodyLen: 100,
      header: descriptor.header,
      lectureId: 4,
      r2Url: descriptor.r2Url,
      deviceKey: key,
    });
  });

  it('a second download while one runs only logs the busy line', async () => {
    let finish: (n: number) => void = () => undefined;
    const h = harness({ install: () => new Promise<number>((done) => (finish = done)) });
    const first = download(h.service);
    // Checked without an await in between: the slot must be claimed synchronously, or two quick
    // calls could both start.
    expect(h.service.activeLectureId).toBe(4);
    await download(h.service, 9);
    expect(h.logs).toContain('[LEC-DL] busy with 4, ignoring 9');
    // A timer turn lets the first run get as far as the install, which replaces finish. Otherwise
    // finish(10) would call the placeholder and the first download would never end.
    await new Promise((done) => setTimeout(done));
    finish(10);
    await first;
    expect(h.calls.descriptor).toBe(1);
    expect(h.seen.map((s) => s[0])).toEqual(['preparing', 'downloading', 'ready']);
  });

  it('an already downloaded lecture publishes nothing and frees the slot', async () => {
    // An empty object is enough for a row, since only its presence is asked.
    const h = harness({ rows: new Map([[4, {}]]) });
    await download(h.service);
    expect(h.seen).toEqual([]);
    expect(h.calls.descriptor).toBe(0);
    expect(h.service.activeLectureId).toBeNull();
  });

  // Each case breaks one stage. The message is chosen by searching the error text for "storage
  // space", then "429", then "rate" in any case; everything else gets the connection message.
  it.each<[string, Parameters<typeof harness>[0], string]>([
    [
      'storage 429',
      {
        install: () =>
          Promise.reject(new LectureInstallException('Download HTTP 429 (range not honored)')),
      },
      "You're downloading lectures very quickly. Try again shortly.",
    ],
    [
      'out of space',
      {
        install: () =>
          Promise.reject(
            new LectureInstallException(
              'Not enough storage space for this lecture. Free up space and try again.',
            ),
          ),
      },
      'Not enough storage space for this lecture.',
    ],
    [
      'rate in any case',
      { descriptor: async () => ApiResult.fail(new ApiError(400, 'Rate limited', 'rate_limited')) },
      "You're downloading lectures very quickly. Try again shortly.",
    ],
    [
      'no connection',
      {
        descriptor: async () =>
          ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
      },
      'Download failed. Check your connection and try again.',
    ],
    [
      'no header',
      { descriptor: async () => ApiResult.ok({ ...descriptor, header: new Uint8Array(0) }) },
      'Download failed. Check your connection and try again.',
    ],
    [
      'no body',
      { descriptor: async () => ApiResult.ok({ ...descriptor, bodyLen: 0 }) },
      'Download failed. Check your connection and try again.',
    ],
    [
      'no media key',
      { mediaKey: async () => null },
      'Download failed. Check your connection and try again.',
    ],
    [
      'a worker crash',
      {
        install: () => Promise.reject(new LectureInstallException('install isolate crashed: boom')),
      },
      'Download failed. Check your connection and try again.',
    ],
  ])(
    '%s ends in the error state with its message, no row and no file',
    async (_, options, message) => {
      const h = harness(options);
      await download(h.service);
      expect(h.seen.at(-1)).toEqual(['error', 0, 0, message]);
      expect(h.rows.size).toBe(0);
      // Files are deleted even when the failure came before the install began.
      expect(h.deleted).toEqual([4]);
      expect(h.service.activeLectureId).toBeNull();
      expect(h.logs.some((line) => line.startsWith('[LEC-DL] 4 failed: '))).toBe(true);
      // The error is remembered, so a later getState returns it without asking the rows again.
      expect((await h.service.getState(4)).error).toBe(message);
    },
  );

  it('an install that returns 0 deletes the files and publishes notDownloaded', async () => {
    // Zero without a cancel takes the same path as a cancelled install: no row and no error state.
    const h = harness({ install: async () => 0 });
    await download(h.service);
    expect(h.seen.at(-1)).toEqual(['notDownloaded', 0, 0]);
    expect(h.deleted).toEqual([4]);
    expect(h.rows.size).toBe(0);
  });
});

describe('cancel and delete', () => {
  it('a cancel during preparing stops before the key; notDownloaded comes after the 450 ms wait', async () => {
    let answer: (r: ApiResult<LectureDescriptor>) => void = () => undefined;
    const h = harness({ descriptor: () => new Promise((done) => (answer = done)) });
    const running = download(h.service);
    // Lets the run pass its row check and call the descriptor, so that answer is the real
    // resolver.
    await new Promise((done) => setTimeout(done));
    // The cancelled flag is set before cancel first waits, so the run already sees it when the
    // descriptor arrives.
    const cancelling = h.service.cancel(4);
    answer(ApiResult.ok(descriptor));
    await running;
    expect(h.calls.mediaKey).toBe(0);
    // The run returned right after the descriptor, without publishing or deleting; both are left
    // to the cancel.
    expect(h.seen).toEqual([['preparing', 0, 0]]);
    expect(h.sleeps).toEqual([450]);
    // Must come before the await below, which would otherwise never finish.
    h.wakeSleep();
    await cancelling;
    expect(h.seen).toEqual([
      ['preparing', 0, 0],
      ['notDownloaded', 0, 0],
    ]);
    expect(h.deleted).toEqual([4]);
  });

  it('a cancel that reaches the install: progress stops, both sides delete and publish notDownloaded', async () => {
    let cancelling: Promise<void> | undefined;
    const h = harness({
      install: async (args) => {
        args.onDownloadProgress(10, 100);
        // Called from inside the install, while this run still holds the slot; elsewhere cancel
        // would return at once.
        cancelling = h.service.cancel(4);
        expect(args.isCancelled()).toBe(true);
        args.onDownloadProgress(20, 100);
        return 0;
      },
    });
    await download(h.service);
    h.wakeSleep();
    await cancelling;
    // The progress of 20 is dropped. The first notDownloaded comes from the run, whose install
    // returned 0, the second from the cancel after its wait, as no newer run had begun.
    expect(h.seen).toEqual([
      ['preparing', 0, 0],
      ['downloading', 0, 100],
      ['downloading', 10, 100],
      ['notDownloaded', 0, 0],
      ['notDownloaded', 0, 0],
    ]);
    expect(h.deleted).toEqual([4, 4]);
    expect(h.rows.size).toBe(0);
  });

  it('a download begun within the 450 ms of a cancel is left alone by that cancel', async () => {
    let cancelling: Promise<void> | undefined;
    let secondInstall: (() => void) | undefined;
    let installs = 0;
    const h = harness({
      install: async (args) => {
        installs++;
        // The first install cancels itself and returns 0; the second stops halfway until the test
        // releases it.
        if (installs === 1) {
          cancelling = h.service.cancel(4);
          return 0;
        }
        args.onDownloadProgress(50, 100);
        await new Promise<void>((done) => (secondInstall = done));
        args.onEncryptProgress(103, 103);
        return 16 + 103;
      },
    });
    await download(h.service);
    // Marks where the first run's states end, so the comparison below covers the restarted
    // download alone.
    const firstRun = h.seen.length;
    const restarted = download(h.service);
    // Waits until the second install is parked, which proves the new run is under way before the
    // old cancel wakes.
    await vi.waitFor(() => expect(secondInstall).toBeDefined());
    // The first cancel's wait ends in the middle of the new download.
    h.wakeSleep();
    await cancelling;
    secondInstall?.();
    await restarted;

    expect(h.seen.slice(firstRun)).toEqual([
      ['preparing', 0, 0],
      ['downloading', 0, 100],
      ['downloading', 50, 100],
      ['encrypting', 103, 103],
      ['ready', 0, 0],
    ]);
    // Only the first run deleted its files; the new file is kept under its row.
    expect(h.deleted).toEqual([4]);
    expect(h.rows.get(4)).toMatchObject({ fileBytes: 16 + 103 });
    expect((await h.service.getState(4)).phase).toBe(LectureDownloadPhase.ready);
  });

  it('a cancel that comes after the row was written leaves the downloaded lecture', async () => {
    let cancelling: Promise<void> | undefined;
    const h = harness();
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const upsert = h.table.upsertLecture.bind(h.table);
    h.table.upsertLecture = async (...args) => {
      await upsert(...args);
      // The row exists, but the run has not yet marked itself as recorded. That mark follows while
      // the cancel sleeps, and the cancel then finds it and touches nothing.
      cancelling = h.service.cancel(4);
    };
    await download(h.service);
    h.wakeSleep();
    await cancelling;
    expect(h.seen.at(-1)).toEqual(['ready', 0, 0]);
    expect(h.deleted).toEqual([]);
    expect(await h.service.isDownloaded(4)).toBe(true);
  });

  it('a cancel of a lecture that is not downloading leaves its file and row', async () => {
    const h = harness({ rows: new Map([[4, {}]]) });
    // Needs no wakeSleep: with nothing running, cancel returns before its wait.
    await h.service.cancel(4);
    expect(h.deleted).toEqual([]);
    expect(h.seen).toEqual([]);
    expect(await h.service.isDownloaded(4)).toBe(true);
  });

  it('delete removes files and row; getState then reads notDownloaded', async () => {
    const h = harness();
    await download(h.service);
    expect((await h.service.getState(4)).phase).toBe(LectureDownloadPhase.ready);
    await h.service.delete(4);
    expect(h.deleted).toEqual([4]);
    expect(h.rows.size).toBe(0);
    expect(h.seen.at(-1)).toEqual(['notDownloaded', 0, 0]);
    // A remembered notDownloaded is not trusted, so getState asks the rows again and finds none.
    expect((await h.service.getState(4)).phase).toBe(LectureDownloadPhase.notDownloaded);
  });

  it('getState reads a recorded lecture as ready without publishing it', async () => {
    const h = harness({ rows: new Map([[4, {}]]) });
    expect(await h.service.getState(4)).toMatchObject({
      phase: LectureDownloadPhase.ready,
      received: 0,
      total: 0,
    });
    // getState stores the state it built but sends it to no watcher.
    expect(h.seen).toEqual([]);
  });
});
