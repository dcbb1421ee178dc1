/*
 * Runs DownloadService in a real browser against a shared test server, checking what a bank
 * download leaves behind: published states, the database row, the files on the device and the
 * reports the server received. Each test signs in a new device, subscribes to the state stream and
 * only then starts a run, since the collected array is later compared from its first state. Server
 * faults, the storage quota and the registry's database entry are changed by single tests. They
 * outlive a test unless undone, which is why clean-up sits in finally blocks and in afterEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { AppFiles } from '../../../platform/fs/app_files';
import { DeviceStorage } from '../../../platform/storage/device_storage';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import {
  type DownloadServiceDeps,
  DownloadService,
  bankMetaFileName,
  defaultMediaDeps,
} from './download_service';
import { SAVE_NO_SPACE } from './box_unpack';
import { EncryptedMediaManager } from '../encrypted_media_manager';
import { type BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { OfflineDb } from '../database/offline_db';
import { ServiceRegistry } from '../../../platform/services/service_registry';

const server = new TestServer();
const MIB = 1024 * 1024;
let device: OfflineDevice;
/**
 * Looked up on each call, because the signed-in device and its database change from test to test.
 * The assertion holds between beforeEach and afterEach, except in the test that resets the
 * registry entry.
 */
const db = () => OfflineDb.instance!;

/** A service whose states and log lines the test reads; the screen lock is a counter. */
function newService(deps: Partial<DownloadServiceDeps> = {}) {
  const lines: string[] = [];
  const wake = {
    held: 0,
    acquire: async () => void wake.held++,
    // Release sets the count to zero instead of taking one off, so a final 0 means that nothing
    // was acquired after the last release. It does not show that acquires and releases came in
    // pairs.
    release: async () => void (wake.held = 0),
  };
  const service = new DownloadService({
    log: (line) => lines.push(line),
    wakeLock: wake,
    // The table sync is a no-op by default. The caller's deps are spread after these defaults and
    // replace whole properties: a test that passes `media` must supply the complete object, not
    // just the function it changes.
    syncTables: async () => {},
    ...deps,
  });
  return { service, lines, wake };
}

/**
 * Returns the live array, not a snapshot: states published after this call keep being appended, so
 * a test can read it during a run and again after a resume.
 */
function collect(service: DownloadService, stepKey: string): BankDownloadState[] {
  const states: BankDownloadState[] = [];
  service.watchState(stepKey).listen((state) => states.push(state));
  return states;
}

/**
 * Looks the enum's name up from its value, so a failed expectation prints a readable phase. A
 * value outside the enum finds no entry and throws here.
 */
const phaseName = (phase: DownloadPhase) =>
  Object.entries(DownloadPhase).find(([, value]) => value === phase)![0];

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'bank-download');
  device.network.set(true);
});

afterEach(async () => {
  // The server is shared by the tests in this file, so a fault left in place would answer the next
  // test's requests too.
  await server.clearFaults();
  await device.close();
});

