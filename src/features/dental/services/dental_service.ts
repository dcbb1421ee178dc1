import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { dentalCourse, getDentalCourses } from '../../../core/api/contracts/dental';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import { JsonTypeError, isJsonObject } from '../../../core/util/json_read';
import { CdCourse } from '../models/cd_course';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The dental courses client. */
export class DentalService {
  static readonly key = new ServiceKey('dental_service', () => new DentalService());

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): DentalService {
    return ServiceRegistry.current.get(DentalService.key);
  }

  /** The course list; a refusal or a body of the wrong shape is an error. Never throws. */
  async fetchCourses(): Promise<ApiResult<CdCourse[]>> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(getDentalCourses.path);
      if (!isSuccessStatus(response) || !Array.isArray(response.data)) {
        return ApiResult.fail(badResponseError(response));
      }
      return ApiResult.ok(
        response.data.map((json: unknown) => {
          if (!isJsonObject(json)) throw new JsonTypeError('[]', 'an object', json);
          const course = readReply(dentalCourse, json);
          return new CdCourse(course.id, course.title ?? '', course.description ?? '');
        }),
      );
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
