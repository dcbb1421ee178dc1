import { type Endpoint, anyJson, list, number, object, text } from './schema';

/** One book of the list. */
export const libraryBook = object({
  slug: text(),
  title: text(),
  subtitle: text(),
  cover_url: text(),
});

/** The books of the reference library. */
export const getLibraryBooks = {
  method: 'GET',
  path: '/api/library/books',
  reply: object({ books: list(libraryBook) }),
} as const satisfies Endpoint;

/** One reading bookmark. */
export const readingBookmark = object({
  id: anyJson(),
  book_slug: text(),
  book_title: text(),
  doc_id: text(),
  chapter_name: text(),
  label: text(),
  /** A fraction 0 to 1 of the chapter's scrollable height. */
  scroll_y: number(),
});

/** Every reading bookmark of every book, in the server's order. */
export const getAllBookmarks = {
  method: 'GET',
  path: '/api/bookmarks/all',
  reply: list(readingBookmark),
} as const satisfies Endpoint;
