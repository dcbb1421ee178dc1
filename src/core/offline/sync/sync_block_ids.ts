import { type SyncPayload, nonEmptyText, textOrNull } from './sync_op';
import type { SyncQueueDb } from './sync_queue_db';

/** Moves what is kept under a block's local id to the id the server gave it. */
export type BlockIdMigration = (oldId: string, newId: string) => Promise<void>;

/**
 * Which server id a block made on the device goes by during a drain, and the move of what is
 * kept under its local id once the server gives it one.
 */
export class SyncBlockIds {
  /** Local block ids already resolved to a server id during this drain; that id never changes. */
  private readonly resolved = new Map<string, string>();
  /** Local ids of blocks whose start this round delivered: no longer pending, though queued. */
  private readonly startsDelivered = new Set<string>();

  constructor(
    private readonly db: () => SyncQueueDb,
    private readonly migrateBlockFilters: BlockIdMigration,
  ) {}

  drainStarts(): void {
    this.resolved.clear();
  }

  /** The round's deletes have run: its delivered starts are gone from the queue. */
  roundEnded(): void {
    this.startsDelivered.clear();
  }

  startDelivered(localId: string): void {
    this.startsDelivered.add(localId);
  }

  /** Whether ids in queued payloads changed, so the rest of the block's stream reads them anew. */
  async adopt(localId: string, serverId: string): Promise<boolean> {
    const db = this.db();
    await db.setBlockServerId(localId, serverId);
    await db.migrateLocalBlockId(localId, serverId);
    await this.migrateBlockFilters(localId, serverId);
    return serverId !== localId;
  }

  async resolve(payload: SyncPayload): Promise<string> {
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
    const row = await this.db().getLocalBlockRow(localId);
    const serverId = row ? nonEmptyText(row.server_id) : null;
    if (serverId !== null) {
      this.resolved.set(localId, serverId);
      return serverId;
    }
    // A start delivered this round is still queued until the round's deletes.
    if (!this.startsDelivered.has(localId) && (await this.db().hasPendingBlockStart(localId)))
      throw new Error('block not yet synced');
    return localId;
  }
}
