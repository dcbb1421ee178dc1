import { ApiResult } from '../../../core/api/api_result';
import { type QBankCategory } from '../models/qbank_category';
import { QBankMeta } from '../models/qbank_meta';

/**
 * The catalogue service. Until the catalogue lands it answers with empty results: no
 * categories, nothing cached, no sizes, empty metadata.
 */
export class QBankService {
  private static shared: QBankService | undefined;

  static get instance(): QBankService {
    return (QBankService.shared ??= new QBankService());
  }

  getMeta(_step: number): Promise<ApiResult<QBankMeta>> {
    return Promise.resolve(ApiResult.ok(QBankMeta.empty));
  }

  fetchCategories(_options: { forceRefresh?: boolean } = {}): Promise<ApiResult<QBankCategory[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  loadCachedCategories(): Promise<QBankCategory[] | null> {
    return Promise.resolve(null);
  }

  getOfflineSizes(): Promise<Map<number, number>> {
    return Promise.resolve(new Map<number, number>());
  }
}
