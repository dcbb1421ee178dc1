import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { getDentalCourses } from '../../../core/api/contracts/dental';
import { Endpoints } from '../../../core/api/endpoints';
import { hasBody } from '../../../core/api/response_checks';
import {
  type JsonObject,
  JsonTypeError,
  isJsonObject,
  jsonText,
  strictObjectList,
} from '../../../core/util/json_read';
import type { QueryValue } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { CdCourse, CdCourseDetail } from '../models/cd_course';
import { CdQuizInfo } from '../models/cd_quiz_info';
import { CdUnit } from '../models/cd_unit';

/** A reply other than a 200 with a body: its text is what the user reads. */
class UnexpectedStatus extends Error {
  constructor(status: number) {
    super(`Unexpected status ${status}`);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The dental courses client: the course list, a course, a unit's notes, a quiz's questions and
 * the earlier block of a quiz. Keeps nothing; every call asks the server again.
 */
export class DentalService {
  static readonly key = new ServiceKey('dental_service', () => new DentalService());

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): DentalService {
    return ServiceRegistry.current.get(DentalService.key);
  }

  /** A reply without "courses" is an empty list. Never throws. */
  fetchCourses(): Promise<ApiResult<CdCourse[]>> {
    return this.read(getDentalCourses.path, (json) =>
      strictObjectList(json, 'courses').map((course) => CdCourse.fromJson(course)),
    );
  }

  /** The course record of the detail carries `courseId` alone. Never throws. */
  fetchCourse(courseId: number): Promise<ApiResult<CdCourseDetail>> {
    return this.read(Endpoints.cdCourse(courseId), (json) =>
      CdCourseDetail.fromJson(courseId, json),
    );
  }

  fetchUnit(itemId: number): Promise<ApiResult<CdUnit>> {
    return this.read(Endpoints.cdUnit(itemId), (json) => CdUnit.fromJson(json));
  }

  fetchQuiz(itemId: number): Promise<ApiResult<CdQuizInfo>> {
    return this.read(Endpoints.cdQuiz(itemId), (json) => CdQuizInfo.fromJson(json));
  }

  /** The earlier block of the quiz the server offers for resuming; null on any failure. */
  async fetchPrevBlockId(itemId: number, currentBlockId: string): Promise<string | null> {
    try {
      const body = await this.body(Endpoints.cdQuizPrevBlock(itemId), { current: currentBlockId });
      const id = body.block_id;
      return id === null || id === undefined ? null : jsonText(id);
    } catch {
      return null;
    }
  }

  private async read<T>(path: string, reader: (json: JsonObject) => T): Promise<ApiResult<T>> {
    try {
      return ApiResult.ok(reader(await this.body(path)));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** The object of a 200 with a body; anything else throws. */
  private async body(path: string, query?: Record<string, QueryValue>): Promise<JsonObject> {
    const { client } = await this.api();
    const response = await client.get<unknown>(path, query === undefined ? {} : { query });
    if (response.status !== 200 || !hasBody(response)) throw new UnexpectedStatus(response.status);
    const body = response.data;
    if (!isJsonObject(body)) throw new JsonTypeError('body', 'an object', body);
    return body;
  }
}
