import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import type { OfflineSearchIndex } from './offline_search_index';
import { QuizReachability } from './quiz_reachability';

/** What the quiz service asks of the sync and download services, which load with the store. */
export interface QuizSyncParts {
  /** Starts a drain of the sync queue; its completion is not waited for. */
  drain: () => Promise<void>;
  /** Refreshes the device's copy of the user's data of a downloaded bank; raises on error. */
  mirrorUserData: (stepKey: string, userId: string) => Promise<void>;
}

export interface QuizServiceDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  connectivity: () => Connectivity;
  secureStore: () => KeyValueStorage;
  searchIndex: () => OfflineSearchIndex;
  sync: () => QuizSyncParts | null;
  /** The side store's seconds of a timed block. */
  saveElapsed: (blockId: string, seconds: number) => Promise<void>;
  /** The current time; marks compare its milliseconds, local rows store it in UTC. */
  now: () => Date;
  newId: () => string;
  log: (line: string) => void;
}

export function failed<T>(error: unknown): ApiResult<T> {
  return ApiResult.fail(ApiClient.mapError(error));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function integerOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${what} is not an integer`);
  return value;
}

export function listBody(response: { data: unknown }, what: string): unknown[] {
  if (!Array.isArray(response.data)) throw new TypeError(`${what} is not a list`);
  return response.data;
}

/** What the parts of the quiz service share: its deps, the reachability of the server, the store. */
export class QuizServiceContext {
  readonly reachability: QuizReachability;

  constructor(readonly deps: QuizServiceDeps) {
    this.reachability = new QuizReachability(deps);
  }

  requireDb(): OfflineDb {
    const db = this.deps.db();
    if (!db) throw new Error('The offline store is not open.');
    return db;
  }

  async client(): Promise<HttpClient> {
    return this.deps.api();
  }

  /** UTC with its zone, as the server writes times: rows then compare as instants in any zone. */
  nowText(): string {
    return this.deps.now().toISOString();
  }
}
