/*
 * Supplies the fixtures, recording repositories and mounting helper for tests of the saved-item
 * screens. `mountSavedScreen` puts the quiz, question bank and book repositories into providers,
 * mounts a "more" page and pushes the screen under test over it. The repositories answer through
 * function fields, so a test can change an answer between loads, and their counters show how often
 * the screen asked. `pullDown` imitates the gesture that asks for another load.
 */
import { act, fireEvent } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import { ApiResult } from '../core/api/api_result';
import type { JsonObject } from '../core/util/json_read';
import { ValueProvider } from '../platform/notifier/providers';
import type { Route } from '../platform/navigation/route';
import {
  QBankRepositoryKey,
  type QBankRepository,
} from '../features/qbank/domain/repositories/qbank_repository';
import {
  QuizRepositoryKey,
  type AllHighlights,
  type QuizRepository,
} from '../features/qbank/domain/repositories/quiz_repository';
import { QBankCategory } from '../features/qbank/models/qbank_category';
import { QBankModel } from '../features/qbank/models/qbank_model';
import {
  BookRepositoryKey,
  type BookRepository,
} from '../features/library/domain/repositories/book_repository';
import {
  BookDoc,
  type BookHighlight,
  BookModel,
  type Bookmark,
  TocNode,
} from '../features/library/models/book_model';
import { mountPage, type MountedPage } from './auth_screen_harness';
import { FakeQuizRepository } from './fake_quiz_repository';

export const step1 = new QBankModel(1, 'step1', 'Step 1 Core', 3200);
const step2 = new QBankModel(2, 'step2', 'Step 2 CK', 2800);
/** Two categories, the sought bank in the second. */
export const CATEGORIES = [
  new QBankCategory('USMLE', '', '', 0, 0, 0, [step2]),
  new QBankCategory('More', '', '', 0, 0, 0, [step1]),
];
export const BOOKS = [
  new BookModel('anatomy', 'Clinical Anatomy', '', ''),
  new BookModel('pathology', 'Basic Pathology', '', ''),
];

/** Where the reader's fake book keeps every chapter. */
export const SAVED_POSITION = 0.6;
/**
 * Ids follow the position and not the chapter name: "ch-3" is second, so its node has id 2 and the
 * title "Chapter ch-3".
 */
const READER_CONTENTS = ['ch-1', 'ch-3', 'ch-5'].map(
  (docId, i) => new TocNode(i + 1, `Chapter ${docId}`, docId, null, true),
);

/** A quiz repository that records the blocks started from it and answers them with `startAnswer`. */
export class BlockStartRepo extends FakeQuizRepository {
  starts: Array<{ label: string; ids: readonly number[]; key: string }> = [];
  /**
   * A function and not a stored promise, so each start gets a fresh result and a test can swap in
   * a failure or a pending answer.
   */
  startAnswer: () => Promise<ApiResult<string>> = () => Promise.resolve(ApiResult.ok('B-7'));

  override startBlock(
    label = '',
    ids: readonly number[] = [],
    key = '',
  ): Promise<ApiResult<string>> {
    // Recorded before answering, so a start that fails is still in `starts`. Arguments left out
    // are recorded as their defaults.
    this.starts.push({ label, ids, key });
    return this.startAnswer();
  }
}

/** A quiz repository whose saved lists and block starts the test sets; calls are counted. */
export class SavedItemsRepo extends BlockStartRepo {
  /**
   * Read at each load, so replacing it after mounting changes what the next refresh receives.
   */
  favs: () => Promise<JsonObject[]> = () => Promise.resolve([]);
  highlights: () => Promise<AllHighlights> = () => Promise.resolve({ mcq: [], books: [] });
  favLoads = 0;
  highlightLoads = 0;

  override getAllFavs(): Promise<JsonObject[]> {
    // Counts attempts, including those whose answer fails.
    this.favLoads++;
    return this.favs();
  }

