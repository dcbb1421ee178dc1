import type { ApiResult } from '../../../../core/api/api_result';
import type { QBankRepository } from '../../domain/repositories/qbank_repository';
import type { QBankCategory } from '../../models/qbank_category';
import type { QBankMeta } from '../../models/qbank_meta';
import type { QBankService } from '../../services/qbank_service';

/** Forwards every operation unchanged to the catalogue service. */
export class QBankRepositoryImpl implements QBankRepository {
  constructor(private readonly service: QBankService) {}

  getMeta(step: number): Promise<ApiResult<QBankMeta>> {
    return this.service.getMeta(step);
  }

  fetchCategories(options?: { forceRefresh?: boolean }): Promise<ApiResult<QBankCategory[]>> {
    return this.service.fetchCategories(options);
  }

  loadCachedCategories(): Promise<QBankCategory[] | null> {
    return this.service.loadCachedCategories();
  }

  getOfflineSizes(): Promise<Map<number, number>> {
    return this.service.getOfflineSizes();
  }
}