describe('a whole demo bank against the reference server', () => {
  it('publishes the states in order, stores questions and media, reports the install', async () => {
    const { service, wake } = newService();
    const states = collect(service, 'step1');
    // Fetches the original image with the session cookie while the server is still up. It is
    // compared at the end with the bytes read back from the encrypted store.
    const exhibit = new Uint8Array(
      await (
        await fetch(`${server.primary}/media/1/exhibit_1.png`, { credentials: 'include' })
      ).arrayBuffer(),
    );

    // The capitals and the trailing space are deliberate: the row must hold the address trimmed
    // and in lower case.
    await service.startDownload('Step 1 Core', 1, 'step1', 'Demo@Halvorn.test ');

    const phases = states.map((s) => phaseName(s.phase));
    const questions = states.filter((s) => s.phase === DownloadPhase.downloadingQuestions);
    // Question progress is published at the start and at each multiple of 50. With 90 questions
    // that gives 0 and 50; the final 90 appears in the row but not as a state of this phase.
    expect(questions.map((s) => s.downloadedQ)).toEqual([0, 50]);
    expect(questions[1]!.totalQuestions).toBe(90);
    const firstMedia = phases.indexOf('downloadingMedia');
    expect(phases.slice(0, firstMedia)).toEqual([
      'downloadingQuestions',
      'downloadingQuestions',
      'downloadingUserData',
    ]);
    // Ready is published twice: first with a size of 0, then again once the installed size is
    // known. A listener must therefore accept a second ready state for the same run.
    expect(phases.slice(-2)).toEqual(['ready', 'ready']);
    const media = states.filter((s) => s.phase === DownloadPhase.downloadingMedia);
    const counts = media.map((s) => s.mediaDownloaded);
    // Compares the counts with a sorted copy to show that progress does not go backwards; equal
    // neighbours are allowed. The spread matters because sort works in place and would otherwise
    // make the comparison true for any order.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(media.at(-1)!.mediaTotal).toBeGreaterThan(0);
    expect(states.at(-2)!.sizeBytes).toBe(0);
    expect(states.at(-1)!.sizeBytes).toBeGreaterThan(0);

    const row = (await db().banks.getBankState('step1'))!;
    expect([row.phase1_done, row.phase2_done, row.phase3_done]).toEqual([1, 1, 1]);
    expect(row.owner_email).toBe('demo@halvorn.test');
    expect(row.downloaded_q).toBe(90);
    expect(row.media_downloaded).toBe(row.media_total);

    const meta = JSON.parse(
      (await AppFiles.instance.readText('documents', bankMetaFileName(1)))!,
    ) as {
      systems: unknown[];
      subjects: unknown[];
    };
    expect(Object.keys(meta)).toEqual(['systems', 'subjects']);
    expect(meta.systems.length).toBeGreaterThan(0);
    expect(meta.subjects.length).toBeGreaterThan(0);

    // Polled because the report can reach the server after startDownload has resolved. The file
    // count must agree with the total stored in the row.
    await expect
      .poll(async () => (await server.boxReports()).complete)
      .toEqual([expect.objectContaining({ step: 1, prefix: '1/', file_count: row.media_total })]);
    expect((await server.boxReports()).failed).toEqual([]);
    await expect
      .poll(async () => (await server.requests({ path: '/api/saved-media' })).map((r) => r.query))
      .toEqual([{ step: 'step1' }]);
    expect(wake.held).toBe(0);

    // With both API listeners down, the bank reads back from the device alone.
    await server.clearRequests();
    // The request log was emptied just before, so whatever it holds afterwards was sent while the
    // listeners were down.
    await server.stopBothListeners();
    try {
      // Confirms that the server is unreachable before the reads. Without this, a question or
      // image served over the network could pass for an offline one.
      await expect(fetch(`${server.fallback}/api/ping`)).rejects.toThrow();
      const question = await db().questions.getQuestion('step1', 101);
      expect(question?.question).toContain('comes to the clinic');
      expect(await EncryptedMediaManager.getOfflineMedia(1, 'exhibit_1.png')).toEqual(exhibit);
    } finally {
      // Restarted even when an expectation fails, since later tests use the same server and the
      // log below is read through it.
      await server.startBothListeners();
    }
    const during = await server.requests();
    // Requests under /__test/ are left out. Any other path here would mean that reading the bank
    // had tried the network.
    expect(during.filter((r) => !String(r.path).startsWith('/__test/'))).toEqual([]);
  });
});

