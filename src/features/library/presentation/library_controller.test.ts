/*
 * Exercises how two controllers move their loading, data and error values as repository answers
 * arrive, with plain objects in place of the real repositories. Where the state between call and
 * answer matters, a test holds the answer back and releases it itself; elsewhere async functions
 * answer at once, some from a queue that each load shortens by one. Every test builds its own
 * controller, so nothing carries over from one to the next. The recurring rule is that a failed
 * reload leaves earlier data in place, while the error shown differs by kind of content.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookModel } from '../models/book_model';
import { LibraryController } from './library_controller';
import { DentalController, COURSES_FAILED } from '../../dental/presentation/dental_controller';
import { CdCourse } from '../../dental/models/cd_course';

type BookAnswer = ApiResult<BookModel[] | undefined>;

/** A book repository whose answers the test releases one by one. */
function booksGiving() {
  // Resolvers in call order, so `pending.shift()!(answer)` settles the oldest open fetch. The load
  // must be started first: with no fetch waiting, `shift()` gives undefined and the call throws.
  const pending: ((answer: BookAnswer) => void)[] = [];
  const repository = {
    fetchBooks: vi.fn(() => new Promise<BookAnswer>((resolve) => pending.push(resolve))),
    invalidate: vi.fn(),
  };
  return {
    repository: repository as unknown as BookRepository,
    fetch: repository.fetchBooks,
    pending,
  };
}

const noNotes = {
  fetchCatalog: async () => ApiResult.fail<NoteSource[]>(new ApiError(429, 'Slow down', 'rate')),
  sourceById: () => null,
};

describe('LibraryController', () => {
  it('loads books and the catalogue together; a catalogue failure shows nothing', async () => {
    const books = { fetchBooks: async () => ApiResult.ok([new BookModel('b', 'B', '', '')]) };
    const controller = new LibraryController(books as unknown as BookRepository, noNotes);
    expect([controller.books.loading, controller.books.data, controller.query]).toEqual([
      false,
      undefined,
      '',
    ]);
    // Not awaited yet, so the loading flag can be read before the answer settles.
    const loading = controller.load();
    expect(controller.books.loading).toBe(true);
    await loading;
    expect(controller.books.data?.map((book) => book.slug)).toEqual(['b']);
    // The 429 answer from `noNotes` leaves `error` undefined, unlike a failed book load, which
    // sets one.
    expect(controller.notes).toMatchObject({ data: undefined, error: undefined, loading: false });
  });

  // An empty message falls back to the fixed text, and a success carrying undefined counts as a
  // failure too.
  it.each([
    [
      'a message',
      ApiResult.fail<BookModel[]>(new ApiError(0, 'No internet connection.', 'network')),
      'No internet connection.',
    ],
    ['no message', ApiResult.fail<BookModel[]>(new ApiError(502, '', 'x')), 'Failed to load books'],
    ['success without data', ApiResult.ok(undefined), 'Failed to load books'],
  ])('a failure with %s keeps earlier books and tells its message', async (_, failure, message) => {
    const { repository, pending } = booksGiving();
    const controller = new LibraryController(repository, noNotes);
    const first = controller.loadBooks();
    // The same failure is released twice: here with no books yet, so data stays undefined, and
    // later after a good load, where 'old' must survive.
    pending.shift()!(failure);
    await first;
    expect([controller.books.data, controller.books.error]).toEqual([undefined, message]);

    const second = controller.loadBooks();
    pending.shift()!(ApiResult.ok([new BookModel('old', 'Old', '', '')]));
    await second;
    const third = controller.loadBooks();
    expect(controller.books).toMatchObject({ loading: true, error: undefined });
    pending.shift()!(failure);
    await third;
    expect(controller.books.data?.map((book) => book.slug)).toEqual(['old']);
    expect(controller.books.error).toBe(message);
  });

  it('runs one book load at a time and recovers from a thrown call', async () => {
    const { repository, fetch, pending } = booksGiving();
    const controller = new LibraryController(repository, noNotes);
    const first = controller.loadBooks();
    // This call must return without waiting for the first load, whose answer is released only
    // below; otherwise the test would hang here.
    await controller.loadBooks();
    expect(fetch).toHaveBeenCalledTimes(1);
    pending.shift()!(ApiResult.ok([]));
    await first;

    // The rejection replaces one fetch and adds no resolver to `pending`, so the next `shift()`
    // belongs to the load after it.
    fetch.mockRejectedValueOnce(new Error('boom'));
    await expect(controller.loadBooks()).rejects.toThrow('boom');
    const again = controller.loadBooks();
    // Counts the first load, the rejected one and this one. A loading flag left set by the
    // rejection would keep the count at 2.
    expect(fetch).toHaveBeenCalledTimes(3);
    pending.shift()!(ApiResult.ok([]));
    await again;
    expect(controller.books.loading).toBe(false);
  });

  it('keeps the first catalogue through later failures and loads it once at a time', async () => {
    const answers = [
      ApiResult.ok([new NoteSource('nn', 'NN Notes', [])]),
      ApiResult.fail<NoteSource[]>(new ApiError(500, 'Down', 'x')),
    ];
    const fetchCatalog = vi.fn(async () => answers.shift()!);
    const controller = new LibraryController(booksGiving().repository, {
      fetchCatalog,
      sourceById: () => null,
    });
    // Both calls start before either answer arrives. A second fetch here would already use up the
    // failure meant for the later load.
    await Promise.all([controller.loadNotes(), controller.loadNotes()]);
    expect(fetchCatalog).toHaveBeenCalledTimes(1);
    await controller.loadNotes();
    expect(controller.notes.data?.map((source) => source.id)).toEqual(['nn']);
    expect(controller.notes.error).toBeUndefined();
  });

  it('stores the query trimmed and lower-cased, telling only a change', () => {
    const controller = new LibraryController(booksGiving().repository, noNotes);
    const heard = vi.fn();
    controller.addListener(heard);
    controller.setQuery(' UpToDate ');
    // Both spellings reduce to 'uptodate', so the listener hears one change; of the two clears
    // below, only the first changes anything, making 2.
    controller.setQuery('uptodate  ');
    expect([controller.query, heard.mock.calls.length]).toEqual(['uptodate', 1]);
    controller.clearQuery();
    controller.clearQuery();
    expect([controller.query, heard.mock.calls.length]).toEqual(['', 2]);
  });
});

describe('DentalController', () => {
  it.each([
    [ApiResult.fail<CdCourse[]>(new ApiError(0, '', 'unknown')), COURSES_FAILED],
    [ApiResult.fail<CdCourse[]>(new ApiError(500, 'Down', 'x')), 'Down'],
  ])('keeps the old courses on a failure and shows its message', async (failure, message) => {
    const answers = [ApiResult.ok([new CdCourse(1, 'Endo', '')]), failure];
    const controller = new DentalController({ fetchCourses: async () => answers.shift()! });
    // Loading is already true before any `load()`, whereas the library's books start with it
    // false.
    expect(controller.state.loading).toBe(true);
    await controller.load();
    await controller.load();
    expect([controller.state.loading, controller.state.error]).toEqual([false, message]);
    expect(controller.state.data?.map((course) => course.title)).toEqual(['Endo']);
  });
});
