/*
 * Drives DownloadService in Node to check how runs, pauses, cancels and deletes overlap, and how
 * failures are reported. The database is in memory, files go to a temporary directory, and HTTP
 * and the box installer are functions the tests control. A test usually holds a reply or replaces
 * `install`, starts a run without awaiting it, acts on the service, then lets the run go and
 * compares states, row, posts and log. All of that lives in module variables which beforeEach sets
 * anew. The last two groups call the progress mapping and the question conversion directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { HttpClient } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { RequestFailure, SocketError } from '../../api/request_failure';
import { FakeClock } from '../../../test_support/sync_harness';
import { BoxInstallException } from './box_install_exception';
import type { InstallInIsolateArgs } from './box_media_installer';
import { DownloadFailure } from './download_failure';
import { DownloadService } from './download_service';
import { downloadedQuestion } from './downloaded_question';
import { MediaPhaseProgress } from './media_phase_progress';
import { type BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { OfflineDb } from '../database/offline_db';
import { testRegistry } from '../../../test_support/test_registry';
import type { getOfflineBox } from '../../api/contracts/offline';
import type { ReplyOf } from '../../api/contracts/schema';

const KEY = 'step4';
/** A 32-byte key in base64, as the offline database takes it. */
const DB_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const STEP = 4;
/**
 * The size and file count come back in the completion report and in the progress numbers, so the
 * expected values below (1000, 3 and '4/') must change with them.
 */
const BOX = {
  url: 'http://storage.test/box.bin',
  box_key: 'aa',
  box_sha256: 'bb',
  box_size: 1000,
  file_count: 3,
  prefix: '4/',
} satisfies ReplyOf<typeof getOfflineBox>;

/** A reply the test lets go of by hand; a cancel of the request rejects it as fetch would. */
class Held {
  /**
   * Keeps the resolver of the latest waiter only, so one request at a time may wait on an
   * instance.
   */
  private release: (() => void) | null = null;
  /**
   * Remembers that go() has been called. A wait that begins afterwards returns at once, so it does
   * not matter which of the two comes first.
   */
  private let = false;
  wait(signal: AbortSignal | null | undefined): Promise<void> {
    if (this.let) return Promise.resolve();
    return new Promise((done, fail) => {
      this.release = done;
      // A request given no signal cannot be cancelled here and waits until go(). The delete test
      // relies on that.
      signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
    });
  }
  go(): void {
    this.let = true;
    this.release?.();
  }
}

/**
 * Each round waits for a zero timer, which lets pending promise callbacks and due timers run. It
 * is used where no promise marks the end of the work, as with the reports sent after a run, or to
 * show that something has not happened yet.
 */
const flush = async (times = 20) => {
  for (let i = 0; i < times; i++) await new Promise((done) => setTimeout(done, 0));
};

let db: OfflineDb;
let root: string;
let log: string[];
let posts: Array<{ path: string; body: unknown }>;
let questionsHeld: Held | null;
let questionCount: number;
let installs: InstallInIsolateArgs[];
let install: (args: InstallInIsolateArgs) => Promise<number>;
let wakeHeld: boolean;
let wakeCalls: string[];
let service: DownloadService;
let mediaRemoved: number;

function questions(count: number) {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, question: `<p>${i}</p>` }));
}

async function route(url: string, init: RequestInit): Promise<Response> {
  const path = new URL(url).pathname;
  if (init.method === 'POST') {
    // Every POST is recorded whatever its path, so an empty `posts` means that no report of any
    // kind was sent.
    posts.push({ path, body: JSON.parse(init.body as string) });
    return Response.json({ ok: true });
  }
  if (path === '/api/offline/questions') {
    // The signal is passed on so that a cancel can end a held reply. With no Held set, the
    // questions are answered immediately.
    await questionsHeld?.wait(init.signal);
    return Response.json({ total: questionCount, questions: questions(questionCount) });
  }
  if (path === '/api/offline/box') return Response.json(BOX);
  return Response.json({});
}

function heard(): BankDownloadState[] {
  const states: BankDownloadState[] = [];
  service.watchState(KEY).listen((s) => states.push(s));
  return states;
}
const phases = (states: BankDownloadState[]) =>
  states.map((s) => Object.entries(DownloadPhase).find(([, v]) => v === s.phase)![0]);

