/*
 * Takes each catalogue call through the domain contract and hands it to the service, returning the
 * service's own promise for the two reads. It keeps no state of its own, and its parameter lists
 * are taken from the service's signatures.
 */
import type { LectureRepository } from '../../domain/repositories/lecture_repository';
import type { LectureService } from '../../services/lecture_service';

/** Forwards every operation unchanged to the lecture service. */
export class LectureRepositoryImpl implements LectureRepository {
  constructor(private readonly service: LectureService) {}

  fetchTree(...args: Parameters<LectureService['fetchTree']>) {
    return this.service.fetchTree(...args);
  }

  loadCachedTree(...args: Parameters<LectureService['loadCachedTree']>) {
    return this.service.loadCachedTree(...args);
  }

  invalidateTree(...args: Parameters<LectureService['invalidateTree']>) {
    this.service.invalidateTree(...args);
  }
}
