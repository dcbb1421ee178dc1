import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { CdCourse } from '../../models/cd_course';

/** The list of dental courses; a course, its units and quizzes are read from the service. */
export interface DentalRepository {
  fetchCourses(): Promise<ApiResult<CdCourse[]>>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const DentalRepositoryKey = new ProviderToken<DentalRepository>('DentalRepository');
