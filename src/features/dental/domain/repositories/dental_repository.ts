import { type ApiResult } from '../../../../core/api/api_result';
import { type CdCourse } from '../../models/cd_course';

/** The list of dental courses. */
export interface DentalRepository {
  fetchCourses(): Promise<ApiResult<CdCourse[]>>;
}
