import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { QuizRepository } from '../domain/repositories/quiz_repository';

/** Where the reasons already given for a block's questions come from. */
export interface BlockReflectionsSource {
  forBlock(stepKey: string, questionIds: readonly number[]): Promise<Map<number, string>>;
}

/**
 * The quiz screen's flags, notes and wrong-answer reasons for one block. Changes show at once;
 * the writes go to the repository without holding the screen, and their results are not shown.
 */
export class QuizMarks extends ChangeNotifier {
  private readonly _flagged = new Set<number>();
  private readonly _notes = new Map<number, string>();
  private readonly _notesFetched = new Set<number>();
  private readonly _reflections = new Map<number, string>();
  private started = false;
  private mounted = true;

  constructor(
    private readonly repository: QuizRepository,
    private readonly bankKey: string,
    private readonly questionIds: readonly number[],
    private readonly reflectionsSource: BlockReflectionsSource,
  ) {
    super();
  }

  isFlagged(questionId: number): boolean {
    return this._flagged.has(questionId);
  }

  /** The note as last fetched or saved; "" when there is none yet. */
  noteOf(questionId: number): string {
    return this._notes.get(questionId) ?? '';
  }

  hasNote(questionId: number): boolean {
    return this.noteOf(questionId) !== '';
  }

  reflectionOf(questionId: number): string | undefined {
    return this._reflections.get(questionId);
  }

  /** Loads the block's flags and reasons once; a review block starts with neither. */
  start({ isReview }: { isReview: boolean }): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    if (isReview) return;
    void this._loadFavorites();
    void this._loadExistingReflections();
  }

  /** The screen went away: late replies change nothing. */
  stop(): void {
    this.mounted = false;
  }

  async _loadFavorites(): Promise<void> {
    const favorites = await this.repository.favoriteIds(this.bankKey);
    if (!this.mounted || favorites.size === 0) return;
    for (const id of this.questionIds) if (favorites.has(id)) this._flagged.add(id);
    this.changed();
  }

  _toggleFlag(questionId: number): void {
    if (!this._flagged.delete(questionId)) this._flagged.add(questionId);
    this.changed();
    void this.repository.toggleFavorite(questionId, this.bankKey);
  }

  /** Asks once per question while the screen is open; a failed fetch is not retried. */
  _fetchNoteIfNeeded(questionId: number): void {
    if (this._notesFetched.has(questionId)) return;
    this._notesFetched.add(questionId);
    void this.repository.getNote(questionId, this.bankKey).then((result) => {
      if (!this.mounted || !result.isSuccess) return;
      this._notes.set(questionId, result.data);
      this.changed();
    });
  }

  async _saveNote(questionId: number, text: string): Promise<void> {
    const note = text.trim();
    this._notes.set(questionId, note);
    this.changed();
    await this.repository.saveNote(questionId, this.bankKey, note);
  }

  async _loadExistingReflections(): Promise<void> {
    if (this.questionIds.length === 0) return;
    let found: Map<number, string>;
    try {
      found = await this.reflectionsSource.forBlock(this.bankKey, this.questionIds);
    } catch {
      return;
    }
    if (!this.mounted || found.size === 0) return;
    for (const [id, code] of found) this._reflections.set(id, code);
    this.changed();
  }

  /** A reason can be changed, never removed; the selected one sent again is sent again. */
  _submitReflection(questionId: number, code: string): void {
    this._reflections.set(questionId, code);
    this.changed();
    void this.repository.submitReflection(questionId, code, this.bankKey);
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
