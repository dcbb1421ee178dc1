import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { LexiCategory, LexiSearchResult } from '../../models/lexi_category';

/** The two Lexi-Drugs reads of the drug home. */
export interface DrugRepository {
  /** `q` is trimmed by the caller. */
  lexiSearch(q: string): Promise<ApiResult<LexiSearchResult[]>>;
  lexiCategories(): Promise<ApiResult<LexiCategory[]>>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const DrugRepositoryKey = new ProviderToken<DrugRepository>('DrugRepository');
