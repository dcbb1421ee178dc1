import type { ApiResult } from '../../../core/api/api_result';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/app_lifecycle';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { BookRepository } from '../domain/repositories/book_repository';
import type { BookHighlight, BookModel, Bookmark, TocNode } from '../models/book_model';
import { ContentsFolds } from './reader_contents';
import { type HighlightPage, ReaderHighlights } from './reader_highlights';

/** Quiet time after the last reported position before it is saved. */
export const PROGRESS_SAVE_DELAY_MS = 1200;
/** A page handed over that never reports finished stops showing the spinner after this. */
export const FORCED_SPINNER_END_MS = 1200;
/** Empty chapters skipped after the one asked for, in the travel direction. */
export const MAX_HOPS = 3;
/** Saved positions up to this open at the top. */
export const RESTORE_THRESHOLD = 0.05;
export const NO_CONTENT = 'This chapter has no content.';
export const NO_READABLE_CHAPTER = 'No readable chapter here.';
export const NOT_SHOWN = 'This chapter could not be shown.';
/** Times one chapter's page may take the frame elsewhere and be built again. */
export const MAX_REBUILDS = 2;
export const MESSAGE_MS = 4000;
export const DEFAULT_FONT_SIZE = 16;
/** Shortest find query that searches. */
export const MIN_QUERY = 2;

/** One chapter page as the reader hands it to the frame. */
export interface ChapterPageRequest {
  readonly slug: string;
  readonly generation: number;
  readonly docId: string;
  readonly html: string;
  readonly highlights: readonly BookHighlight[];
  readonly fontSize: number;
  /** Whether the screen is still shown; the page is loaded only while it is. */
  isMounted(): boolean;
  /** Arms the one navigation the frame may make: this page's own load, just before it starts. */
  arm(): void;
}

/** What the reader asks of the page in the frame. */
export interface ReaderPage extends HighlightPage {
  /** Builds the page and loads it; resolves once it has been handed to the frame. */
  render(request: ChapterPageRequest): Promise<void>;
  scrollToFraction(fraction: number): void;
  setFontSize(px: number): void;
  findInPage(query: string): void;
  goToSearchMatch(index: number): void;
  clearSearch(): void;
}

export type SaveOptions = Parameters<BookRepository['saveProgress']>[3];

export interface BookReaderDeps {
  readonly books: Pick<
    BookRepository,
    | 'fetchToc'
    | 'getBookmarks'
    | 'fetchDoc'
    | 'getHighlights'
    | 'getProgress'
    | 'saveProgress'
    | 'prefetchChapter'
    | 'addHighlight'
    | 'deleteHighlight'
  >;
  readonly page: ReaderPage;
  /** Hands the session's cookies to the frame, as far as it takes any; never fails the start. */
  copyCookies(): Promise<void>;
  showMessage(text: string, durationMs: number): void;
  readonly lifecycle: { addObserver(observer: AppLifecycleObserver): () => void };
}

export interface BookReaderArgs {
  readonly book: BookModel;
  readonly docId?: string;
  readonly scrollY?: number;
}

type PageText = Omit<ChapterPageRequest, 'isMounted' | 'arm'>;

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * One opened book: its contents, the chapter shown, the order of "Prev" and "Next", the saved
 * position, the font size and find in page. Chapter loads are counted; every step after a wait
 * goes on only while the screen is shown and no newer load has started.
 */
export class BookReaderState extends ChangeNotifier {
  contents: readonly TocNode[] = [];
  current: TocNode | null = null;
  contentsLoading = true;
  contentsError: string | null = null;
  chapterLoading = false;
  chapterError: string | null = null;
  generation = 0;
  pendingRenderGeneration: number | null = null;
  fontSize = DEFAULT_FONT_SIZE;
  /** Whether the frame may perform its next navigation: the load the reader started. */
  navigationAllowance = true;
  findOpen = false;
  searchIndex = 0;
  searchTotal = 0;
  searchText = '';
  lastReportedPosition = 0;
  restoreFraction: number | null = null;
  bookmarks: readonly Bookmark[] = [];
  currentBookmarkId: string | null = null;
  /** The highlight bar and its saves. */
  readonly highlights: ReaderHighlights;
  /** The contents drawer's unfolded sections. */
  readonly folds = new ContentsFolds();

  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingProgressDocId: string | null = null;
  private pendingProgressFraction: number | null = null;
  /** The last page handed to the frame, rebuilt when the frame is taken elsewhere. */
  private lastPage: PageText | null = null;
  private rebuilds = 0;
  private unobserve: (() => void) | null = null;
  private alive = true;
  private started = false;