  override getAllHighlights(): Promise<AllHighlights> {
    this.highlightLoads++;
    return this.highlights();
  }
}

/** The book repository as far as the saved lists read it. */
export class SavedBooksRepo {
  /**
   * The class does not declare that it implements BookRepository; `mountSavedScreen` casts it. If
   * a screen starts to call another repository method, the compiler will not notice, and the
   * method has to be added here.
   */
  bookmarks: () => Promise<JsonObject[]> = () => Promise.resolve([]);
  books: () => Promise<ApiResult<BookModel[]>> = () => Promise.resolve(ApiResult.ok(BOOKS));
  bookmarkLoads = 0;
  bookFetches = 0;

  getAllBookmarks(): Promise<JsonObject[]> {
    this.bookmarkLoads++;
    return this.bookmarks();
  }

  // What the reader reads of a book: three chapters, each saved at 0.6.

  fetchToc(): Promise<ApiResult<TocNode[]>> {
    return Promise.resolve(ApiResult.ok(READER_CONTENTS));
  }

  getBookmarks(): Promise<Bookmark[]> {
    return Promise.resolve([]);
  }

  /**
   * The body is the chapter's own id, so "ch-3" yields `<p>ch-3</p>` and a test can tell from the
   * text which chapter was opened.
   */
  fetchDoc(_slug: string, docId: string): Promise<ApiResult<BookDoc>> {
    return Promise.resolve(ApiResult.ok(new BookDoc(docId, `<p>${docId}</p>`)));
  }

  getHighlights(): Promise<BookHighlight[]> {
    return Promise.resolve([]);
  }

  /**
   * Ignores which book or chapter is asked for, and `saveProgress` keeps nothing, so the position
   * stays the same after a save.
   */
  getProgress(): Promise<number | null> {
    return Promise.resolve(SAVED_POSITION);
  }

  saveProgress(): Promise<void> {
    return Promise.resolve();
  }

  prefetchChapter(): void {}

  fetchBooks(): Promise<ApiResult<BookModel[]>> {
    this.bookFetches++;
    return this.books();
  }
}

/**
 * Whatever is left out gets a default. A default repository is not returned, so a test that wants
 * to read counters or change answers must pass its own.
 */
export interface SavedWorld {
  quiz?: QuizRepository;
  books?: SavedBooksRepo;
  catalogue?: () => Promise<ApiResult<QBankCategory[]>>;
}

/** Pushes `route` over a "more" page with the saved-list repositories provided. */
export function mountSavedScreen(route: () => Route<void>, world: SavedWorld = {}): MountedPage {
  const quiz = world.quiz ?? new SavedItemsRepo();
  const books = world.books ?? new SavedBooksRepo();
  const catalogue = world.catalogue ?? (() => Promise.resolve(ApiResult.ok(CATEGORIES)));
  // Only `fetchCategories` exists on this object; calling any other repository method throws.
  const qbank = { fetchCategories: catalogue } as unknown as QBankRepository;
  const page = mountPage(() => <h1>More</h1>, 'more', [
    <ValueProvider key="quiz" provide={QuizRepositoryKey} value={quiz} />,
    <ValueProvider key="qbank" provide={QBankRepositoryKey} value={qbank} />,
    <ValueProvider
      key="books"
      provide={BookRepositoryKey}
      value={books as unknown as BookRepository}
    />,
  ]);
  // Registered before the push, so the page is unmounted even if pushing the route throws.
  onTestFinished(() => page.unmount());
  // The `void` keeps the callback from returning the push's promise, so `act` runs synchronously
  // and does not wait for it.
  act(() => void page.navigator.push(route()));
  return page;
}

/** A pull far enough down the list to refresh it. */
export function pullDown(area: HTMLElement): void {
  // One finger moves from 100 to 300, a downward drag of 200 pixels. The three events must come in
  // this order to form one gesture.
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(area);
}