beforeEach(async () => {
  db = await OfflineDb.openWith(await openMemoryDatabase({ key: DB_KEY }), DB_KEY);
  root = await mkdtemp(join(tmpdir(), 'halvorn-run-'));
  const files = new NodeFileSystem(root);
  // AppFiles.instance and the files() dependency must be the same directory, because the delete
  // test writes through the first while the service deletes.
  testRegistry().set(AppFiles.key, files);
  log = [];
  posts = [];
  questionsHeld = null;
  // With 120 questions, progress is published at 0, 50 and 100, which gives three states of the
  // questions phase.
  questionCount = 120;
  installs = [];
  mediaRemoved = 0;
  // The default install reports the whole box as downloaded in one step and returns the full file
  // count. A smaller count or a rejection is set by the tests that need one.
  install = (args) => {
    args.onDownloadProgress(BOX.box_size, BOX.box_size);
    return Promise.resolve(BOX.file_count);
  };
  wakeHeld = false;
  wakeCalls = [];
  const http = new HttpClient({ baseUrl: 'http://server.test', fetch: route });
  service = new DownloadService({
    db: () => db,
    files: () => files,
    api: () => Promise.resolve(http),
    // Observers are accepted but not called. Tests that need a change of lifecycle call the
    // service's own method.
    lifecycle: () => ({ addObserver: () => () => {} }),
    connectivity: () => new Connectivity(new ManualConnectivitySource(true)),
    // Counts the calls instead of removing anything, so the delete test can check that the
    // clean-up ran once.
    deleteTempArtifacts: () => {
      mediaRemoved++;
      return Promise.resolve();
    },
    // Waits inside the service end at once, so a retry or delay costs the tests no real time.
    sleep: () => Promise.resolve(),
    clock: new FakeClock().clock,
    log: (line) => log.push(line),
    email: () => '',
    syncTables: () => Promise.resolve(),
    wakeLock: {
      acquire: () => {
        wakeCalls.push('acquire');
        wakeHeld = true;
        return Promise.resolve();
      },
      release: () => {
        wakeCalls.push('release');
        wakeHeld = false;
        return Promise.resolve();
      },
    },
    media: {
      getDeviceId: () => Promise.resolve('device'),
      migrateLegacyMediaKey: () => Promise.resolve(),
      getOrCreateStableMediaKey: () => Promise.resolve(new Uint8Array(32)),
      installBox: (args) => {
        // Recorded before the install runs, so attempts that fail or are interrupted count too.
        // `install` is read at call time, which lets a test replace it after the service has been
        // built.
        installs.push(args);
        return install(args);
      },
      // An unknown figure skips the space check, so these tests do not depend on the size of the
      // box.
      freeBytes: () => Promise.resolve(undefined),
      pullSavedMedia: () => Promise.resolve(),
    },
  });
});

afterEach(async () => {
  await db.db.close();
  await rm(root, { recursive: true, force: true });
});

const start = () => service.startDownload('Step 4', STEP, KEY, '');
const row = () => db.banks.getBankState(KEY);

