import { AsyncState } from '../../../core/api/api_result';
import { QueryNotifier } from '../../../platform/notifier/query_notifier';
import type { NotesRepository } from '../../notes/domain/repositories/notes_repository';
import type { NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import type { BookModel } from '../models/book_model';

export const BOOKS_FAILED = 'Failed to load books';

/** The library segment's books and note sources, and its search query. */
export class LibraryController extends QueryNotifier {
  private _books: AsyncState<BookModel[]> = AsyncState.idle;
  private _notes: AsyncState<NoteSource[]> = AsyncState.idle;
  private booksInFlight = false;
  private notesInFlight = false;

  constructor(
    private readonly bookRepository: BookRepository,
    private readonly notesRepository: NotesRepository,
  ) {
    super();
  }

  get books(): AsyncState<BookModel[]> {
    return this._books;
  }

  get notes(): AsyncState<NoteSource[]> {
    return this._notes;
  }

  /** The query is the text trimmed and lower-cased. */
  protected override toQuery(text: string): string {
    return text.trim().toLowerCase();
  }

  /** Loads both lists side by side; a list already loading is not asked again. */
  async load(): Promise<void> {
    await Promise.all([this.loadBooks(), this.loadNotes()]);
  }

  /** A call while a load runs returns at once; earlier books stay through a failure. */
  async loadBooks(): Promise<void> {
    if (this.booksInFlight) return;
    this.booksInFlight = true;
    this.publish(() => (this._books = this._books.reloading()));
    try {
      const result = await this.bookRepository.fetchBooks();
      const previous = this._books.data;
      this._books =
        result.isSuccess && result.data !== undefined
          ? AsyncState.success(result.data)
          : AsyncState.failure(result.error?.message || BOOKS_FAILED, previous);
    } finally {
      this.booksInFlight = false;
      this.publish(() => {});
    }
  }

  /** The catalogue's failures are silent: its sources are simply not listed. */
  async loadNotes(): Promise<void> {
    if (this.notesInFlight) return;
    this.notesInFlight = true;
    try {
      const result = await this.notesRepository.fetchCatalog();
      if (result.isSuccess && result.data !== undefined) {
        this._notes = AsyncState.success(result.data);
      }
    } finally {
      this.notesInFlight = false;
      this.publish(() => {});
    }
  }

  private publish(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
