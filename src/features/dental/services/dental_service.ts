import { ApiResult } from '../../../core/api/api_result';
import type { CdCourse } from '../models/cd_course';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The dental courses client. Until the dental courses land: no courses. */
export class DentalService {
  static readonly key = new ServiceKey('dental_service', () => new DentalService());

  static get instance(): DentalService {
    return ServiceRegistry.current.get(DentalService.key);
  }

  fetchCourses(): Promise<ApiResult<CdCourse[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }
}
