/*
 * Drives the bookmarks screen through its route with fake repositories and checks what is shown,
 * what is requested and which routes end up on the stack. A test builds a world of two
 * repositories, replaces single answers on it, mounts the screen and then acts through tabs, cards
 * and pulls. Deferred answers hold a request open so that the state in between can be checked, and
 * the repositories' counters reveal a second load or start. The Books tab has to be opened before
 * its list is looked for, because it does not load until then.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { routes } from '../../../platform/navigation/app_routes';
import { Deferred } from '../../../test_support/deferred';
import { FakeReaderFrame } from '../../../test_support/fake_reader_frame';
import {
  SavedBooksRepo,
  SavedItemsRepo,
  mountSavedScreen,
  pullDown,
} from '../../../test_support/saved_items_world';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import type { BookModel } from '../../library/models/book_model';

const fav = { id: 5, step_key: 'step1', bank_name: 'Step 1 Core', preview: 'A 45-year-old man' };
const bookmark = {
  book_slug: 'pathology',
  book_title: 'Basic Pathology',
  doc_id: 'ch-3',
  chapter_name: 'Hemodynamic Disorders',
  label: 'Edema',
  scroll_y: 0.42,
};

const panel = (name: string) => screen.findByRole('tabpanel', { name });

/**
 * Builds new repositories on each call, so the load counters and recorded starts of one test do
 * not reach the next. The answers are plain function properties, which a test may replace even
 * after mounting, as the "Try again" test does.
 */
function world(favs: JsonObject[] = [fav], bookmarks: JsonObject[] = [bookmark]) {
  const quiz = new SavedItemsRepo();
  quiz.favs = () => Promise.resolve(favs);
  const books = new SavedBooksRepo();
  books.bookmarks = () => Promise.resolve(bookmarks);
  return { quiz, books };
}

/**
 * The screen opens on MCQs, so a test of the Books list has to come through here first; the click
 * is what sets off that tab's load.
 */
async function showBooks() {
  await userEvent.click(await screen.findByRole('tab', { name: 'Books' }));
  return panel('Books');
}