describe('the text-only demo bank', () => {
  it('is ready with its questions and no media, and reports no box', async () => {
    const { service } = newService();
    const states = collect(service, 'nbme_form8');

    await service.startDownload('NBME Form 8 (text only)', 4, 'nbme_form8', 'demo@halvorn.test');

    expect(phaseName(states.at(-1)!.phase)).toBe('ready');
    const row = (await db().banks.getBankState('nbme_form8'))!;
    expect([row.phase1_done, row.phase2_done, row.phase3_done]).toEqual([1, 1, 1]);
    expect([row.downloaded_q, row.media_total]).toEqual([30, 0]);
    expect((await db().questions.getQuestion('nbme_form8', 4001))?.question).toContain(
      'comes to the clinic',
    );
    // The box is still asked for once, as the run learns from the answer that there is no media.
    // With nothing installed there is neither a completion nor a failure to report.
    expect(await server.requests({ path: '/api/offline/box' })).toHaveLength(1);
    expect(await server.boxReports()).toEqual({ complete: [], failed: [] });
  });
});

/** Runs a synthetic bank's download to its end; the last state and the row. */
async function download(step: number, deps: Partial<DownloadServiceDeps> = {}) {
  // The key is built from the step, so tests that read the database directly use the same
  // `synthetic_<step>` form. The owner is passed empty, and the row is read after the run has
  // ended, whether it succeeded or not.
  const { service, lines } = newService(deps);
  const key = `synthetic_${step}`;
  const states = collect(service, key);
  await service.startDownload(`Synthetic bank ${step}`, step, key, '');
  return { states, last: states.at(-1)!, row: await db().banks.getBankState(key), lines };
}

/** Cuts the origin's quota to its use now plus `headroom` bytes (the DevTools override). */
async function withQuotaHeadroom(headroom: number): Promise<void> {
  // The limit is relative to present use because the origin already stores the database and files.
  // A fixed quota could fall below that and make an earlier write fail instead of the intended
  // one.
  const { usage = 0 } = await navigator.storage.estimate();
  await cdp().send('Storage.overrideQuotaForOrigin', {
    origin: location.origin,
    quotaSize: usage + headroom,
  });
}

async function liftQuota(): Promise<void> {
  // Sending the command without quotaSize removes the override. It belongs to the origin, so it
  // would otherwise limit the following tests as well.
  await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
}

/**
 * Takes the reasons from the server's whole failure list without filtering by step, so an exact
 * comparison also catches a second report or one for another bank.
 */
async function failedReasons(): Promise<unknown[]> {
  return (await server.boxReports()).failed.map((report) => report.reason);
}

describe('a run without the offline database', () => {
  it('ends in error with the reason, published, when another tab holds the database', async () => {
    // Keeps the open database reachable after the registry forgets it. Its file stays held until
    // this object is closed in the finally block.
    const owner = OfflineDb.instance!;
    // This page now stands for a second tab: its own open finds the file held by the first.
    ServiceRegistry.current.reset(OfflineDb.key);
    try {
      // Proves the setup first: the database must be refused as in use, otherwise the run below
      // would fail for some other reason or not at all.
      await expect(OfflineDb.open()).rejects.toMatchObject({ reason: 'in-use' });
      const { service, lines, wake } = newService();
      const states = collect(service, 'step1');

      // The run resolves instead of rejecting. A caller learns of the failure from the published
      // state, so awaiting startDownload alone does not tell success from error.
      await expect(service.startDownload('Step 1 Core', 1, 'step1', '')).resolves.toBeUndefined();

      // The error is the single state: the run ends before it announces the questions phase.
      expect(states.map((s) => [phaseName(s.phase), s.errorMessage])).toEqual([
        ['error', 'The offline database is not open.'],
      ]);
      expect(lines.some((line) => line.startsWith('[DL] Exception: The offline database'))).toBe(
        true,
      );
      expect(service.isRunning('step1')).toBe(false);
      expect(wake.held).toBe(0);
    } finally {
      // The first tab goes; the device's clean-up then only deletes the file.
      await owner.db.close();
    }
  });
});

