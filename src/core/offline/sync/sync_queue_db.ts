/*
 * Gives the sync code one object for everything it does to the offline database, though the work
 * is split between the queue store, the server id rewrites and the queue order. One entry point
 * wraps the process-wide database and keeps its adapter, the other builds fresh parts over a given
 * database and clock. Both end in the same forwarding function, which holds no state of its own
 * and passes calls straight on.
 */
import type { SqlDatabase, SqlRow } from '../../../platform/sqlite/sql_database';
import { type Clock, systemClock } from '../../util/local_date_time';
import { OfflineDb } from '../database/offline_db';
import { ServerIdRewrites } from './server_id_rewrites';
import type { SyncOpDb } from './sync_op';
import { SyncQueueOrder } from './sync_queue_order';
import { type DeliveredOp, SyncQueueStore, type SyncQueueRow } from './sync_queue_store';

/** The queue and local-row operations of the offline database that the sync service uses. */
export interface SyncQueueDb extends SyncOpDb {
  getPendingSyncCount(): Promise<number>;
  backfillStreamKeys(): Promise<number>;
  /** Due ready ops of streams whose first ready op is due. */
  getPendingSyncOps(): Promise<SyncQueueRow[]>;
  /**
   * bookFailure calls this after backoffSyncOp, for a counted failure whose answer named a wait.
   */
  deferAtLeast(id: number, seconds: number): Promise<void>;
  /** The earliest due time among ready ops not due yet. */
  nextDueAt(): Promise<Date | null>;
  /**
   * Resolves to the op's attempt count, which bookFailure compares with STALL_ATTEMPTS to decide
   * whether to park the stream.
   */
  backoffSyncOp(
    id: number,
    error: string,
    counted: boolean,
    status: number | null,
  ): Promise<number>;
  markSyncOpFailed(
    id: number,
    streamKey: string,
    error: string,
    status?: number | null,
  ): Promise<void>;
  deleteSyncOp(id: number): Promise<void>;
  /** One transaction; an op whose payload changed since it was sent stays, under a new uuid. */
  deleteDeliveredSyncOps(delivered: readonly DeliveredOp[]): Promise<void>;
  syncQueueIsClean(): Promise<boolean>;
  /**
   * Rows keep coming back here until markFailuresReported is given their ids, so a report that was
   * not accepted is sent again.
   */
  getUnreportedFailures(): Promise<SyncQueueRow[]>;
  markFailuresReported(ids: readonly number[]): Promise<void>;
  setBlockServerId(localId: string, serverId: string): Promise<void>;
  migrateLocalBlockId(localId: string, serverId: string): Promise<void>;
  getLocalBlockRow(localId: string): Promise<SqlRow | null>;
  hasPendingBlockStart(localId: string): Promise<boolean>;
}

/**
 * Keyed weakly by the database object, so a kept adapter goes once nothing else holds its
 * database.
 */
const adapters = new WeakMap<OfflineDb, SyncQueueDb>();

/** The queue of the process-wide offline database. */
export function defaultSyncQueueDb(): SyncQueueDb {
  // Read on each call rather than once, so after the instance is replaced the next call gets an
  // adapter over the new one; an adapter fetched earlier stays bound to the old.
  const offline = OfflineDb.instance;
  if (!offline) throw new Error('The offline database is not open.');
  let adapter = adapters.get(offline);
  if (!adapter) {
    adapter = forwarding(offline.syncQueue, offline.idRewrites, new SyncQueueOrder(offline.db));
    adapters.set(offline, adapter);
  }
  return adapter;
}

/** The queue and row operations over one open database. */
export function syncQueueDbOver(db: SqlDatabase, clock: Clock = systemClock): SyncQueueDb {
  // The store and the order get the same clock, so a test that advances it moves both together.
  return forwarding(
    new SyncQueueStore(db, clock),
    new ServerIdRewrites(db),
    new SyncQueueOrder(db, clock),
  );
}

/**
 * Names just the store methods that are forwarded, so any object with these methods will do. A new
 * one has to be added here, in SyncQueueDb and in the forwarding below.
 */
type QueueOps = Pick<
  SyncQueueStore,
  | 'getPendingSyncCount'
  | 'backfillStreamKeys'
  | 'getPendingSyncOps'
  | 'backoffSyncOp'
  | 'markSyncOpFailed'
  | 'deleteSyncOp'
  | 'deleteDeliveredSyncOps'
  | 'syncQueueIsClean'
  | 'getUnreportedFailures'
  | 'markFailuresReported'
>;
type RewriteOps = Pick<
  ServerIdRewrites,
  | 'getBlockElapsed'
  | 'setBlockServerId'
  | 'migrateLocalBlockId'
  | 'markResponseSynced'
  | 'getLocalBlockRow'
  | 'hasPendingBlockStart'
  | 'getHighlightRowByLocalId'
  | 'setHighlightServerId'
  | 'getSavedMediaByLocalId'
  | 'setSavedMediaServerId'
  | 'purgeSavedMedia'
>;

/**
 * The return type makes the compiler reject this object while a required SyncQueueDb member is
 * missing from it.
 */
function forwarding(queue: QueueOps, rewrites: RewriteOps, order: SyncQueueOrder): SyncQueueDb {
  return {
    // Each member is an arrow that calls through its owner, so the method keeps its `this` even
    // when the caller takes the function off the adapter.
    getPendingSyncCount: () => queue.getPendingSyncCount(),
    backfillStreamKeys: () => queue.backfillStreamKeys(),
    getPendingSyncOps: () => queue.getPendingSyncOps(),
    deferAtLeast: (id, seconds) => order.deferAtLeast(id, seconds),
    nextDueAt: () => order.nextDueAt(),
    backoffSyncOp: (id, error, counted, status) => queue.backoffSyncOp(id, error, counted, status),
    markSyncOpFailed: (id, key, error, status) => queue.markSyncOpFailed(id, key, error, status),
    deleteSyncOp: (id) => queue.deleteSyncOp(id),
    deleteDeliveredSyncOps: (delivered) => queue.deleteDeliveredSyncOps(delivered),
    syncQueueIsClean: () => queue.syncQueueIsClean(),
    getUnreportedFailures: () => queue.getUnreportedFailures(),
    markFailuresReported: (ids) => queue.markFailuresReported(ids),
    getBlockElapsed: (id) => rewrites.getBlockElapsed(id),
    setBlockServerId: (id, serverId) => rewrites.setBlockServerId(id, serverId),
    migrateLocalBlockId: (id, serverId) => rewrites.migrateLocalBlockId(id, serverId),
    // `delivered` is optional in SyncOpDb, and is handed on as undefined when the caller leaves it
    // out.
    markResponseSynced: (blockId, questionId, delivered) =>
      rewrites.markResponseSynced(blockId, questionId, delivered),
    getLocalBlockRow: (id) => rewrites.getLocalBlockRow(id),
    hasPendingBlockStart: (id) => rewrites.hasPendingBlockStart(id),
    getHighlightRowByLocalId: (id) => rewrites.getHighlightRowByLocalId(id),
    setHighlightServerId: (id, serverId) => rewrites.setHighlightServerId(id, serverId),
    getSavedMediaByLocalId: (id) => rewrites.getSavedMediaByLocalId(id),
    setSavedMediaServerId: (id, serverId) => rewrites.setSavedMediaServerId(id, serverId),
    purgeSavedMedia: (id) => rewrites.purgeSavedMedia(id),
  };
}
