import { AppFiles } from '../../platform/fs/app_files';
import { type AppFileSystem } from '../../platform/fs/app_file_system';
import { Connectivity } from '../../platform/connectivity/connectivity';
import { type HttpClient } from '../../platform/http/http_client';
import { AppLifecycle, type AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { BroadcastStream } from '../../platform/notifier/broadcast_stream';
import { ApiClient } from '../api/api_client';
import { type Clock, systemClock } from '../util/local_date_time';
import { bankMediaPath } from './bank_rows_store';
import { BoxMediaInstaller } from './box_media_installer';
import { BankDownloadState, DownloadPhase } from './models/bank_download_state';
import { OfflineDb } from './offline_db';
import { mirrorUserDataInto } from './user_data_mirror';

/** How long a pause lets a run reach a checkpoint before the stored counters are published. */
const PAUSE_CHECKPOINT_MS = 200;
/** How long a cancelled run gets to stop before its data is removed. */
const CANCEL_SETTLE_MS = 450;
/** The throttled mirror runs at most this often per bank. */
const MIRROR_INTERVAL_MS = 300_000;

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
}

function openDb(): OfflineDb {
  const db = OfflineDb.instance;
  if (!db) throw new Error('The offline database is not open.');
  return db;
}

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
};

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
    this.running.delete(stepKey);
    this.paused.delete(stepKey);
  }

  async cancelAndDeleteDownload(stepKey: string): Promise<void> {
    this.cancelDownload(stepKey);
    await this.deps.sleep(CANCEL_SETTLE_MS);
    await this.deleteDownload(stepKey);
  }

  /** Cancels the run and removes the bank's questions, row, notes, favourites, highlights and media. */
  async deleteDownload(stepKey: string): Promise<void> {
    this.cancelDownload(stepKey);
    const db = this.deps.db();
    const row = await db.getBankState(stepKey);
    const stepInt = row ? num(row.step_int) : 0;
    await db.clearBankData(stepKey);
    if (stepInt > 0) await this.deps.deleteTempArtifacts(stepInt);
    this.controllers.get(stepKey)?.add(
      new BankDownloadState({
        stepKey,
        stepInt: 0,
        bankName: '',
        phase: DownloadPhase.notDownloaded,
      }),
    );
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