  constructor(
    readonly args: BookReaderArgs,
    private readonly deps: BookReaderDeps,
  ) {
    super();
    this.highlights = new ReaderHighlights({
      books: deps.books,
      slug: args.book.slug,
      page: () => deps.page,
      isMounted: () => this.alive,
      chapterLoading: () => this.chapterLoading,
      currentDocId: () => this.current?.docId ?? null,
      showMessage: (text, ms) => deps.showMessage(text, ms),
    });
  }

  get book(): BookModel {
    return this.args.book;
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** Contents, bookmarks and the cookie copy together, then the start chapter. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unobserve = this.deps.lifecycle.addObserver((state) => {
      if (state === 'paused') this._flushProgressSave({ keepalive: true });
    });
    void this._initAsync();
  }

  private async _initAsync(): Promise<void> {
    const slug = this.book.slug;
    const cookies = this.deps.copyCookies().catch(() => undefined);
    const bookmarks = this.deps.books.getBookmarks(slug);
    const toc = this.deps.books.fetchToc(slug);
    const list = await bookmarks;
    if (!this.alive) return;
    this.bookmarks = list;
    const result = await toc;
    await cookies;
    this._loadToc(result);
  }

  override dispose(): void {
    if (!this.alive) return;
    this._flushProgressSave();
    this.alive = false;
    this.unobserve?.();
    this.unobserve = null;
    this.highlights.dispose();
    this.folds.dispose();
    super.dispose();
  }

  private changed(): void {
    if (this.alive) this.notifyListeners();
  }

  // Chapter order.

  /** Leaves with a document in contents order; every entry with one when no leaf has. */
  get _leaves(): TocNode[] {
    const leaves = this.contents.filter((entry) => entry.leaf && entry.docId !== '');
    return leaves.length > 0 ? leaves : this.contents.filter((entry) => entry.docId !== '');
  }

  /** `_leaves` with each document once: the reading order of "Prev", "Next" and the counter. */
  get _navLeaves(): TocNode[] {
    const seen = new Set<string>();
    return this._leaves.filter((entry) => {
      if (seen.has(entry.docId)) return false;
      seen.add(entry.docId);
      return true;
    });
  }

  get _currentNavIdx(): number {
    const current = this.current;
    if (current === null || current.docId === '') return -1;
    return this._navLeaves.findIndex((entry) => entry.docId === current.docId);
  }

  /** "3 / 12", or "" when the current chapter is not in the reading order. */
  get counterText(): string {
    const index = this._currentNavIdx;
    const total = this._navLeaves.length;
    return total === 0 || index < 0 ? '' : `${index + 1} / ${total}`;
  }

  _navNeighbor(entry: TocNode, forward: boolean): TocNode | null {
    const order = this._navLeaves;
    const index = order.findIndex((other) => other.docId === entry.docId);
    if (index < 0) return null;
    return order[forward ? index + 1 : index - 1] ?? null;
  }

  _nearestReadable(entry: TocNode): TocNode | null {
    const index = this.contents.findIndex((other) => other.id === entry.id);
    if (index < 0) return this._leaves[0] ?? null;
    for (let i = index + 1; i < this.contents.length; i++) {
      if (this.contents[i]!.docId !== '') return this.contents[i]!;
    }
    for (let i = index - 1; i >= 0; i--) {
      if (this.contents[i]!.docId !== '') return this.contents[i]!;
    }
    return null;
  }

  private neighbour(forward: boolean): TocNode | null {
    return this.current === null ? null : this._navNeighbor(this.current, forward);
  }

  get canGoPrev(): boolean {
    return !this.chapterLoading && !this.contentsLoading && this.neighbour(false) !== null;
  }

  get canGoNext(): boolean {
    return !this.chapterLoading && !this.contentsLoading && this.neighbour(true) !== null;
  }

  goPrev(): void {
    const entry = this.neighbour(false);
    if (entry !== null && this.canGoPrev) void this._loadDoc(entry, null, false);
  }

  goNext(): void {
    const entry = this.neighbour(true);
    if (entry !== null && this.canGoNext) void this._loadDoc(entry, null, true);
  }

  /** Opens the current chapter again, at its saved position. */
  retry(): void {
    if (this.current !== null) void this._loadDoc(this.current, null, true);
  }

  _navigateByDocId(docId: string): void {
    const entry = this.contents.find((other) => other.docId === docId);
    if (entry === undefined || entry.id === this.current?.id) return;
    void this._loadDoc(entry, null, true);
  }

  private bookmarkIdFor(entry: TocNode): string | null {
    return this.bookmarks.find((mark) => mark.docId === entry.docId)?.id ?? null;
  }

  // Loading.

