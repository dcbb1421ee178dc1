import type { ApiResult } from '../../../../core/api/api_result';
import type { JsonObject } from '../../../../core/util/json_read';
import type { BookRepository } from '../../domain/repositories/book_repository';
import type { BookDoc, BookHighlight, BookModel, Bookmark, TocNode } from '../../models/book_model';
import type { BookService } from '../../services/book_service';

/** Forwards every operation unchanged to the book service. */
export class BookRepositoryImpl implements BookRepository {
  constructor(private readonly service: BookService) {}

  fetchBooks(): Promise<ApiResult<BookModel[]>> {
    return this.service.fetchBooks();
  }

  fetchToc(slug: string): Promise<ApiResult<TocNode[]>> {
    return this.service.fetchToc(slug);
  }

  fetchDoc(slug: string, docId: string): Promise<ApiResult<BookDoc>> {
    return this.service.fetchDoc(slug, docId);
  }

  getHighlights(slug: string, docId: string): Promise<BookHighlight[]> {
    return this.service.getHighlights(slug, docId);
  }

  addHighlight(
    slug: string,
    docId: string,
    start: number,
    end: number,
    selectedText: string,
    color: string,
  ): Promise<string | null> {
    return this.service.addHighlight(slug, docId, start, end, selectedText, color);
  }

  deleteHighlight(id: string): Promise<boolean> {
    return this.service.deleteHighlight(id);
  }

  getProgress(slug: string, docId: string): Promise<number | null> {
    return this.service.getProgress(slug, docId);
  }

  saveProgress(slug: string, docId: string, fraction: number): Promise<void> {
    return this.service.saveProgress(slug, docId, fraction);
  }

  prefetchChapter(slug: string, docId: string): void {
    this.service.prefetchChapter(slug, docId);
  }

  getBookmarks(slug: string): Promise<Bookmark[]> {
    return this.service.getBookmarks(slug);
  }

  addBookmark(
    chapterName: string,
    docId: string,
    label: string,
    bookSlug: string,
    scrollFraction: number,
  ): Promise<string | null> {
    return this.service.addBookmark(chapterName, docId, label, bookSlug, scrollFraction);
  }

  deleteBookmark(id: string): Promise<void> {
    return this.service.deleteBookmark(id);
  }

  getAllBookmarks(): Promise<JsonObject[]> {
    return this.service.getAllBookmarks();
  }

  invalidate(): void {
    this.service.invalidate();
  }
}
