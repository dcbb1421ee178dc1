import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { getSanfordTopics } from '../../../core/api/contracts/sanford';
import { Endpoints, UnsafePathError } from '../../../core/api/endpoints';
import { readObjectResult } from '../../../core/api/response_checks';
import { type JsonObject, strictObjectList } from '../../../core/util/json_read';
import type { HttpClient } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { SanfordArticle, SanfordTopic } from '../models/sanford_topic';

/**
 * The Sanford Guide's client: every topic in one request, kept for the process and searched in
 * memory; articles fetched one by one and kept by path. Only a 2xx answer is read, so a refusal
 * never becomes an empty list kept for good. Never throws.
 */
export class SanfordService {
  static readonly key = new ServiceKey('sanford_service', () => new SanfordService());

  private topics: SanfordTopic[] | null = null;
  private readonly articles = new Map<string, SanfordArticle>();

  constructor(
    private readonly api: () => Promise<HttpClient> = async () => (await ApiClient.instance).client,
  ) {}

  static get instance(): SanfordService {
    return ServiceRegistry.current.get(SanfordService.key);
  }

  /** The list once it has arrived, for screens that draw without waiting. */
  get keptTopics(): readonly SanfordTopic[] | null {
    return this.topics;
  }

  async fetchAllTopics(): Promise<ApiResult<SanfordTopic[]>> {
    if (this.topics !== null) return ApiResult.ok(this.topics);
    const result = await this.read(getSanfordTopics.path, (body) =>
      strictObjectList(body, 'topics').map(SanfordTopic.fromJson),
    );
    // Overlapping fetches each keep theirs; the last to arrive stays.
    if (result.isSuccess) this.topics = result.data;
    return result;
  }

  async fetchArticle(path: string): Promise<ApiResult<SanfordArticle>> {
    const kept = this.articles.get(path);
    if (kept !== undefined) return ApiResult.ok(kept);
    const url = checkedPath(() => Endpoints.sanfordTopic(path));
    if (!url.isSuccess) return url;
    const result = await this.read(url.data, SanfordArticle.fromJson);
    if (result.isSuccess) this.articles.set(path, result.data);
    return result;
  }

  /** The viewer's address of a calculator's page; a path it refuses is an error, as a fetch's. */
  static calculatorPath(path: string): ApiResult<string> {
    return checkedPath(() => Endpoints.sanfordCalculator(path));
  }

  private read<T>(path: string, reader: (body: JsonObject) => T): Promise<ApiResult<T>> {
    return readObjectResult(this.api(), path, {}, reader);
  }
}

function checkedPath(build: () => string): ApiResult<string> {
  try {
    return ApiResult.ok(build());
  } catch (error) {
    if (error instanceof UnsafePathError)
      return ApiResult.fail(new ApiError(0, error.message, 'bad_path'));
    throw error;
  }
}
