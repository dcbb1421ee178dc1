import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import type { BookDoc, BookHighlight, BookModel, Bookmark, TocNode } from '../models/book_model';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

// A call that must hand back a value fails until the book reader lands: a success without one
// would be read as data.
const NOT_YET = ApiResult.fail(new ApiError(0, 'Not available yet', 'unavailable'));

/**
 * The e-book client. Until the book reader lands every read answers empty: no books, no
 * contents, no chapter, no highlights, progress or bookmarks; writes are dropped.
 */
export class BookService {
  static readonly key = new ServiceKey('book_service', () => new BookService());

  private books: BookModel[] | null = null;
  private readonly tocs = new Map<string, TocNode[]>();
  private readonly docs = new Map<string, BookDoc>();
  private readonly highlights = new Map<string, BookHighlight[]>();
  private readonly progress = new Map<string, number | null>();

  static get instance(): BookService {
    return ServiceRegistry.current.get(BookService.key);
  }

  fetchBooks(): Promise<ApiResult<BookModel[]>> {
    return Promise.resolve(ApiResult.ok(this.books ?? []));
  }

  fetchToc(slug: string): Promise<ApiResult<TocNode[]>> {
    return Promise.resolve(ApiResult.ok(this.tocs.get(slug) ?? []));
  }

  fetchDoc(_slug: string, _docId: string): Promise<ApiResult<BookDoc>> {
    return Promise.resolve(NOT_YET);
  }

  getHighlights(_slug: string, _docId: string): Promise<BookHighlight[]> {
    return Promise.resolve([]);
  }

  addHighlight(
    _slug: string,
    _docId: string,
    _start: number,
    _end: number,
    _selectedText: string,
    _color: string,
  ): Promise<string | null> {
    return Promise.resolve(null);
  }

  deleteHighlight(_id: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  getProgress(_slug: string, _docId: string): Promise<number | null> {
    return Promise.resolve(null);
  }

  saveProgress(_slug: string, _docId: string, _fraction: number): Promise<void> {
    return Promise.resolve();
  }

  prefetchChapter(_slug: string, _docId: string): void {}

  getBookmarks(_slug: string): Promise<Bookmark[]> {
    return Promise.resolve([]);
  }

  addBookmark(
    _chapterName: string,
    _docId: string,
    _label: string,
    _bookSlug: string,
    _scrollFraction: number,
  ): Promise<string | null> {
    return Promise.resolve(null);
  }

  deleteBookmark(_id: string): Promise<void> {
    return Promise.resolve();
  }

  getAllBookmarks(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  invalidate(): void {
    this.books = null;
    this.tocs.clear();
    this.docs.clear();
    this.highlights.clear();
    this.progress.clear();
  }
}