describe('the questions phase', () => {
  it('ends in error on a refused reply and reports questions_failed', async () => {
    await server.syntheticBank({ step: 600, questions: 3 });
    await server.fault({
      method: 'GET',
      path: '/api/offline/questions',
      action: 'status',
      status: 403,
      body: { error: 'Forbidden' },
    });
    const { last, row } = await download(600);
    expect(phaseName(last.phase)).toBe('error');
    // The message joins a fixed prefix with the `error` field of the reply's body, here Forbidden.
    expect(last.errorMessage).toBe('Phase1 API error: Forbidden');
    expect(row?.phase1_done).toBe(0);
    await expect.poll(failedReasons).toEqual(['questions_failed']);
  });

  it('stores the questions of a reply without a total, with a total of 0', async () => {
    await server.syntheticBank({ step: 601, questions: 0 });
    // The fault replaces the whole reply with one that has a question but no total. The stored
    // total becomes 0 while the downloaded count is 1, so downloaded_q may exceed total_questions
    // and a ratio of the two must allow for a zero total.
    await server.fault({
      method: 'GET',
      path: '/api/offline/questions',
      action: 'status',
      status: 200,
      body: { questions: [{ id: 7, title: 'Only one' }] },
    });
    const { last, row } = await download(601);
    expect(phaseName(last.phase)).toBe('ready');
    expect([row?.total_questions, row?.downloaded_q]).toEqual([0, 1]);
    expect((await db().questions.getQuestion('synthetic_601', 7))?.title).toBe('Only one');
  });

  it('runs all three phases again when phase 1 is flagged with no stored question, keeping the owner', async () => {
    await server.syntheticBank({ step: 602, questions: 60 });
    // Seeds a row that claims phases 1 and 2 are done although no question is stored. The flag
    // alone is not believed: the run counts the questions, and on zero it clears the progress and
    // repeats the user data phase too. The empty owner passed by download() must not overwrite the
    // address seeded here.
    await db().banks.upsertBankState({
      step_key: 'synthetic_602',
      step_int: 602,
      bank_name: 'Synthetic bank 602',
      owner_email: 'kept@halvorn.test',
      phase1_done: 1,
      phase2_done: 1,
    });
    const { states, row, lines } = await download(602);
    expect(lines).toContain(
      '[DL] Phase1: flag set but 0 questions in DB — resetting and re-running',
    );
    expect(states.map((s) => phaseName(s.phase))).toEqual([
      'downloadingQuestions',
      'downloadingQuestions',
      'downloadingUserData',
      'downloadingMedia',
      'ready',
      'ready',
    ]);
    expect(row?.owner_email).toBe('kept@halvorn.test');
    expect([row?.phase1_done, row?.phase2_done, row?.phase3_done, row?.downloaded_q]).toEqual([
      1, 1, 1, 60,
    ]);
  });
});

