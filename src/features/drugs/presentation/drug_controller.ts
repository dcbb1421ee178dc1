import { AsyncState } from '../../../core/api/api_result';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { DrugRepository } from '../domain/repositories/drug_repository';
import type { LexiCategory, LexiSearchResult } from '../models/lexi_category';

export const CATEGORIES_FAILED = 'Failed to load categories';
export const SEARCH_FAILED = 'Search failed';
/** The wait after the last change of the search text before it is sent. */
export const LEXI_SEARCH_DELAY_MS = 350;

/** The Lexi home's state: the category list and the search over all drugs. */
export class DrugController extends ChangeNotifier {
  private _categories: AsyncState<LexiCategory[]> = AsyncState.loading();
  private _searchResults: AsyncState<LexiSearchResult[]> = AsyncState.idle;
  private _query = '';
  private _itemLoading = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly repository: DrugRepository) {
    super();
  }

  get categories(): AsyncState<LexiCategory[]> {
    return this._categories;
  }

  /** The answer for `query`. */
  get searchResults(): AsyncState<LexiSearchResult[]> {
    return this._searchResults;
  }

  /** The current trimmed search text. */
  get query(): string {
    return this._query;
  }

  /** A search hit is being opened. */
  get itemLoading(): boolean {
    return this._itemLoading;
  }

  async loadCategories(): Promise<void> {
    this._categories = this._categories.reloading();
    this.changed();
    const result = await this.repository.lexiCategories();
    if (this.isDisposed) return;
    this._categories = result.isSuccess
      ? AsyncState.success(result.data)
      : AsyncState.failure(result.error.message || CATEGORIES_FAILED);
    this.changed();
  }

  /** Takes in the field's text; a search starts once it has rested for the delay. */
  onSearchChanged(text: string): void {
    const q = text.trim();
    if (q === this._query) return;
    this._query = q;
    this.cancelPending();
    if (q === '') {
      this._searchResults = AsyncState.idle;
      this.changed();
      return;
    }
    // The search area shows what it showed until the wait is over.
    this.changed();
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      void this.runSearch(q);
    }, LEXI_SEARCH_DELAY_MS);
  }

  /** Searches `q` at once while it is still the query; an answer for an older text is dropped. */
  async runSearch(q: string): Promise<void> {
    if (q !== this._query || this.isDisposed) return;
    this._searchResults = AsyncState.loading();
    this.changed();
    const result = await this.repository.lexiSearch(q);
    if (this.isDisposed || q !== this._query) return;
    this._searchResults = result.isSuccess
      ? AsyncState.success(result.data)
      : AsyncState.failure(result.error.message || SEARCH_FAILED);
    this.changed();
  }

  clearSearch(): void {
    this.cancelPending();
    this._query = '';
    this._searchResults = AsyncState.idle;
    this.changed();
  }

  setItemLoading(value: boolean): void {
    if (value === this._itemLoading) return;
    this._itemLoading = value;
    this.changed();
  }

  override dispose(): void {
    this.cancelPending();
    super.dispose();
  }

  private cancelPending(): void {
    if (this.debounce !== undefined) clearTimeout(this.debounce);
    this.debounce = undefined;
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
