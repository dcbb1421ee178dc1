import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { JsonObject } from '../../../../core/util/json_read';
import type { BookDoc, BookHighlight, BookModel, Bookmark, TocNode } from '../../models/book_model';

/** The e-book platform: books, contents, chapters, and the user's highlights, progress and bookmarks. */
export interface BookRepository {
  fetchBooks(): Promise<ApiResult<BookModel[]>>;
  fetchToc(slug: string): Promise<ApiResult<TocNode[]>>;
  fetchDoc(slug: string, docId: string): Promise<ApiResult<BookDoc>>;
  getHighlights(slug: string, docId: string): Promise<BookHighlight[]>;
  /** The new highlight's id, or null. */
  addHighlight(
    slug: string,
    docId: string,
    start: number,
    end: number,
    selectedText: string,
    color: string,
  ): Promise<string | null>;
  deleteHighlight(id: string): Promise<boolean>;
  /** The saved scroll fraction, or null. */
  getProgress(slug: string, docId: string): Promise<number | null>;
  /** Sent with `keepalive` when it must outlive the page. */
  saveProgress(
    slug: string,
    docId: string,
    fraction: number,
    options?: { keepalive?: boolean },
  ): Promise<void>;
  /** Fetches a chapter ahead of need; returns at once. */
  prefetchChapter(slug: string, docId: string): void;
  getBookmarks(slug: string): Promise<Bookmark[]>;
  /** The new bookmark's id, or null. */
  addBookmark(
    chapterName: string,
    docId: string,
    label: string,
    bookSlug: string,
    scrollFraction: number,
  ): Promise<string | null>;
  deleteBookmark(id: string): Promise<void>;
  /** Every bookmark of every book, as the server sent them. */
  getAllBookmarks(): Promise<JsonObject[]>;
  /** Empties every cache. */
  invalidate(): void;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const BookRepositoryKey = new ProviderToken<BookRepository>('BookRepository');
