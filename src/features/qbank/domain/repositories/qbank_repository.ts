import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { QBankCategory } from '../../models/qbank_category';
import type { QBankMeta } from '../../models/qbank_meta';

/** The question-bank catalogue: categories, a bank's filter metadata, offline download sizes. */
export interface QBankRepository {
  getMeta(step: number): Promise<ApiResult<QBankMeta>>;
  fetchCategories(options?: { forceRefresh?: boolean }): Promise<ApiResult<QBankCategory[]>>;
  /** The list kept on the device, or null; never touches the network. */
  loadCachedCategories(): Promise<QBankCategory[] | null>;
  /** Download size in bytes by bank step; empty instead of failing. */
  getOfflineSizes(): Promise<Map<number, number>>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const QBankRepositoryKey = new ProviderToken<QBankRepository>('QBankRepository');
