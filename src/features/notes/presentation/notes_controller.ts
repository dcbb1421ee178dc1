import { AsyncState } from '../../../core/api/api_result';
import { QueryNotifier } from '../../../platform/notifier/query_notifier';
import type { NotesRepository } from '../domain/repositories/notes_repository';
import type { NoteInTrail } from '../models/note_tree_node';
import { buildNoteTree, type NoteTreeNode } from '../models/note_tree_node';

export const NO_NOTES = 'No notes available.';

/** One source's folder tree and the search over it, for one source screen. */
export class NotesController extends QueryNotifier {
  private _tree: AsyncState<NoteTreeNode> = AsyncState.loading();
  /** Counts loads started, so only the latest one's outcome is kept. */
  private loads = 0;

  constructor(
    private readonly repository: NotesRepository,
    readonly sourceId: string,
  ) {
    super();
  }

  get tree(): AsyncState<NoteTreeNode> {
    return this._tree;
  }

  /** From the catalogue in memory, else fetched; also the Retry. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.publish(AsyncState.loading());
    const held = this.repository.sourceById(this.sourceId);
    if (held !== null) {
      this.publish(AsyncState.success(buildNoteTree(held)));
      return;
    }
    const result = await this.repository.fetchCatalog();
    // A load started after this one has the newer answer; this one's is dropped.
    if (load !== this.loads || this.isDisposed) return;
    if (!result.isSuccess) {
      this.publish(AsyncState.failure(result.error.message));
      return;
    }
    const source = this.repository.sourceById(this.sourceId);
    this.publish(
      source === null ? AsyncState.failure(NO_NOTES) : AsyncState.success(buildNoteTree(source)),
    );
  }

  /** The query is the text trimmed and lower-cased. */
  protected override toQuery(text: string): string {
    return text.trim().toLowerCase();
  }

  /** The notes whose title or any folder above them holds the query, in tree order. */
  searchResults(): NoteInTrail[] {
    const tree = this._tree.data;
    const query = this.query;
    if (tree === undefined || query === '') return [];
    return tree
      .flatten()
      .filter(
        ({ note, trail }) =>
          note.title.toLowerCase().includes(query) ||
          trail.some((name) => name.toLowerCase().includes(query)),
      );
  }

  private publish(state: AsyncState<NoteTreeNode>): void {
    this._tree = state;
    if (!this.isDisposed) this.notifyListeners();
  }
}
