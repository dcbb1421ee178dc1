import {
  type Endpoint,
  OPTIONAL_OP_BODY,
  anyJson,
  integer,
  list,
  nullable,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  type Schema,
  text,
} from './schema';

/** A book's slug or a chapter's document id: one path segment. */
const BOOK_SEGMENT = patternText('^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$');
/** A highlight's or bookmark's id as the server handed it out. */
const RECORD_ID = patternText('^[A-Za-z0-9_-]{1,64}$');
/** A position in a chapter: a fraction of its scrollable height. */
const SCROLL_FRACTION: Schema<number> = { type: 'number', minimum: 0, maximum: 1 };
/** A highlight covers at most this many characters of a chapter's visible text. */
const MAX_OFFSET = 50_000_000;

export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink'] as const;

/** One book of the list. */
export const libraryBook = object({
  slug: text(),
  title: text(),
  subtitle: text(),
  cover_url: text(),
  r2_prefix: text(),
});

/** The books of the reference library. */
export const getLibraryBooks = {
  method: 'GET',
  path: '/api/library/books',
  reply: object({ books: list(libraryBook) }),
} as const satisfies Endpoint;

/** One entry of a book's flat contents; the tree comes from the parent ids. */
export const tocNode = object({
  id: integer(),
  name: text(),
  doc_id: text(),
  /** 0 or absent: a root entry. */
  parent_id: nullable(integer()),
  /** Only true or 1 make a leaf. */
  leaf: anyJson(),
  section: text(),
});

/** A book's contents in reading order. */
export const getBookToc = {
  method: 'GET',
  path: '/api/library/:slug/toc',
  params: paramsOf({ slug: BOOK_SEGMENT }, ['slug']),
  reply: object({ toc: list(tocNode) }),
} as const satisfies Endpoint;

const DOC_PARAMS = paramsOf({ slug: BOOK_SEGMENT, docId: BOOK_SEGMENT }, ['slug', 'docId']);

/** One chapter: its name and its publisher HTML. */
export const getBookDoc = {
  method: 'GET',
  path: '/api/library/:slug/doc/:docId',
  params: DOC_PARAMS,
  reply: object({ name: text(), html: text() }),
} as const satisfies Endpoint;

/** An image a chapter shows, under its book's path. */
export const getBookImage = {
  method: 'GET',
  path: '/api/library/:slug/img/:name',
  params: paramsOf(
    { slug: BOOK_SEGMENT, name: patternText('^[A-Za-z0-9_-]{1,80}\\.(png|jpg|jpeg|gif)$') },
    ['slug', 'name'],
  ),
} as const satisfies Endpoint;

/** One stored highlight over a chapter's visible text offsets. */
export const bookHighlight = object({
  /** Text; a number is read as its decimal text. */
  id: anyJson(),
  start_offset: number(),
  end_offset: number(),
  color: text(),
  selected_text: text(),
});

/** The user's highlights of one chapter. */
export const getBookDocHighlights = {
  method: 'GET',
  path: '/api/library/:slug/doc/:docId/highlights',
  params: DOC_PARAMS,
  reply: object({ highlights: list(bookHighlight) }),
} as const satisfies Endpoint;

/** The id of what the server stored; text, a number read as its decimal text. */
const CREATED = object({ id: anyJson() });

/** Stores a highlight of a chapter. */
export const postBookDocHighlight = {
  method: 'POST',
  path: '/api/library/:slug/doc/:docId/highlights',
  params: DOC_PARAMS,
  body: objectOf(
    {
      start_offset: integer(MAX_OFFSET),
      end_offset: integer(MAX_OFFSET),
      selected_text: text(20_000),
      color: oneOf(...HIGHLIGHT_COLORS),
    },
    { required: ['start_offset', 'end_offset'] },
  ),
  reply: CREATED,
} as const satisfies Endpoint;

/** Removes one of the user's highlights. */
export const deleteBookHighlight = {
  method: 'DELETE',
  path: '/api/library/highlight/:id',
  params: paramsOf({ id: RECORD_ID }, ['id']),
  body: OPTIONAL_OP_BODY,
  reply: object({ ok: oneOf(true) }),
} as const satisfies Endpoint;

/** Where the user stopped in a chapter; no "scroll_y" when never saved. */
export const getReadingProgress = {
  method: 'GET',
  path: '/api/reading-progress',
  query: paramsOf({ book_slug: BOOK_SEGMENT, doc_id: BOOK_SEGMENT }, ['book_slug', 'doc_id']),
  reply: object({ scroll_y: nullable(number()) }),
} as const satisfies Endpoint;

export const postReadingProgress = {
  method: 'POST',
  path: '/api/reading-progress',
  body: objectOf(
    { book_slug: BOOK_SEGMENT, doc_id: BOOK_SEGMENT, scroll_y: SCROLL_FRACTION },
    { required: ['book_slug', 'doc_id', 'scroll_y'] },
  ),
  reply: object({ ok: oneOf(true) }),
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
  created_at: text(),
});

/** The user's bookmarks of one book, newest first. */
export const getBookmarks = {
  method: 'GET',
  path: '/api/bookmarks',
  query: paramsOf({ book_slug: BOOK_SEGMENT }, ['book_slug']),
  reply: object({ bookmarks: list(readingBookmark) }),
} as const satisfies Endpoint;

export const postBookmark = {
  method: 'POST',
  path: '/api/bookmarks',
  body: objectOf(
    {
      book_slug: BOOK_SEGMENT,
      doc_id: BOOK_SEGMENT,
      chapter_name: text(500),
      scroll_y: SCROLL_FRACTION,
      label: text(500),
    },
    { required: ['book_slug', 'doc_id', 'scroll_y'] },
  ),
  reply: CREATED,
} as const satisfies Endpoint;

export const deleteBookmark = {
  method: 'DELETE',
  path: '/api/bookmarks/:id',
  params: paramsOf({ id: RECORD_ID }, ['id']),
  body: OPTIONAL_OP_BODY,
  reply: object({ ok: oneOf(true) }),
} as const satisfies Endpoint;

/** Every reading bookmark of every book, in the server's order. */
export const getAllBookmarks = {
  method: 'GET',
  path: '/api/bookmarks/all',
  reply: list(readingBookmark),
} as const satisfies Endpoint;
