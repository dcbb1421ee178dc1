/*
 * Puts the library's screens within reach of the app's navigation: it adds their signatures to the
 * shared route table type, wraps each screen's dynamic import in a chunk, and builds the routes
 * from those chunks. A route function passes the caller's arguments unchanged to its chunk's page,
 * together with the route's name. The library tab is the exception: it is drawn as a view inside
 * the Learn tab and has no route here.
 */
import type { ReactNode } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';
import type { BookModel } from './models/book_model';
import type { UtdTocNode } from './models/utd_toc_node';
import type { LibraryArticleArgs } from './screens/library_article_args';

/**
 * Declaration merging works on types alone: a signature added here makes no route until
 * libraryRoutes has an entry for it.
 */
declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** A book, at a chapter and a scroll fraction of it when given. */
    bookReader(args: { book: BookModel; docId?: string; scrollY?: number }): Route<void>;
    /** One reference document: an HTML fragment in the page template, or a server page by URL. */
    libraryArticle(args: LibraryArticleArgs): Route<void>;
    /** The reference modules' home pages. */
    utdHome(): Route<void>;
    /** One level of the UpToDate specialty tree. */
    utdToc(args: { node: UtdTocNode }): Route<void>;
    utdDdxHome(): Route<void>;
    utdPathwaysHome(): Route<void>;
    sanfordHome(): Route<void>;
    epocratesHome(): Route<void>;
  }
}

const bookReader = new ScreenChunk(() =>
  import('./screens/book_reader_screen').then((module) => module.BookReaderScreen),
);
const libraryArticle = new ScreenChunk(() =>
  import('./screens/library_article_screen').then((module) => module.LibraryArticleScreen),
);
const libraryTab = new ScreenChunk(() =>
  import('./screens/library_tab').then((module) => module.LibraryTab),
);
const utdHome = new ScreenChunk(() =>
  import('./screens/utd_home_screen').then((module) => module.UtdHomeScreen),
);
/**
 * Shares its module with utdHome. Importing a module that is already loaded gives the same
 * instance, so the second of the two chunks has nothing more to fetch.
 */
const utdToc = new ScreenChunk(() =>
  import('./screens/utd_home_screen').then((module) => module.UtdTocScreen),
);
const utdDdxHome = new ScreenChunk(() =>
  import('./screens/utd_ddx_home_screen').then((module) => module.UtdDdxHomeScreen),
);
const utdPathwaysHome = new ScreenChunk(() =>
  import('./screens/utd_pathways_home_screen').then((module) => module.UtdPathwaysHomeScreen),
);

const epocratesHome = new ScreenChunk(() =>
  import('./screens/epocrates_home_screen').then((module) => module.EpocratesHomeScreen),
);
const sanfordHome = new ScreenChunk(() =>
  import('./screens/sanford_home_screen').then((module) => module.SanfordHomeScreen),
);

/**
 * Each name must be a key of the route table, and libraryRoutes must define each one. A new route
 * therefore needs its signature above, its name here and its entry below.
 */
type LibraryRouteName =
  | 'bookReader'
  | 'libraryArticle'
  | 'utdHome'
  | 'utdToc'
  | 'utdDdxHome'
  | 'utdPathwaysHome'
  | 'sanfordHome'
  | 'epocratesHome';

/**
 * Routes without arguments give their screen an empty props object.
 */
export const libraryRoutes: Pick<AppRouteTable, LibraryRouteName> = {
  bookReader: (args) => bookReader.page(args, { name: 'book_reader' }),
  libraryArticle: (args) => libraryArticle.page(args, { name: 'library_article' }),
  utdHome: () => utdHome.page({}, { name: 'utd_home' }),
  utdToc: (args) => utdToc.page(args, { name: 'utd_toc' }),
  utdDdxHome: () => utdDdxHome.page({}, { name: 'utd_ddx_home' }),
  utdPathwaysHome: () => utdPathwaysHome.page({}, { name: 'utd_pathways_home' }),
  sanfordHome: () => sanfordHome.page({}, { name: 'sanford_home' }),
  epocratesHome: () => epocratesHome.page({}, { name: 'epocrates_home' }),
};

/** The Learn tab's Library segment; its controller is provided above it by the tab. */
export const librarySegmentViews: LearnSegmentViews = {
  library: (): ReactNode => libraryTab.view({}),
};
