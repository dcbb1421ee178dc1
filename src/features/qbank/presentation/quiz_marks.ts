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
    const favorites = await this.repository.favoriteIds(this.bankKey);
    if (!this.host._mounted || favorites.size === 0) return;
    this.host._setState(() => {
      for (const id of this.host.props.questionIds) {
        if (favorites.has(id)) this.host._flagged.add(id);
      }
    });
  }

  _toggleFlag(questionId: number): void {
    this.host._setState(() => {
      if (!this.host._flagged.delete(questionId)) this.host._flagged.add(questionId);
    });
    void this.repository.toggleFavorite(questionId, this.bankKey);
  }

  /** Asks once per question while the screen is open; a failed fetch is not retried. */
  _fetchNoteIfNeeded(questionId: number): void {
    if (this.host._notesFetched.has(questionId)) return;
    this.host._notesFetched.add(questionId);
    void this.repository.getNote(questionId, this.bankKey).then((result) => {
      if (!this.host._mounted || !result.isSuccess) return;
      this.host._setState(() => this.host._notes.set(questionId, result.data));
    });
  }

  async _saveNote(questionId: number, text: string): Promise<void> {
    const note = text.trim();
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
      for (const [id, code] of found) this.host._reflections.set(id, code);
    });
  }

  /** A reason can be changed, never removed; tapping the chosen one sends it again. */
  _submitReflection(questionId: number, code: string): void {
    this.host._setState(() => this.host._reflections.set(questionId, code));
    void this.repository.submitReflection(questionId, code, this.bankKey);
  }
}
