import type { BookRepository } from '../domain/repositories/book_repository';
import { Bookmark, type BookModel, type TocNode } from '../models/book_model';

/** What the bookmark actions read and change of the reader. */
export interface BookmarkReader {
  readonly book: BookModel;
  readonly mounted: boolean;
  readonly current: TocNode | null;
  readonly contents: readonly TocNode[];
  readonly lastReportedPosition: number;
  readonly bookmarks: readonly Bookmark[];
  readonly currentBookmarkId: string | null;
  /** One state change: the list and the current chapter's bookmark id. */
  setBookmarks(list: readonly Bookmark[], currentBookmarkId: string | null): void;
  /** Scrolls the page shown to a fraction of its height. */
  scrollToFraction(fraction: number): unknown;
  _loadDoc(entry: TocNode, restoreScrollY: number | null, navigateForward?: boolean): Promise<void>;
}

export type BookmarkBooks = Pick<BookRepository, 'addBookmark' | 'deleteBookmark'>;

/** "Position: 37% through chapter". */
export function positionText(fraction: number): string {
  return `Position: ${roundHalfAway(fraction * 100)}% through chapter`;
}

/** Rounded to the nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Saves a bookmark of the current chapter at the last reported position; a blank label is the
 * chapter's name. With an id back it joins the list, and becomes the bookmark shown when its
 * chapter still is.
 */
export async function saveBookmark(
  reader: BookmarkReader,
  books: BookmarkBooks,
  label: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  const chapter = reader.current;
  if (chapter === null) return;
  const position = reader.lastReportedPosition;
  const text = label.trim() === '' ? chapter.name : label.trim();
  const id = await books.addBookmark(chapter.name, chapter.docId, text, reader.book.slug, position);
  if (!reader.mounted) return;
  if (id === null) {
    console.debug('Bookmark not saved: the server gave no id', chapter.docId);
    return;
  }
  const mark = new Bookmark(id, chapter.docId, chapter.name, position, text, now());
  // The reader may have gone on to another chapter while the save was on its way.
  const shown = reader.current?.docId === chapter.docId ? id : reader.currentBookmarkId;
  reader.setBookmarks([...reader.bookmarks, mark], shown);
}

/** Deletes a bookmark; it leaves the list whatever the server answered. */
export async function removeBookmark(
  reader: BookmarkReader,
  books: BookmarkBooks,
  id: string,
): Promise<void> {
  try {
    await books.deleteBookmark(id);
  } catch (error) {
    console.debug('Bookmark delete failed', id, error);
  }
  if (!reader.mounted) return;
  const current = reader.currentBookmarkId === id ? null : reader.currentBookmarkId;
  reader.setBookmarks(
    reader.bookmarks.filter((mark) => mark.id !== id),
    current,
  );
}

/**
 * Opens a bookmark: the current chapter scrolls to it, another chapter loads at its position,
 * a chapter not in the contents does nothing.
 */
export async function openBookmark(reader: BookmarkReader, mark: Bookmark): Promise<void> {
  const entry = reader.contents.find((other) => other.docId === mark.docId);
  if (entry === undefined) return;
  if (entry.id === reader.current?.id) await reader.scrollToFraction(mark.scrollY);
  else await reader._loadDoc(entry, mark.scrollY);
}
