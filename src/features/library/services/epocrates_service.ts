/*
 * Answers lists, monograph pages and searches as an ApiResult. The public methods do no fetching
 * themselves: each picks a path, a reply key or title key and, except for searches, a cache, then
 * calls list, page or search. Those three all go through read, which hands the request and a body
 * reader to readObjectResult. list and page look in the given Map before asking and write to it
 * after a success, so a failure leaves it untouched and the next call asks again. The maps are the
 * only state that changes, and the methods can be called in any order.
 */
import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import {
  getEpoDxCats,
  getEpoDxSearch,
  getEpoGlCats,
  getEpoGlSearch,
  getEpoGlTopics,
  getEpoIdIndications,
  getEpoIdLocations,
  getEpoLabSearch,
  getEpoLabTopics,
  getEpoRxSearch,
} from '../../../core/api/contracts/epocrates';
import { Endpoints } from '../../../core/api/endpoints';
import { readObjectResult } from '../../../core/api/response_checks';
import { type JsonObject, strictObjectList } from '../../../core/util/json_read';
import type { HttpClient, QueryValue } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import {
  EpoIdIndication,
  EpoMonograph,
  EpoNamed,
  EpoSearchResult,
  type EpoTitleKey,
  EpoTitledTopic,
} from '../models/epocrates_records';

/** The key of a cache that holds one value. */
const ONE = 'one';

/**
 * The client of the five Epocrates modules. Every list and page that succeeded is kept for the
 * process, so reopening a module, category or page asks nothing; searches always ask. Only a 2xx
 * answer is read: a refusal's object would otherwise pass for an empty list and stay cached.
 * Never throws.
 */
export class EpocratesService {
  /**
   * The factory passes no argument, so a service built from this key gets its client from the
   * constructor's default.
   */
  static readonly key = new ServiceKey('epocrates_service', () => new EpocratesService());

  /**
   * Each kind of answer has its own map because the keys are plain numbers: a dx monograph 5 and a
   * lab monograph 5 in one map would answer for each other. No code here removes an entry.
   */
  private readonly dxCatsCache = new Map<typeof ONE, EpoNamed[]>();
  private readonly dxTopicsCache = new Map<number, EpoTitledTopic[]>();
  private readonly dxMonoCache = new Map<number, EpoMonograph>();
  private readonly idAllCache = new Map<typeof ONE, EpoIdIndication[]>();
  private readonly idByLocCache = new Map<number, EpoIdIndication[]>();
  private readonly idLocsCache = new Map<typeof ONE, EpoNamed[]>();
  private readonly idMonoCache = new Map<number, EpoMonograph>();
  private readonly glCatsCache = new Map<typeof ONE, EpoNamed[]>();
  /** "all" for the whole list, else the category id in decimal digits. */
  private readonly glTopicsCache = new Map<string, EpoTitledTopic[]>();
  private readonly glPageCache = new Map<number, EpoMonograph>();
  private readonly labTopicsCache = new Map<typeof ONE, EpoTitledTopic[]>();
  private readonly labMonoCache = new Map<number, EpoMonograph>();
  private readonly rxDrugCache = new Map<number, EpoMonograph>();

  /**
   * Taking a function rather than a client means construction requests nothing. It is called for
   * each read that the caches could not answer.
   */
  constructor(
    private readonly api: () => Promise<HttpClient> = async () => (await ApiClient.instance).client,
  ) {}

  /**
   * Looks the service up in the current registry on each access, so no second reference is held
   * here that could differ from the registry's.
   */
  static get instance(): EpocratesService {
    return ServiceRegistry.current.get(EpocratesService.key);
  }

  dxCats(): Promise<ApiResult<EpoNamed[]>> {
    return this.list(this.dxCatsCache, ONE, getEpoDxCats.path, {}, 'cats', EpoNamed.fromJson);
  }

  /**
   * The id is both cache key and part of the path, and the two must agree. A first call with 7
   * asks and stores under 7; a second with 7 is answered from the map, while 8 asks again.
   */
  dxCatTopics(categoryId: number): Promise<ApiResult<EpoTitledTopic[]>> {
    return this.list(
      this.dxTopicsCache,
      categoryId,
      Endpoints.epoDxCatTopics(categoryId),
      {},
      'topics',
      EpoTitledTopic.fromJson,
    );
  }

  dxSearch(query: string): Promise<ApiResult<EpoSearchResult[]>> {
    return this.search(getEpoDxSearch.path, query);
  }

  dxMono(monographId: number): Promise<ApiResult<EpoMonograph>> {
    return this.page(this.dxMonoCache, monographId, Endpoints.epoDxMono(monographId));
  }

  labTopics(): Promise<ApiResult<EpoTitledTopic[]>> {
    return this.list(
      this.labTopicsCache,
      ONE,
      getEpoLabTopics.path,
      {},
      'topics',
      EpoTitledTopic.fromJson,
    );
  }

  labSearch(query: string): Promise<ApiResult<EpoSearchResult[]>> {
    return this.search(getEpoLabSearch.path, query);
  }

