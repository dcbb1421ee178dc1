import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import { AppLifecycle, type AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { BroadcastStream } from '../../../platform/notifier/broadcast_stream';
import { DeviceStorage } from '../../../platform/storage/device_storage';
import { WakeLock } from '../../../platform/wake_lock/wake_lock';
import { ApiClient } from '../../api/api_client';
import { Endpoints } from '../../api/endpoints';
import { RequestFailure, SocketError } from '../../api/request_failure';
import { SessionManager } from '../../auth/session_manager';
import { SavedMediaSyncService } from '../../saved_media/saved_media_sync_service';
import { JsonFileStore } from '../../storage/json_file_store';
import { type Clock, formatLocalDateTime, systemClock } from '../../util/local_date_time';
import { type JsonObject, isJsonObject, jsonText } from '../../util/json_read';
import { bankMediaPath, comparableEmail } from '../bank_rows_store';
import { BoxMediaInstaller, type InstallInIsolateArgs } from './box_media_installer';
import { DownloadFailure } from './download_failure';
import { downloadedQuestion } from './downloaded_question';
import { HardwareKeyManager } from '../hardware_key_manager';
import { MediaPhaseProgress, type MediaProgressShown } from './media_phase_progress';
import { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { OfflineDb } from '../offline_db';
import { TablesSyncService } from '../tables_sync_service';
import { mirrorUserDataInto } from './user_data_mirror';
import { bankMetaFileName } from './bank_meta_file';

export { bankMetaFileName };

/** How long a pause lets a run reach a checkpoint before the stored counters are published. */
const PAUSE_CHECKPOINT_MS = 200;
/** How long a cancelled run gets to stop before its data is removed. */
const CANCEL_SETTLE_MS = 450;
/** The throttled mirror runs at most this often per bank. */
const MIRROR_INTERVAL_MS = 300_000;
/** The whole bank comes in one reply, which may take long on a slow line. */
const QUESTIONS_RECEIVE_TIMEOUT_MS = 600_000;
const BOX_RECEIVE_TIMEOUT_MS = 120_000;
/** The row and the control hear of stored questions once per this many. */
const QUESTION_PROGRESS_EVERY = 50;
/** The row hears of extracted media once per this many files. */
const MEDIA_ROW_EVERY = 200;
/** The install needs this many times the box's size while it runs. */
const INSTALL_SPACE_FACTOR = 2.2;

/** The screen kept awake while a bank downloads. */
export interface ScreenAwake {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** What the media phase reaches beyond the service. */
export interface MediaPhaseDeps {
  getDeviceId: () => Promise<string>;
  migrateLegacyMediaKey: (email: string, deviceId: string) => Promise<void>;
  getOrCreateStableMediaKey: () => Promise<Uint8Array<ArrayBuffer> | null>;
  installBox: (args: InstallInIsolateArgs) => Promise<number>;
  freeBytes: (path: string) => Promise<number | undefined>;
  pullSavedMedia: (step: number, stepKey: string) => Promise<void>;
}

/** What the service reaches beyond itself; tests pass their own. */
export interface DownloadServiceDeps {
  db: () => OfflineDb;
  files: () => AppFileSystem;
  api: () => Promise<HttpClient>;
  lifecycle: () => { addObserver(observer: (state: AppLifecycleState) => void): () => void };
  connectivity: () => Connectivity;
  deleteTempArtifacts: (stepInt: number) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  clock: Clock;
  log: (line: string) => void;
  /** The signed-in account's e-mail; empty when there is none. */
  email: () => string;
  media: MediaPhaseDeps;
  syncTables: () => Promise<void>;
  wakeLock: ScreenAwake;
}

/** The offline database could not be reached (another tab holds it, or it failed to open). */
export class OfflineDbClosedError extends Error {
  override readonly name = 'OfflineDbClosedError';

  constructor() {
    super('The offline database is not open.');
  }

  /** Shown to the user as it stands. */
  override toString(): string {
    return this.message;
  }
}

function openDb(): OfflineDb {
  const db = OfflineDb.instance;
  if (!db) throw new OfflineDbClosedError();
  return db;
}

export const defaultMediaDeps: MediaPhaseDeps = {
  getDeviceId: () => HardwareKeyManager.getDeviceId(),
  migrateLegacyMediaKey: (email, deviceId) =>
    HardwareKeyManager.migrateLegacyMediaKey(email, deviceId),
  getOrCreateStableMediaKey: () => HardwareKeyManager.getOrCreateStableMediaKey(),
  installBox: (args) => BoxMediaInstaller.installInIsolate(args),
  freeBytes: (path) => DeviceStorage.freeBytes(path),
  pullSavedMedia: (step, stepKey) => SavedMediaSyncService.pullForStep(step, stepKey),
};

const defaultDeps: DownloadServiceDeps = {
  db: openDb,
  files: () => AppFiles.instance,
  api: async () => (await ApiClient.instance).client,
  lifecycle: () => AppLifecycle.instance,
  connectivity: () => Connectivity.instance,
  deleteTempArtifacts: (stepInt) => BoxMediaInstaller.deleteTempArtifacts(stepInt),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  clock: systemClock,
  log: (line) => console.debug(line),
  email: () => SessionManager.instance?.email ?? '',
  media: defaultMediaDeps,
  syncTables: () => TablesSyncService.instance.sync(),
  wakeLock: WakeLock.instance,
};

/** A run until it has ended, with the earlier run of the bank it waits for, if any. */
interface LiveRun {
  handle: AbortController;
  ended: Promise<void>;
  earlier: LiveRun | undefined;
}

/** The first of the keys that holds a list; empty when none does. */
function listOf(json: JsonObject, first: string, second: string): unknown[] {
  for (const key of [first, second]) {
    const value = json[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

function reasonText(error: unknown): string {
  return String(error);
}

function num(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Per-bank download control: the state stream of every bank, the runs in progress with their
 * cancel handles, the pause flags, and the user-data mirror. Lives for the process; its state
 * is in memory only, the bank's row is the durable record.
 */
export class DownloadService {
  private static shared: DownloadService | undefined;

  private readonly deps: DownloadServiceDeps;
  /** One stream per bank, made on first use and never closed. */
  private readonly controllers = new Map<string, BroadcastStream<BankDownloadState>>();
  /** A bank has a run in progress while its key is here. */
  private readonly running = new Map<string, AbortController>();
  private readonly paused = new Map<string, boolean>();
  /**
   * Every run until it has ended, paused ones too: the last started run of each bank with its
   * handle and its end. A later start or a delete waits for it.
   */
  private readonly live = new Map<string, LiveRun>();
  /** When each bank's user data was last mirrored by the throttled mirror. */
  private readonly lastMirror = new Map<string, Date>();
  private observerRegistered = false;

  constructor(deps: Partial<DownloadServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): DownloadService {
    return (DownloadService.shared ??= new DownloadService());
  }

  static resetForTests(service?: DownloadService): void {
    DownloadService.shared = service;
  }

  // ---- state streams ----

  /** The bank's stream of states; the first call in the process starts following the lifecycle. */
  watchState(stepKey: string): BroadcastStream<BankDownloadState> {
    if (!this.observerRegistered) {
      this.observerRegistered = true;
      this.deps.lifecycle().addObserver((state) => this.didChangeAppLifecycleState(state));
    }
    return this.controller(stepKey);
  }

  private controller(stepKey: string): BroadcastStream<BankDownloadState> {
    let controller = this.controllers.get(stepKey);
    if (!controller) {
      controller = new BroadcastStream<BankDownloadState>();
      this.controllers.set(stepKey, controller);
    }
    return controller;
  }

  _emitState(state: BankDownloadState): void {
    this.controller(state.stepKey).add(state);
  }

  _emit(stepKey: string, stepInt: number, bankName: string, phase: DownloadPhase): void {
    this._emitState(new BankDownloadState({ stepKey, stepInt, bankName, phase }));
  }

  _emitError(stepKey: string, stepInt: number, bankName: string, message: string): void {
    this._emitState(
      new BankDownloadState({
        stepKey,
        stepInt,
        bankName,
        phase: DownloadPhase.error,
        errorMessage: message,
      }),
    );
  }

  _emitProgress(
    stepKey: string,
    stepInt: number,
    bankName: string,
    phase: DownloadPhase,
    counts: { downloadedQ?: number; totalQ?: number; totalM?: number } = {},
  ): void {
    this._emitState(
      new BankDownloadState({
        stepKey,
        stepInt,
        bankName,
        phase,
        downloadedQ: counts.downloadedQ ?? 0,
        totalQuestions: counts.totalQ ?? 0,
        mediaTotal: counts.totalM ?? 0,
      }),
    );
  }

  // ---- the registry of runs ----

  /** Whether the bank's run is in progress. */
  isRunning(stepKey: string): boolean {
    return this.running.has(stepKey);
  }

  /** Whether a pause or the move to the background asked the bank's run to stop. */
  isPaused(stepKey: string): boolean {
    return this.paused.get(stepKey) === true;
  }

  /** Enters a run in the registry; its handle goes with every request of the run. */
  _registerRun(stepKey: string): AbortController {
    const handle = new AbortController();
    this.running.set(stepKey, handle);
    this.paused.set(stepKey, false);
    return handle;
  }

  /** Takes an ended run out of the registry, unless another run of the bank has replaced it. */
  _unregisterRun(stepKey: string, handle: AbortController): void {
    if (this.running.get(stepKey) === handle) this.running.delete(stepKey);
  }

  // ---- the state as stored ----

  async getState(stepKey: string, stepInt: number, bankName: string): Promise<BankDownloadState> {
    const db = this.deps.db();
    const row = await db.getBankState(stepKey);
    if (!row) {
      return new BankDownloadState({
        stepKey,
        stepInt,
        bankName,
        phase: DownloadPhase.notDownloaded,
      });
    }
    let state = BankDownloadState.fromDbRow(row);
    if (state.phase === DownloadPhase.ready && num(row.media_total) > 0) {
      try {
        const folder = bankMediaPath(stepInt);
        const entries = folder === null ? [] : await this.deps.files().list('documents', folder);
        if (entries.length === 0) {
          this.deps.log(
            '[DL] getState: phase3Done=1 but media dir is empty — resetting to notDownloaded so Phase 3 re-runs',
          );
          await db.updateBankProgress(stepKey, { phase3Done: 0 });
          state = new BankDownloadState({
            stepKey,
            stepInt,
            bankName,
            phase: DownloadPhase.notDownloaded,
            totalQuestions: num(row.total_questions),
            downloadedQ: num(row.downloaded_q),
          });
        }
      } catch {
        // The folder could not be looked at: the stored flags stand.
      }
    }
    if (state.phase === DownloadPhase.ready) {
      try {
        state = state.copyWith({ sizeBytes: await db.bankTotalSizeBytes(stepKey, stepInt) });
      } catch {
        // The size stays unknown.
      }
    }
    return state;
  }

  // ---- controls ----

  /**
   * Asks the bank's run to stop: it goes on until its next look at the flag (the media phase),
   * but the control shows the stored counters as paused at once.
   */
  async pauseDownload(stepKey: string, stepInt: number, bankName: string): Promise<void> {
    const handle = this.running.get(stepKey);
    if (!handle) {
      this.deps.log(`[DL] pauseDownload: no active download for ${stepKey}`);
      return;
    }
    this.deps.log(`[DL] Pausing download for ${stepKey}`);
    this.paused.set(stepKey, true);
    await this.deps.sleep(PAUSE_CHECKPOINT_MS);
    const row = await this.deps.db().getBankState(stepKey);
    if (row) {
      const downloadedQ = num(row.downloaded_q);
      const totalQuestions = num(row.total_questions);
      const mediaDownloaded = num(row.media_downloaded);
      const mediaTotal = num(row.media_total);
      this.deps.log(
        `[DL] Pause checkpoint: Q:${downloadedQ}/${totalQuestions}, M:${mediaDownloaded}/${mediaTotal}`,
      );
      this._emitState(
        new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.paused,
          downloadedQ,
          totalQuestions,
          mediaDownloaded,
          mediaTotal,
        }),
      );
    }
    // Not cancelled: the run ends by itself at its next look at the flag.
    this._unregisterRun(stepKey, handle);
  }

  cancelDownload(stepKey: string): void {
    this.running.get(stepKey)?.abort();
    // Paused runs still on their way to their next look at the flag stop too.
    for (let run = this.live.get(stepKey); run; run = run.earlier) run.handle.abort();
    this.running.delete(stepKey);
    this.paused.delete(stepKey);
  }

  async cancelAndDeleteDownload(stepKey: string): Promise<void> {
    this.cancelDownload(stepKey);
    await this.deps.sleep(CANCEL_SETTLE_MS);
    await this.deleteDownload(stepKey);
  }

  /**
   * Cancels the run and removes the bank's questions, row, notes, favourites, highlights, media,
   * temporary files and meta file.
   */
  async deleteDownload(stepKey: string): Promise<void> {
    const run = this.live.get(stepKey);
    this.cancelDownload(stepKey);
    // The installer looks at its stop flag only between steps: until the run has ended it may
    // still write media into the folder about to be removed.
    if (run) await run.ended;
    const db = this.deps.db();
    const row = await db.getBankState(stepKey);
    const stepInt = row ? num(row.step_int) : 0;
    await db.clearBankData(stepKey);
    if (stepInt > 0) {
      await this.deps.deleteTempArtifacts(stepInt);
      // The block setup would still read the deleted bank's subjects and systems from it.
      await new JsonFileStore(bankMetaFileName(stepInt), this.deps.files)
        .delete()
        .catch(() => undefined);
    }
    this.controllers.get(stepKey)?.add(
      new BankDownloadState({
        stepKey,
        stepInt: 0,
        bankName: '',
        phase: DownloadPhase.notDownloaded,
      }),
    );
  }

  // ---- one run of a bank's download ----

  /** Runs one download of the bank in its three phases; completes when the run has ended, never fails. */
  async startDownload(
    bankName: string,
    stepInt: number,
    stepKey: string,
    email: string,
  ): Promise<void> {
    const log = this.deps.log;
    log(`[DL] startDownload called: stepKey=${stepKey} stepInt=${stepInt}`);
    if (this.running.has(stepKey)) {
      log('[DL] already in progress');
      return;
    }
    // Claimed before the first wait, so a second start cannot pass the test above meanwhile.
    const handle = new AbortController();
    this.running.set(stepKey, handle);
    const earlier = this.live.get(stepKey);
    let ended!: () => void;
    const entry: LiveRun = { handle, ended: new Promise<void>((done) => (ended = done)), earlier };
    this.live.set(stepKey, entry);
    void this.keepAwake();
    try {
      // A paused run of the bank still finishing its phases must end before this one begins.
      if (earlier) await earlier.ended;
      // Paused or cancelled while it waited: the control has already shown that.
      if (this.running.get(stepKey) !== handle) return;
      this.paused.set(stepKey, false);
      await this._runAll(bankName, stepInt, stepKey, email, handle);
    } finally {
      this._unregisterRun(stepKey, handle);
      if (this.live.get(stepKey) === entry) this.live.delete(stepKey);
      entry.earlier = undefined;
      ended();
      if (this.live.size === 0) {
        await this.deps.wakeLock.release().catch(() => undefined);
      }
    }
  }

  async resumeDownload(
    bankName: string,
    stepInt: number,
    stepKey: string,
    email: string,
  ): Promise<void> {
    this.deps.log(`[DL] Resuming download for ${stepKey}`);
    await this.startDownload(bankName, stepInt, stepKey, email);
  }

  private async keepAwake(): Promise<void> {
    try {
      await this.deps.wakeLock.acquire();
    } catch {
      // The screen may sleep; the run goes on.
    }
  }

  /** Whether a pause or a cancel asked this run to stop. */
  private interrupted(stepKey: string, handle: AbortController): boolean {
    return this.isPaused(stepKey) || handle.signal.aborted;
  }

  private async _runAll(
    bankName: string,
    stepInt: number,
    stepKey: string,
    email: string,
    handle: AbortController,
  ): Promise<void> {
    const log = this.deps.log;
    try {
      // Inside the try: a database that is not open ends the run in error like any failure.
      const db = this.deps.db();
      const row = await db.getBankState(stepKey);
      let phase1Done = row?.phase1_done === 1;
      let phase2Done = row?.phase2_done === 1;
      const now = () => formatLocalDateTime(this.deps.clock());
      if (phase1Done) {
        const counted = await db.rawQuery(
          'SELECT COUNT(*) AS c FROM offline_questions WHERE step_key = ?',
          [stepKey],
        );
        if (num(counted[0]?.c) === 0) {
          log('[DL] Phase1: flag set but 0 questions in DB — resetting and re-running');
          await db.upsertBankState({
            step_key: stepKey,
            step_int: stepInt,
            bank_name: bankName,
            phase1_done: 0,
            phase2_done: 0,
            phase3_done: 0,
            last_updated: now(),
            owner_email: row?.owner_email ?? null,
          });
          phase1Done = false;
          phase2Done = false;
        }
      }
      if (!row) {
        await db.upsertBankState({
          step_key: stepKey,
          step_int: stepInt,
          bank_name: bankName,
          owner_email: comparableEmail(email),
          total_questions: 0,
          downloaded_q: 0,
          media_total: 0,
          media_downloaded: 0,
          phase1_done: 0,
          phase2_done: 0,
          phase3_done: 0,
          last_updated: now(),
        });
      }

      if (phase1Done) log('[DL] Phase1: already complete, skipping');
      else {
        await this._runPhase1(bankName, handle, stepInt, stepKey);
        // The file grew by a bank: its scans should not read pages twice from now on.
        await db.fitPageCache();
      }
      if (phase2Done) log('[DL] Phase2: already complete, skipping');
      else await this._runPhase2(bankName, handle, stepInt, stepKey, email);
      await this._runPhase3(bankName, handle, stepInt, stepKey);

      const interrupted = this.interrupted(stepKey, handle);
      const after = await db.getBankState(stepKey);
      const phase3Done = after?.phase3_done === 1;
      if (!interrupted && phase3Done) {
        this._emit(stepKey, stepInt, bankName, DownloadPhase.ready);
        try {
          const sizeBytes = await db.bankTotalSizeBytes(stepKey, stepInt);
          this._emitState(
            new BankDownloadState({
              stepKey,
              stepInt,
              bankName,
              phase: DownloadPhase.ready,
              sizeBytes,
            }),
          );
        } catch {
          // The size stays unknown; the bank is ready all the same.
        }
        await this.deps.syncTables().catch(() => undefined);
        return;
      }
      log(
        `[DL] Download did not complete (interrupted=${interrupted}, phase3Done=${phase3Done}) — emitting paused, NOT ready`,
      );
      this._emitState(
        new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.paused,
          totalQuestions: num(after?.total_questions),
          downloadedQ: num(after?.downloaded_q),
          mediaTotal: num(after?.media_total),
          mediaDownloaded: num(after?.media_downloaded),
        }),
      );
    } catch (error) {
      this._endWithFailure(bankName, stepInt, stepKey, handle, error);
    }
  }

  private _endWithFailure(
    bankName: string,
    stepInt: number,
    stepKey: string,
    handle: AbortController,
    error: unknown,
  ): void {
    if (error instanceof RequestFailure) {
      this.deps.log(`[DL] ${error.name} (${error.kind}): ${error.message}`);
      if (error.kind === 'cancelled') {
        this._emit(stepKey, stepInt, bankName, DownloadPhase.notDownloaded);
        return;
      }
      this._reportFailureIfNotInterrupted(stepKey, stepInt, handle, error);
      this._emitError(stepKey, stepInt, bankName, error.message || 'Network error');
      return;
    }
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    this.deps.log(`[DL] Exception: ${reasonText(error)}\n${stack}`);
    this._reportFailureIfNotInterrupted(stepKey, stepInt, handle, error);
    this._emitError(stepKey, stepInt, bankName, reasonText(error));
  }

  /** Phase 1: the bank's questions, in one reply, stored field-encrypted. */
  async _runPhase1(
    bankName: string,
    handle: AbortController,
    stepInt: number,
    stepKey: string,
  ): Promise<void> {
    const log = this.deps.log;
    const db = this.deps.db();
    this._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingQuestions);
    const response = await (
      await this.deps.api()
    ).get<unknown>(Endpoints.offlineQuestions(stepInt), {
      signal: handle.signal,
      receiveTimeoutMs: QUESTIONS_RECEIVE_TIMEOUT_MS,
    });
    const body = response.data;
    if (!isJsonObject(body)) {
      throw new DownloadFailure(
        'questions_failed',
        `Phase1: the server sent no questions (HTTP ${response.status})`,
      );
    }
    log(`[DL] Phase1: HTTP ${response.status}, keys=[${Object.keys(body).join(', ')}]`);
    if (response.status >= 400) {
      const cause =
        body.error === undefined || body.error === null
          ? `HTTP ${response.status}`
          : jsonText(body.error);
      log(`[DL] Phase1: API error - ${cause}`);
      throw new DownloadFailure('questions_failed', `Phase1 API error: ${cause}`);
    }
    const total = typeof body.total === 'number' ? Math.trunc(body.total) : 0;
    log(`[DL] Phase1: server says total=${total} questions`);
    await db.updateBankProgress(stepKey, { totalQuestions: total });

    const questions = Array.isArray(body.questions) ? body.questions : [];
    let counter = 0;
    for (const item of questions) {
      if (handle.signal.aborted) return;
      if (!isJsonObject(item)) throw new TypeError('a question of the reply is not an object');
      await db.insertQuestion(downloadedQuestion(item, stepKey, stepInt));
      counter++;
      if (counter % QUESTION_PROGRESS_EVERY === 0) {
        await db.updateBankProgress(stepKey, { downloadedQ: counter });
        this._emitProgress(stepKey, stepInt, bankName, DownloadPhase.downloadingQuestions, {
          downloadedQ: counter,
          totalQ: total,
        });
      }
    }
    await db.updateBankProgress(stepKey, { downloadedQ: counter, phase1Done: 1 });

    const systems = listOf(body, 'systemsFull', 'systems');
    const subjects = listOf(body, 'subjectsFull', 'subjects');
    if (systems.length > 0 || subjects.length > 0) {
      try {
        await this._saveBankMeta(stepInt, subjects, systems);
      } catch (error) {
        log(`[DL] Phase1: could not save bank meta: ${reasonText(error)}`);
      }
    }
  }

  async _saveBankMeta(stepInt: number, subjects: unknown[], systems: unknown[]): Promise<void> {
    await new JsonFileStore(bankMetaFileName(stepInt), this.deps.files).write({
      systems,
      subjects,
    });
    this.deps.log(
      `[DL] Saved bank meta for step ${stepInt}: ${systems.length} systems, ${subjects.length} subjects`,
    );
  }

  /** Phase 2: the account's study data of the bank. */
  async _runPhase2(
    bankName: string,
    handle: AbortController,
    stepInt: number,
    stepKey: string,
    email: string,
  ): Promise<void> {
    this._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingUserData);
    await this.mirrorUserData(stepKey, email, { cancelToken: handle.signal });
    await this.deps.db().updateBankProgress(stepKey, { phase2Done: 1 });
  }

  /** Phase 3: the bank's media box, described, checked against the free space and installed. */
  async _runPhase3(
    bankName: string,
    handle: AbortController,
    stepInt: number,
    stepKey: string,
  ): Promise<void> {
    const log = this.deps.log;
    const db = this.deps.db();
    const media = this.deps.media;
    this._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingMedia);

    const deviceId = await media.getDeviceId();
    const email = this.deps.email();
    if (email !== '') await media.migrateLegacyMediaKey(email, deviceId);
    const key = await media.getOrCreateStableMediaKey();
    if (!key) throw new DownloadFailure('media_key', 'Could not obtain offline media key');

    const response = await (
      await this.deps.api()
    ).get<unknown>(Endpoints.offlineBox(stepInt), {
      signal: handle.signal,
      receiveTimeoutMs: BOX_RECEIVE_TIMEOUT_MS,
    });
    const status = response.status;
    const body: JsonObject = isJsonObject(response.data) ? response.data : {};
    if (status === 404) {
      const counted = await db.rawQuery(
        `SELECT COUNT(*) AS c FROM offline_questions WHERE step_key = ?
           AND ((media_name IS NOT NULL AND media_name != '')
             OR (other_medias IS NOT NULL AND other_medias != '' AND other_medias != '[]'))`,
        [stepKey],
      );
      const count = num(counted[0]?.c);
      if (count === 0) {
        log(
          `[DL] Phase3: no media box for step ${stepInt} — bank is text-only (0 media-referencing questions), marking complete`,
        );
        await db.updateBankProgress(stepKey, { mediaTotal: 0, mediaDownloaded: 0, phase3Done: 1 });
        return;
      }
      log(
        `[DL] Phase3: box endpoint returned 404 but bank has ${count} media-referencing questions — transient error, NOT marking complete`,
      );
      throw new DownloadFailure(
        'box_unavailable',
        'Media package temporarily unavailable (server 404 for a bank that has media). Please retry.',
      );
    }
    if (status >= 400) {
      const cause =
        body.error === undefined || body.error === null ? `HTTP ${status}` : jsonText(body.error);
      throw new DownloadFailure('box_unavailable', `media box lookup failed: ${cause}`);
    }

    const text = (name: string): string =>
      body[name] === undefined || body[name] === null ? '' : jsonText(body[name]);
    const whole = (name: string): number =>
      typeof body[name] === 'number' && Number.isFinite(body[name]) ? Math.trunc(body[name]) : 0;
    const url = text('url');
    const boxKey = text('box_key');
    const boxSha256 = text('box_sha256');
    const boxSize = whole('box_size');
    const fileCount = whole('file_count');
    const prefix = text('prefix');
    if (url === '' || boxKey === '' || boxSha256 === '') {
      throw new DownloadFailure('box_unavailable', 'media box response missing required fields');
    }

    if (boxSize > 0) {
      const free = await media.freeBytes('tmp');
      const need = Math.ceil(boxSize * INSTALL_SPACE_FACTOR);
      if (free === undefined) {
        log('[DL] Phase3: free space unknown - proceeding without check');
      } else if (free < need) {
        log(`[DL] Phase3: insufficient space - need ${need}, have ${free}`);
        const size = (bytes: number) => DeviceStorage.formatBytes(bytes);
        throw new DownloadFailure(
          'insufficient_storage',
          `Not enough storage to download this question bank. It needs about ${size(need)} free while installing, and ${size(free)} is available. The bank itself takes about ${size(boxSize)} once installed - the extra space is temporary and is released when it finishes.`,
        );
      }
    }

    await db.updateBankProgress(stepKey, { mediaTotal: fileCount });
    this._emitProgress(stepKey, stepInt, bankName, DownloadPhase.downloadingMedia, {
      totalM: fileCount,
    });

    const progress = new MediaPhaseProgress(fileCount, boxSize, () => this.deps.clock().getTime());
    const show = (shown: MediaProgressShown): void =>
      this._emitState(
        new BankDownloadState({
          stepKey,
          stepInt,
          bankName,
          phase: DownloadPhase.downloadingMedia,
          mediaTotal: fileCount,
          ...shown,
        }),
      );
    let filesAtLastRow = 0;
    const written = await media.installBox({
      boxKeyHex: boxKey,
      boxSha256,
      boxSize,
      boxUrl: url,
      stepInt,
      deviceKey: new Uint8Array(key),
      cancelToken: handle.signal,
      isCancelled: () => this.interrupted(stepKey, handle),
      onDownloadProgress: (received, expected) => show(progress.downloaded(received, expected)),
      onProcessProgress: (done, all) => show(progress.processed(done, all)),
      onExtractProgress: (files, read, length) => {
        show(progress.extracted(read, length));
        if (files - filesAtLastRow >= MEDIA_ROW_EVERY) {
          filesAtLastRow = files;
          void db.updateBankProgress(stepKey, { mediaDownloaded: files }).catch(() => undefined);
        }
      },
    });

    if (this.interrupted(stepKey, handle)) {
      log('[DL] Phase3: interrupted — not marking complete');
      return;
    }
    if (written === 0 && fileCount > 0) {
      throw new DownloadFailure(
        'extraction_empty',
        `Media extraction failed: 0 of ${fileCount} files were written. Free up storage space and retry.`,
      );
    }
    await db.updateBankProgress(stepKey, { mediaDownloaded: written, phase3Done: 1 });
    log(`[DL] Phase3: complete — ${written} media files stored encrypted`);
    this._reportDownloadComplete(boxSize, written, prefix, stepInt);
    void media.pullSavedMedia(stepInt, stepKey).catch(() => undefined);
  }

  /** The reason a failed run gives the server. */
  _failureReason(error: unknown): string {
    if (error instanceof DownloadFailure) return error.code;
    if (error instanceof RequestFailure) return 'network';
    const text = reasonText(error);
    if (text.includes('Not enough storage space')) return 'insufficient_storage';
    if (text.includes('SHA-256 mismatch')) return 'sha_mismatch';
    if (error instanceof SocketError) return 'network';
    return 'unknown';
  }

  _reportFailureIfNotInterrupted(
    stepKey: string,
    stepInt: number,
    handle: AbortController,
    error: unknown,
  ): void {
    if (this.interrupted(stepKey, handle)) {
      this.deps.log('[DL] not reporting failure: paused or cancelled');
      return;
    }
    const reason = this._failureReason(error);
    this.deps.log(`[DL] reporting failure: ${reason}`);
    this._reportDownloadFailed(reason, stepInt);
  }

  _reportDownloadFailed(reason: string, stepInt: number): void {
    void this.post('/api/offline/box-failed', { step: stepInt, reason });
  }

  _reportDownloadComplete(boxSize: number, files: number, prefix: string, stepInt: number): void {
    void this.post('/api/offline/box-complete', {
      step: stepInt,
      prefix,
      box_size: boxSize,
      file_count: files,
    });
  }

  /** A report nobody waits for; it may fail without a trace. */
  private async post(path: string, body: JsonObject): Promise<void> {
    try {
      await (await this.deps.api()).post(path, body);
    } catch {
      // The server learns of it another time, or not at all.
    }
  }

  // ---- the app's lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.deps.log('[DL] App backgrounded — pausing all active downloads');
      for (const stepKey of this.running.keys()) this.paused.set(stepKey, true);
    } else if (state === 'resumed') {
      this.deps.log('[DL] App resumed');
      for (const [stepKey, flag] of this.paused) {
        // A run still going keeps its flag, so it still ends paused.
        if (!flag || this.running.has(stepKey)) continue;
        this.deps.log(`[DL] Resuming download for ${stepKey} after app resume`);
        this.paused.set(stepKey, false);
      }
    }
  }

  // ---- the user-data mirror ----

  /**
   * Refreshes the local copies of the user's data for the bank from the server, leaving every
   * local change that has not been sent yet. Fails with what stopped it; rows written stay.
   */
  async mirrorUserData(
    stepKey: string,
    userId: string,
    options: { cancelToken?: AbortSignal } = {},
  ): Promise<void> {
    await mirrorUserDataInto(this.deps.db(), await this.deps.api(), stepKey, userId, options);
  }

  /** The mirror for screens that open often: once per bank in 300 s, online, downloaded banks only. */
  async maybeMirrorForBank(stepKey: string): Promise<void> {
    if (stepKey === '') return;
    const last = this.lastMirror.get(stepKey);
    if (last && this.deps.clock().getTime() - last.getTime() < MIRROR_INTERVAL_MS) return;
    try {
      if (!(await this.deps.connectivity().isOnline())) return;
      if (!(await this.deps.db().isBankDownloaded(stepKey))) return;
      // Recorded before the call, so a failing mirror also waits its 300 s.
      this.lastMirror.set(stepKey, this.deps.clock());
      await this.mirrorUserData(stepKey, '');
    } catch {
      // A background refresh: the screen goes on with what is stored.
    }
  }
}
