import { Connectivity } from '../../platform/connectivity/connectivity';
import { OfflineDb } from '../offline/database/offline_db';
import { SyncService } from '../offline/sync/sync_service';
import { SavedMediaVault } from './saved_media_vault';
import { savedMediaAddOp, savedMediaDeleteOp } from './saved_media_sync_ops';
import { SavedMediaWriteChain } from './saved_media_write_chain';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export type SavedMediaType = 'image' | 'audio' | 'video';

/** One medium handed to the library. */
export interface SavedMediaInput {
  bankName: string;
  bytes: Uint8Array;
  filename: string;
  mediaType: SavedMediaType;
  /** null for no note. */
  note: string | null;
  questionId: number;
  stepInt: number;
  stepKey: string;
}

export interface SavedMediaServiceDeps {
  db: () => OfflineDb | null;
  storeBytes: (bytes: Uint8Array, localId: string, mediaType: string) => Promise<boolean>;
  hasFile: (localId: string) => Promise<boolean>;
  deleteFiles: (localId: string) => Promise<void>;
  isOnline: () => Promise<boolean>;
  drain: () => Promise<void>;
  newId: () => string;
  now: () => Date;
  log: (line: string) => void;
}

const defaultDeps: SavedMediaServiceDeps = {
  db: () => OfflineDb.instance,
  storeBytes: (bytes, localId, mediaType) => SavedMediaVault.save(bytes, localId, mediaType),
  hasFile: (localId) => SavedMediaVault.hasFile(localId),
  deleteFiles: (localId) => SavedMediaVault.delete(localId),
  isOnline: () => Connectivity.instance.isOnline(),
  drain: () => SyncService.instance.processNow(),
  newId: () => crypto.randomUUID(),
  now: () => new Date(),
  log: (line) => console.debug(line),
};

function openDb(deps: SavedMediaServiceDeps): OfflineDb {
  const db = deps.db();
  if (db === null) throw new Error('the offline database is not open');
  return db;
}

/**
 * The library on this device: each save, note edit and deletion changes the vault and the row
 * at once and queues its op for the server, so all of them work offline. Never throws.
 */
export class SavedMediaService {
  /** The parts that replace the defaults (tests give them). */
  static readonly deps = new ServiceKey<Partial<SavedMediaServiceDeps>>(
    'saved_media_service_deps',
    () => ({}),
  );

  private constructor() {}

  private static get used(): SavedMediaServiceDeps {
    return { ...defaultDeps, ...ServiceRegistry.current.get(SavedMediaService.deps) };
  }

  /** The medium's local id, or null when it could not be stored. */
  static save(input: SavedMediaInput): Promise<string | null> {
    const deps = SavedMediaService.used;
    return SavedMediaWriteChain.run(async () => {
      try {
        const db = openDb(deps);
        const existing = await db.records.findSavedMedia(
          input.stepKey,
          input.questionId,
          input.filename,
        );
        const localId = existing?.local_id ?? deps.newId();
        // A row pulled from another device may have no medium here yet: keep the bytes given.
        const needsBytes = !existing || !(await deps.hasFile(localId));
        if (needsBytes && !(await deps.storeBytes(input.bytes, localId, input.mediaType))) {
          return null;
        }
        const now = SavedMediaService.utcNow();
        await db.transaction(async (tx) => {
          await tx.records.upsertSavedMedia({
            local_id: localId,
            server_id: existing?.server_id ?? null,
            step_key: input.stepKey,
            step_int: input.stepInt,
            question_id: input.questionId,
            filename: input.filename,
            media_type: input.mediaType,
            bank_name: input.bankName,
            note: input.note,
            created_at: existing?.created_at ?? now,
            updated_at: now,
            sync_status: 'pending',
            deleted: 0,
          });
          await tx.syncQueue.enqueueSyncOp(savedMediaAddOp.opType, {
            _local_id: localId,
            step: input.stepKey,
            question_id: input.questionId,
            filename: input.filename,
            media_type: input.mediaType,
            bank_name: input.bankName,
            note: input.note,
          });
        });
        await SavedMediaService.drainWhenOnline();
        return localId;
      } catch (error) {
        deps.log(`[SavedMediaService] save failed: ${String(error)}`);
        return null;
      }
    });
  }

  /** True when the note was stored and queued; false for an unknown or deleted id or a failure. */
  static editNote(localId: string, note: string | null): Promise<boolean> {
    const deps = SavedMediaService.used;
    return SavedMediaWriteChain.run(async () => {
      try {
        const db = openDb(deps);
        const row = await db.idRewrites.getSavedMediaByLocalId(localId);
        // A deleted item's add would follow its delete to the server and bring it back there.
        if (!row || row.deleted !== 0) return false;
        await db.transaction(async (tx) => {
          await tx.records.upsertSavedMedia({
            ...row,
            note,
            updated_at: SavedMediaService.utcNow(),
            sync_status: 'pending',
          });
          // The server takes a note edit as the same item added again.
          await tx.syncQueue.enqueueSyncOp(savedMediaAddOp.opType, {
            _local_id: localId,
            step: row.step_key,
            question_id: row.question_id,
            filename: row.filename,
            media_type: row.media_type,
            bank_name: row.bank_name,
            note,
          });
        });
        await SavedMediaService.drainWhenOnline();
        return true;
      } catch (error) {
        deps.log(`[SavedMediaService] editNote failed: ${String(error)}`);
        return false;
      }
    });
  }

  /** True when the item is gone from the device (or never was); false on a failure. */
  static delete(localId: string): Promise<boolean> {
    const deps = SavedMediaService.used;
    return SavedMediaWriteChain.run(async () => {
      try {
        await deps.deleteFiles(localId);
        const db = openDb(deps);
        const row = await db.idRewrites.getSavedMediaByLocalId(localId);
        if (!row) return true;
        await db.transaction(async (tx) => {
          await tx.records.markSavedMediaDeleted(localId);
          await tx.syncQueue.enqueueSyncOp(savedMediaDeleteOp.opType, { _local_id: localId });
        });
        await SavedMediaService.drainWhenOnline();
        return true;
      } catch (error) {
        deps.log(`[SavedMediaService] delete failed: ${String(error)}`);
        return false;
      }
    });
  }

  /** Whether the device reports a connection. */
  static async _online(): Promise<boolean> {
    try {
      return await SavedMediaService.used.isOnline();
    } catch {
      return false;
    }
  }

  /** The present time as UTC ISO-8601 text with milliseconds. */
  private static utcNow(): string {
    return SavedMediaService.used.now().toISOString();
  }

  /** Starts a drain without waiting for it. */
  private static async drainWhenOnline(): Promise<void> {
    if (await SavedMediaService._online()) void SavedMediaService.used.drain().catch(() => {});
  }
}
