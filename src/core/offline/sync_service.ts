import type { HttpClient, HttpResponse } from '../../platform/http/http_client';
import { Connectivity } from '../../platform/connectivity/connectivity';
import { ValueNotifier } from '../../platform/notifier/change_notifier';
import type { SqlStatement } from '../../platform/sqlite/sql_database';
import { ApiClient } from '../api/api_client';
import { IDEMPOTENCY_KEY, isIdempotencyKey } from '../api/idempotency_interceptor';
import { RequestFailure, RequestRefused } from '../api/request_failure';
import { AuthStatus, SessionManager } from '../auth/session_manager';
import { AppConfig } from '../config/app_config';
import { isJsonObject } from '../util/json_read';
import { type Clock, systemClock } from '../util/local_date_time';
import { REPORT_TEXT_LIMITS } from './models/sync_report';
import {
  type SyncOpContext,
  type SyncOpDeclaration,
  SyncOpRegistry,
  nonEmptyText,
  textOrNull,
} from './sync_op';
import { type SyncQueueDb, defaultSyncQueueDb } from './sync_queue_db';
import type { DeliveredOp, SyncQueueRow } from './sync_queue_store';

export { type SyncQueueDb, syncQueueDbOver } from './sync_queue_db';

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

/** Tells the service when a session exists again after the server answered 401. */
export interface SessionSignal {
  onSignedIn(listener: () => void): () => void;
}

export interface RetryTimer {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

/** Moves what is kept under a block's local id to the id the server gave it. */
export type BlockIdMigration = (oldId: string, newId: string) => Promise<void>;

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

type OpOutcome = 'sent' | 'stopped';
type Payload = Record<string, unknown>;

export const MAX_ROUNDS = 50;
export const STALL_ATTEMPTS = 10;
/** Statuses that ask the client to come back later rather than refuse the op. */
const TRANSIENT_STATUSES = new Set([408, 429]);

/**
 * Replays the sync queue to the server: streams in the order of their first op, the ops of
 * a stream strictly in queue order and one at a time, with back-off for transient failures
 * and a parked stream (reported to the server) for refused ones.
 */
export class SyncService {
  private static shared: SyncService | undefined;

  readonly state = new ValueNotifier(new SyncState('allSynced', 0, null));

  private busy = false;
  private rerunRequested = false;
  private lastSyncedAt: Date | null = null;
  private stopConnectivity: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  /** Set when a delivered op rewrote queued payloads: its stream is fetched afresh. */
  private payloadsRewritten = false;
  /** This round's delivered ops, deleted together when the round ends. */
  private delivered: DeliveredOp[] = [];
  /** What the op being sent leaves to the round's transaction. */
  private effects: SqlStatement[] = [];
  /** Local ids of blocks whose start this round delivered: no longer pending, though queued. */
  private startsDelivered = new Set<string>();
  /** Local block ids already resolved to a server id during this drain; that id never changes. */
  private resolved = new Map<string, string>();
  /** Set by a 401: nothing is sent until a session exists again. */
  private waitingForSession = false;
  private listening = false;
  /** Wakes the queue when its next backed-off op falls due. */
  private retryHandle: unknown = null;

  private constructor(private readonly deps: SyncServiceDeps) {}

  /** Declares the op types this build sends (app/ does, for the features that queue them). */
  static registerOps(ops: readonly SyncOpDeclaration[]): void {
    SyncOpRegistry.register(ops);
  }

  /** Names how saved block filters follow a block to its server id (app/ does). */
  static migrateBlockFiltersWith(migrate: BlockIdMigration): void {
    blockFilterMigration = migrate;
  }

  static get instance(): SyncService {
    return (SyncService.shared ??= new SyncService(defaultDeps()));
  }

  /** A service over the given parts; the process-wide one when `install` is set. */
  static createForTests(deps: Partial<SyncServiceDeps>, install = false): SyncService {
    const service = new SyncService({ ...defaultDeps(), ...deps });
    if (install) SyncService.shared = service;
    return service;
  }

  static resetForTests(): void {
    SyncService.shared?.stopListening();
    SyncService.shared = undefined;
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
    return this.waitingForSession;
  }

  /** A session exists again: what a 401 held back may go. */
  sessionResumed(): void {
    if (!this.waitingForSession) return;
    this.waitingForSession = false;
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
    this.resolved.clear();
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
        await this.drainRounds(db, budget);
      } while (this.rerunRequested && !this.waitingForSession && budget.rounds > 0);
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
    if (this.waitingForSession) return;
    try {
      const db = this.deps.db();
      const rows = await db.getUnreportedFailures();
      if (rows.length === 0) return;
      const failures = rows.map(reportEntry);
      const client = await this.deps.http();
      const response = await client.post('/api/sync/report', {
        app_version: this.deps.appVersion,
        platform: 'android',
        failures,
      });
      // Only a 2xx says the server kept them; any other answer leaves them for the next report.
      if (response.status < 200 || response.status >= 300) return;
      await db.markFailuresReported(rows.map((row) => row.id));
    } catch {
      // The rows stay unreported and go with the next report.
    }
  }

