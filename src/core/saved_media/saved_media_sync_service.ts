import type { HttpClient, HttpResponse } from '../../platform/http/http_client';
import { ApiClient } from '../api/api_client';
import { getSavedMedia, savedMediaItem } from '../api/contracts/saved_media';
import { readReply } from '../api/contracts/reply_reader';
import { Endpoints } from '../api/endpoints';
import { RequestFailure } from '../api/request_failure';
import { badResponseError } from '../api/response_checks';
import { OfflineDb } from '../offline/database/offline_db';
import type { OfflineRow } from '../offline/database/offline_schema';
import { EncryptedMediaManager } from '../offline/encrypted_media_manager';
import { type JsonObject, isJsonObject } from '../util/json_read';
import { SavedMediaVault } from './saved_media_vault';
import { SavedMediaWriteChain } from './saved_media_write_chain';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export type SavedMediaRow = OfflineRow<'local_saved_media'>;

/** How fetching an item's medium ended. */
export const EnsureDownloadedResult = {
  /** The medium is in the vault. */
  ok: 'ok',
  /** The server refuses it, or the account does not hold its bank. */
  notAvailable: 'notAvailable',
  /** The server asks the user to slow down. */
  rateLimited: 'rateLimited',
  /** Any other failure. */
  networkError: 'networkError',
} as const;

export type EnsureDownloadedResult =
  (typeof EnsureDownloadedResult)[keyof typeof EnsureDownloadedResult];

/** Bank keys to step numbers, and whether the server answered the catalogue request. */
export interface _StepIntLookup {
  map: Map<string, number>;
  reachable: boolean;
}

/** One fetch of a medium: its bytes with `ok`, else why not. */
export class _MediaFetchAttempt {
  private constructor(
    readonly result: EnsureDownloadedResult,
    readonly bytes: Uint8Array | null,
  ) {}

  static ok(bytes: Uint8Array): _MediaFetchAttempt {
    return new _MediaFetchAttempt(EnsureDownloadedResult.ok, bytes);
  }

  static fail(result: EnsureDownloadedResult): _MediaFetchAttempt {
    return new _MediaFetchAttempt(result, null);
  }
}

/** What the pulls reach beyond themselves; tests pass their own. */
export interface SavedMediaSyncDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  /** The decrypted medium of a downloaded bank, or null. */
  offlineMedia: (step: number, filename: string) => Promise<Uint8Array | null>;
  newId: () => string;
  log: (line: string) => void;
}

const defaultDeps: SavedMediaSyncDeps = {
  api: async () => (await ApiClient.instance).client,
  db: () => OfflineDb.instance,
  offlineMedia: (step, filename) => EncryptedMediaManager.getOfflineMedia(step, filename),
  newId: () => crypto.randomUUID(),
  log: (line) => console.debug(line),
};

/** One element of the server's saved-media list. */
export interface ServerItem {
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

const isInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** One element of the list, read through its contract: a required member missing or any member of the wrong kind fails it. */
export function readSavedMediaItem(json: JsonObject): ServerItem {
  const item = readReply(savedMediaItem, json);
  return {
    id: item.id,
    step: item.step,
    questionId: item.question_id,
    filename: item.filename,
    mediaType: item.media_type ?? 'image',
    note: item.note ?? null,
    bankName: item.bank_name ?? null,
    createdAt: item.created_at ?? null,
    updatedAt: item.updated_at ?? '',
  };
}

const isSuccess = (status: number) => status >= 200 && status < 300;

/** The server's list of saved items: an array, a JSON null counting as empty. */
function itemList(response: HttpResponse<unknown>): unknown[] {
  if (!isSuccess(response.status)) throw new Error(String(badResponseError(response)));
  const items = response.data ?? [];
  if (!Array.isArray(items)) throw new TypeError('the saved-media reply is not a list');
  return items;
}

/** A row waiting for the server holds the user's newest change; a pull must not undo it. */
const awaitsServer = (row: SavedMediaRow) =>
  row.sync_status === 'pending' || row.sync_status === 'deleted_pending';

/**
 * Brings the account's saved items from the server into the local table and fetches a missing
 * medium on request. Pulls and the library's own writes run one at a time
 * (`SavedMediaWriteChain`). Nothing here throws.
 */
export class SavedMediaSyncService {
  /** The parts that replace the defaults (tests give them). */
  static readonly deps = new ServiceKey<Partial<SavedMediaSyncDeps>>(
    'saved_media_sync_service_deps',
    () => ({}),
  );

  private constructor() {}

  private static get used(): SavedMediaSyncDeps {
    return { ...defaultDeps, ...ServiceRegistry.current.get(SavedMediaSyncService.deps) };
  }

