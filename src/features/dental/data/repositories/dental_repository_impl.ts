import type { ApiResult } from '../../../../core/api/api_result';
import type { DentalRepository } from '../../domain/repositories/dental_repository';
import type { CdCourse } from '../../models/cd_course';
import type { DentalService } from '../../services/dental_service';

/** Forwards the course list unchanged to the dental service. */
export class DentalRepositoryImpl implements DentalRepository {
  constructor(private readonly service: DentalService) {}

  fetchCourses(): Promise<ApiResult<CdCourse[]>> {
    return this.service.fetchCourses();
  }
}
