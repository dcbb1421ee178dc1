import { ApiResult } from '../../../core/api/api_result';
import type { CdCourse } from '../models/cd_course';

/** The dental courses client. Until the dental courses land: no courses. */
export class DentalService {
  private static shared: DentalService | undefined;

  static get instance(): DentalService {
    return (DentalService.shared ??= new DentalService());
  }

  fetchCourses(): Promise<ApiResult<CdCourse[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }
}
