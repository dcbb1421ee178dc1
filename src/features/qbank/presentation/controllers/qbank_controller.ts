import { AsyncState } from '../../../../core/api/api_result';
import { QueryNotifier } from '../../../../platform/notifier/query_notifier';
import type { QBankRepository } from '../../domain/repositories/qbank_repository';
import type { QBankCategory } from '../../models/qbank_category';

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/**
 * The question-bank tab: the catalogue (shown from the device at once, then refreshed), each
 * bank's download size and the tab's search text. Failures only show in `state`.
 */
export class QBankController extends QueryNotifier {
  state: AsyncState<QBankCategory[]> = AsyncState.loading();
  /** Download size in bytes by bank step. */
  sizes: ReadonlyMap<number, number> = new Map();

  constructor(private readonly repository: QBankRepository) {
    super();
  }

  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (!forceRefresh) {
      const cached = await this.repository.loadCachedCategories();
      if (this.isDisposed) return;
      if (cached && cached.length > 0) {
        this.state = AsyncState.success(cached);
        this.notifyListeners();
        void this.refreshInBackground();
        return;
      }
    }

    const hadData = this.state.hasData;
    if (!hadData) {
      this.state = AsyncState.loading();
      this.notifyListeners();
    }
    const result = await this.repository.fetchCategories({ forceRefresh });
    if (this.isDisposed) return;
    if (result.isSuccess) {
      this.state = AsyncState.success(result.data);
    } else if (!hadData) {
      this.state = AsyncState.failure(result.error.message || 'Failed to load QBanks');
    }
    // With data on screen a failed fetch keeps it; listeners still hear the load ended.
    this.notifyListeners();
  }

  async loadSizes(): Promise<void> {
    const sizes = await this.repository.getOfflineSizes();
    if (this.isDisposed || sizes.size === 0) return;
    this.sizes = sizes;
    this.notifyListeners();
  }

  /** "0 MB", whole megabytes below a gigabyte, then gigabytes with one decimal below 10. */
  static formatBytes(bytes: number): string {
    if (!(bytes >= 1)) return '0 MB';
    if (bytes < GIB) return `${Math.round(bytes / MIB)} MB`;
    const gigabytes = bytes / GIB;
    return gigabytes < 10 ? `${gigabytes.toFixed(1)} GB` : `${Math.round(gigabytes)} GB`;
  }

  private async refreshInBackground(): Promise<void> {
    const result = await this.repository.fetchCategories({ forceRefresh: true });
    if (this.isDisposed || !result.isSuccess || result.data === undefined) return;
    this.state = AsyncState.success(result.data);
    this.notifyListeners();
  }
}
