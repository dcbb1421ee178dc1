import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  getLexiCategories,
  getLexiItemDocs,
  getLexiItems,
  getLexiSearch,
  getLexiSections,
  getMmxSearch,
  lexiMonograph,
  mmxMonograph,
  postMmxCheck,
} from '../../../core/api/contracts/drugs';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import {
  type JsonObject,
  JsonTypeError,
  isJsonObject,
  jsonText,
} from '../../../core/util/json_read';
import type { HttpClient, HttpResponse, QueryValue } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import {
  LexiCategory,
  LexiDocRef,
  LexiItem,
  LexiMonograph,
  LexiSearchResult,
} from '../models/lexi_category';
import { MmxDrug, MmxInteraction, MmxMonograph } from '../models/mmx_drug';

const NOT_FOUND = new ApiError(404, 'Monograph not found', 'not_found');

/** The body as an object; anything else is a reply of the wrong shape. */
function objectBody(response: HttpResponse<unknown>): JsonObject {
  const body = response.data;
  if (!isJsonObject(body)) throw new JsonTypeError('body', 'an object', body);
  return body;
}

/** A refusal's own message when its body carries one, else the operation's. */
function refusal(response: HttpResponse<unknown>, fallback: string): ApiError {
  const body = isJsonObject(response.data) ? response.data : {};
  const error = body.error;
  const message = error === undefined || error === null ? fallback : jsonText(error);
  return new ApiError(response.status, message, 'error');
}

/**
 * The drug references client: Lexi-Drugs and the Micromedex interaction checker. Holds no
 * state; every call answers an `ApiResult` and never throws.
 */
export class DrugService {
  static readonly key = new ServiceKey('drug_service', () => new DrugService());

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): DrugService {
    return ServiceRegistry.current.get(DrugService.key);
  }

  lexiCategories(): Promise<ApiResult<LexiCategory[]>> {
    return this.list(getLexiCategories.path, {}, (body) =>
      (readReply(getLexiCategories.reply, body).categories ?? []).map(LexiCategory.fromJson),
    );
  }

  /** `q` is sent as given: the caller trims it. */
  lexiSearch(q: string): Promise<ApiResult<LexiSearchResult[]>> {
    return this.call(async (client) => {
      const response = await client.get<unknown>(getLexiSearch.path, { query: { q } });
      if (response.status !== 200) return ApiResult.fail(refusal(response, 'Search failed'));
      const reply = readReply(getLexiSearch.reply, objectBody(response));
      return ApiResult.ok((reply.results ?? []).map(LexiSearchResult.fromJson));
    });
  }

  lexiSections(categoryId: number): Promise<ApiResult<string[]>> {
    return this.list(Endpoints.lexiSections(categoryId), {}, (body) => [
      ...(readReply(getLexiSections.reply, body).sections ?? []),
    ]);
  }

  /** A category's items: of one section, matching `q`, both, or (with neither) all of them. */
  lexiItems(categoryId: number, q?: string, section?: string): Promise<ApiResult<LexiItem[]>> {
    // In this order, and only when given: a bare path asks for the whole category.
    const query: Record<string, QueryValue> = {};
    if (section !== undefined && section !== '') query.section = section;
    if (q !== undefined && q !== '') query.q = q;
    return this.list(Endpoints.lexiItems(categoryId), query, (body) =>
      (readReply(getLexiItems.reply, body).items ?? []).map(LexiItem.fromJson),
    );
  }

  lexiItemDocs(itemId: number): Promise<ApiResult<LexiDocRef[]>> {
    return this.list(Endpoints.lexiItemDocs(itemId), {}, (body) =>
      (readReply(getLexiItemDocs.reply, body).docs ?? []).map(LexiDocRef.fromJson),
    );
  }

  lexiMonograph(docId: number): Promise<ApiResult<LexiMonograph>> {
    return this.call(async (client) => {
      const response = await client.get<unknown>(Endpoints.lexiMonograph(docId));
      if (response.status === 404) return ApiResult.fail(NOT_FOUND);
      if (response.status !== 200) return ApiResult.fail(refusal(response, 'Failed to load'));
      return ApiResult.ok(LexiMonograph.fromJson(readReply(lexiMonograph, objectBody(response))));
    });
  }

  mmxSearch(q: string): Promise<ApiResult<MmxDrug[]>> {
    return this.list(getMmxSearch.path, { q }, (body) =>
      (readReply(getMmxSearch.reply, body).results ?? []).map(MmxDrug.fromJson),
    );
  }

  /** The interactions among the drugs, whose ids are sent in the order given. */
  mmxCheck(drugIds: readonly number[]): Promise<ApiResult<MmxInteraction[]>> {
    return this.call(async (client) => {
      const body: BodyOf<typeof postMmxCheck> = { drug_ids: [...drugIds] };
      const response = await client.post<unknown>(postMmxCheck.path, body);
      if (response.status !== 200) return ApiResult.fail(refusal(response, 'Check failed'));
      const reply = readReply(postMmxCheck.reply, objectBody(response));
      return ApiResult.ok((reply.interactions ?? []).map(MmxInteraction.fromJson));
    });
  }

  mmxMonograph(docId: number): Promise<ApiResult<MmxMonograph>> {
    return this.call(async (client) => {
      const response = await client.get<unknown>(Endpoints.mmxMonograph(docId));
      if (response.status === 404) return ApiResult.fail(NOT_FOUND);
      if (response.status !== 200) {
        return ApiResult.fail(new ApiError(response.status, 'Failed to load monograph', 'error'));
      }
      return ApiResult.ok(MmxMonograph.fromJson(readReply(mmxMonograph, objectBody(response))));
    });
  }

  /**
   * A list read: only a 2xx is read (a refusal's object is an error, not an empty list), its
   * list key absent or null reading as none.
   */
  private list<T>(
    path: string,
    query: Record<string, QueryValue>,
    read: (body: JsonObject) => T[],
  ): Promise<ApiResult<T[]>> {
    return this.call(async (client) => {
      const response = await client.get<unknown>(path, { query });
      if (!isSuccessStatus(response)) return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(read(objectBody(response)));
    });
  }

  private async call<T>(run: (client: HttpClient) => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    try {
      const { client } = await this.api();
      return await run(client);
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
