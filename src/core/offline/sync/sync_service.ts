import type { HttpClient } from '../../../platform/http/http_client';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { ApiClient } from '../../api/api_client';
import { AppConfig } from '../../config/app_config';
import { type Clock, systemClock } from '../../util/local_date_time';
import { type BlockIdMigration, SyncBlockIds } from './sync_block_ids';
import { MAX_ROUNDS, type SessionHold, SyncDrain } from './sync_drain';
import { reportSyncFailures } from './sync_failure_report';
import { errorText } from './sync_failures';
import { type SyncOpDeclaration, SyncOpRegistry } from './sync_op';
import { type SyncQueueDb, defaultSyncQueueDb } from './sync_queue_db';
import { type SessionSignal, sessionSignal } from './sync_session_signal';

export type { BlockIdMigration } from './sync_block_ids';
export { MAX_ROUNDS } from './sync_drain';
export { STALL_ATTEMPTS } from './sync_failures';
export { type SyncQueueDb, syncQueueDbOver } from './sync_queue_db';
export {
  type SessionLike,
  type SessionSignal,
  type SessionSource,
  sessionSignalFrom,
} from './sync_session_signal';

/** In this order: the settings card reads the position. */
export const SYNC_STATUSES = ['allSynced', 'pending', 'syncing'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export class SyncState {
  constructor(
    readonly status: SyncStatus,
    /** Ready ops in the queue, due or not; blocked and failed ops are not pending. */
    readonly pendingCount: number,
    /** When a drain last ended with nothing left to send; not kept across runs. */
    readonly lastSyncedAt: Date | null,
  ) {}
}

export interface RetryTimer {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface SyncServiceDeps {
  db: () => SyncQueueDb;
  http: () => Promise<HttpClient>;
  connectivity: () => Connectivity;
  session: () => SessionSignal | null;
  migrateBlockFilters: BlockIdMigration;
  clock: Clock;
  timer: RetryTimer;
  log: (line: string) => void;
  appVersion: string;
}

/**
 * Replays the sync queue to the server: streams in the order of their first op, the ops of
 * a stream strictly in queue order and one at a time, with back-off for transient failures
 * and a parked stream (reported to the server) for refused ones. The rounds are `SyncDrain`'s,
 * a failed attempt's bookkeeping `bookFailure`'s, block ids `SyncBlockIds`' and the report
 * `reportSyncFailures`'; this class keeps the triggers, the state and the session hold.
 */
export class SyncService {
  static readonly key = new ServiceKey(
    'sync_service',
    () => new SyncService(defaultDeps()),
    (service) => service.stopListening(),
  );

  readonly state = new ValueNotifier(new SyncState('allSynced', 0, null));

  private busy = false;
  private rerunRequested = false;
  private lastSyncedAt: Date | null = null;
  private stopConnectivity: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  /** Set by a 401: nothing is sent until a session exists again. */
  private readonly hold: SessionHold = { waitingForSession: false };
  private listening = false;
  /** Wakes the queue when its next backed-off op falls due. */
  private retryHandle: unknown = null;

  private readonly blockIds: SyncBlockIds;
  private readonly drain: SyncDrain;

  private constructor(private readonly deps: SyncServiceDeps) {
    this.blockIds = new SyncBlockIds(deps.db, deps.migrateBlockFilters);
    this.drain = new SyncDrain(deps, this.blockIds, this.hold);
  }

  /** Declares the op types this build sends (app/ does, for the features that queue them). */
  static registerOps(ops: readonly SyncOpDeclaration[]): void {
    SyncOpRegistry.register(ops);
  }

  /** How saved block filters follow a block to its server id (app/ gives it). */
  static readonly blockFilterMigration = new ServiceKey<BlockIdMigration>(
    'block_filter_migration',
    () => () => {
      throw new Error('No block filter migration was given to the sync service.');
    },
  );

  static get instance(): SyncService {
    return ServiceRegistry.current.get(SyncService.key);
  }

  /** A service over the given parts, the rest the defaults (tests). */
  static createForTests(deps: Partial<SyncServiceDeps>): SyncService {
    return new SyncService({ ...defaultDeps(), ...deps });
  }

  /**
   * Drains whenever a connection comes back, and once now if the device is online. The session
   * is followed as soon as it exists, however late it is made.
   */
  startListening(): void {
    this.stopListening();
    this.listening = true;
    this.stopConnectivity = this.deps.connectivity().onChange((online) => {
      if (online) this.startDrain();
    });
    this.stopSession = this.deps.session()?.onSignedIn(() => this.sessionResumed()) ?? null;
    void this._drainIfOnline();
  }

  stopListening(): void {
    this.listening = false;
    this.cancelRetry();
    this.stopConnectivity?.();
    this.stopSession?.();
    this.stopConnectivity = null;
    this.stopSession = null;
  }

  /** Whether a 401 has stopped sending until the next sign-in. */
  get isWaitingForSession(): boolean {
    return this.hold.waitingForSession;
  }

  /** A session exists again: what a 401 held back may go. */
  sessionResumed(): void {
    if (!this.hold.waitingForSession) return;
    this.hold.waitingForSession = false;
    this.startDrain();
  }

  async runStartupCheck(): Promise<void> {
    try {
      if (await this.deps.db().syncQueueIsClean()) return;
      await this.processNow();
      await this.reportFailures();
    } catch (error) {
      this.deps.log(`[Sync] startup check failed: ${errorText(error)}`);
    }
  }

  /**
   * Drains the queue. A call while a drain runs returns at once; the running drain then
   * fetches once more before it ends (rounds permitting), so the op that prompted the call
   * is not left behind.
   */
  async processNow(): Promise<void> {
    if (this.busy) {
      this.rerunRequested = true;
      return;
    }
    this.busy = true;
    this.blockIds.drainStarts();
    let failure: { error: unknown } | null = null;
    let db: SyncQueueDb | null = null;
    try {
      db = this.deps.db();
      const count = await db.getPendingSyncCount();
      if (count > 0) this._notify('syncing', count);
      try {
        await db.backfillStreamKeys();
      } catch {
        // Ops without a key are still sent, each as a stream of its own.
      }
      // The rounds of a re-run count against the same budget: a drain stays bounded.
      const budget = { rounds: MAX_ROUNDS };
      do {
        this.rerunRequested = false;
        await this.drain.drainRounds(db, budget);
      } while (this.rerunRequested && !this.hold.waitingForSession && budget.rounds > 0);
    } catch (error) {
      failure = { error };
    } finally {
      this.busy = false;
      this.rerunRequested = false;
    }
    try {
      const left = await (db ?? this.deps.db()).getPendingSyncCount();
      if (left === 0) this.lastSyncedAt = this.deps.clock();
      if (left < 1) this._notify('allSynced', 0);
      else this._notify('pending', left);
    } catch (error) {
      failure ??= { error };
    }
    void this.reportFailures();
    void this.scheduleRetry();
    if (failure) throw failure.error;
  }

  async refreshState(): Promise<void> {
    const count = await this.deps.db().getPendingSyncCount();
    if (this.busy && count > 0) this._notify('syncing', count);
    else if (count < 1) this._notify('allSynced', 0);
    else this._notify('pending', count);
  }

  /** Sends the unreported failures to the server; never fails. */
  async reportFailures(): Promise<void> {
    // Without a session the server would refuse them; they go after the next sign-in.
    if (this.hold.waitingForSession) return;
    await reportSyncFailures(this.deps.db, this.deps.http, this.deps.appVersion);
  }

  /**
   * While listening, a backed-off op is retried when it falls due, without waiting for
   * some other trigger. Offline, the connection's return is the trigger instead.
   */
  private async scheduleRetry(): Promise<void> {
    this.cancelRetry();
    if (!this.listening || this.hold.waitingForSession) return;
    try {
      const due = await this.deps.db().nextDueAt();
      if (due === null || !this.listening || this.busy) return;
      const delayMs = Math.max(0, due.getTime() - this.deps.clock().getTime());
      this.cancelRetry();
      this.retryHandle = this.deps.timer.set(() => {
        this.retryHandle = null;
        void this._drainIfOnline();
      }, delayMs);
    } catch {
      // The next trigger finds the op all the same.
    }
  }

  private cancelRetry(): void {
    if (this.retryHandle === null) return;
    this.deps.timer.clear(this.retryHandle);
    this.retryHandle = null;
  }

  private startDrain(): void {
    this.processNow().catch((error: unknown) => {
      this.deps.log(`[Sync] drain failed: ${errorText(error)}`);
    });
  }

  private async _drainIfOnline(): Promise<void> {
    try {
      if (await this.deps.connectivity().isOnline()) await this.processNow();
    } catch {
      // Another trigger will come.
    }
  }

  private _notify(status: SyncStatus, count: number): void {
    this.state.value = new SyncState(status, count, this.lastSyncedAt);
  }
}

// --- helpers -------------------------------------------------------------------------------

function defaultDeps(): SyncServiceDeps {
  return {
    db: defaultSyncQueueDb,
    http: async () => (await ApiClient.instance).client,
    connectivity: () => Connectivity.instance,
    session: sessionSignal,
    migrateBlockFilters: (oldId, newId) =>
      ServiceRegistry.current.get(SyncService.blockFilterMigration)(oldId, newId),
    clock: systemClock,
    timer: {
      set: (run, delayMs) => setTimeout(run, delayMs),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: (line) => console.debug(line),
    appVersion: `${AppConfig.appVersion}+${AppConfig.buildNumber}`,
  };
}
