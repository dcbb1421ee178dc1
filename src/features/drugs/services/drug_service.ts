import { ApiResult } from '../../../core/api/api_result';
import type { LexiCategory, LexiSearchResult } from '../models/lexi_category';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The drug references client. Until the drug references land: no categories, no hits. */
export class DrugService {
  static readonly key = new ServiceKey('drug_service', () => new DrugService());

  static get instance(): DrugService {
    return ServiceRegistry.current.get(DrugService.key);
  }

  lexiSearch(_q: string): Promise<ApiResult<LexiSearchResult[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  lexiCategories(): Promise<ApiResult<LexiCategory[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }
}
