import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { getAllBookmarks, getLibraryBooks } from '../../../core/api/contracts/library';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import {
  type BookDoc,
  type BookHighlight,
  BookModel,
  type Bookmark,
  type TocNode,
} from '../models/book_model';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

// A call that must hand back a value fails until the book reader lands: a success without one
// would be read as data.
const NOT_YET = ApiResult.fail(new ApiError(0, 'Not available yet', 'unavailable'));

/**
 * The e-book client. The book list and the bookmarks of every book are real; until the book
 * reader lands its reads answer empty (no contents, chapter, highlights or progress) and its
 * writes are dropped.
 */
export class BookService {
  static readonly key = new ServiceKey('book_service', () => new BookService());

  private books: BookModel[] | null = null;
  private readonly tocs = new Map<string, TocNode[]>();
  private readonly docs = new Map<string, BookDoc>();
  private readonly highlights = new Map<string, BookHighlight[]>();
  private readonly progress = new Map<string, number | null>();

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): BookService {
    return ServiceRegistry.current.get(BookService.key);
  }

  /** The list held since the last `invalidate`, else the server's. Never throws. */
  async fetchBooks(): Promise<ApiResult<BookModel[]>> {
    if (this.books !== null) return ApiResult.ok(this.books);
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(getLibraryBooks.path);
      const body = response.data;
      if (!isJsonObject(body)) {
        return ApiResult.fail(new ApiError(0, 'Unexpected books response', 'unknown'));
      }
      if (!Array.isArray(body.books)) {
        return ApiResult.fail(new ApiError(0, 'Missing books list', 'unknown'));
      }
      const books = body.books.filter(isJsonObject).map((json) => BookModel.fromJson(json));
      this.books = books;
      return ApiResult.ok(books);
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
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

  /** Every bookmark of every book, copied as sent; any failure gives none. Never throws. */
  async getAllBookmarks(): Promise<JsonObject[]> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(getAllBookmarks.path);
      const body = response.data;
      if (!Array.isArray(body) || !body.every(isJsonObject)) return [];
      return body.map((item) => ({ ...item }));
    } catch {
      return [];
    }
  }

  invalidate(): void {
    this.books = null;
    this.tocs.clear();
    this.docs.clear();
    this.highlights.clear();
    this.progress.clear();
  }
}
