/*
 * Checks the library list at two levels: the pure functions that merge, filter and sort the
 * entries, and the tab that shows them through its controller. The fake repositories either answer
 * at once from a queue or hold each books request until the test resolves it, which is how
 * loading, failure and refresh are told apart. Books and notes load separately, so a test can fail
 * one and still expect rows from the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { NotifierProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { NotesRepository } from '../../notes/domain/repositories/notes_repository';
import { NoteCategory, NoteItem, NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookModel } from '../models/book_model';
import { LibraryController } from '../presentation/library_controller';
import { LibraryTab, libraryEntries, sourceEntry } from './library_tab';

/**
 * The module titles in the order the list shows them. The sort must ignore case: "UpToDate" comes
 * before "UTD Differential Dx" because p precedes t, while by character code the capital T would
 * come first.
 */
const MODULES = [
  'Epocrates',
  'Lexi-Drugs',
  'Micromedex REAX',
  'Sanford Guide',
  'UpToDate',
  'UTD Differential Dx',
  'UTD Pathways',
];
const note = (slug: string) => new NoteItem(slug, slug);
/**
 * Given in reverse alphabetical order, so that a missing sort would show. The first source has one
 * note over two categories, one of them empty, and so counts as 1 PDF.
 */
const SOURCES = [
  new NoteSource('kolvar', 'Pathology Notes', [
    new NoteCategory('A', [note('a')]),
    new NoteCategory('B', []),
  ]),
  new NoteSource('zz', 'Anatomy', []),
];
const BOOKS = [
  new BookModel('basic', 'Basic Pathology', 'Mechanisms', ''),
  new BookModel('zeta', 'Zeta Book', '', ''),
];

type BookAnswer = ApiResult<BookModel[]>;

/**
 * With a list, each fetch takes the next answer from the front and an exhausted list gives BOOKS,
 * so fakes([]) succeeds every time. With 'held', each fetch queues its resolver in held, and the
 * test answers by shifting the oldest one off.
 */
function fakes(answers: BookAnswer[] | 'held') {
  const held: ((answer: BookAnswer) => void)[] = [];
  const books = {
    fetchBooks: vi.fn(() =>
      answers === 'held'
        ? new Promise<BookAnswer>((resolve) => held.push(resolve))
        : Promise.resolve(answers.shift() ?? ApiResult.ok(BOOKS)),
    ),
    invalidate: vi.fn(),
  };
  const catalog = vi.fn(async () => ApiResult.ok(SOURCES));
  const notes: NotesRepository = { fetchCatalog: catalog, sourceById: () => null };
  return { books, notes, catalog, held };
}

afterEach(cleanup);

function mount(repos: ReturnType<typeof fakes>) {
  // The fake has just fetchBooks and invalidate, hence the cast through unknown; a call to any
  // other method would fail at run time.
  const book = repos.books as unknown as BookRepository;
  return mountPage(
    () => (
      <NotifierProvider
        provide={LibraryController}
        create={() => {
          const controller = new LibraryController(book, repos.notes);
          // The load is started but not awaited, so the tab renders its loading state first.
          void controller.load();
          return controller;
        }}
      >
        <LibraryTab />
      </NotifierProvider>
    ),
    'library',
    repositoryProviders({ notes: repos.notes, book }),
  );
}

