import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import {
  getDdxBrowse,
  getDdxSearch,
  getPathwaysToc,
  getUtdSearch,
  getUtdTocRoots,
} from '../../../core/api/contracts/utd';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import { type JsonObject, isJsonObject, strictObjectList } from '../../../core/util/json_read';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { DdxDiagnosis } from '../models/ddx_diagnosis';
import { DdxPair } from '../models/ddx_pair';
import { PathwaysNode } from '../models/pathways_node';
import { UtdSearchResult } from '../models/utd_search_result';
import { UtdTocNode } from '../models/utd_toc_node';
import { UtdTopic } from '../models/utd_topic';

/** The one entry of a cache that holds a single list. */
const WHOLE = 0;

/** A reply's list under `key` (missing or null is empty), each element read by `fromJson`. */
const listUnder =
  <T>(key: string, fromJson: (json: JsonObject) => T) =>
  (body: JsonObject): T[] =>
    strictObjectList(body, key).map(fromJson);

/**
 * The client of the UpToDate-derived content: topic search, the specialty tree, topics, the
 * differential diagnoses and the pathways contents. What it read it keeps for the life of the
 * process; searches are never kept. Only a 2xx answer is read, so a refusal (an expired session,
 * a missing node) is an error and nothing is kept. Every call answers an `ApiResult`.
 */
export class UtdService {
  static readonly key = new ServiceKey('utd_service', () => new UtdService());

  private readonly roots = new Map<number, UtdTocNode[]>();
  private readonly children = new Map<number, UtdTocNode[]>();
  private readonly topics = new Map<number, UtdTopic>();
  private readonly diagnoses = new Map<number, DdxDiagnosis[]>();
  private readonly pairs = new Map<number, DdxPair[]>();
  private readonly pathways = new Map<number, PathwaysNode[]>();

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): UtdService {
    return ServiceRegistry.current.get(UtdService.key);
  }

  /** Topics matching `q`, sent as given. */
  search(q: string): Promise<ApiResult<UtdSearchResult[]>> {
    return this.read(getUtdSearch.path, { q }, listUnder('results', UtdSearchResult.fromJson));
  }

  tocRoots(): Promise<ApiResult<UtdTocNode[]>> {
    return this.kept(this.roots, WHOLE, () =>
      this.read(getUtdTocRoots.path, {}, listUnder('roots', UtdTocNode.fromJson)),
    );
  }

  tocChildren(id: number): Promise<ApiResult<UtdTocNode[]>> {
    return this.kept(this.children, id, () =>
      this.read(Endpoints.utdTocChildren(id), {}, listUnder('children', UtdTocNode.fromJson)),
    );
  }

  topic(id: number): Promise<ApiResult<UtdTopic>> {
    return this.kept(this.topics, id, () =>
      this.read(Endpoints.utdTopic(id), {}, UtdTopic.fromJson),
    );
  }

  ddxBrowse(): Promise<ApiResult<DdxDiagnosis[]>> {
    return this.kept(this.diagnoses, WHOLE, () =>
      this.read(getDdxBrowse.path, {}, listUnder('diagnoses', DdxDiagnosis.fromJson)),
    );
  }

  /** Diagnoses matching `q`, sent as given. */
  ddxSearch(q: string): Promise<ApiResult<DdxDiagnosis[]>> {
    return this.read(getDdxSearch.path, { q }, listUnder('results', DdxDiagnosis.fromJson));
  }

  ddxPairs(id: number): Promise<ApiResult<DdxPair[]>> {
    return this.kept(this.pairs, id, () =>
      this.read(Endpoints.ddxPairs(id), {}, listUnder('pairs', DdxPair.fromJson)),
    );
  }

  pathwaysToc(): Promise<ApiResult<PathwaysNode[]>> {
    return this.kept(this.pathways, WHOLE, () =>
      this.read(getPathwaysToc.path, {}, listUnder('toc', PathwaysNode.fromJson)),
    );
  }

  /**
   * The entry under `key`, else what `load` gets, kept when it succeeds. Overlapping loads of one
   * entry each ask the server; the last to finish stays.
   */
  private async kept<T>(
    cache: Map<number, T>,
    key: number,
    load: () => Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    const held = cache.get(key);
    if (held !== undefined) return ApiResult.ok(held);
    const result = await load();
    if (result.isSuccess) cache.set(key, result.data);
    return result;
  }

  /** GETs `path` and reads a 2xx JSON object with `parse`; anything else is the mapped error. */
  private async read<T>(
    path: string,
    query: Record<string, string>,
    parse: (body: JsonObject) => T,
  ): Promise<ApiResult<T>> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(path, { query });
      if (!isSuccessStatus(response) || !isJsonObject(response.data)) {
        return ApiResult.fail(badResponseError(response));
      }
      return ApiResult.ok(parse(response.data));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
