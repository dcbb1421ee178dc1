import type { DentalRepository } from '../../domain/repositories/dental_repository';
import type { DentalService } from '../../services/dental_service';

/** Forwards the course list unchanged to the dental service. */
export class DentalRepositoryImpl implements DentalRepository {
  constructor(private readonly service: DentalService) {}

  fetchCourses(...args: Parameters<DentalService['fetchCourses']>) {
    return this.service.fetchCourses(...args);
  }
}
