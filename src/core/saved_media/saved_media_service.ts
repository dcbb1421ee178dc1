import { Connectivity } from '../../platform/connectivity/connectivity';
import { OfflineDb } from '../offline/database/offline_db';
import { SyncService } from '../offline/sync/sync_service';
import { SavedMediaVault } from './saved_media_vault';
import { savedMediaAddOp } from './saved_media_sync_ops';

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
  isOnline: () => Promise<boolean>;
  drain: () => Promise<void>;
  newId: () => string;
  now: () => Date;
  log: (line: string) => void;
}

const defaultDeps: SavedMediaServiceDeps = {
  db: () => OfflineDb.instance,
  storeBytes: (bytes, localId, mediaType) => SavedMediaVault.save(bytes, localId, mediaType),
  isOnline: () => Connectivity.instance.isOnline(),
  drain: () => SyncService.instance.processNow(),
  newId: () => crypto.randomUUID(),
  now: () => new Date(),
  log: (line) => console.debug(line),
};

/** Keeps a question's medium in the private library and queues it for the server. */
export class SavedMediaService {
  private static deps: SavedMediaServiceDeps = defaultDeps;

  private constructor() {}

  static useForTests(deps: Partial<SavedMediaServiceDeps> | null): void {
    SavedMediaService.deps = deps ? { ...defaultDeps, ...deps } : defaultDeps;
  }

  /** The medium's local id, or null when it could not be stored. Never fails. */
  static async save(input: SavedMediaInput): Promise<string | null> {
    const deps = SavedMediaService.deps;
    try {
      const db = deps.db();
      if (db === null) throw new Error('the offline database is not open');
      const existing = await db.findSavedMedia(input.stepKey, input.questionId, input.filename);
      let localId: string;
      if (existing) {
        // Same medium again: only its note changes, the sealed file stays.
        localId = existing.local_id;
      } else {
        localId = deps.newId();
        if (!(await deps.storeBytes(input.bytes, localId, input.mediaType))) return null;
      }
      const now = deps.now().toISOString();
      await db.transaction(async (tx) => {
        await tx.upsertSavedMedia({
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
        await tx.enqueueSyncOp(savedMediaAddOp.opType, {
          _local_id: localId,
          step: input.stepKey,
          question_id: input.questionId,
          filename: input.filename,
          media_type: input.mediaType,
          bank_name: input.bankName,
          note: input.note,
        });
      });
      if (await deps.isOnline()) void deps.drain().catch(() => {});
      return localId;
    } catch (error) {
      deps.log(`[SavedMediaService] save failed: ${String(error)}`);
      return null;
    }
  }
}
