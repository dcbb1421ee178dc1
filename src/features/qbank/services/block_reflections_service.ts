/*
 * Looks up the reflection codes of a block's questions and returns them by question id. forBlock
 * asks the connectivity check first, then reads either the offline database or the server, whose
 * reply body goes through readBlockReflections. Its dependencies are functions called per lookup,
 * so a database opened later is picked up without building a new service.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { LocalRecordsStore } from '../../../core/offline/database/local_records_store';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { getReflectionsForBlock } from '../../../core/api/contracts/study';
import type { Static, Unchecked } from '../../../core/api/contracts/schema';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/**
 * Tests the whole key, because parseInt alone would read "12a" as 12.
 */
const INTEGER = /^[+-]?\d+$/;

/** The reasons of a for-block reply by question id; an entry of another shape is skipped. */
export function readBlockReflections(body: JsonObject): Map<number, string> {
  // The annotation does no checking at run time; the tests below decide what is accepted.
  const reply: Unchecked<typeof getReflectionsForBlock.reply> = body;
  const reflections = reply.reflections;
  const found = new Map<number, string>();
  if (!isJsonObject(reflections)) return found;
  for (const [key, code] of Object.entries(reflections)) {
    // "+5" and "5" both give id 5, in which case the later entry replaces the earlier.
    if (INTEGER.test(key) && typeof code === 'string') found.set(Number.parseInt(key, 10), code);
  }
  return found;
}

export const REFLECTIONS_FOR_BLOCK_PATH = getReflectionsForBlock.path;

export type ReflectionRows = Pick<LocalRecordsStore, 'getReflectionsForQuestions'>;

export interface BlockReflectionsDeps {
  api: () => Promise<HttpClient>;
  db: () => ReflectionRows | null;
  isOnline: () => Promise<boolean>;
}

const defaultDeps: BlockReflectionsDeps = {
  api: async () => (await ApiClient.instance).client,
  // The open offline database, or null until it is open.
  db: () => OfflineDb.instance?.records ?? null,
  isOnline: () => Connectivity.instance.isOnline(),
};

/**
 * The reasons already given for a block's questions: from the device's rows while offline, from
 * the server otherwise. Any failure reads as none, so the chips just start unselected.
 */
export class BlockReflectionsService {
  static readonly key = new ServiceKey(
    'block_reflections_service',
    () => new BlockReflectionsService(),
  );

  private readonly deps: BlockReflectionsDeps;

  constructor(deps: Partial<BlockReflectionsDeps> = {}) {
    // Given functions override the defaults one by one, so a caller may replace just one of them.
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): BlockReflectionsService {
    return ServiceRegistry.current.get(BlockReflectionsService.key);
  }

  async forBlock(stepKey: string, questionIds: readonly number[]): Promise<Map<number, string>> {
    // Returns before the connectivity check, so an empty block costs neither a request nor a
    // database read.
    if (questionIds.length === 0) return new Map();
    try {
      if (!(await this.deps.isOnline())) {
        // Awaited inside the try, so a rejected database read ends in the catch. A null database
        // skips the call and falls back to an empty map.
        return (
          (await this.deps.db()?.getReflectionsForQuestions(stepKey, questionIds)) ?? new Map()
        );
      }
      const api = await this.deps.api();
      const query: Static<typeof getReflectionsForBlock.query> = {
        qbank_id: stepKey,
        question_ids: questionIds.join(','),
      };
      const response = await api.get(REFLECTIONS_FOR_BLOCK_PATH, { query });
      // Another status or a body that is not an object counts as no reflections, without throwing.
      if (response.status !== 200 || !isJsonObject(response.data)) return new Map();
      return readBlockReflections(response.data);
    } catch {
      return new Map();
    }
  }
}
