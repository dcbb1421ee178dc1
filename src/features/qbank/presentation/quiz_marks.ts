import type { QuizRepository } from '../domain/repositories/quiz_repository';

/** Where the reasons already given for a block's questions come from. */
export interface BlockReflectionsSource {
  forBlock(stepKey: string, questionIds: readonly number[]): Promise<Map<number, string>>;
}

/** The quiz screen state these marks live in, and how it redraws. */
export interface QuizMarksHost {
  readonly props: {
    readonly bank: { readonly key: string };
    readonly questionIds: readonly number[];
  };
  readonly _quizRepo: QuizRepository | null;
  readonly _mounted: boolean;
  readonly _flagged: Set<number>;
  readonly _notes: Map<number, string>;
  readonly _notesFetched: Set<number>;
  readonly _reflections: Map<number, string>;
  _setState(change?: () => void): void;
}

/**
 * Flags, notes and wrong-answer reasons of the block on the quiz screen. Changes show at once;
 * the writes go to the repository without holding the screen, and their results are not shown.
 */
export class QuizMarks {
  /** The block's favourites while they load; the server's state is unknown until then. */
  private favoritesLoading: Promise<Set<number>> | null = null;
  /** Flags tapped while the favourites loaded: sent once the server's state is known. */
  private readonly heldFlags = new Set<number>();
  /** Questions whose note or reason the student set here; a later load leaves them alone. */
  private readonly notesSet = new Set<number>();
  private readonly reasonsSet = new Set<number>();

  constructor(
    private readonly host: QuizMarksHost,
    private readonly reflectionsSource: BlockReflectionsSource,
  ) {}

  private get bankKey(): string {
    return this.host.props.bank.key;
  }

  private get repository(): QuizRepository {
    const repository = this.host._quizRepo;
    if (repository === null) throw new Error('The quiz screen records marks once attached.');
    return repository;
  }

  async _loadFavorites(): Promise<void> {
    const loading = this.repository.favoriteIds(this.bankKey);
    this.favoritesLoading = loading;
    const favorites = await loading;
    this.favoritesLoading = null;
    const host = this.host;
    const held = [...this.heldFlags];
    this.heldFlags.clear();
    // A flag tapped meanwhile is a toggle of the server's state only when the two differ,
    // also when the screen has closed: the tap is the student's and is kept.
    for (const id of held) {
      if (host._flagged.has(id) !== favorites.has(id)) {
        void this.repository.toggleFavorite(id, this.bankKey);
      }
    }
    if (!host._mounted || favorites.size === 0) return;
    const tapped = new Set(held);
    host._setState(() => {
      for (const id of host.props.questionIds) {
        if (favorites.has(id) && !tapped.has(id)) host._flagged.add(id);
      }
    });
  }

  _toggleFlag(questionId: number): void {
    this.host._setState(() => {
      if (!this.host._flagged.delete(questionId)) this.host._flagged.add(questionId);
    });
    if (this.favoritesLoading !== null) this.heldFlags.add(questionId);
    else void this.repository.toggleFavorite(questionId, this.bankKey);
  }

  /** Asks once per question while the screen is open; a failed fetch is not retried. */
  _fetchNoteIfNeeded(questionId: number): void {
    if (this.host._notesFetched.has(questionId)) return;
    this.host._notesFetched.add(questionId);
    void this.repository.getNote(questionId, this.bankKey).then((result) => {
      if (!this.host._mounted || !result.isSuccess || this.notesSet.has(questionId)) return;
      this.host._setState(() => this.host._notes.set(questionId, result.data));
    });
  }

  async _saveNote(questionId: number, text: string): Promise<void> {
    const note = text.trim();
    this.notesSet.add(questionId);
    this.host._setState(() => this.host._notes.set(questionId, note));
    await this.repository.saveNote(questionId, this.bankKey, note);
  }

  async _loadExistingReflections(): Promise<void> {
    const ids = this.host.props.questionIds;
    if (ids.length === 0) return;
    let found: Map<number, string>;
    try {
      found = await this.reflectionsSource.forBlock(this.bankKey, ids);
    } catch {
      return;
    }
    if (!this.host._mounted || found.size === 0) return;
    this.host._setState(() => {
      for (const [id, code] of found) {
        if (!this.reasonsSet.has(id)) this.host._reflections.set(id, code);
      }
    });
  }

  /** A reason can be changed, never removed; tapping the chosen one sends it again. */
  _submitReflection(questionId: number, code: string): void {
    this.reasonsSet.add(questionId);
    this.host._setState(() => this.host._reflections.set(questionId, code));
    void this.repository.submitReflection(questionId, code, this.bankKey);
  }
}
