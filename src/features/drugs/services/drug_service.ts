import { ApiResult } from '../../../core/api/api_result';
import type { LexiCategory, LexiSearchResult } from '../models/lexi_category';

/** The drug references client. Until the drug references land: no categories, no hits. */
export class DrugService {
  private static shared: DrugService | undefined;

  static get instance(): DrugService {
    return (DrugService.shared ??= new DrugService());
  }

  lexiSearch(_q: string): Promise<ApiResult<LexiSearchResult[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  lexiCategories(): Promise<ApiResult<LexiCategory[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }
}