describe('pause, cancel and overlapping starts', () => {
  it('a pause in phase 1 shows paused at once; phases 1 and 2 finish and the run ends paused', async () => {
    // Must be set before start(): the reply is held from the first request, which keeps the run in
    // phase 1 while it is paused.
    questionsHeld = new Held();
    const states = heard();
    const run = start();
    await flush();
    expect(wakeHeld).toBe(true);
    await service.pauseDownload(KEY, STEP, 'Step 4');
    expect(phases(states).at(-1)).toBe('paused');
    questionsHeld.go();
    await run;
    // The pause publishes its state at once, but the run does not stop there. The two question
    // states after it are 50 and 100 of 120, and the media phase is still entered before the final
    // paused state. A listener can thus see downloading states after a paused one.
    expect(phases(states)).toEqual([
      'downloadingQuestions',
      'paused',
      'downloadingQuestions',
      'downloadingQuestions',
      'downloadingUserData',
      'downloadingMedia',
      'downloadingMedia',
      'downloadingMedia',
      'paused',
    ]);
    const after = await row();
    expect([after?.phase1_done, after?.phase2_done, after?.phase3_done]).toEqual([1, 1, 0]);
    expect(states.at(-1)).toMatchObject({ downloadedQ: 120, totalQuestions: 120, mediaTotal: 3 });
    // The lock is taken once and released once for the whole run; the pause itself does not
    // release it early.
    expect(wakeCalls).toEqual(['acquire', 'release']);

    // The resume runs only the media phase.
    const resumed = heard();
    await service.resumeDownload('Step 4', STEP, KEY, '');
    expect(log).toContain(`[DL] Resuming download for ${KEY}`);
    expect(log).toContain('[DL] Phase1: already complete, skipping');
    expect(log).toContain('[DL] Phase2: already complete, skipping');
    expect(phases(resumed)).toEqual([
      'downloadingMedia',
      'downloadingMedia',
      'downloadingMedia',
      'ready',
      'ready',
    ]);
    // The paused run had called the installer as well, and its result was not accepted as
    // complete. The resume makes the second call.
    expect(installs).toHaveLength(2);
  });

  it('a cancel in phase 1 ends notDownloaded at the last multiple of 50, unreported', async () => {
    let inserted = 0;
    // Bound to its object and saved first, because the property is replaced below; calling it
    // through `db.questions` would then recurse.
    const insert = db.questions.insertQuestion.bind(db.questions);
    db.questions.insertQuestion = async (q) => {
      await insert(q);
      // The cancel comes at the 75th insert, between two multiples of 50. The row was last updated
      // at 50 and the run stops before 100, so downloaded_q reads 50 although more questions are
      // stored.
      if (++inserted === 75) service.cancelDownload(KEY);
    };
    const states = heard();
    await start();
    // A cancel is an ordinary end of a run and must not be logged as an exception.
    expect(log.filter((l) => l.startsWith('[DL] Exception'))).toEqual([]);
    expect(phases(states).at(-1)).toBe('notDownloaded');
    const after = await row();
    expect([after?.phase1_done, after?.downloaded_q]).toEqual([0, 50]);
    await flush();
    expect(posts).toEqual([]);
    expect(wakeHeld).toBe(false);
  });

  it('a second start while a run goes logs already in progress and changes nothing', async () => {
    questionsHeld = new Held();
    const run = start();
    // This await returns while the first run is still held, which shows that a refused start
    // neither waits for that run nor rejects.
    await start();
    expect(log).toContain('[DL] already in progress');
    questionsHeld.go();
    await run;
    expect(installs).toHaveLength(1);
  });

  it('a resume during a paused run still ending runs once, after it', async () => {
    questionsHeld = new Held();
    const first = start();
    await flush();
    await service.pauseDownload(KEY, STEP, 'Step 4');
    const states = heard();
    // Accepted because the first run is already paused, though it has not ended. The resume waits
    // for that end, so two runs do not work on the same bank at once.
    const resumed = service.resumeDownload('Step 4', STEP, KEY, '');
    await flush();
    // The first run has not gone on: the resume waits for it.
    expect(states).toEqual([]);
    // The waiting resume already counts as the run in progress, so a second one is turned away and
    // no third install follows.
    await service.resumeDownload('Step 4', STEP, KEY, '');
    expect(log.filter((l) => l === '[DL] already in progress')).toHaveLength(1);
    questionsHeld.go();
    await Promise.all([first, resumed]);
    const ends = phases(states).filter((p) => p === 'paused' || p === 'ready');
    // Paused is the end of the first run; the two ready states are the end of the resumed one,
    // which publishes ready twice.
    expect(ends).toEqual(['paused', 'ready', 'ready']);
    expect(installs).toHaveLength(2);
    expect(wakeHeld).toBe(false);
  });

  it('a cancel while a resume waits for a paused run stops both', async () => {
    questionsHeld = new Held();
    const states = heard();
    const first = start();
    await flush();
    await service.pauseDownload(KEY, STEP, 'Step 4');
    const resumed = service.resumeDownload('Step 4', STEP, KEY, '');
    await flush();
    service.cancelDownload(KEY);
    // The held reply is not released in this test. Both promises settle only because the cancel
    // aborts the request, which rejects the wait.
    await Promise.all([first, resumed]);
    expect(phases(states).at(-1)).toBe('notDownloaded');
    expect(installs).toHaveLength(0);
    expect((await row())?.phase1_done).toBe(0);
  });

  it('a run that goes to the background in phase 3 ends paused', async () => {
    install = (args) => {
      service.didChangeAppLifecycleState('paused');
      // The change of lifecycle must be visible to the installer immediately, within the same
      // call, since that flag is how it learns to stop.
      expect(args.isCancelled()).toBe(true);
      // Returns a file count as if some work had succeeded. An interrupted install must still not
      // set phase3_done.
      return Promise.resolve(1);
    };
    const states = heard();
    await start();
    expect(phases(states).at(-1)).toBe('paused');
    expect(log).toContain('[DL] Phase3: interrupted — not marking complete');
    expect((await row())?.phase3_done).toBe(0);
  });
});