  _loadToc(result: ApiResult<TocNode[]>): void {
    if (!this.alive) return;
    if (!result.isSuccess) {
      this.contentsError = result.error.message;
      this.contentsLoading = false;
      this.changed();
      return;
    }
    this.contents = result.data;
    this.contentsLoading = false;
    this.changed();
    const { docId, scrollY } = this.args;
    const list = result.data;
    const start =
      (docId !== undefined && docId !== ''
        ? list.find((entry) => entry.docId === docId)
        : undefined) ??
      list.find((entry) => entry.leaf && entry.docId !== '') ??
      list.find((entry) => entry.docId !== '') ??
      list[0];
    if (start === undefined) return;
    void this._loadDoc(start, docId !== undefined ? (scrollY ?? null) : null);
  }

  /**
   * Opens `entry`, or the nearest readable entry when it has no document; skips up to three
   * empty chapters in the travel direction. Does nothing while a chapter loads.
   */
  async _loadDoc(
    entry: TocNode,
    restoreScrollY: number | null = null,
    navigateForward = true,
  ): Promise<void> {
    if (entry.docId === '') {
      const near = this._nearestReadable(entry);
      if (near !== null && near.id !== this.current?.id) {
        await this._loadDoc(near, restoreScrollY, navigateForward);
      } else if (this.alive) {
        this.deps.showMessage(NO_READABLE_CHAPTER, MESSAGE_MS);
      }
      return;
    }
    if (this.chapterLoading || !this.alive) return;

    this._flushProgressSave();
    const generation = ++this.generation;
    this.pendingRenderGeneration = null;
    this.restoreFraction = restoreScrollY;
    this.highlights.onChapterLoad();
    this.chapterLoading = true;
    this.chapterError = null;
    this.current = entry;
    this.findOpen = false;
    this.searchIndex = 0;
    this.searchTotal = 0;
    this.searchText = '';
    this.lastReportedPosition = 0;
    this.currentBookmarkId = this.bookmarkIdFor(entry);
    this.changed();

    const stale = () => !this.alive || this.generation !== generation;
    await zeroDelay();
    if (stale()) return;

    const slug = this.book.slug;
    let target = entry;
    let html: string;
    for (let hops = 0; ; hops++) {
      const result = await this.deps.books.fetchDoc(slug, target.docId);
      if (stale()) return;
      if (!result.isSuccess) {
        this.chapterLoading = false;
        this.pendingRenderGeneration = null;
        this.chapterError = result.error.message;
        this.changed();
        return;
      }
      html = result.data.html;
      if (html.trim() !== '') break;
      const next = this._navNeighbor(target, navigateForward);
      if (next === null || hops >= MAX_HOPS) {
        this.chapterLoading = false;
        this.chapterError = NO_CONTENT;
        this.changed();
        return;
      }
      target = next;
      this.current = target;
      this.currentBookmarkId = this.bookmarkIdFor(target);
      this.changed();
    }

    const [highlights, saved] = await Promise.all([
      this.deps.books.getHighlights(slug, target.docId),
      this.deps.books.getProgress(slug, target.docId),
    ]);
    if (stale()) return;
    if (this.restoreFraction === null) this.restoreFraction = saved;
    this.folds._expandToNode(this.contents, target);
    this.pendingRenderGeneration = generation;
    this.rebuilds = 0;
    await this.renderPage({
      slug,
      generation,
      docId: target.docId,
      html,
      highlights,
      fontSize: this.fontSize,
    });
    if (stale()) return;
    this._prefetchNeighbors();
    setTimeout(() => {
      if (stale() || this.pendingRenderGeneration !== generation || !this.chapterLoading) return;
      this.pendingRenderGeneration = null;
      this.chapterLoading = false;
      this.changed();
    }, FORCED_SPINNER_END_MS);
  }

  private async renderPage(page: PageText): Promise<void> {
    this.lastPage = page;
    await this.deps.page.render({
      ...page,
      isMounted: () => this.alive,
      arm: () => {
        this.navigationAllowance = true;
      },
    });
  }

  /**
   * The frame asks to navigate: the one load the reader armed passes, and disarms; any other
   * navigation is refused.
   */
  allowNavigation(): boolean {
    if (!this.navigationAllowance) return false;
    this.navigationAllowance = false;
    return true;
  }

  /**
   * The frame went somewhere the reader did not send it (a followed link, a form, a script):
   * that page is gone, and the chapter is built again at the position last reported.
   */
  navigationRefused(): void {
    const page = this.lastPage;
    if (!this.alive || page === null || page.generation !== this.generation) return;
    // A page that leaves at every load would be built for ever.
    if (++this.rebuilds > MAX_REBUILDS) {
      this.pendingRenderGeneration = null;
      this.chapterLoading = false;
      this.chapterError = NOT_SHOWN;
      this.changed();
      return;
    }
    if (this.restoreFraction === null && this.lastReportedPosition > 0) {
      this.restoreFraction = this.lastReportedPosition;
    }
    void this.renderPage({ ...page, fontSize: this.fontSize });
  }

