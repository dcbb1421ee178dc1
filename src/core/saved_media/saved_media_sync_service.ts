import type { HttpClient } from '../../platform/http/http_client';
import { ApiClient } from '../api/api_client';
import { OfflineDb } from '../offline/database/offline_db';
import { type JsonObject, isJsonObject } from '../util/json_read';

/** What the pulls reach beyond themselves; tests pass their own. */
export interface SavedMediaSyncDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  newId: () => string;
  log: (line: string) => void;
}

const defaultDeps: SavedMediaSyncDeps = {
  api: async () => (await ApiClient.instance).client,
  db: () => OfflineDb.instance,
  newId: () => crypto.randomUUID(),
  log: (line) => console.debug(line),
};

/** One element of the server's saved-media list; null when a required key is missing or wrong. */
interface ServerItem {
  id: number;
  step: string;
  questionId: number;
  filename: string;
  mediaType: string;
  note: string | null;
  bankName: string | null;
  createdAt: string | null;
  updatedAt: string;
}

const optionalText = (json: JsonObject, key: string): string | null =>
  typeof json[key] === 'string' ? json[key] : null;

function serverItem(json: JsonObject): ServerItem {
  const { id, step, question_id: questionId, filename } = json;
  if (typeof id !== 'number' || !Number.isInteger(id))
    throw new TypeError('"id" is not an integer');
  if (typeof step !== 'string') throw new TypeError('"step" is not a text');
  if (typeof questionId !== 'number' || !Number.isInteger(questionId))
    throw new TypeError('"question_id" is not an integer');
  if (typeof filename !== 'string') throw new TypeError('"filename" is not a text');
  return {
    id,
    step,
    questionId,
    filename,
    mediaType: optionalText(json, 'media_type') ?? 'image',
    note: optionalText(json, 'note'),
    bankName: optionalText(json, 'bank_name'),
    createdAt: optionalText(json, 'created_at'),
    updatedAt: optionalText(json, 'updated_at') ?? '',
  };
}

/**
 * Pulls the account's saved media into the local rows. Both pulls never throw. The full pull
 * and the saving of an image's bytes into the library's vault come with the saved-media
 * library; until then `pullAll` only logs and a pulled row carries no local copy of its medium.
 */
export class SavedMediaSyncService {
  private static deps: SavedMediaSyncDeps = defaultDeps;

  private constructor() {}

  static useForTests(deps: Partial<SavedMediaSyncDeps> | null): void {
    SavedMediaSyncService.deps = deps ? { ...defaultDeps, ...deps } : defaultDeps;
  }

  /** The full pull after start-up; the shell starts it without waiting. */
  static pullAll(): Promise<void> {
    console.debug('[SavedMediaSync] pullAll: saved media are not kept on this device yet');
    return Promise.resolve();
  }

  /** The pull of one bank once its media are installed. */
  static async pullForStep(step: number, stepKey: string): Promise<void> {
    const { log } = SavedMediaSyncService.deps;
    try {
      const http = await SavedMediaSyncService.deps.api();
      const response = await http.get<unknown>('/api/saved-media', { query: { step: stepKey } });
      const items = response.data ?? [];
      if (!Array.isArray(items)) throw new TypeError('the saved-media reply is not a list');
      for (const item of items) {
        if (!isJsonObject(item)) throw new TypeError('a saved-media item is not an object');
        await SavedMediaSyncService._materialize(item, step);
      }
      log(`[SavedMediaSync] pullForStep ${stepKey}: ${items.length} row(s)`);
    } catch (error) {
      log(`[SavedMediaSync] pullForStep ${stepKey} failed (non-fatal): ${String(error)}`);
    }
  }

  /** Puts one server item into the local table: the matching row updated, or a new row. */
  static async _materialize(json: JsonObject, step: number | null): Promise<void> {
    const { log, newId } = SavedMediaSyncService.deps;
    try {
      const db = SavedMediaSyncService.deps.db();
      if (!db) throw new Error('The offline database is not open.');
      const item = serverItem(json);
      const local = await db.findSavedMedia(item.step, item.questionId, item.filename);
      if (local) {
        await db.upsertSavedMedia({
          ...local,
          server_id: item.id,
          step_int: step ?? local.step_int,
          note: item.note,
          bank_name: item.bankName ?? local.bank_name,
          updated_at: item.updatedAt,
          sync_status: 'synced',
        });
        return;
      }
      await db.upsertSavedMedia({
        local_id: newId(),
        server_id: item.id,
        step_key: item.step,
        step_int: step,
        question_id: item.questionId,
        filename: item.filename,
        media_type: item.mediaType,
        bank_name: item.bankName,
        note: item.note,
        created_at: item.createdAt ?? item.updatedAt,
        updated_at: item.updatedAt,
        sync_status: 'synced',
        deleted: 0,
      });
    } catch (error) {
      log(`[SavedMediaSync] _materialize error: ${String(error)}`);
    }
  }
}