describe('the media phase', () => {
  // The space required is 2.2 times the box size, rounded up to a whole byte: a box of 1001 bytes
  // gives 2202.2 and so needs 2203.
  const need = (boxSize: number) => Math.ceil(boxSize * 2.2);
  // Replaces just the free-space figure and keeps the real installer. The defaults are spread in
  // because newService swaps the media object as a whole.
  const withFree = (free: (boxSize: number) => number | undefined, boxSize: number) => ({
    media: { ...defaultMediaDeps, freeBytes: () => Promise.resolve(free(boxSize)) },
  });

  it.each([
    {
      name: 'a text-only bank whose box answers 404 is ready with no media',
      step: 611,
      bank: { questions: 4 },
      expected: { phase: 'ready', mediaTotal: 0, reason: undefined },
    },
    {
      name: 'a 404 for a bank with one media question fails as box_unavailable',
      step: 612,
      bank: { questions: 4, mediaFiles: 1, mediaQuestions: 1 },
      answer: 'not_found' as const,
      expected: {
        phase: 'error',
        message:
          'Media package temporarily unavailable (server 404 for a bank that has media). Please retry.',
        reason: 'box_unavailable',
      },
    },
    {
      name: 'a description without its key fails',
      step: 613,
      bank: { questions: 4, mediaFiles: 1 },
      answer: 'missing' as const,
      expected: {
        phase: 'error',
        message: 'media box response missing required fields',
        reason: 'box_unavailable',
      },
    },
  ])('$name', async ({ step, bank, answer, expected }) => {
    await server.syntheticBank({ step, ...bank });
    // Set before the run starts, because the run asks for the box description once its questions
    // are stored. The case without an answer relies on the server's own 404 for a bank that has no
    // media files.
    if (answer) await server.boxAnswer(step, answer, 'box_key');
    const { last, row, states } = await download(step);
    expect(phaseName(last.phase)).toBe(expected.phase);
    if (expected.message) expect(last.errorMessage).toBe(expected.message);
    // Compared with undefined because the expected total is 0, which a plain truth test would
    // skip. Even with no media, one state of the media phase is published.
    if (expected.mediaTotal !== undefined) {
      expect([row?.media_total, row?.phase3_done]).toEqual([expected.mediaTotal, 1]);
      expect(states.filter((s) => s.phase === DownloadPhase.downloadingMedia)).toHaveLength(1);
    }
    if (expected.reason) await expect.poll(failedReasons).toEqual([expected.reason]);
    else expect(await failedReasons()).toEqual([]);
  });

  it.each([
    {
      name: 'one byte under the need fails',
      step: 701,
      // Together with the next case this fixes the boundary: free space equal to the need is
      // enough, and one byte less is refused.
      free: (size: number) => need(size) - 1,
      ok: false,
    },
    { name: 'exactly the need passes', step: 702, free: need, ok: true },
    {
      name: 'an unknown figure is logged and installs',
      step: 703,
      // Undefined means that the figure could not be had, which differs from 0. The run logs it
      // and goes on, so a lack of space then shows up during the install itself.
      free: () => undefined,
      ok: true,
    },
  ])('free space: $name', async ({ step, free, ok }) => {
    const made = await server.syntheticBank({ step, questions: 2, mediaFiles: 2, fileBytes: 4096 });
    // The thresholds are worked out from the size of the box the server really built, so the
    // boundary cases stay exact if its format changes.
    const boxSize = made.box!.box_size;
    const { last, lines } = await download(step, withFree(free, boxSize));
    if (ok) {
      expect(phaseName(last.phase)).toBe('ready');
    } else {
      const f = (bytes: number) => DeviceStorage.formatBytes(bytes);
      expect(last.errorMessage).toBe(
        `Not enough storage to download this question bank. It needs about ${f(need(boxSize))} free while installing, and ${f(need(boxSize) - 1)} is available. The bank itself takes about ${f(boxSize)} once installed - the extra space is temporary and is released when it finishes.`,
      );
      await expect.poll(failedReasons).toEqual(['insufficient_storage']);
    }
    const unknown = lines.includes('[DL] Phase3: free space unknown - proceeding without check');
    // Checked in all three cases: the log line must appear when the figure is unknown and must be
    // absent when it is known.
    expect(unknown).toBe(free(boxSize) === undefined);
  });

  it('out of space while the parts download: the storage message and insufficient_storage', async () => {
    await server.syntheticBank({ step: 704, questions: 2, mediaFiles: 3, fileBytes: MIB });
    const { last, row } = await download(704, {
      media: {
        ...defaultMediaDeps,
        // With the figure unknown the check before the install is passed over; otherwise it could
        // refuse the bank before any part is written.
        freeBytes: () => Promise.resolve(undefined),
        // The real quota of the origin, cut to what it uses now and a little, once the questions
        // are stored: the parts are the first to need more.
        installBox: async (args) => {
          // The files come to 3 MiB against 64 KiB of headroom, so the parts cannot fit. Cutting
          // the quota here, and not before the run, leaves room for the questions to be stored.
          await withQuotaHeadroom(64 * 1024);
          return defaultMediaDeps.installBox(args);
        },
      },
    }).finally(liftQuota);
    expect(phaseName(last.phase)).toBe('error');
    expect(last.errorMessage).toBe(`BoxInstallException: ${SAVE_NO_SPACE}`);
    expect(row?.phase3_done).toBe(0);
    await expect.poll(failedReasons).toEqual(['insufficient_storage']);
  });

  it('shows ten files in three stages below 10 and writes 10 to the row at the end', async () => {
    await server.syntheticBank({ step: 620, questions: 2, mediaFiles: 10, fileBytes: 20_000 });
    const { states, row } = await download(620);
    const counts = states
      .filter((s) => s.phase === DownloadPhase.downloadingMedia)
      .map((s) => s.mediaDownloaded);
    // Ten files are split into three stages of three, so the states stop at 9. The full 10 is
    // written to the row only when the install is complete, which keeps a listener from seeing all
    // files counted too early.
    expect(Math.max(...counts)).toBeLessThanOrEqual(9);
    expect(counts).toContain(9);
    expect([row?.media_total, row?.media_downloaded, row?.phase3_done]).toEqual([10, 10, 1]);
  });
});