  /** The page of `generation` finished loading. */
  pageFinished(generation: number): void {
    if (!this.alive || generation !== this.generation) return;
    const restore = this.restoreFraction;
    this.restoreFraction = null;
    if (restore !== null && restore > RESTORE_THRESHOLD) this.deps.page.scrollToFraction(restore);
    if (this.pendingRenderGeneration === null || this.pendingRenderGeneration !== generation) {
      return;
    }
    this.pendingRenderGeneration = null;
    this.chapterLoading = false;
    this.changed();
    this._prefetchNeighbors();
  }

  _prefetchNeighbors(): void {
    const current = this.current;
    if (current === null) return;
    for (const forward of [true, false]) {
      const entry = this._navNeighbor(current, forward);
      if (entry !== null) this.deps.books.prefetchChapter(this.book.slug, entry.docId);
    }
  }

  // Reading position.

  _queueProgressSave(fraction: number): void {
    const current = this.current;
    if (!this.alive || current === null || current.docId === '') return;
    // Until the chapter's page is shown, the frame still holds the page left (or none): what it
    // reports is not this chapter's place.
    if (this.chapterLoading || this.chapterError !== null) return;
    this.lastReportedPosition = fraction;
    this.pendingProgressDocId = current.docId;
    this.pendingProgressFraction = fraction;
    if (this.progressTimer !== null) clearTimeout(this.progressTimer);
    this.progressTimer = setTimeout(() => this._flushProgressSave(), PROGRESS_SAVE_DELAY_MS);
  }

  _flushProgressSave(options?: SaveOptions): void {
    if (this.progressTimer !== null) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    const docId = this.pendingProgressDocId;
    const fraction = this.pendingProgressFraction;
    this.pendingProgressDocId = null;
    this.pendingProgressFraction = null;
    if (docId === null || fraction === null) return;
    void this.deps.books.saveProgress(this.book.slug, docId, fraction, options);
  }

  // Bookmarks.

  setBookmarks(list: readonly Bookmark[], currentBookmarkId: string | null): void {
    if (!this.alive) return;
    this.bookmarks = list;
    this.currentBookmarkId = currentBookmarkId;
    this.changed();
  }

  scrollToFraction(fraction: number): void {
    if (this.alive) this.deps.page.scrollToFraction(fraction);
  }

  // Page messages.

  /** A cross-chapter link was tapped. */
  onXref(docId: string): void {
    if (docId !== '') this._navigateByDocId(docId);
  }

  onSearchCount(total: number): void {
    // A count that arrives after the query was cut below two letters belongs to no search.
    if (!this.findOpen || this.searchText.length < MIN_QUERY) return;
    this.searchTotal = total;
    this.searchIndex = 0;
    this.changed();
  }

  onSearchIndex(index: number, total?: number): void {
    if (!this.findOpen || this.searchText.length < MIN_QUERY) return;
    this.searchIndex = index;
    if (total !== undefined) this.searchTotal = total;
    this.changed();
  }

  // Font size.

  applyFontSize(px: number): void {
    if (!this.alive) return;
    this.fontSize = px;
    this.changed();
    this.deps.page.setFontSize(px);
  }

  // Find in page.

  toggleFind(): void {
    if (this.findOpen) {
      this.closeFind();
      return;
    }
    this.findOpen = true;
    this.changed();
  }

  closeFind(): void {
    this.findOpen = false;
    this.searchText = '';
    this.searchTotal = 0;
    this.searchIndex = 0;
    this.changed();
    this.deps.page.clearSearch();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    if (text.length < MIN_QUERY) {
      this.searchTotal = 0;
      this.searchIndex = 0;
      this.changed();
      this.deps.page.clearSearch();
      return;
    }
    this.changed();
    this.deps.page.findInPage(text);
  }

  get canStep(): boolean {
    return this.searchTotal >= 1;
  }

  searchNext(): void {
    if (!this.canStep) return;
    this.deps.page.goToSearchMatch((this.searchIndex + 1) % this.searchTotal);
  }

  searchPrevious(): void {
    if (!this.canStep) return;
    this.deps.page.goToSearchMatch((this.searchIndex + this.searchTotal - 1) % this.searchTotal);
  }

  /** The keyboard's search action. */
  searchSubmit(): void {
    if (this.searchTotal > 0) this.searchNext();
  }
}
