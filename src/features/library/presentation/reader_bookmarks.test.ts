/*
 * Checks saving, removing and opening bookmarks, and the position text, against a plain object
 * that plays the reader and mocked book calls. Saving and removing await the book call and then
 * read that object again, so a test can change it in between to play a reader who moved on.
 * Results are read back from the object's bookmark list and current id, or from the calls its
 * mocks recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { BookModel, Bookmark, TocNode } from '../models/book_model';
import {
  type BookmarkReader,
  openBookmark,
  positionText,
  removeBookmark,
  saveBookmark,
} from './reader_bookmarks';

const heart = new TocNode(1, 'The Heart', 'doc-heart', null, true);
const lungs = new TocNode(2, 'The Lungs', 'doc-lungs', null, true);
const created = new Date('2026-12-01T08:00:00Z');
const mark = (id: string, docId: string, scrollY = 0.4) =>
  new Bookmark(id, docId, docId, scrollY, `label ${id}`, created);

/**
 * Overrides are spread last and so replace the defaults, while setBookmarks writes through the
 * closed-over object, which is the very one returned; a test therefore sees each change on the
 * reader it passed in.
 */
function fakeReader(overrides: Partial<BookmarkReader> = {}) {
  const reader = {
    book: new BookModel('anatomy', 'Clinical Anatomy', '', ''),
    mounted: true,
    current: heart as TocNode | null,
    contents: [heart, lungs],
    lastReportedPosition: 0.37,
    bookmarks: [] as readonly Bookmark[],
    currentBookmarkId: null as string | null,
    setBookmarks(list: readonly Bookmark[], id: string | null) {
      reader.bookmarks = list;
      reader.currentBookmarkId = id;
    },
    scrollToFraction: vi.fn(async () => true),
    _loadDoc: vi.fn(async () => {}),
    ...overrides,
  };
  return reader;
}

/**
 * The rest parameter gives the mock's recorded calls a type that can be indexed by argument
 * position, as the test for position 0 does.
 */
const booksAnswering = (id: string | null) => ({
  addBookmark: vi.fn(async (..._args: unknown[]) => id),
  deleteBookmark: vi.fn(async () => {}),
});

describe('bookmark actions', () => {
  it.each([
    ['', 'The Heart'],
    ['   ', 'The Heart'],
    ['  Valves ', 'Valves'],
  ])('saves the label %j as %j and makes it the chapter bookmark', async (label, saved) => {
    const reader = fakeReader();
    const books = booksAnswering('bm-1');
    // The fixed clock makes the saved bookmark's date equal to the one expected below.
    await saveBookmark(reader, books, label, () => created);
    expect(books.addBookmark).toHaveBeenCalledWith(
      'The Heart',
      'doc-heart',
      saved,
      'anatomy',
      0.37,
    );
    expect(reader.currentBookmarkId).toBe('bm-1');
    expect(reader.bookmarks).toEqual([
      new Bookmark('bm-1', 'doc-heart', 'The Heart', 0.37, saved, created),
    ]);
  });

  it('adds nothing and logs when no id came back', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const reader = fakeReader();
    await saveBookmark(reader, booksAnswering(null), 'x');
    expect([reader.bookmarks, reader.currentBookmarkId]).toEqual([[], null]);
    expect(debug).toHaveBeenCalledOnce();
    debug.mockRestore();
  });

  it('an answer that lands after the reader moved on lists the bookmark but leaves the chapter shown its own', async () => {
    // saveBookmark runs synchronously up to its await on addBookmark, so the promise exists and
    // its resolver is held here before the test moves the reader on.
    let answer = (_id: string | null) => {};
    const books = {
      addBookmark: vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve))),
      deleteBookmark: vi.fn(async () => {}),
    };
    for (const [shownId, expected] of [
      [null, null],
      ['lungs-mark', 'lungs-mark'],
    ] as const) {
      const reader = fakeReader();
      const saving = saveBookmark(reader, books, 'Valves', () => created);
      // The chapter and position were taken before the await, so the saved bookmark stays with
      // doc-heart; only the shown id depends on the chapter current when the answer lands.
      Object.assign(reader, { current: lungs, currentBookmarkId: shownId });
      answer('bm-9');
      await saving;
      expect(reader.currentBookmarkId).toBe(expected);
      expect(reader.bookmarks).toEqual([
        new Bookmark('bm-9', 'doc-heart', 'The Heart', 0.37, 'Valves', created),
      ]);
    }
  });

  it('records position 0 before the page reported one', async () => {
    const reader = fakeReader({ lastReportedPosition: 0 });
    const books = booksAnswering('bm-1');
    await saveBookmark(reader, books, '');
    expect(books.addBookmark.mock.calls[0]?.[4]).toBe(0);
  });

  it('removes every copy of the id, clearing the current id only when it was that one', async () => {
    const reader = fakeReader({
      bookmarks: [mark('a', 'doc-heart'), mark('b', 'doc-lungs'), mark('a', 'doc-heart')],
      currentBookmarkId: 'a',
    });
    const books = booksAnswering(null);
    // Removing b keeps both copies of a and the current id; removing a then empties the list and
    // clears the id.
    await removeBookmark(reader, books, 'b');
    expect([reader.bookmarks.map((m) => m.id), reader.currentBookmarkId]).toEqual([
      ['a', 'a'],
      'a',
    ]);
    await removeBookmark(reader, books, 'a');
    expect([reader.bookmarks, reader.currentBookmarkId]).toEqual([[], null]);
  });

  it('opens the current chapter by scrolling, another by loading, a missing one not at all', async () => {
    const reader = fakeReader();
    await openBookmark(reader, mark('a', 'doc-heart', 0.4));
    expect(reader.scrollToFraction).toHaveBeenCalledWith(0.4);
    expect(reader._loadDoc).not.toHaveBeenCalled();
    await openBookmark(reader, mark('b', 'doc-lungs', 0.7));
    expect(reader._loadDoc).toHaveBeenCalledWith(lungs, 0.7);
    // No entry has this document id, so both call counts stay at the one call made above.
    await openBookmark(reader, mark('c', 'doc-gone'));
    expect(reader._loadDoc).toHaveBeenCalledOnce();
    expect(reader.scrollToFraction).toHaveBeenCalledOnce();
  });

  // 0.005 becomes 0.5 percent and rounds up to 1, as halves go away from zero.
  it.each([
    [0.37, 'Position: 37% through chapter'],
    [0.005, 'Position: 1% through chapter'],
    [0, 'Position: 0% through chapter'],
    [1, 'Position: 100% through chapter'],
  ])('reads %d as %s', (fraction, text) => {
    expect(positionText(fraction)).toBe(text);
  });
});
