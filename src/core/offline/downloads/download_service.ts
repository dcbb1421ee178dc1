import type { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { BroadcastStream } from '../../../platform/notifier/broadcast_stream';
import { BOX_COMPLETE_PATH, BOX_FAILED_PATH } from '../../api/contracts/offline';
import { RequestFailure } from '../../api/request_failure';
import { BankDownloadState, DownloadPhase } from '../models/bank_download_state';
import { type BankRun, type PhaseHost, reasonText, runInterrupted, storedNumber } from './bank_run';
import { finishBankRun } from './bank_run_finish';
import { prepareBankRow } from './bank_run_start';
import { failureReason, postReport } from './download_reports';
import { type DownloadServiceDeps, defaultDownloadDeps } from './download_service_deps';
import { readBankState } from './stored_bank_state';
import { mirrorBankUserData, runUserDataPhase, ThrottledMirror } from './user_data_phase';
import { bankMetaFileName } from './bank_meta_file';

export { bankMetaFileName };
export {
  type DownloadServiceDeps,
  type MediaPhaseDeps,
  OfflineDbClosedError,
  type ScreenAwake,
  defaultMediaDeps,
} from './download_service_deps';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** How long a pause lets a run reach a checkpoint before the stored counters are published. */
const PAUSE_CHECKPOINT_MS = 200;
/** How long a cancelled run gets to stop before its data is removed. */
const CANCEL_SETTLE_MS = 450;

/** A run until it has ended, with the earlier run of the bank it waits for, if any. */
interface LiveRun {
  handle: AbortController;
  ended: Promise<void>;
  earlier: LiveRun | undefined;
}

/**
 * Per-bank download control: the state stream of every bank, the runs in progress with their
 * cancel handles, the pause flags, and the user-data mirror. Lives for the process; its state
 * is in memory only, the bank's row is the durable record. The phases' code is fetched by the
 * first run that reaches them: start-up makes the service, and the sign-in screen waits for that.
 */
export class DownloadService {
  static readonly key = new ServiceKey('download_service', () => new DownloadService());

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
  private readonly throttledMirror: ThrottledMirror;
  /** What each phase works with. */
  private readonly host: PhaseHost;
  private observerRegistered = false;

  constructor(deps: Partial<DownloadServiceDeps> = {}) {
    this.deps = { ...defaultDownloadDeps, ...deps };
    this.host = { deps: this.deps, states: this };
    this.throttledMirror = new ThrottledMirror(this.deps, (stepKey, userId, options) =>
      this.mirrorUserData(stepKey, userId, options),
    );
  }

  static get instance(): DownloadService {
    return ServiceRegistry.current.get(DownloadService.key);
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
    return readBankState(this.deps, stepKey, stepInt, bankName);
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
    const row = await this.deps.db().banks.getBankState(stepKey);
    if (row) {
      const downloadedQ = storedNumber(row.downloaded_q);
      const totalQuestions = storedNumber(row.total_questions);
      const mediaDownloaded = storedNumber(row.media_downloaded);
      const mediaTotal = storedNumber(row.media_total);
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
    const { removeBankData } = await import('./bank_removal');
    await removeBankData(this.deps, stepKey);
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
    return runInterrupted(this, stepKey, handle);
  }

  private async _runAll(
    bankName: string,
    stepInt: number,
    stepKey: string,
    email: string,
    handle: AbortController,
  ): Promise<void> {
    const log = this.deps.log;
    const run: BankRun = { bankName, stepInt, stepKey, handle };
    try {
      // Inside the try: a database that is not open ends the run in error like any failure.
      const db = this.deps.db();
      const { phase1Done, phase2Done } = await prepareBankRow(this.deps, db, run, email);

      if (phase1Done) log('[DL] Phase1: already complete, skipping');
      else {
        await this._runPhase1(bankName, handle, stepInt, stepKey);
        // The file grew by a bank: its scans should not read pages twice from now on.
        await db.fitPageCache();
      }
      if (phase2Done) log('[DL] Phase2: already complete, skipping');
      else await this._runPhase2(bankName, handle, stepInt, stepKey, email);
      await this._runPhase3(bankName, handle, stepInt, stepKey);

      await finishBankRun(this.host, db, run);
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
    // Shown before the phase's code has loaded: a pause may come at once and must follow it.
    this._emit(stepKey, stepInt, bankName, DownloadPhase.downloadingQuestions);
    const { runQuestionsPhase } = await import('./questions_phase');
    await runQuestionsPhase(this.host, { bankName, stepInt, stepKey, handle }, (...meta) =>
      this._saveBankMeta(...meta),
    );
  }

  async _saveBankMeta(stepInt: number, subjects: unknown[], systems: unknown[]): Promise<void> {
    const { saveBankMeta } = await import('./questions_phase');
    await saveBankMeta(this.deps, stepInt, subjects, systems);
  }

  /** Phase 2: the account's study data of the bank. */
  async _runPhase2(
    bankName: string,
    handle: AbortController,
    stepInt: number,
    stepKey: string,
    email: string,
  ): Promise<void> {
    await runUserDataPhase(
      this.host,
      { bankName, stepInt, stepKey, handle },
      email,
      (key, userId, options) => this.mirrorUserData(key, userId, options),
    );
  }

  /** Phase 3: the bank's media box, described, checked against the free space and installed. */
  async _runPhase3(
    bankName: string,
    handle: AbortController,
    stepInt: number,
    stepKey: string,
  ): Promise<void> {
    const { runMediaBoxPhase } = await import('./media_box_phase');
    await runMediaBoxPhase(this.host, { bankName, stepInt, stepKey, handle }, (...done) =>
      this._reportDownloadComplete(...done),
    );
  }

  /** The reason a failed run gives the server. */
  _failureReason(error: unknown): string {
    return failureReason(error);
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
    void postReport(this.deps, BOX_FAILED_PATH, { step: stepInt, reason });
  }

  _reportDownloadComplete(boxSize: number, files: number, prefix: string, stepInt: number): void {
    void postReport(this.deps, BOX_COMPLETE_PATH, {
      step: stepInt,
      prefix,
      box_size: boxSize,
      file_count: files,
    });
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
    await mirrorBankUserData(this.deps, stepKey, userId, options);
  }

  /** The mirror for screens that open often: once per bank in 300 s, online, downloaded banks only. */
  async maybeMirrorForBank(stepKey: string): Promise<void> {
    await this.throttledMirror.maybeMirror(stepKey);
  }
}
