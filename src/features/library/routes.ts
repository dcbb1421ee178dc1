import type { ReactNode } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';
import type { BookModel } from './models/book_model';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** A book, at a chapter and a scroll fraction of it when given. */
    bookReader(args: { book: BookModel; docId?: string; scrollY?: number }): Route<void>;
  }
}

const bookReader = new ScreenChunk(() =>
  import('./screens/book_reader_screen').then((module) => module.BookReaderScreen),
);
const libraryTab = new ScreenChunk(() =>
  import('./screens/library_tab').then((module) => module.LibraryTab),
);

export const libraryRoutes: Pick<AppRouteTable, 'bookReader'> = {
  bookReader: (args) => bookReader.page(args, { name: 'book_reader' }),
};

/** The Learn tab's Library segment; its controller is provided above it by the tab. */
export const librarySegmentViews: LearnSegmentViews = {
  library: (): ReactNode => libraryTab.view({}),
};