describe('BookmarksScreen lists', () => {
  it("an empty list, which is what a failed request gives, shows each tab's empty state", async () => {
    mountSavedScreen(() => routes.bookmarks(), world([], []));
    expect(await within(await panel('MCQs')).findByText('No favourited MCQs yet')).toBeTruthy();
    expect(
      within(await panel('MCQs')).getByText(
        'Tap the bookmark icon on any question while practising to save it here.',
      ),
    ).toBeTruthy();
    expect(await within(await showBooks()).findByText('No book bookmarks yet')).toBeTruthy();
  });

  it.each([
    ['MCQs', 'Could not load MCQ bookmarks.'],
    ['Books', 'Could not load book bookmarks.'],
  ])('a load that throws in %s shows its error, and "Try again" asks again', async (tab, text) => {
    const { quiz, books } = world();
    // Both sources reject, so one test body serves either row. In the Books row the MCQs tab fails
    // as well, which is why the later lookups stay within `page`.
    quiz.favs = () => Promise.reject(new Error('boom'));
    books.bookmarks = () => Promise.reject(new Error('boom'));
    mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    const page = tab === 'MCQs' ? await panel('MCQs') : await showBooks();
    expect(await within(page).findByText(text)).toBeTruthy();
    // The good answers are put in place before the click; the card can then appear only if the
    // button calls the repository again instead of reusing the rejected promise.
    quiz.favs = () => Promise.resolve([fav]);
    books.bookmarks = () => Promise.resolve([bookmark]);
    await userEvent.click(within(page).getByRole('button', { name: 'Try again' }));
    expect(
      await within(page).findByText(tab === 'MCQs' ? 'A 45-year-old man…' : 'Edema'),
    ).toBeTruthy();
  });

  // textContent joins the card's texts without a separator, hence "Step 1 CoreA 45-year-old man…".
  // The screen adds the ellipsis to a non-empty preview; an empty and a missing one both give "(No
  // preview)".
  it.each([
    ['a preview', fav, 'Step 1 CoreA 45-year-old man…'],
    ['an empty preview', { ...fav, preview: '' }, 'Step 1 Core(No preview)'],
    ['no preview', { id: 5, step_key: 'step1', bank_name: 'B' }, 'B(No preview)'],
  ])('a question card with %s', async (_, item, text) => {
    mountSavedScreen(() => routes.bookmarks(), world([item]));
    const list = await within(await panel('MCQs')).findByRole('list', { name: 'Favourited MCQs' });
    expect(within(list).getByRole('button').textContent).toBe(text);
  });

  // An empty label moves the chapter up to the main line, and the second line is dropped, so the
  // chapter is not shown twice. A null chapter counts as an empty one.
  it.each([
    ['a label and a chapter: both lines', bookmark, 'Basic PathologyEdemaHemodynamic Disorders'],
    ['a chapter only: once', { ...bookmark, label: '' }, 'Basic PathologyHemodynamic Disorders'],
    ['a label only', { ...bookmark, chapter_name: null }, 'Basic PathologyEdema'],
  ])('a book card with %s', async (_, item, text) => {
    mountSavedScreen(() => routes.bookmarks(), world([], [item]));
    const list = await within(await showBooks()).findByRole('list', { name: 'Book bookmarks' });
    expect(within(list).getByRole('button').textContent).toBe(text);
  });

  it('loads the Books tab when first shown; switching back and forth reloads neither', async () => {
    const { quiz, books } = world();
    mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await within(await panel('MCQs')).findByText('A 45-year-old man…');
    // The MCQs list has already arrived here, so a zero shows that mounting the screen does not
    // load the Books tab along with it.
    expect(books.bookmarkLoads).toBe(0);
    await within(await showBooks()).findByText('Edema');
    await userEvent.click(screen.getByRole('tab', { name: 'MCQs' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Books' }));
    // Books is the chosen tab at this point, yet the MCQs panel is still found with its card: a
    // tab that has been shown stays mounted.
    expect(within(await panel('MCQs')).getByText('A 45-year-old man…')).toBeTruthy();
    expect([quiz.favLoads, books.bookmarkLoads]).toEqual([1, 1]);
  });

  it('a pull reloads only the visible tab, with the spinner in place of its list', async () => {
    const { quiz, books } = world();
    mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await within(await panel('MCQs')).findByText('A 45-year-old man…');
    const books_ = await showBooks();
    await within(books_).findByText('Edema');
    // The second answer is held open, because an answer that resolved at once could replace the
    // spinner before it was checked.
    const again = new Deferred<JsonObject[]>();
    books.bookmarks = () => again.promise;
    pullDown(within(books_).getByTestId('pull-to-refresh'));
    // Checked without waiting: the spinner has to replace the old card as soon as the pull ends,
    // not when the answer comes.
    expect(within(books_).getByLabelText('Loading')).toBeTruthy();
    expect(within(books_).queryByText('Edema')).toBeNull();
    // act lets the updates that follow the answer finish, so the new card can be read with
    // getByText straight after.
    await act(async () => again.resolve([{ ...bookmark, label: 'Shock' }]));
    expect(within(books_).getByText('Shock')).toBeTruthy();
    expect([quiz.favLoads, books.bookmarkLoads]).toEqual([1, 2]);
  });
});

describe('BookmarksScreen opening a question', () => {
  // The first two rows have a catalogue that lacks the key; the third gets none at all, and so a
  // different message. A missing "step_key" is read as an empty string, which leaves the quotes in
  // the text empty.
  it.each([
    ['an unknown bank key', { ...fav, step_key: 'xyz' }, null, 'QBank "xyz" not found.'],
    ['no "step_key"', { id: 5, preview: 'p' }, null, 'QBank "" not found.'],
    [
      'no catalogue to be had (offline, none younger than 300 s)',
      fav,
      () => Promise.resolve(ApiResult.fail<QBankCategory[]>(new ApiError(0, 'x', 'network'))),
      'Could not load QBank info. Please try again.',
    ],
  ])('%s shows its message and starts nothing', async (_, item, catalogue, message) => {
    const { quiz, books } = world([item]);
    // Spreading `false` adds no property, so a row with null leaves the `catalogue` option out
    // altogether rather than passing null.
    const page = mountSavedScreen(() => routes.bookmarks(), {
      quiz,
      books,
      ...(catalogue !== null && { catalogue }),
    });
    // The ellipsis is in the name of all three cards, even the one whose preview is just "p", so
    // one pattern fits every row.
    await userEvent.click(await within(await panel('MCQs')).findByRole('button', { name: /…/ }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(quiz.starts).toEqual([]);
    expect(page.routeNames()).toEqual(['more', 'bookmarks']);
  });

  it('a refused start shows "Could not start block" and opens nothing', async () => {
    const { quiz, books } = world();
    // The refusal comes as a resolved ApiResult, not as a rejected promise, so the screen has to
    // look at the result to notice it.
    quiz.startAnswer = () => Promise.resolve(ApiResult.fail(new ApiError(500, 'no', 'server')));
    const page = mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await userEvent.click(await screen.findByRole('button', { name: /45-year-old/ }));
    expect(await screen.findByText('Could not start block. Please try again.')).toBeTruthy();
    expect(page.routeNames()).toEqual(['more', 'bookmarks']);
  });

  it('two quick taps start one "Bookmarked" block; back from the quiz keeps the list', async () => {
    const { quiz, books } = world();
    const start = new Deferred<ApiResult<string>>();
    quiz.startAnswer = () => start.promise;
    const page = mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    // `start` is still unresolved, so the second click lands while the first start is on its way
    // and has to be ignored.
    await userEvent.dblClick(await screen.findByRole('button', { name: /45-year-old/ }));
    await waitFor(() => expect(quiz.starts).toHaveLength(1));
    // The block holds the one tapped question: 5 is the card's "id", and the key is its
    // "step_key".
    expect(quiz.starts[0]).toEqual({ label: 'Bookmarked', ids: [5], key: 'step1' });
    expect(screen.getByLabelText('Opening')).toBeTruthy();
    await act(async () => start.resolve(ApiResult.ok('B-7')));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'bookmarks', 'quiz']));
    act(() => {
      page.navigator.pop();
    });
    await waitFor(() => expect(screen.queryByLabelText('Opening')).toBeNull());
    // Still one load after the return from the quiz: the list is kept, not fetched anew. The count
    // of starts is checked once more, since the earlier wait ends at the first start and would
    // miss a later one.
    expect(quiz.favLoads).toBe(1);
    expect(quiz.starts).toHaveLength(1);
  });

  // The start is answered only after the bookmarks route has been popped. A push at that point
  // would open a quiz over a page the user has gone back to.
  it('leaving while the start is on its way pushes nothing', async () => {
    const { quiz, books } = world();
    const start = new Deferred<ApiResult<string>>();
    quiz.startAnswer = () => start.promise;
    const page = mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await userEvent.click(await screen.findByRole('button', { name: /45-year-old/ }));
    await waitFor(() => expect(quiz.starts).toHaveLength(1));
    act(() => {
      page.navigator.pop();
    });
    await act(async () => start.resolve(ApiResult.ok('B-7')));
    // An empty act gives queued follow-up work one more turn, so a late push would be on the stack
    // before it is compared.
    await act(async () => {});
    expect(page.routeNames()).toEqual(['more']);
  });
});

describe('BookmarksScreen opening a book bookmark', () => {
  // An unknown slug is named in the message; a missing one is read as an empty string. Either way
  // the stack stays as it was, so no reader opens without a book.
  it.each([
    ['an unknown slug', { ...bookmark, book_slug: 's' }, 'Book "s" not found.'],
    ['no "book_slug"', { label: 'x' }, 'Book "" not found.'],
  ])('%s shows its message and opens nothing', async (_, item, message) => {
    const page = mountSavedScreen(() => routes.bookmarks(), world([], [item]));
    await userEvent.click(await within(await showBooks()).findByRole('button'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(page.routeNames()).toEqual(['more', 'bookmarks']);
  });

  it('a book list that cannot be had shows "Could not load book info"', async () => {
    // Only the questions are emptied; the default bookmark remains, so the Books tab has exactly
    // one button to click.
    const { quiz, books } = world([]);
    books.books = () =>
      Promise.resolve(ApiResult.fail<BookModel[]>(new ApiError(0, 'x', 'network')));
    mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await userEvent.click(await within(await showBooks()).findByRole('button'));
    expect(await screen.findByText('Could not load book info. Please try again.')).toBeTruthy();
  });

  // Each row gives the chapter the reader must render and the scroll calls it must receive. The
  // saved 0.42 is passed on unchanged as "scroll 0.42"; a null "scroll_y" leads to no scroll call
  // at all.
  it.each([
    ['its chapter and place', bookmark, 'ch-3', ['scroll 0.42']],
    // The first chapter, at the top rather than at its saved place.
    [
      'no "doc_id": the default chapter',
      { ...bookmark, doc_id: undefined, scroll_y: null },
      'ch-1',
      [],
    ],
  ])('opens the reader at %s, once for two quick taps', async (_, item, chapter, scrolls) => {
    // Installed before mounting, so that the fake is in place when the reader creates its frame.
    const frames = FakeReaderFrame.install(true);
    const { quiz, books } = world([], [item]);
    const page = mountSavedScreen(() => routes.bookmarks(), { quiz, books });
    await userEvent.dblClick(await within(await showBooks()).findByRole('button'));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'bookmarks', 'book_reader']));
    await waitFor(() => expect(frames[0]?.renders).toHaveLength(1));
    // Without this wait the second row's empty list of calls could be compared before the reader
    // is done, and would then match whatever followed.
    await waitFor(() => expect(screen.queryByLabelText('Loading chapter')).toBeNull());
    expect(frames).toHaveLength(1);
    expect(frames[0]!.renders.map((shown) => shown.docId)).toEqual([chapter]);
    expect(frames[0]!.calls).toEqual(scrolls);
    expect(screen.getByRole('heading', { name: 'Basic Pathology' })).toBeTruthy();
    // The two taps share one lookup of the book, not just one pushed route.
    expect(books.bookFetches).toBe(1);
  });
});
