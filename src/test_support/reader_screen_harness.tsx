import type { ComponentProps } from 'react';
import { ApiResult } from '../core/api/api_result';
import type { BookRepository } from '../features/library/domain/repositories/book_repository';
import { BookDoc, type Bookmark, type TocNode } from '../features/library/models/book_model';
import { BookReaderScreen } from '../features/library/screens/book_reader_screen';
import { type MountedPage, mountPage } from './auth_screen_harness';
import { FakeReaderFrame } from './fake_reader_frame';
import { repositoryProviders } from './shell_test_support';

/**
 * What the reader reads of a book of `contents`: every chapter `<p>docId</p>`, no bookmarks,
 * highlights or saved places, and saves that keep nothing. Spread it and replace what a test needs.
 */
export function readingBooks(contents: TocNode[]) {
  return {
    fetchToc: () => Promise.resolve(ApiResult.ok(contents)),
    getBookmarks: () => Promise.resolve<Bookmark[]>([]),
    fetchDoc: (_slug: string, docId: string) =>
      Promise.resolve(ApiResult.ok(new BookDoc(docId, `<p>${docId}</p>`))),
    getHighlights: () => Promise.resolve([]),
    getProgress: () => Promise.resolve(null),
    saveProgress: () => Promise.resolve(),
    prefetchChapter: () => {},
  };
}

/** The reader over `books` with fake frames; `frame` is the one it shows last. */
export function mountFakeReader(
  props: ComponentProps<typeof BookReaderScreen>,
  books: BookRepository,
): { page: MountedPage; frame: () => FakeReaderFrame } {
  const frames = FakeReaderFrame.install();
  const page = mountPage(
    () => <BookReaderScreen {...props} />,
    'book_reader',
    repositoryProviders({ book: books }),
  );
  return { page, frame: () => frames.at(-1)! };
}