  /** Every saved item of the account; the shell starts it after its first frame. */
  static pullAll(): Promise<void> {
    const { log } = SavedMediaSyncService.used;
    return SavedMediaWriteChain.run(async () => {
      try {
        const http = await SavedMediaSyncService.used.api();
        const items = itemList(await http.get<unknown>(getSavedMedia.path));
        if (items.length === 0) return;
        const lookup = await SavedMediaSyncService._stepIntByKey();
        let written = 0;
        for (const item of items) {
          if (!isJsonObject(item)) throw new TypeError('a saved-media item is not an object');
          const step = item.step;
          if (step !== undefined && step !== null && typeof step !== 'string')
            throw new TypeError('a saved-media item\'s "step" is not a text');
          const stepInt = typeof step === 'string' ? (lookup.map.get(step) ?? null) : null;
          if (await SavedMediaSyncService._materialize(item, stepInt)) written++;
        }
        log(`[SavedMediaSync] pullAll: ${items.length} server row(s), ${written} written locally`);
      } catch (error) {
        log(`[SavedMediaSync] pullAll failed (non-fatal): ${String(error)}`);
      }
    });
  }

  /** One bank's saved items, once the bank is downloaded. */
  static pullForStep(step: number, stepKey: string): Promise<void> {
    const { log } = SavedMediaSyncService.used;
    return SavedMediaWriteChain.run(async () => {
      try {
        const http = await SavedMediaSyncService.used.api();
        const items = itemList(
          await http.get<unknown>(getSavedMedia.path, { query: { step: stepKey } }),
        );
        for (const item of items) {
          if (!isJsonObject(item)) throw new TypeError('a saved-media item is not an object');
          await SavedMediaSyncService._materialize(item, step);
        }
        log(`[SavedMediaSync] pullForStep ${stepKey}: ${items.length} row(s)`);
      } catch (error) {
        log(`[SavedMediaSync] pullForStep ${stepKey} failed (non-fatal): ${String(error)}`);
      }
    });
  }

