import type { ApiResult } from '../../../../core/api/api_result';
import type { LectureRepository } from '../../domain/repositories/lecture_repository';
import type { LectureSource } from '../../models/lecture_source';
import type { LectureService } from '../../services/lecture_service';

/** Forwards every operation unchanged to the lecture service. */
export class LectureRepositoryImpl implements LectureRepository {
  constructor(private readonly service: LectureService) {}

  fetchTree(): Promise<ApiResult<LectureSource[]>> {
    return this.service.fetchTree();
  }

  loadCachedTree(): Promise<LectureSource[] | null> {
    return this.service.loadCachedTree();
  }

  invalidateTree(): void {
    this.service.invalidateTree();
  }
}