describe('deleting a bank while its run goes', () => {
  it('waits for the run to end, so no media file is left behind', async () => {
    const extracting = new Held();
    install = async () => {
      // The stop flag is read between steps; this step writes on regardless.
      await extracting.wait(undefined);
      await AppFiles.instance.writeBytes(
        'documents',
        `offline_media/${STEP}/late.png`,
        new Uint8Array(8),
      );
      return 1;
    };
    const run = start();
    // The delete must come while the installer is running. Called earlier, it could stop the run
    // before the late write happens.
    await vi.waitFor(() => expect(installs).toHaveLength(1));
    const deleted = service.deleteDownload(KEY);
    // Gives the delete time to go ahead wrongly. If it removed the directory before the run ended,
    // the late write would create it again and the check below would find it.
    await flush();
    extracting.go();
    await Promise.all([run, deleted]);
    expect(await AppFiles.instance.exists('documents', `offline_media/${STEP}`)).toBe(false);
    expect(await row()).toBeNull();
    expect(mediaRemoved).toBe(1);
  });
});

describe('failure reasons', () => {
  // The reason follows from the error itself. A DownloadFailure carries its own, request and
  // socket errors become network, and a BoxInstallException is sorted by its message text, so
  // rewording those messages can change what is reported. Anything else is unknown.
  it.each([
    ['questions_failed', new DownloadFailure('questions_failed', 'x')],
    ['media_key', new DownloadFailure('media_key', 'x')],
    ['box_unavailable', new DownloadFailure('box_unavailable', 'x')],
    ['extraction_empty', new DownloadFailure('extraction_empty', 'x')],
    ['network', new RequestFailure({ kind: 'receiveTimeout', message: 'slow' })],
    ['insufficient_storage', new BoxInstallException('Not enough storage space on this device.')],
    ['sha_mismatch', new BoxInstallException('SHA-256 mismatch: the box is damaged')],
    ['network', new SocketError('reset')],
    ['unknown', new Error('something else')],
  ])('reports %s for its cause', async (reason, cause) => {
    // Every cause is thrown from the installer, even questions_failed, which shows that the reason
    // does not depend on the phase in which the error surfaced.
    install = () => Promise.reject(cause);
    const states = heard();
    await start();
    expect(phases(states).at(-1)).toBe('error');
    await flush();
    expect(posts).toEqual([{ path: '/api/offline/box-failed', body: { step: STEP, reason } }]);
  });

  it('a failure while paused publishes error and reports nothing', async () => {
    install = () => {
      // The pause comes just before the failure. The error is still shown to the listener, but it
      // is not reported, as a connection lost in the background may be no fault of the box.
      service.didChangeAppLifecycleState('paused');
      return Promise.reject(new RequestFailure({ kind: 'connectionError', message: 'lost' }));
    };
    const states = heard();
    await start();
    expect(states.at(-1)).toMatchObject({ phase: DownloadPhase.error, errorMessage: 'lost' });
    await flush();
    expect(posts).toEqual([]);
    expect(log).toContain('[DL] not reporting failure: paused or cancelled');
  });
});