/**
 * Searching inside the named list keeps the buttons for clearing the search and for retrying out
 * of the result. With no rows it gives an empty array, but it throws when the list itself is
 * absent.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Library' }))
    .queryAllByRole('button')
    .map((row) => row.querySelector('p')?.textContent);

describe('libraryEntries', () => {
  it.each([
    [
      '',
      [
        'Anatomy',
        'Basic Pathology',
        ...MODULES.slice(0, 3),
        'Pathology Notes',
        ...MODULES.slice(3),
        'Zeta Book',
      ],
    ],
    ['ddx', ['UTD Differential Dx']],
    ['pdf', ['Anatomy', 'Pathology Notes']],
    ['mechanisms', ['Basic Pathology']],
  ])('the query "%s" keeps and sorts %j', (query, titles) => {
    // Matching goes beyond the title: "pdf" is found in the sources' count lines and "mechanisms"
    // in a book's subtitle, while "ddx" finds a module whose title does not contain those letters
    // in a row. The empty query keeps all 11 entries.
    const entries = libraryEntries('https://api.test', SOURCES, BOOKS, query);
    expect(entries.map((entry) => entry.title)).toEqual(titles);
  });

  it('puts the module covers under the active origin', () => {
    // Without sources and books just the modules remain, in title order. Lexi-Drugs and Micromedex
    // REAX have no cover address and are drawn with a gradient.
    const covers = libraryEntries('https://api.test', [], [], '').map((entry) => entry.coverUrl);
    expect(covers).toEqual([
      'https://api.test/static/epocrate.png',
      undefined,
      undefined,
      'https://api.test/static/sanford-collection.jpg',
      'https://api.test/static/utd-icon.png',
      'https://api.test/static/utd-icon.png',
      'https://api.test/static/utd-icon.png',
    ]);
  });

  it.each([
    [SOURCES[0]!, ['#7C2D12', '#EA580C'], 'Pathology', '1 PDF'],
    [SOURCES[1]!, ['#134E4A', '#0F766E'], 'Anatomy', '0 PDFs'],
    [new NoteSource('constructor', 'A b', []), ['#134E4A', '#0F766E'], 'A', '0 PDFs'],
  ])('a note source %# gets its gradient, badge and count', (source, gradient, badge, subtitle) => {
    // The badge is the title's first word, so "A b" gives "A", and the count is singular for 1 but
    // plural for 0. The id "constructor" must get the default colours: a plain object lookup would
    // find the member inherited from Object.prototype instead.
    const entry = sourceEntry(source);
    expect([entry.gradient, entry.accent, entry.badge, entry.subtitle]).toEqual([
      gradient,
      gradient[0],
      badge,
      subtitle,
    ]);
  });
});

describe('LibraryTab', () => {
  it('lists, searches and says when nothing matches', async () => {
    mount(fakes([]));
    await screen.findByRole('button', { name: /Zeta Book/ });
    expect(rowTitles().slice(0, 5)).toEqual(['Anatomy', 'Basic Pathology', ...MODULES.slice(0, 3)]);
    const field = screen.getByRole('searchbox', { name: 'Search library' });
    // The spaces and capitals are deliberate: the query is trimmed and lower-cased before
    // matching, which is also why the message below quotes "nothing here".
    fireEvent.change(field, { target: { value: ' DDX ' } });
    expect(rowTitles()).toEqual(['UTD Differential Dx']);
    fireEvent.change(field, { target: { value: 'Nothing Here' } });
    expect(screen.getByText('No items match "nothing here"')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    // Seven modules, two sources and two books.
    expect(rowTitles()).toHaveLength(11);
  });

  it('tells a books failure without data, and retries', async () => {
    // One failure is queued; the retry then finds the list empty and gets BOOKS.
    const repos = fakes([ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))]);
    mount(repos);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("Couldn't load books: No internet connection.");
    // The notes came through, so their rows stay usable beside the books error.
    expect(screen.getByRole('button', { name: /Pathology Notes/ })).toBeTruthy();
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('button', { name: /Zeta Book/ });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps old books through a failed refresh, and a pull mid-load only invalidates', async () => {
    const repos = fakes('held');
    mount(repos);
    expect(await screen.findByRole('progressbar', { name: 'Loading books' })).toBeTruthy();
    const area = screen.getByTestId('pull-to-refresh');
    // Drags a finger 200 px down from 100 to 300 and lets go.
    const pull = () => {
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(area);
    };
    pull();
    // The first fetch is still held, so this pull marks the books stale without starting a second
    // request; both fetch counts stay at 1.
    expect(repos.books.invalidate).toHaveBeenCalledTimes(1);
    expect(repos.books.fetchBooks).toHaveBeenCalledTimes(1);
    expect(repos.catalog).toHaveBeenCalledTimes(1);
    await act(async () => repos.held.shift()!(ApiResult.ok(BOOKS)));
    await screen.findByRole('button', { name: /Zeta Book/ });

    // The first load has finished by now, so the same gesture does start a new fetch.
    pull();
    await waitFor(() => expect(repos.books.fetchBooks).toHaveBeenCalledTimes(2));
    await act(async () => repos.held.shift()!(ApiResult.fail(new ApiError(500, 'Down', 'x'))));
    expect(screen.getByRole('button', { name: /Zeta Book/ })).toBeTruthy();
    // With books already on screen, the failed refresh is not reported by an alert, and the old
    // rows stay.
    expect(screen.queryByRole('alert')).toBeNull();
    // A pull asks for the books again but not for the notes catalog, which was loaded once at the
    // start.
    expect(repos.catalog).toHaveBeenCalledTimes(1);
  });

  it.each([
    [/Pathology Notes/, 'notes_source', 'rgb(124, 45, 18)'],
    [/Basic Pathology/, 'book_reader', undefined],
    [/Sanford Guide/, 'sanford_home', 'rgb(153, 27, 27)'],
    [/UTD Pathways/, 'utd_pathways_home', 'rgb(15, 118, 110)'],
  ])('%s opens its page', async (name, route, bar) => {
    const { navigator } = mount(fakes([]));
    fireEvent.click(await screen.findByRole('button', { name }));
    await waitFor(() => expect(navigator.routes.at(-1)?.name).toBe(route));
    // The expected colours are the entries' accents in computed form, for example #7C2D12 as
    // rgb(124, 45, 18). The book row gives none, so only its route is checked.
    if (bar !== undefined) {
      const banner = await screen.findByRole('banner');
      expect(getComputedStyle(banner).backgroundColor).toBe(bar);
    }
  });

  it('falls back from a cover that fails to its gradient', async () => {
    mount(fakes([]));
    const row = await screen.findByRole('button', { name: /Epocrates/ });
    const image = row.querySelector('img')!;
    expect(image.getAttribute('src')).toMatch(/\/static\/epocrate\.png$/);
    // The error event is fired by hand, so the test does not depend on a real image request.
    fireEvent.error(image);
    expect(row.querySelector('img')).toBeNull();
    // This module has no cover address, so its gradient and badge are there without any image
    // having failed.
    const lexi = screen.getByRole('button', { name: /Lexi-Drugs/ });
    expect(within(lexi).getByTestId('cover-gradient')).toBeTruthy();
    expect(within(lexi).getByText('Lexi')).toBeTruthy();
  });
});