describe('pause and resume of the media phase', () => {
  it('a pause while the box downloads ends paused; the resume fetches the rest of the parts', async () => {
    const made = await server.syntheticBank({
      step: 630,
      questions: 2,
      mediaFiles: 8,
      fileBytes: 256 * 1024,
    });
    const path = new URL(made.box!.url).pathname;
    // Replies for the box stall after 64 KiB, while the box holds eight files of 256 KiB. The run
    // therefore cannot finish before the pause, yet has some bytes stored to resume from.
    await server.storageFault({ path, count: 50, stallAfter: 64 * 1024 });
    const { service } = newService();
    const states = collect(service, 'synthetic_630');
    // Not awaited yet: with the storage stalled, the run ends only after the pause below.
    const run = service.startDownload('Synthetic bank 630', 630, 'synthetic_630', '');
    // Waits for a first box request, so that the pause falls in the media phase and not in the
    // questions phase.
    await expect
      .poll(async () => (await server.requests({ path })).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await service.pauseDownload('synthetic_630', 630, 'Synthetic bank 630');
    await run;
    expect(phaseName(states.at(-1)!.phase)).toBe('paused');
    expect((await db().banks.getBankState('synthetic_630'))?.phase3_done).toBe(0);

    // The stall has to go before the resume, or the rest would stall again. The log is emptied so
    // that the ranges below come from the resumed run alone.
    await server.clearStorageFaults();
    await server.clearRequests();
    await service.resumeDownload('Synthetic bank 630', 630, 'synthetic_630', '');
    expect(phaseName(states.at(-1)!.phase)).toBe('ready');
    const row = (await db().banks.getBankState('synthetic_630'))!;
    expect([row.phase3_done, row.media_downloaded]).toEqual([1, 8]);
    // The parts resumed from what the paused run had stored, not from their starts.
    const ranges = (await server.requests({ path }))
      .map((r) => (r.headers as Record<string, string | undefined>).range)
      .filter((range): range is string => range !== undefined);
    const size = made.box!.box_size;
    // Offsets at which a part may begin when the box is cut into 12 or 6 equal pieces. For a size
    // of 1200 these are 0, 100, 200 and so on, and 0, 200, 400 and so on. A range starting
    // elsewhere continues a partly stored part.
    const partStarts = [12, 6].flatMap((width) =>
      Array.from({ length: width }, (_, i) => i * Math.ceil(size / width)),
    );
    // The dash after the number is part of the match. Without it a start of 100 would also match a
    // range that begins at 1000.
    const atPartStart = (range: string) =>
      partStarts.some((start) => range.startsWith(`bytes=${start}-`));
    // Parts the paused run had begun go on from their stored bytes; the others start afresh.
    expect(ranges.filter((range) => !atPartStart(range)).length).toBeGreaterThan(0);
    expect(await server.requests({ path: '/api/offline/questions' })).toEqual([]);
  });
});