describe('the media phase', () => {
  it('reports the completed install and writes the files written', async () => {
    await start();
    await flush();
    expect(posts).toEqual([
      {
        path: '/api/offline/box-complete',
        body: { step: STEP, prefix: '4/', box_size: 1000, file_count: 3 },
      },
    ]);
    expect((await row())?.media_downloaded).toBe(3);
  });

  it('fails a box that yields no file while it has some', async () => {
    // Zero files written counts as a failure because the box announces three. The install has
    // resolved normally, so it is the count that is checked here.
    install = () => Promise.resolve(0);
    const states = heard();
    await start();
    expect(states.at(-1)?.errorMessage).toBe(
      'Media extraction failed: 0 of 3 files were written. Free up storage space and retry.',
    );
  });
});

describe('media progress mapping', () => {
  it('splits ten files into three stages of three and never goes back', () => {
    // Each stage gets 10 / 3 rounded down, so 3 files, and the share within a stage is rounded
    // down too. Half the download gives 1.5 and shows 1; half the processing gives 3 + 1.5 and
    // shows 4; half the extraction gives 6 + 1.5 and shows 7. Each stage starts where the last one
    // ended.
    const progress = new MediaPhaseProgress(10, 1000, () => 0);
    const shown = [
      progress.downloaded(0, 1000),
      progress.downloaded(500, 1000),
      progress.downloaded(1000, 1000),
      progress.processed(0, 2),
      progress.processed(1, 2),
      progress.processed(2, 2),
      progress.extracted(0, 100),
      progress.extracted(50, 100),
      progress.extracted(100, 100),
    ].map((s) => s.mediaDownloaded);
    expect(shown).toEqual([0, 1, 3, 3, 4, 6, 6, 7, 9]);
  });

  it('gives rate and time left only after half a second of a stage', () => {
    let now = 0;
    // The size passed here is the fallback total: the calls below give 0 as their total, and
    // progress is then measured against these 4 MiB.
    const progress = new MediaPhaseProgress(9, 4 * 1048576, () => now);
    expect(progress.downloaded(0, 0)).toEqual({ mediaDownloaded: 0 });
    // Exactly 500 ms is still too early for a rate. A quarter of the box gives 0.75 of the stage's
    // 3 files, shown as 0.
    now = 500;
    expect(progress.downloaded(1048576, 0)).toEqual({ mediaDownloaded: 0 });
    now = 1000;
    // 2 MiB in one second gives a rate of 2, so the unit is MiB per second despite the field's
    // name. The other 2 MiB then need 1 second, and half of the stage's 3 files is shown as 1.
    expect(progress.downloaded(2 * 1048576, 0)).toEqual({
      mediaDownloaded: 1,
      bandwidthMbps: 2,
      etaSeconds: 1,
    });
    now = 2000;
    // With all bytes received there is nothing left to wait for, so the time is left out instead
    // of being given as 0.
    expect(progress.downloaded(4 * 1048576, 0).etaSeconds).toBeUndefined();
  });
});

describe('stored question values', () => {
  // Covers the tolerant conversions. Missing text becomes an empty string and missing answers an
  // empty list, while lists are stored as JSON text. Integer fields accept digits as text ('12'
  // becomes 12), but 'x' and 5.5 become null.
  it.each([
    [
      'a missing key',
      {},
      { title: '', answersJson: '[]', corrAns: '', isSata: false, subId: null },
    ],
    [
      'lists and numbers as text',
      { corrAns: [1, 2], answers: [{ id: 1 }], subId: '12', sysId: 'x', isSATA: true },
      { corrAns: '[1,2]', answersJson: '[{"id":1}]', subId: 12, sysId: null, isSata: true },
    ],
    ['a scalar answer', { corrAns: 3, pplTaken: 5.5 }, { corrAns: '3', pplTaken: null }],
  ])('reads %s', (_case, extra, expected) => {
    // The extra keys are spread over a question that has just an id, and toMatchObject checks only
    // the fields each case names.
    expect(downloadedQuestion({ id: 1, ...extra }, KEY, STEP)).toMatchObject(expected);
  });

  it('fails a question whose id is not an integer', () => {
    // The id gets no such leniency: '1' is refused, although the same kind of text is accepted for
    // subId.
    expect(() => downloadedQuestion({ id: '1' }, KEY, STEP)).toThrow(TypeError);
  });
});
