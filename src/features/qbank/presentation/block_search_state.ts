/*
 * Turns typing in a search field into paged question searches, and opens a single hit as its own
 * quiz. Typed text passes a debounce before a first page is requested; later pages are appended to
 * the results of that same query. First pages and clearing advance a shared generation number
 * while further pages only read it, so a reply is dropped once a newer search or a clear has moved
 * the number on. Two functions at the end, independent of that state, split a text into matched
 * and unmatched runs for a query.
 */
import type { ApiResult } from '../../../core/api/api_result';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { QuestionSearch } from '../domain/repositories/quiz_repository';
import type { QBankModel } from '../models/qbank_model';
import type { QuestionSearchResult } from '../models/question_search_result';
import type { QuizQuestion } from '../models/quiz_question';
import type { BlockSetupHost } from './block_setup_state';
import { oneQuestionInputs } from './quiz_screen_inputs';

/**
 * The search request carries no page size, so this has to equal the length of a full page from the
 * repository. "Has more" is worked out by comparing a reply's length with it.
 */
export const SEARCH_PAGE = 30;
export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_FAILED = 'Couldn’t search right now. Please try again.';
export const OFFLINE_NOT_DOWNLOADED_CODE = 'offline_not_downloaded';

/** What the search uses of the quiz repository and the stores around block setup. */
export interface BlockSearchDeps {
  search(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>>;
  startBlock(label: string, ids: readonly number[], stepKey: string): Promise<ApiResult<string>>;
  prefetch(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<Map<number, QuizQuestion>>;
  saveBlockFilters(blockId: string, subjects: string, systems: string, qids: string): Promise<void>;
  /** Block setup's reload of the bank's data, after a quiz opened from a hit closes. */
  reload(): Promise<void>;
}

/** The search field of block setup: its debounce, pages and stale-reply guard. */
export class BlockSearchState extends ChangeNotifier {
  text = '';
  /**
   * Set when a search is sent, not while typing, so it can lag behind the text during the
   * debounce. Further pages and the retry use this value.
   */
  lastQuery = '';
  loading = false;
  error: string | null = null;
  results: QuestionSearchResult[] = [];
  /**
   * True from the first non-blank character, even though a search needs two; one character gives
   * an active search with no results.
   */
  active = false;
  hasMore = false;
  loadingMore = false;
  /** Only a reply sent under the current value is applied. */
  private generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  /** A first page is on its way for the last query. */
  private fetching = false;
  /** "Has more" and the error as the last query's reply left them. */
  private settledHasMore = false;
  private settledError: string | null = null;

  constructor(
    private readonly bank: QBankModel,
    private readonly deps: BlockSearchDeps,
    private readonly host: BlockSetupHost,
  ) {
    super();
  }

  get trimmedText(): string {
    return this.text.trim();
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  /**
   * Forgetting the last query matters as much as dropping the results: typing the same words again
   * then runs a new search instead of taking the "already shown" path with an empty list.
   */
  private reset(active: boolean): void {
    this.fetching = false;
    this.active = active;
    this.loading = false;
    this.loadingMore = false;
    this.error = null;
    this.results = [];
    this.hasMore = false;
    this.lastQuery = '';
  }

  /**
   * Queries are compared and sent trimmed, so adding a trailing blank to "renal" starts no second
   * search. Each keystroke cancels the pending timer first, which leaves at most one search
   * waiting.
   */
  _onSearchChanged(text: string): void {
    this.text = text;
    const query = text.trim();
    this.cancelDebounce();
    if (query.length >= 2) {
      if (query === this.lastQuery) {
        // Back to the query already shown (a letter typed and deleted): show its results again.
        if (!this.fetching) {
          // The keystrokes in between set loading and cleared the error and "has more", but left
          // the results alone. Restoring the settled values brings the earlier view back without a
          // request. While the first page is still on its way, its reply will set them.
          this.loading = false;
          this.hasMore = this.settledHasMore;
          this.error = this.settledError;
        }
        this.changed();
        return;
      }
      this.active = true;
      this.loading = true;
      this.loadingMore = false;
      this.hasMore = false;
      this.error = null;
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this._runSearch(query);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      // With fewer than two characters no new search will advance the generation, so it is done
      // here; otherwise a reply still under way could fill the list that is being emptied.
      this.generation++;
      this.reset(query !== '');
    }
    this.changed();
  }

  async _runSearch(query: string): Promise<void> {
    // Advancing before the request makes replies to earlier first pages and further pages stale at
    // once.
    const generation = ++this.generation;
    this.lastQuery = query;
    this.fetching = true;
    const reply = await this.deps.search({
      offset: 0,
      query,
      step: this.bank.step,
      stepKey: this.bank.key,
    });
    // A stale reply leaves every flag untouched, because the flags now belong to the newer search
    // or the reset that replaced it.
    if (this.isDisposed || generation !== this.generation) return;
    this.fetching = false;
    this.loading = false;
    this.loadingMore = false;
    if (reply.isSuccess) {
      this.results = [...reply.data];
      this.error = null;
      // A full page is taken to mean more may follow. With exactly 30 hits one further page is
      // offered; it comes back empty, and 0 is not 30, so the offer then ends.
      this.hasMore = reply.data.length === SEARCH_PAGE;
    } else {
      this.results = [];
      this.hasMore = false;
      // Only the offline code brings its own message to the user; other failures share one general
      // text.
      this.error =
        reply.error.code === OFFLINE_NOT_DOWNLOADED_CODE ? reply.error.message : SEARCH_FAILED;
    }
    this.settledHasMore = this.hasMore;
    this.settledError = this.error;
    this.changed();
  }

  /** "Retry" after a failed first page. */
  retry(): void {
    this.loading = true;
    this.error = null;
    this.changed();
    void this._runSearch(this.lastQuery);
  }

  async _loadMoreSearch(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    // Read without advancing: a further page belongs to the current query and must not invalidate
    // it, yet must be dropped if a new first page starts meanwhile.
    const generation = this.generation;
    this.loadingMore = true;
    this.changed();
    const reply = await this.deps.search({
      offset: this.results.length,
      query: this.lastQuery,
      step: this.bank.step,
      stepKey: this.bank.key,
    });
    if (this.isDisposed || generation !== this.generation) return;
    this.loadingMore = false;
    if (reply.isSuccess) {
      // The number of results held is the next offset, so pages have to be appended in order; the
      // loadingMore check at the top prevents two requests for the same offset.
      this.results = [...this.results, ...reply.data];
      this.hasMore = reply.data.length === SEARCH_PAGE;
      this.settledHasMore = this.hasMore;
    }
    // A failed further page stays quiet: the button is offered again.
    this.changed();
  }

  _clearSearch(): void {
    this.cancelDebounce();
    // Cancelling the timer stops a search not yet sent; this stops the reply of one already sent.
    this.generation++;
    this.text = '';
    this.reset(false);
    this.changed();
  }

  /** Opens one hit as a one-question tutor block. */
  async _openSearchResult(result: QuestionSearchResult): Promise<void> {
    const { host, bank } = this;
    host.showLoading('Opening question…');
    const ids = [result.id];
    const label = result.title !== '' ? result.title : 'Search result';
    // Started before the block so both requests overlap. The catch is attached right away because
    // the promise is awaited only later, and a rejection in between would go unhandled; a failed
    // prefetch becomes null and the quiz still opens.
    const prefetch = this.deps.prefetch(ids, bank.step, bank.key).catch(() => null);
    const started = await this.deps.startBlock(label, ids, bank.key);
    if (this.isDisposed || !host.mounted) return;
    // A success with an empty block id counts as a failure, since there is no block to open; it is
    // reported as "Unknown error".
    if (!started.isSuccess || started.data === '') {
      host.closeLoading();
      const message = started.isSuccess ? '' : started.error.message;
      host.snack(`Couldn’t open this question: ${message !== '' ? message : 'Unknown error'}`);
      return;
    }
    const blockId = started.data;
    const qids = String(result.id);
    // Awaited so the filters are stored before the quiz opens, but a failure to store them does
    // not keep the question from opening.
    await this.deps.saveBlockFilters(blockId, '', '', qids).catch(() => undefined);
    const prefetched = await prefetch;
    if (this.isDisposed || !host.mounted) return;
    await host.openQuiz(oneQuestionInputs(bank, blockId, result.id, qids, prefetched));
    if (!this.isDisposed && host.mounted) await this.deps.reload();
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }
}

/** Runs of `text` with every case-insensitive, non-overlapping match of `query` marked. */
export function highlightRuns(text: string, query: string): { text: string; match: boolean }[] {
  if (query === '' || text === '') return [{ text, match: false }];
  const lowerText = text.toLowerCase();
  const lowerQuery = query.toLowerCase();
  // Positions in the lower-cased copy only fit the text when lower-casing kept each length.
  const aligned = lowerText.length === text.length && lowerQuery.length === query.length;
  if (!aligned) return caseFoldRuns(text, query);
  const runs: { text: string; match: boolean }[] = [];
  let from = 0;
  for (;;) {
    const at = lowerText.indexOf(lowerQuery, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), match: false });
    runs.push({ text: text.slice(at, at + lowerQuery.length), match: true });
    // Continuing after the whole match keeps matches from overlapping: "aaa" searched for "aa"
    // gives "aa" marked and "a" plain.
    from = at + lowerQuery.length;
  }
  if (from < text.length || runs.length === 0) runs.push({ text: text.slice(from), match: false });
  return runs;
}

/** The slow path: compares code point by code point, lower-casing each on its own. */
function caseFoldRuns(text: string, query: string): { text: string; match: boolean }[] {
  const chars = [...text];
  const lowered = chars.map((c) => c.toLowerCase());
  const target = [...query.toLowerCase()].join('');
  const runs: { text: string; match: boolean }[] = [];
  let plain = '';
  let i = 0;
  while (i < chars.length) {
    let j = i;
    let built = '';
    // Gathers code points until the lower-cased text is at least as long as the target. A code
    // point may lower-case to several units, so the length can overshoot; that is no match. The
    // target must not be empty, or the outer loop would never advance; the caller returns early
    // for an empty query.
    while (j < chars.length && built.length < target.length) built += lowered[j++];
    if (built === target) {
      if (plain !== '') runs.push({ text: plain, match: false });
      plain = '';
      runs.push({ text: chars.slice(i, j).join(''), match: true });
      i = j;
    } else {
      plain += chars[i];
      i++;
    }
  }
  if (plain !== '' || runs.length === 0) runs.push({ text: plain, match: false });
  return runs;
}