  labMono(monographId: number): Promise<ApiResult<EpoMonograph>> {
    return this.page(this.labMonoCache, monographId, Endpoints.epoLabMono(monographId));
  }

  idLocations(): Promise<ApiResult<EpoNamed[]>> {
    return this.list(
      this.idLocsCache,
      ONE,
      getEpoIdLocations.path,
      {},
      'locations',
      EpoNamed.fromJson,
    );
  }

  /** The tree of every location, or of the one given. */
  idIndications(locationId?: number): Promise<ApiResult<EpoIdIndication[]>> {
    const path = getEpoIdIndications.path;
    // The test is against undefined, not truthiness, so a location id of 0 is still sent as loc_id
    // 0 and kept under 0.
    return locationId === undefined
      ? this.list(this.idAllCache, ONE, path, {}, 'indications', EpoIdIndication.fromJson)
      : this.list(
          this.idByLocCache,
          locationId,
          path,
          { loc_id: locationId },
          'indications',
          EpoIdIndication.fromJson,
        );
  }

  /**
   * The last argument reaches EpoMonograph.fromJson as its title key. It differs by module: uri
   * here, title for guidelines, name for drugs, and none for dx and lab.
   */
  idMono(monographId: number): Promise<ApiResult<EpoMonograph>> {
    return this.page(this.idMonoCache, monographId, Endpoints.epoIdMono(monographId), 'uri');
  }

  glCats(): Promise<ApiResult<EpoNamed[]>> {
    return this.list(this.glCatsCache, ONE, getEpoGlCats.path, {}, 'cats', EpoNamed.fromJson);
  }

  /** Every guideline (for counting), or one category's; the two are kept apart. */
  glTopics({ catId }: { catId?: number } = {}): Promise<ApiResult<EpoTitledTopic[]>> {
    // Key and query are chosen by the same test and must stay in step. With catId 12 the key is
    // "12" and the query cat_id 12; with none the key is "all" and the query is empty.
    return this.list(
      this.glTopicsCache,
      catId === undefined ? 'all' : String(catId),
      getEpoGlTopics.path,
      catId === undefined ? {} : { cat_id: catId },
      'topics',
      EpoTitledTopic.fromJson,
    );
  }

  glSearch(query: string): Promise<ApiResult<EpoSearchResult[]>> {
    return this.search(getEpoGlSearch.path, query);
  }

  glTopic(topicId: number): Promise<ApiResult<EpoMonograph>> {
    return this.page(this.glPageCache, topicId, Endpoints.epoGlTopic(topicId), 'title');
  }

  rxSearch(query: string): Promise<ApiResult<EpoSearchResult[]>> {
    return this.search(getEpoRxSearch.path, query);
  }

  rxDrug(drugId: number): Promise<ApiResult<EpoMonograph>> {
    return this.page(this.rxDrugCache, drugId, Endpoints.epoRxDrug(drugId), 'name');
  }

  /**
   * K ties the key to the map's own key type, so a single-list cache accepts only ONE.
   */
  private async list<K, T>(
    cache: Map<K, T[]>,
    key: K,
    path: string,
    query: Record<string, QueryValue>,
    replyKey: string,
    read: (json: JsonObject) => T,
  ): Promise<ApiResult<T[]>> {
    const kept = cache.get(key);
    // An empty list is not undefined, so it counts as kept. Callers receive the stored array
    // itself; sorting or editing it in place would change later answers.
    if (kept !== undefined) return ApiResult.ok(kept);
    // map calls the reader without its class as "this" and also passes the index, so a reader
    // given to list must use neither "this" nor an optional second parameter.
    const result = await this.read(path, query, (body) =>
      strictObjectList(body, replyKey).map(read),
    );
    // Stored only after the wait, so two overlapping calls for one key both ask, and the last to
    // finish stays.
    if (result.isSuccess) cache.set(key, result.data);
    return result;
  }

  private async page(
    cache: Map<number, EpoMonograph>,
    id: number,
    path: string,
    titleKey?: EpoTitleKey,
  ): Promise<ApiResult<EpoMonograph>> {
    const kept = cache.get(id);
    if (kept !== undefined) return ApiResult.ok(kept);
    // The closure passes the title key along with the body, which a bare fromJson reference could
    // not do.
    const result = await this.read(path, {}, (body) => EpoMonograph.fromJson(body, titleKey));
    if (result.isSuccess) cache.set(id, result.data);
    return result;
  }

  /** Never kept: the same text twice asks twice. */
  private search(path: string, query: string): Promise<ApiResult<EpoSearchResult[]>> {
    // The text goes out as typed, without trimming or a length check, so a caller that wants to
    // skip blank text must do so itself.
    return this.read(path, { q: query }, (body) =>
      strictObjectList(body, 'results').map(EpoSearchResult.fromJson),
    );
  }

  private async read<T>(
    path: string,
    query: Record<string, QueryValue>,
    reader: (body: JsonObject) => T,
  ): Promise<ApiResult<T>> {
    // The client's promise is passed on unawaited, which leaves waiting for it to
    // readObjectResult.
    return readObjectResult(this.api(), path, query, reader);
  }
}
