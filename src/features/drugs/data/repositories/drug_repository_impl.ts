/*
 * Lets callers depend on the repository interface while the service does the reading. Both methods
 * hand back the service's own promise, so a failed result or a rejection reaches the caller just
 * as it came.
 */
import type { ApiResult } from '../../../../core/api/api_result';
import type { DrugRepository } from '../../domain/repositories/drug_repository';
import type { LexiCategory, LexiSearchResult } from '../../models/lexi_category';
import type { DrugService } from '../../services/drug_service';

/** Forwards both reads unchanged to the drug service. */
export class DrugRepositoryImpl implements DrugRepository {
  constructor(private readonly service: DrugService) {}

  lexiSearch(q: string): Promise<ApiResult<LexiSearchResult[]>> {
    return this.service.lexiSearch(q);
  }

  lexiCategories(): Promise<ApiResult<LexiCategory[]>> {
    return this.service.lexiCategories();
  }
}
