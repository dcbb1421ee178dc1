import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  getAllBookmarks,
  getBookmarks as getBookmarksEndpoint,
  getLibraryBooks,
  getReadingProgress,
  postBookmark,
  postReadingProgress,
} from '../../../core/api/contracts/library';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import {
  type JsonObject,
  isJsonObject,
  strictNumber,
  strictObjectList,
  strictText,
} from '../../../core/util/json_read';
import type { HttpResponse } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import {
  BookDoc,
  BookHighlight,
  BookModel,
  Bookmark,
  TocNode,
  recordIdOf,
} from '../models/book_model';

/** How many chapters' documents, highlight lists and progress values stay in memory. */
export const CHAPTER_CACHE_SIZE = 12;

/** A reply that is not a 2xx JSON object: its status, or a body of another shape. */
class BadReply extends Error {
  constructor(readonly response: HttpResponse<unknown>) {
    super('bad reply');
  }
}

/** The body of a 2xx reply that is a JSON object; anything else throws. */
function objectOf(response: HttpResponse<unknown>): JsonObject {
  if (!isSuccessStatus(response) || !isJsonObject(response.data)) throw new BadReply(response);
  return response.data;
}

function errorOf(error: unknown): ApiError {
  return error instanceof BadReply ? badResponseError(error.response) : ApiClient.mapError(error);
}

/**
 * The e-book client: books, contents and chapters, and the user's highlights, reading progress
 * and bookmarks. What it read is kept for the life of the process (chapters, highlight lists and
 * progress of the most recently used chapters only) until `invalidate`. Only a 2xx answer counts:
 * a refusal is never kept as an empty chapter or contents. Nothing here throws.
 */
export class BookService {
  static readonly key = new ServiceKey('book_service', () => new BookService());