  /**
   * While listening, a backed-off op is retried when it falls due, without waiting for
   * some other trigger. Offline, the connection's return is the trigger instead.
   */
  private async scheduleRetry(): Promise<void> {
    this.cancelRetry();
    if (!this.listening || this.waitingForSession) return;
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

  private async drainRounds(db: SyncQueueDb, budget: { rounds: number }): Promise<void> {
    while (budget.rounds > 0) {
      budget.rounds--;
      if (this.waitingForSession) return;
      // Only streams whose head is due come back, so each stream here starts at its head.
      const ops = await db.getPendingSyncOps();
      if (ops.length === 0) return;
      const streams = groupByStream(ops);
      let outcome: { sent: number; stopped: number };
      try {
        outcome = await this.sendStreams(streams);
      } finally {
        await this.deleteDelivered(db);
      }
      if (outcome.sent === 0 || outcome.stopped === streams.size) return;
    }
  }

  private async sendStreams(
    streams: Map<string, SyncQueueRow[]>,
  ): Promise<{ sent: number; stopped: number }> {
    let sent = 0;
    let stopped = 0;
    for (const [key, streamOps] of streams) {
      if (this.waitingForSession) break;
      for (const op of streamOps) {
        this.payloadsRewritten = false;
        if ((await this._processOp(op, key)) === 'stopped') {
          stopped++;
          break;
        }
        sent++;
        // The rest of this stream was fetched with the old ids; the next round reads them anew.
        if (this.payloadsRewritten) break;
      }
    }
    return { sent, stopped };
  }

  /**
   * The round's delivered ops go in one transaction with the local effects they left to it.
   * Should that fail, each goes in one of its own, and one that cannot is backed off and sent
   * again later (its uuid makes the repeat harmless).
   */
  private async deleteDelivered(db: SyncQueueDb): Promise<void> {
    const delivered = this.delivered;
    this.delivered = [];
    this.startsDelivered.clear();
    try {
      await db.deleteDeliveredSyncOps(delivered);
      return;
    } catch {
      // One at a time below.
    }
    for (const op of delivered) {
      try {
        await db.deleteDeliveredSyncOps([op]);
      } catch (error) {
        await db.backoffSyncOp(op.id, errorText(error), true, null);
      }
    }
  }

  private async _processOp(op: SyncQueueRow, streamKey: string): Promise<OpOutcome> {
    const db = this.deps.db();
    const { id, op_type: opType } = op;
    let payload: Payload;
    try {
      payload = decodePayload(op.payload);
    } catch (error) {
      await db.markSyncOpFailed(id, streamKey, `corrupt payload: ${errorText(error)}`, null);
      return 'stopped';
    }
    try {
      this.effects = [];
      await this._dispatch(op, payload);
      this.delivered.push({ id, payload: op.payload, effects: this.effects });
      return 'sent';
    } catch (error) {
      const text = failureText(error);
      const status = answeredStatus(error);
      if (status === 401) {
        // The session is gone: keep the op as it is and send nothing until it is back.
        this.waitingForSession = true;
        return 'stopped';
      }
      if (this._isPermanent(error)) {
        await db.markSyncOpFailed(id, streamKey, text, status);
        this.deps.log(
          error instanceof UnknownOpType
            ? `[Sync] ${opType} is unknown to this version; stream ${streamKey} parked`
            : `[Sync] ${opType} refused permanently (${String(status)}); stream ${streamKey} parked`,
        );
        return 'stopped';
      }
      const counted = !this._isUnreachable(error);
      const attempts = await db.backoffSyncOp(id, text, counted, status);
      if (counted && attempts >= STALL_ATTEMPTS) {
        await db.markSyncOpFailed(
          id,
          streamKey,
          `stalled after ${attempts} attempts: ${text}`,
          status,
        );
        this.deps.log(
          `[Sync] ${opType} stalled after ${attempts} attempts; stream ${streamKey} parked`,
        );
        return 'stopped';
      }
      const retryAfter = retryAfterSeconds(error);
      if (counted && retryAfter !== null) await db.deferAtLeast(id, retryAfter);
      return 'stopped';
    }
  }

  /**
   * Refused for good: any answer below 500 that neither delivers nor asks to wait, and a
   * request the HTTP client will never send.
   */
  private _isPermanent(error: unknown): boolean {
    if (error instanceof UnknownOpType) return true;
    if (error instanceof RequestFailure && error.cause instanceof RequestRefused) return true;
    const status = answeredStatus(error);
    return status !== null && status < 500 && status !== 401 && !TRANSIENT_STATUSES.has(status);
  }

  /** No answer came (the device or the server is unreachable): the attempt does not count. */
  private _isUnreachable(error: unknown): boolean {
    return (
      error instanceof RequestFailure &&
      error.response === undefined &&
      error.kind !== 'badResponse' &&
      error.kind !== 'cancelled'
    );
  }

  /** Sends the op as its declaration says and does what its delivery does on the device. */
  private async _dispatch(op: SyncQueueRow, payload: Payload): Promise<void> {
    const declaration = SyncOpRegistry.get(op.op_type);
    // Unknown to this version: kept and reported rather than dropped unsent.
    if (!declaration) throw new UnknownOpType(op.op_type);
    const uuid = textOrNull(payload._op_uuid);
    const ctx: SyncOpContext = {
      db: this.deps.db(),
      uuid,
      op: { id: op.id, streamKey: op.stream_key },
      // Every op names itself, so the server can tell a late copy from a new write.
      withUuid: (body) => (uuid === null ? body : { ...body, op_uuid: uuid }),
      resolveBlockId: (named) => this._resolveBlockId(named),
      adoptBlockServerId: (localId, serverId) => this._adoptBlockServerId(localId, serverId),
      blockStartDelivered: (localId) => this.startsDelivered.add(localId),
      withDeletes: (statement) => this.effects.push(statement),
    };
    const sent = await declaration.request(payload, ctx);
    if (sent === null) return;
    // The op's own uuid is its key: a copy resent after a lost reply, by the failover or by a
    // later drain, is answered as the first and applied once.
    const keyed =
      uuid !== null && isIdempotencyKey(uuid)
        ? { headers: { [IDEMPOTENCY_KEY]: uuid } }
        : undefined;
    const client = await this.deps.http();
    const response = delivered(
      declaration.method === 'DELETE'
        ? await client.request('DELETE', sent.path, sent.body, keyed)
        : await client.post(sent.path, sent.body, keyed),
      declaration.goneIsDelivered === true,
    );
    await declaration.delivered?.(payload, response, ctx, sent);
  }

  /** What is kept under a block's local id moves to the id the server gave it. */
  private async _adoptBlockServerId(localId: string, serverId: string): Promise<void> {
    const db = this.deps.db();
    await db.setBlockServerId(localId, serverId);
    await db.migrateLocalBlockId(localId, serverId);
    await this.deps.migrateBlockFilters(localId, serverId);
    if (serverId !== localId) this.payloadsRewritten = true;
  }

  private async _resolveBlockId(payload: Payload): Promise<string> {
    const localId =
      typeof payload._local_block_id === 'string' && payload._local_block_id.trim() !== ''
        ? payload._local_block_id
        : null;
    if (localId === null) {
      const blockId = textOrNull(payload.block_id);
      if (blockId === null) throw new Error('missing block id');
      return blockId;
    }
    const known = this.resolved.get(localId);
    if (known !== undefined) return known;
    const row = await this.deps.db().getLocalBlockRow(localId);
    const serverId = row ? nonEmptyText(row.server_id) : null;
    if (serverId !== null) {
      this.resolved.set(localId, serverId);
      return serverId;
    }
    // A start delivered this round is still queued until the round's deletes.
    if (!this.startsDelivered.has(localId) && (await this.deps.db().hasPendingBlockStart(localId)))
      throw new Error('block not yet synced');
    return localId;
  }

  private _notify(status: SyncStatus, count: number): void {
    this.state.value = new SyncState(status, count, this.lastSyncedAt);
  }
}

// --- helpers -------------------------------------------------------------------------------

/** An op this version cannot send. */
class UnknownOpType extends Error {
  constructor(opType: string) {
    super(`unknown op type ${opType}`);
    this.name = 'UnknownOpType';
  }
}

let blockFilterMigration: BlockIdMigration | null = null;

function defaultDeps(): SyncServiceDeps {
  return {
    db: defaultSyncQueueDb,
    http: async () => (await ApiClient.instance).client,
    connectivity: () => Connectivity.instance,
    session: sessionSignal,
    migrateBlockFilters: (oldId, newId) => {
      const migrate = blockFilterMigration;
      if (!migrate) throw new Error('No block filter migration was given to the sync service.');
      return migrate(oldId, newId);
    },
    clock: systemClock,
    timer: {
      set: (run, delayMs) => setTimeout(run, delayMs),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: (line) => console.debug(line),
    appVersion: `${AppConfig.appVersion}+${AppConfig.buildNumber}`,
  };
}

/** What the session signal needs of the session manager and of its making. */
export interface SessionSource<M extends SessionLike = SessionLike> {
  current(): M | null;
  onInstalled(listener: (manager: M) => void): () => void;
}

export interface SessionLike {
  readonly status: AuthStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Signed in again after the session ended: the session manager's move into `signedIn`. When
 * no manager exists yet (its start-up step failed or ran late), the one made later is
 * followed from the moment it is made.
 */
export function sessionSignalFrom(source: SessionSource): SessionSignal {
  return {
    onSignedIn(listener) {
      let detach: () => void = () => {};
      const follow = (manager: SessionLike): void => {
        let previous = manager.status;
        const onChange = (): void => {
          const current = manager.status;
          if (current === AuthStatus.signedIn && previous !== AuthStatus.signedIn) listener();
          previous = current;
        };
        manager.addListener(onChange);
        detach = () => manager.removeListener(onChange);
      };
      const manager = source.current();
      if (manager) {
        follow(manager);
      } else {
        const stopWaiting = source.onInstalled((made) => {
          stopWaiting();
          follow(made);
        });
        detach = stopWaiting;
      }
      return () => detach();
    },
  };
}

function sessionSignal(): SessionSignal {
  return sessionSignalFrom({
    current: () => SessionManager.instance,
    onInstalled: (listener) => SessionManager.onInstalled(listener),
  });
}

function groupByStream(ops: SyncQueueRow[]): Map<string, SyncQueueRow[]> {
  // Map keeps insertion order: streams come in the order of their first op.
  const streams = new Map<string, SyncQueueRow[]>();
  const sorted = [...ops].sort((a, b) => a.id - b.id);
  for (const op of sorted) {
    const stored = op.stream_key;
    const key = stored !== null && stored !== '' ? stored : `x:${op.id}`;
    const list = streams.get(key);
    if (list) list.push(op);
    else streams.set(key, [op]);
  }
  return streams;
}

/**
 * Only a 2xx delivers an op; a delete whose target is already gone (404, 410) is done too.
 * Any other answer fails as a bad response carrying it.
 */
function delivered(response: HttpResponse<unknown>, isDelete: boolean): HttpResponse<unknown> {
  const { status } = response;
  if (status >= 200 && status < 300) return response;
  if (isDelete && (status === 404 || status === 410)) return response;
  throw RequestFailure.badResponse(
    { status, data: response.data, headers: response.headers, url: response.url },
    `Server answered ${status}.`,
  );
}

function answeredStatus(error: unknown): number | null {
  if (!(error instanceof RequestFailure)) return null;
  const status = error.response?.status;
  return typeof status === 'number' ? status : null;
}

/** The wait the server asked for: the answer's "retry_after", else its Retry-After header. */
function retryAfterSeconds(error: unknown): number | null {
  if (!(error instanceof RequestFailure) || !error.response) return null;
  const fromBody = ApiClient.mapError(error).retryAfter;
  if (typeof fromBody === 'number' && fromBody > 0) return fromBody;
  const header = error.response.headers?.get('retry-after');
  const seconds = header ? Number(header) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function failureText(error: unknown): string {
  if (error instanceof RequestFailure) return ApiClient.mapError(error).toString();
  return errorText(error);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function decodePayload(raw: unknown): Payload {
  if (typeof raw !== 'string') throw new Error('payload is not text');
  const value: unknown = JSON.parse(raw);
  if (!isJsonObject(value)) throw new Error('payload is not a JSON object');
  return value;
}

function reportEntry(row: SyncQueueRow): Payload {
  const legacy = row.legacy_error !== null && row.legacy_error !== '' ? row.legacy_error : null;
  const lastError = row.last_error ?? '';
  const kind =
    legacy !== null ? 'blocked' : lastError.startsWith('stalled after') ? 'stalled' : 'permanent';
  const error = legacy ?? lastError;
  let opUuid: string | null;
  try {
    opUuid = textOrNull(decodePayload(row.payload)._op_uuid);
  } catch {
    opUuid = null;
  }
  return {
    op_type: cut(row.op_type, REPORT_TEXT_LIMITS.op_type),
    stream_key: cutOrNull(row.stream_key, REPORT_TEXT_LIMITS.stream_key),
    kind,
    status: row.last_status,
    error: cut(error, REPORT_TEXT_LIMITS.error),
    attempts: row.attempt_count,
    op_created_at: cut(row.created_at, REPORT_TEXT_LIMITS.op_created_at),
    op_uuid: cutOrNull(opUuid, REPORT_TEXT_LIMITS.op_uuid),
  };
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function cutOrNull(text: string | null, limit: number): string | null {
  return text === null ? null : cut(text, limit);
}
