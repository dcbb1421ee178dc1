/*
 * Delegates each repository call to the one injected `BookService` and keeps no state beyond that
 * reference. The parameter lists are derived from the service's own method types, so a parameter
 * changed there reaches these wrappers without an edit here. `implements BookRepository` then has
 * the compiler reject a wrapper that no longer fits the contract.
 */
import type { BookRepository } from '../../domain/repositories/book_repository';
import type { BookService } from '../../services/book_service';

/** Forwards every operation unchanged to the book service. */
export class BookRepositoryImpl implements BookRepository {
  constructor(private readonly service: BookService) {}

  fetchBooks(...args: Parameters<BookService['fetchBooks']>) {
    return this.service.fetchBooks(...args);
  }

  fetchToc(...args: Parameters<BookService['fetchToc']>) {
    return this.service.fetchToc(...args);
  }

  fetchDoc(...args: Parameters<BookService['fetchDoc']>) {
    return this.service.fetchDoc(...args);
  }

  getHighlights(...args: Parameters<BookService['getHighlights']>) {
    return this.service.getHighlights(...args);
  }

  addHighlight(...args: Parameters<BookService['addHighlight']>) {
    return this.service.addHighlight(...args);
  }

  deleteHighlight(...args: Parameters<BookService['deleteHighlight']>) {
    return this.service.deleteHighlight(...args);
  }

  getProgress(...args: Parameters<BookService['getProgress']>) {
    return this.service.getProgress(...args);
  }

  saveProgress(...args: Parameters<BookService['saveProgress']>) {
    return this.service.saveProgress(...args);
  }

  /**
   * Returns nothing, as the contract asks, so callers have no promise to await and learn nothing
   * here about how the fetch went.
   */
  prefetchChapter(...args: Parameters<BookService['prefetchChapter']>) {
    this.service.prefetchChapter(...args);
  }

  getBookmarks(...args: Parameters<BookService['getBookmarks']>) {
    return this.service.getBookmarks(...args);
  }

  addBookmark(...args: Parameters<BookService['addBookmark']>) {
    return this.service.addBookmark(...args);
  }

  deleteBookmark(...args: Parameters<BookService['deleteBookmark']>) {
    return this.service.deleteBookmark(...args);
  }

  getAllBookmarks(...args: Parameters<BookService['getAllBookmarks']>) {
    return this.service.getAllBookmarks(...args);
  }

  /**
   * The service call stands as a plain statement: whatever it might return is not passed on, which
   * keeps the signature `void`.
   */
  invalidate(...args: Parameters<BookService['invalidate']>) {
    this.service.invalidate(...args);
  }
}
