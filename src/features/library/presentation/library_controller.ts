import { AsyncState } from '../../../core/api/api_result';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { NotesRepository } from '../../notes/domain/repositories/notes_repository';
import type { NoteSource } from '../../notes/models/note_source';
import type { BookRepository } from '../domain/repositories/book_repository';
import type { BookModel } from '../models/book_model';

/** The library segment's books and note sources. */
export class LibraryController extends ChangeNotifier {
  private _books: AsyncState<BookModel[]> = AsyncState.idle;
  private _sources: AsyncState<NoteSource[]> = AsyncState.idle;
  private _query = '';
  private booksInFlight = false;
  private sourcesInFlight = false;

  constructor(
    private readonly books: BookRepository,
    private readonly notes: NotesRepository,
  ) {
    super();
  }

  get bookState(): AsyncState<BookModel[]> {
    return this._books;
  }

  get sourceState(): AsyncState<NoteSource[]> {
    return this._sources;
  }

  get query(): string {
    return this._query;
  }

  setQuery(text: string): void {
    if (text === this._query) return;
    this._query = text;
    this.notifyListeners();
  }

  /** Loads both lists together; a list already loading is not asked again. */
  async load(): Promise<void> {
    await Promise.all([this.loadBooks(), this.loadSources()]);
  }

  private async loadBooks(): Promise<void> {
    if (this.booksInFlight) return;
    this.booksInFlight = true;
    this.publish(() => (this._books = this._books.reloading()));
    const result = await this.books.fetchBooks();
    this.booksInFlight = false;
    this.publish(
      () =>
        (this._books = result.isSuccess
          ? AsyncState.success(result.data)
          : AsyncState.failure(result.error.message, this._books.data)),
    );
  }

  private async loadSources(): Promise<void> {
    if (this.sourcesInFlight) return;
    this.sourcesInFlight = true;
    this.publish(() => (this._sources = this._sources.reloading()));
    const result = await this.notes.fetchCatalog();
    this.sourcesInFlight = false;
    this.publish(
      () =>
        (this._sources = result.isSuccess
          ? AsyncState.success(result.data)
          : AsyncState.failure(result.error.message, this._sources.data)),
    );
  }

  private publish(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }
}