  private books: BookModel[] | null = null;
  private readonly tocs = new Map<string, TocNode[]>();
  private readonly docs = new Map<string, BookDoc>();
  private readonly highlights = new Map<string, BookHighlight[]>();
  /** null: asked, and the chapter has no saved position. */
  private readonly progress = new Map<string, number | null>();
  /**
   * Grows each time a highlight write drops held lists: a list asked for before then may miss
   * that write, so it is not kept.
   */
  private highlightWrites = 0;

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): BookService {
    return ServiceRegistry.current.get(BookService.key);
  }

  private async client() {
    return (await this.api()).client;
  }

  /** The list held since the last `invalidate`, else the server's. */
  async fetchBooks(): Promise<ApiResult<BookModel[]>> {
    if (this.books !== null) return ApiResult.ok(this.books);
    try {
      const response = await (await this.client()).get<unknown>(getLibraryBooks.path);
      if (!isSuccessStatus(response)) return ApiResult.fail(badResponseError(response));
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

  async fetchToc(slug: string): Promise<ApiResult<TocNode[]>> {
    const held = this.tocs.get(slug);
    if (held) return ApiResult.ok(held);
    try {
      const body = objectOf(await (await this.client()).get<unknown>(Endpoints.bookToc(slug)));
      const toc = strictObjectList(body, 'toc').map((json) => TocNode.fromJson(json));
      this.tocs.set(slug, toc);
      return ApiResult.ok(toc);
    } catch (error) {
      return ApiResult.fail(errorOf(error));
    }
  }

  async fetchDoc(slug: string, docId: string): Promise<ApiResult<BookDoc>> {
    const key = chapterKey(slug, docId);
    const held = this.docs.get(key);
    if (held) {
      touchLru(this.docs, key, held);
      return ApiResult.ok(held);
    }
    try {
      const body = objectOf(
        await (await this.client()).get<unknown>(Endpoints.bookDoc(slug, docId)),
      );
      const doc = new BookDoc(strictText(body, 'name') ?? '', strictText(body, 'html') ?? '');
      touchLru(this.docs, key, doc);
      return ApiResult.ok(doc);
    } catch (error) {
      return ApiResult.fail(errorOf(error));
    }
  }

  /** The chapter's highlights; none on any failure. */
  async getHighlights(slug: string, docId: string): Promise<BookHighlight[]> {
    const key = chapterKey(slug, docId);
    const held = this.highlights.get(key);
    if (held) {
      touchLru(this.highlights, key, held);
      return held;
    }
    const writes = this.highlightWrites;
    try {
      const body = objectOf(
        await (await this.client()).get<unknown>(Endpoints.bookDocHighlights(slug, docId)),
      );
      const list = strictObjectList(body, 'highlights').map((json) => BookHighlight.fromJson(json));
      if (writes === this.highlightWrites) touchLru(this.highlights, key, list);
      return list;
    } catch {
      return [];
    }
  }

  /** The new highlight's id, or null when it was not saved. */
  async addHighlight(
    slug: string,
    docId: string,
    start: number,
    end: number,
    selectedText: string,
    color: string,
  ): Promise<string | null> {
    try {
      const response = await (
        await this.client()
      ).post<unknown>(Endpoints.bookDocHighlights(slug, docId), {
        start_offset: Math.trunc(start),
        end_offset: Math.trunc(end),
        selected_text: selectedText,
        color,
      });
      return recordIdOf(objectOf(response)) ?? null;
    } catch {
      return null;
    } finally {
      // Also after a lost reply: the server may have stored it, and the next read shows it.
      this.highlights.delete(chapterKey(slug, docId));
      this.highlightWrites++;
    }
  }

  /** Whether the highlight is gone from the server: deleted now (2xx) or never there (404). */
  async deleteHighlight(id: string): Promise<boolean> {
    try {
      const response = await (await this.client()).delete<unknown>(Endpoints.bookHighlight(id));
      if (!isSuccessStatus(response) && response.status !== 404) return false;
      this.highlights.clear();
      this.highlightWrites++;
      return true;
    } catch {
      return false;
    }
  }

  /** The chapter's saved scroll fraction, or null. */
  async getProgress(slug: string, docId: string): Promise<number | null> {
    const key = chapterKey(slug, docId);
    if (this.progress.has(key)) {
      const held = this.progress.get(key) ?? null;
      touchLru(this.progress, key, held);
      return held;
    }
    try {
      const body = objectOf(
        await (
          await this.client()
        ).get<unknown>(getReadingProgress.path, { query: { book_slug: slug, doc_id: docId } }),
      );
      const fraction = strictNumber(body, 'scroll_y') ?? null;
      touchLru(this.progress, key, fraction);
      return fraction;
    } catch {
      return null;
    }
  }

  /** Kept here first, so this process reads back the last position even when the post fails. */
  /** With `keepalive` the post outlives the page: the tab may be closing. */
  async saveProgress(
    slug: string,
    docId: string,
    fraction: number,
    options: { keepalive?: boolean } = {},
  ): Promise<void> {
    touchLru(this.progress, chapterKey(slug, docId), fraction);
    try {
      await (
        await this.client()
      ).post<unknown>(
        postReadingProgress.path,
        { book_slug: slug, doc_id: docId, scroll_y: fraction },
        { keepalive: options.keepalive === true },
      );
    } catch {
      // The reader saves again at its next position.
    }
  }

  /** Starts fetching a chapter and its highlights unless both are held; returns at once. */
  prefetchChapter(slug: string, docId: string): void {
    if (docId === '') return;
    const key = chapterKey(slug, docId);
    if (this.docs.has(key) && this.highlights.has(key)) return;
    void this.fetchDoc(slug, docId);
    void this.getHighlights(slug, docId);
  }

  /** The book's bookmarks, never kept; none on any failure. */
  async getBookmarks(slug: string): Promise<Bookmark[]> {
    try {
      const body = objectOf(
        await (
          await this.client()
        ).get<unknown>(getBookmarksEndpoint.path, { query: { book_slug: slug } }),
      );
      return strictObjectList(body, 'bookmarks').map((json) => Bookmark.fromJson(json));
    } catch {
      return [];
    }
  }

  /** The new bookmark's id, or null when it was not saved. */
  async addBookmark(
    chapterName: string,
    docId: string,
    label: string,
    bookSlug: string,
    scrollFraction: number,
  ): Promise<string | null> {
    try {
      const response = await (
        await this.client()
      ).post<unknown>(postBookmark.path, {
        book_slug: bookSlug,
        doc_id: docId,
        chapter_name: chapterName,
        scroll_y: scrollFraction,
        label,
      });
      return recordIdOf(objectOf(response)) ?? null;
    } catch {
      return null;
    }
  }

  /** Never reports failure (the reader drops the bookmark either way); logs it for debugging. */
  async deleteBookmark(id: string): Promise<void> {
    try {
      const response = await (await this.client()).delete<unknown>(Endpoints.bookmark(id));
      if (!isSuccessStatus(response)) {
        console.debug('Bookmark delete refused', id, response.status);
      }
    } catch (error) {
      console.debug('Bookmark delete failed', id, error);
    }
  }

  /** Every bookmark of every book, copied as sent; any failure gives none. */
  async getAllBookmarks(): Promise<JsonObject[]> {
    try {
      const response = await (await this.client()).get<unknown>(getAllBookmarks.path);
      const body = response.data;
      if (!isSuccessStatus(response) || !Array.isArray(body) || !body.every(isJsonObject)) {
        return [];
      }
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

/** The cache key of a chapter; two books' equal document ids never meet. */
export function chapterKey(slug: string, docId: string): string {
  return `${slug}::${docId}`;
}

/** Makes `key` the most recent entry, then drops the oldest past the bound. */
function touchLru<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > CHAPTER_CACHE_SIZE) {
    const oldest = map.keys().next();
    if (oldest.done) break;
    map.delete(oldest.value);
  }
}
