/*
 * Exercises the download service's stored state, pause, cancel and delete, published states,
 * lifecycle handling and throttled mirror, without starting a real download. Each test gets a
 * fresh service wired to an in-memory database, a temporary folder and an HTTP client whose
 * replies are made locally. Time is driven by hand: sleeps end when the test releases them, and
 * the throttle reads a fake clock. A run is simulated by entering a handle with _registerRun.
 * Results are read from published states, the bank's row, the files on disk, the log lines and the
 * counters filled by the fakes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { HttpClient } from '../../../platform/http/http_client';
import type { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import type { SqlRow } from '../../../platform/sqlite/sql_database';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { FakeClock } from '../../../test_support/sync_harness';
import { DownloadService } from './download_service';
import { type BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { OfflineDb } from '../database/offline_db';
import { testRegistry } from '../../../test_support/test_registry';

/** A sleep the test lets go of by hand, so nothing waits on the wall clock. */
class HeldSleeps {
  /**
   * Every requested duration in order, kept after release, so a test can check both that a wait
   * happened and how long it was.
   */
  readonly asked: number[] = [];
  private readonly releases: Array<() => void> = [];
  /**
   * An arrow function in a field, because the service receives it detached from its object and
   * `this` must still reach these arrays.
   */
  readonly sleep = (ms: number): Promise<void> => {
    this.asked.push(ms);
    return new Promise((done) => this.releases.push(done));
  };
  release(): void {
    // Emptying the list before resolving means each sleep is released once; a sleep asked for
    // afterwards waits for the next release.
    for (const done of this.releases.splice(0)) done();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so code under test gets as far as
 * it can without the held sleep ending.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

let db: OfflineDb;
let root: string;
let files: NodeFileSystem;
let log: string[];
let sleeps: HeldSleeps;
/**
 * The callback the service handed to its lifecycle; null until the first watchState, so a test
 * must call that before sending a state through it.
 */
let observer: ((state: AppLifecycleState) => void) | null;
let observersAdded: number;
let service: DownloadService;
let deletedTemps: number[];
let userDataRequests: number;
let clock: FakeClock;
let network: ManualConnectivitySource;

/**
 * A row with all three phases done and no media, which reads as ready. The overrides are spread
 * last and win, so a test names just the columns it depends on.
 */
const bankRow = (extra: SqlRow = {}): SqlRow => ({
  step_key: 'step1',
  step_int: 1,
  bank_name: 'Step 1',
  total_questions: 40,
  downloaded_q: 40,
  media_total: 0,
  media_downloaded: 0,
  phase1_done: 1,
  phase2_done: 1,
  phase3_done: 1,
  ...extra,
});

/**
 * Subscribes at once and returns the array that keeps filling, so it has to be called before the
 * action under test. Going through watchState also attaches the lifecycle observer.
 */
function heard(stepKey = 'step1'): BankDownloadState[] {
  const states: BankDownloadState[] = [];
  service.watchState(stepKey).listen((s) => states.push(s));
  return states;
}

beforeEach(async () => {
  db = await OfflineDb.openWith(await openMemoryDatabase(), 'test-key');
  root = await mkdtemp(join(tmpdir(), 'halvorn-dl-'));
  files = new NodeFileSystem(root);
  // The registry gets the same file system as the service's own dependencies, so a lookup by key
  // also lands in this test's temporary folder.
  testRegistry().set(AppFiles.key, files);
  log = [];
  sleeps = new HeldSleeps();
  observer = null;
  observersAdded = 0;
  deletedTemps = [];
  userDataRequests = 0;
  clock = new FakeClock();
  network = new ManualConnectivitySource(true);
  const http = new HttpClient({
    baseUrl: 'http://server.test',
    // Counts requests and answers each with an empty JSON object, which is enough for a mirror to
    // finish and mark phase 2 done.
    fetch: () => {
      userDataRequests++;
      return Promise.resolve(Response.json({}));
    },
  });
  service = new DownloadService({
    db: () => db,
    files: () => files,
    api: () => Promise.resolve(http),
    lifecycle: () => ({
      addObserver: (o) => {
        observersAdded++;
        observer = o;
        return () => {};
      },
    }),
    // Each call wraps the same manual source, so switching `network` in a test reaches a service
    // that was built earlier.
    connectivity: () => new Connectivity(network),
    deleteTempArtifacts: (step) => {
      deletedTemps.push(step);
      return Promise.resolve();
    },
    sleep: sleeps.sleep,
    clock: clock.clock,
    log: (line) => log.push(line),
  });
});

afterEach(async () => {
  await db.db.close();
  await rm(root, { recursive: true, force: true });
});

describe('getState', () => {
  it('is notDownloaded with the given names when the bank has no row', async () => {
    const state = await service.getState('step9', 9, 'Step 9');
    expect(state).toMatchObject({
      stepKey: 'step9',
      stepInt: 9,
      bankName: 'Step 9',
      phase: DownloadPhase.notDownloaded,
      totalQuestions: 0,
      sizeBytes: 0,
    });
  });

  it('is ready without looking at the media folder when the bank has no media, with its size', async () => {
    await db.banks.upsertBankState(bankRow({ media_total: 0 }));
    // A file where the folder would be: a look at it would not find a folder.
    await files.writeText('documents', 'offline_media', 'not a folder');
    const state = await service.getState('step1', 1, 'Step 1');
    expect(state.phase).toBe(DownloadPhase.ready);
    // Resetting a bank over its media folder writes a log line, so an empty log shows that path
    // was not taken.
    expect(log).toEqual([]);
  });

  it('carries the stored questions and media as its size when ready', async () => {
    await db.banks.upsertBankState(bankRow({ media_total: 2, media_downloaded: 2 }));
    await files.writeBytes('documents', 'offline_media/1/a.png', new Uint8Array(500));
    await db.db.execute(
      "INSERT INTO offline_questions (step_key, step_int, question_id, question_html, explanation_html, answers_json, downloaded_at) VALUES ('step1', 1, 7, x'00', x'00', x'00', '')",
    );
    const state = await service.getState('step1', 1, 'Step 1');
    expect(state.phase).toBe(DownloadPhase.ready);
    // The one question row counts as 1500 bytes, although its three blobs hold a single byte each,
    // and the media file adds its real 500, giving 2000.
    expect(state.sizeBytes).toBe(1500 + 500);
  });

  it.each([
    ['empty', true],
    ['missing', false],
  ])(
    'resets a bank whose media folder is %s to notDownloaded and clears its media flag',
    async (_, makeFolder) => {
      await db.banks.upsertBankState(
        bankRow({ media_total: 5, media_downloaded: 5, downloaded_q: 38 }),
      );
      if (makeFolder) {
        // Writing a file and deleting it again leaves its folder behind with nothing in it, which
        // is the first of the two cases.
        await files.writeText('documents', 'offline_media/1/x', '');
        await files.delete('documents', 'offline_media/1/x');
      }
      const state = await service.getState('step1', 1, 'Step 1');
      // The question counters survive the reset at 38 of 40, while the media counters come back as
      // 0 although the row was stored with 5 of 5.
      expect(state).toMatchObject({
        phase: DownloadPhase.notDownloaded,
        totalQuestions: 40,
        downloadedQ: 38,
        mediaTotal: 0,
        mediaDownloaded: 0,
        sizeBytes: 0,
      });
      // The reset is written to the row as well, not just shown in the returned state.
      expect((await db.banks.getBankState('step1'))?.phase3_done).toBe(0);
      expect(log).toEqual([
        '[DL] getState: phase3Done=1 but media dir is empty — resetting to notDownloaded so Phase 3 re-runs',
      ]);
    },
  );

  // One unfinished phase is enough: phases 1 and 3 are marked done here, and the 12 of 40 stored
  // questions are still reported.
  it('is notDownloaded with its counters when a phase is not done', async () => {
    await db.banks.upsertBankState(bankRow({ phase2_done: 0, downloaded_q: 12 }));
    expect(await service.getState('step1', 1, 'Step 1')).toMatchObject({
      phase: DownloadPhase.notDownloaded,
      downloadedQ: 12,
      totalQuestions: 40,
    });
  });
});

describe('pause, cancel and delete', () => {
  it('only logs a pause of a bank without a run', async () => {
    const states = heard();
    await service.pauseDownload('step1', 1, 'Step 1');
    expect(log).toEqual(['[DL] pauseDownload: no active download for step1']);
    expect(states).toEqual([]);
    // Without a run the pause returns before its checkpoint wait, so no sleep is asked for.
    expect(sleeps.asked).toEqual([]);
  });

  it('publishes paused with the stored counters after its 200 ms checkpoint, leaving the run uncancelled', async () => {
    await db.banks.upsertBankState(
      bankRow({ phase3_done: 0, media_total: 90, media_downloaded: 30, downloaded_q: 40 }),
    );
    const states = heard();
    const handle = service._registerRun('step1');
    const pausing = service.pauseDownload('step1', 1, 'Step 1');
    await flush();
    expect(sleeps.asked).toEqual([200]);
    // The flag is set before the wait, so a run can notice it during the 200 ms, while the paused
    // state is published only after them.
    expect(service.isPaused('step1')).toBe(true);
    expect(states).toEqual([]);
    sleeps.release();
    await pausing;
    expect(
      states.map((s) => [
        s.phase,
        s.downloadedQ,
        s.totalQuestions,
        s.mediaDownloaded,
        s.mediaTotal,
      ]),
    ).toEqual([[DownloadPhase.paused, 40, 40, 30, 90]]);
    expect(log).toEqual([
      '[DL] Pausing download for step1',
      '[DL] Pause checkpoint: Q:40/40, M:30/90',
    ]);
    // A pause leaves the signal alone and merely takes the run out of the registry; stopping is
    // left to the run's own look at the flag.
    expect(handle.signal.aborted).toBe(false);
    expect(service.isRunning('step1')).toBe(false);
  });

  it('cancels the run, forgets it and its pause flag', () => {
    const handle = service._registerRun('step1');
    // Moving to the background flags each registered run, which gives the cancel below a pause
    // flag to remove.
    service.didChangeAppLifecycleState('paused');
    service.cancelDownload('step1');
    expect(handle.signal.aborted).toBe(true);
    expect(service.isRunning('step1')).toBe(false);
    expect(service.isPaused('step1')).toBe(false);
  });

  it('deletes a bank: cancels, clears its data, temporary and meta files, and publishes notDownloaded', async () => {
    // The step number 4 differs from the default 1 on purpose of the check: deleteDownload
    // receives just the key, so the folder, temporary files and meta file to remove must be found
    // through the row.
    await db.banks.upsertBankState(bankRow({ step_int: 4 }));
    await db.records.upsertNote('step1', 3, 'kept offline');
    await files.writeText('documents', 'offline_media/4/a.png', 'x');
    await service._saveBankMeta(4, [{ id: 1, name: 'Anatomy' }], []);
    await files.writeText('documents', 'bank_meta_5.json', '{}');
    const states = heard();
    // _registerRun enters the handle among the running ones but not among the live runs, so the
    // delete aborts it without waiting for an end that would not come.
    const handle = service._registerRun('step1');
    await service.deleteDownload('step1');
    expect(handle.signal.aborted).toBe(true);
    expect(await db.banks.getBankState('step1')).toBeNull();
    expect(await db.records.getNote('step1', 3)).toBeNull();
    expect(await files.exists('documents', 'offline_media/4')).toBe(false);
    expect(await files.exists('documents', 'bank_meta_4.json')).toBe(false);
    // The neighbouring bank's meta file must survive, so removal has to match the exact step
    // number.
    expect(await files.exists('documents', 'bank_meta_5.json')).toBe(true);
    expect(deletedTemps).toEqual([4]);
    expect(states.map((s) => ({ ...s }))).toEqual([
      expect.objectContaining({
        stepKey: 'step1',
        stepInt: 0,
        bankName: '',
        phase: DownloadPhase.notDownloaded,
        totalQuestions: 0,
      }),
    ]);
  });

  // With no row there is no step number to locate files by, yet rows stored under the key, such as
  // a favourite, are still removed.
  it('deletes a bank without a row: its rows go, no files, and publishes only when its stream exists', async () => {
    await db.records.upsertFavorite('step2', 3, true);
    await service.deleteDownload('step2');
    expect(await db.records.isFavorited('step2', 3)).toBe(false);
    expect(deletedTemps).toEqual([]);

    const states = heard('step3');
    await service.deleteDownload('step3');
    expect(states.map((s) => s.phase)).toEqual([DownloadPhase.notDownloaded]);
    // The stream of step2 was never made by the delete either.
    const later = heard('step2');
    expect(later).toEqual([]);
  });

  it('cancels, waits 450 ms, then deletes', async () => {
    await db.banks.upsertBankState(bankRow());
    const handle = service._registerRun('step1');
    const deleting = service.cancelAndDeleteDownload('step1');
    await flush();
    expect(handle.signal.aborted).toBe(true);
    expect(sleeps.asked).toEqual([450]);
    // The abort comes first and the data stays until the 450 ms have passed, giving the run time
    // to stop writing.
    expect(await db.banks.getBankState('step1')).not.toBeNull();
    sleeps.release();
    await deleting;
    expect(await db.banks.getBankState('step1')).toBeNull();
  });
});

describe('the publication family', () => {
  // The third state takes 5 of 10 from its counts and gets a media total of 0 because none was
  // passed; the fourth passes no counts and is all zeros.
  it('builds each state with zeros where nothing is given', () => {
    const states = heard();
    service._emit('step1', 1, 'Step 1', DownloadPhase.downloadingUserData);
    service._emitError('step1', 1, 'Step 1', 'No space left');
    service._emitProgress('step1', 1, 'Step 1', DownloadPhase.downloadingQuestions, {
      downloadedQ: 5,
      totalQ: 10,
    });
    service._emitProgress('step1', 1, 'Step 1', DownloadPhase.downloadingMedia);
    expect(
      states.map((s) => [s.phase, s.downloadedQ, s.totalQuestions, s.mediaTotal, s.errorMessage]),
    ).toEqual([
      [DownloadPhase.downloadingUserData, 0, 0, 0, undefined],
      [DownloadPhase.error, 0, 0, 0, 'No space left'],
      [DownloadPhase.downloadingQuestions, 5, 10, 0, undefined],
      [DownloadPhase.downloadingMedia, 0, 0, 0, undefined],
    ]);
  });
});

describe('the app lifecycle', () => {
  it('is followed from the first watchState on, once', () => {
    // Building the service must not touch the lifecycle; the observer is added by the first
    // watchState, and the second bank's call reuses it.
    expect(observersAdded).toBe(0);
    service.watchState('a');
    service.watchState('b');
    expect(observersAdded).toBe(1);
  });

  it('flags every running bank when hidden, and clears only the flags of banks without a run when shown', () => {
    service.watchState('step1');
    service._registerRun('a');
    const b = service._registerRun('b');
    observer!('paused');
    expect([service.isPaused('a'), service.isPaused('b')]).toEqual([true, true]);
    // Ends b's run while its pause flag stays set, which is the situation the return to the
    // foreground clears. Run a is still registered, so it keeps its flag and can still end as
    // paused.
    service._unregisterRun('b', b);
    observer!('resumed');
    expect([service.isPaused('a'), service.isPaused('b')]).toEqual([true, false]);
    // Despite the log line about resuming, only the flag is cleared; no run is started for b.
    expect(service.isRunning('b')).toBe(false);
    expect(log).toEqual([
      '[DL] App backgrounded — pausing all active downloads',
      '[DL] App resumed',
      '[DL] Resuming download for b after app resume',
    ]);
  });
});

describe('maybeMirrorForBank', () => {
  beforeEach(async () => {
    // Phase 1 stays marked done while phases 2 and 3 are not, so the bank qualifies for a mirror
    // and phase2_done can show whether one succeeded.
    await db.banks.upsertBankState(bankRow({ phase2_done: 0, phase3_done: 0 }));
  });

  it('mirrors once within 300 s and again once they have passed', async () => {
    await service.maybeMirrorForBank('step1');
    clock.advance(299);
    await service.maybeMirrorForBank('step1');
    expect(userDataRequests).toBe(1);
    expect((await db.banks.getBankState('step1'))?.phase2_done).toBe(1);
    // The clock now stands exactly 300 s after the first mirror, so the limit is inclusive: 299 s
    // is refused and 300 s is allowed.
    clock.advance(1);
    await service.maybeMirrorForBank('step1');
    expect(userDataRequests).toBe(2);
  });

  // Each case breaks one condition and keeps the others: the offline one uses a bank that has a
  // row, and step2 has no row but is online.
  it.each([
    ['an empty key', '', true],
    ['offline', 'step1', false],
    ['a bank not downloaded', 'step2', true],
  ])('does nothing for %s', async (_, stepKey, online) => {
    network.set(online);
    await service.maybeMirrorForBank(stepKey);
    expect(userDataRequests).toBe(0);
  });

  it('swallows a failing mirror and still waits its 300 s', async () => {
    let attempts = 0;
    const failing = new DownloadService({
      db: () => db,
      api: () => {
        attempts++;
        return Promise.reject(new Error('no client'));
      },
      connectivity: () => new Connectivity(network),
      clock: clock.clock,
    });
    await expect(failing.maybeMirrorForBank('step1')).resolves.toBeUndefined();
    clock.advance(10);
    await failing.maybeMirrorForBank('step1');
    // The throttle counts attempts, not successes: 10 s after the failure the second call does not
    // even ask for a client.
    expect(attempts).toBe(1);
    expect((await db.banks.getBankState('step1'))?.phase2_done).toBe(0);
  });
});