  /**
   * Puts one server item into the local table; true when a row was written. Runs on the write
   * chain, inside a pull.
   */
  static async _materialize(json: JsonObject, step: number | null): Promise<boolean> {
    const { log, newId, offlineMedia } = SavedMediaSyncService.used;
    try {
      const db = SavedMediaSyncService.used.db();
      if (!db) throw new Error('The offline database is not open.');
      const item = readSavedMediaItem(json);
      // Deleted here, the deletion perhaps still queued: the item must not come back.
      const deleted = await db.records.findDeletedSavedMedia(
        item.step,
        item.questionId,
        item.filename,
        item.id,
      );
      if (deleted) return false;
      const local = await db.records.findSavedMedia(item.step, item.questionId, item.filename);
      if (local && awaitsServer(local)) {
        if (local.server_id !== null) return false;
        // Only the id: the queue's delivery may mark the row synced meanwhile.
        await db.idRewrites.fillSavedMediaServerId(local.local_id, item.id);
        return true;
      }
      if (local) {
        await db.records.upsertSavedMedia({
          ...local,
          server_id: item.id,
          step_int: step ?? local.step_int,
          note: item.note,
          bank_name: item.bankName ?? local.bank_name,
          updated_at: item.updatedAt,
          sync_status: 'synced',
        });
        return true;
      }
      const localId = newId();
      // Only images come with a pull; videos and clips wait until the viewer asks.
      if (item.mediaType === 'image' && step !== null) {
        let bytes = await offlineMedia(step, item.filename);
        if (bytes === null || bytes.length === 0) {
          bytes = (await SavedMediaSyncService._fetchMediaBytesOnline(step, item.filename)).bytes;
        }
        if (bytes !== null && bytes.length > 0)
          await SavedMediaVault.save(bytes, localId, item.mediaType);
      }
      await db.records.upsertSavedMedia({
        local_id: localId,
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
      return true;
    } catch (error) {
      log(`[SavedMediaSync] _materialize error: ${String(error)}`);
      return false;
    }
  }

  /** Step numbers of the downloaded banks, overlaid by the server's catalogue. */
  static async _stepIntByKey(): Promise<_StepIntLookup> {
    const map = new Map<string, number>();
    try {
      const banks = (await SavedMediaSyncService.used.db()?.banks.getAllBankStates()) ?? [];
      for (const bank of banks) {
        if (typeof bank.step_key === 'string' && isInt(bank.step_int))
          map.set(bank.step_key, bank.step_int);
      }
    } catch {
      // The catalogue below may still know every bank.
    }
    let catalogue: unknown;
    try {
      const http = await SavedMediaSyncService.used.api();
      const response = await http.get<unknown>('/api/categories');
      if (!isSuccess(response.status)) return { map, reachable: false };
      catalogue = response.data;
    } catch {
      return { map, reachable: false };
    }
    readCatalogue(catalogue, map);
    return { map, reachable: true };
  }

  /**
   * Puts an item's medium into the vault when it is not there yet. A stored file that does not
   * open (cut short, sealed under a lost key) counts as missing: it is fetched again and replaced.
   */
  static async ensureDownloaded(row: SavedMediaRow): Promise<EnsureDownloadedResult> {
    const { log, offlineMedia } = SavedMediaSyncService.used;
    try {
      const localId = row.local_id;
      if (await SavedMediaVault.hasFile(localId)) {
        if ((await SavedMediaVault.read(localId)) !== null) return EnsureDownloadedResult.ok;
        log(
          `[SavedMediaSync] ensureDownloaded: ${localId} is stored but does not open; fetching it again`,
        );
      }
      const filename = row.filename;
      const mediaType = row.media_type ?? 'image';
      let step = row.step_int ?? null;
      if (step === null && typeof row.step_key === 'string') {
        const lookup = await SavedMediaSyncService._stepIntByKey();
        step = lookup.map.get(row.step_key) ?? null;
        if (step === null) {
          log(
            `[SavedMediaSync] ensureDownloaded: ${row.step_key} not in the catalog (reachable=${String(lookup.reachable)}) — most likely this account does not hold that qbank.`,
          );
          return lookup.reachable
            ? EnsureDownloadedResult.notAvailable
            : EnsureDownloadedResult.networkError;
        }
      }
      if (step === null) return EnsureDownloadedResult.networkError;
      const offline = await offlineMedia(step, filename);
      if (offline !== null && offline.length > 0) {
        return (await SavedMediaVault.save(offline, localId, mediaType))
          ? EnsureDownloadedResult.ok
          : EnsureDownloadedResult.networkError;
      }
      const fetched = await SavedMediaSyncService._fetchMediaBytesOnline(step, filename);
      if (fetched.result !== EnsureDownloadedResult.ok || fetched.bytes === null)
        return fetched.result;
      if (!(await SavedMediaVault.save(fetched.bytes, localId, mediaType)))
        return EnsureDownloadedResult.networkError;
      if (step !== row.step_int) await SavedMediaSyncService.recordStepInt(localId, step);
      return EnsureDownloadedResult.ok;
    } catch (error) {
      log(`[SavedMediaSync] ensureDownloaded failed: ${String(error)}`);
      return EnsureDownloadedResult.networkError;
    }
  }

  /**
   * Sets the step number the catalogue gave on the item's current row. The caller's copy of
   * the row may be older than a note edit made since, so only that column changes.
   */
  private static recordStepInt(localId: string, step: number): Promise<void> {
    return SavedMediaWriteChain.run(async () => {
      const db = SavedMediaSyncService.used.db();
      if (!db) throw new Error('The offline database is not open.');
      const current = await db.idRewrites.getSavedMediaByLocalId(localId);
      if (current) await db.records.upsertSavedMedia({ ...current, step_int: step });
    });
  }

  /** GET "/media/<step>/<file>", judged by its own status: only a 2xx body is the medium. */
  static async _fetchMediaBytesOnline(step: number, filename: string): Promise<_MediaFetchAttempt> {
    const { log } = SavedMediaSyncService.used;
    const failed = (status: number, type: string, message: string) => {
      log(
        `[SavedMediaSync] media fetch ${step}/${filename} failed: status=${status} type=${type} msg=${message}`,
      );
      return _MediaFetchAttempt.fail(resultOfStatus(status));
    };
    try {
      const http = await SavedMediaSyncService.used.api();
      const response = await http.get<unknown>(Endpoints.media(step, filename), {
        responseType: 'bytes',
      });
      if (!isSuccess(response.status))
        return failed(response.status, 'badResponse', badResponseError(response).message);
      const body = response.data;
      return body instanceof Uint8Array && body.length > 0
        ? _MediaFetchAttempt.ok(body)
        : _MediaFetchAttempt.fail(EnsureDownloadedResult.networkError);
    } catch (error) {
      const status = error instanceof RequestFailure ? error.response?.status : undefined;
      if (error instanceof RequestFailure && status !== undefined)
        return failed(status, error.kind, ApiClient.mapError(error).message);
      log(`[SavedMediaSync] media fetch ${step}/${filename} failed: ${String(error)}`);
      return _MediaFetchAttempt.fail(EnsureDownloadedResult.networkError);
    }
  }
}

function resultOfStatus(status: number): EnsureDownloadedResult {
  if (status === 401 || status === 403 || status === 404)
    return EnsureDownloadedResult.notAvailable;
  if (status === 429) return EnsureDownloadedResult.rateLimited;
  return EnsureDownloadedResult.networkError;
}

/** The catalogue's bank keys and steps into `map`; a value of the wrong kind ends the reading. */
function readCatalogue(catalogue: unknown, map: Map<string, number>): void {
  const categories = isJsonObject(catalogue) ? catalogue.categories : undefined;
  if (!Array.isArray(categories)) return;
  for (const category of categories) {
    if (!isJsonObject(category)) continue;
    const banks = category.banks;
    if (banks === undefined || banks === null) continue;
    if (!Array.isArray(banks)) return;
    for (const bank of banks) {
      if (!isJsonObject(bank)) continue;
      const { key, step } = bank;
      if (key === undefined || key === null || step === undefined || step === null) continue;
      if (typeof key !== 'string' || typeof step !== 'number') return;
      if (key !== '') map.set(key, Math.trunc(step));
    }
  }
}
