import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { BookRepository } from '../domain/repositories/book_repository';

/** The swatches of the highlight bar, in order; `name` is what is stored and painted. */
export const HIGHLIGHT_COLORS = [
  { name: 'yellow', swatch: '#FFD54F' },
  { name: 'green', swatch: '#81C784' },
  { name: 'blue', swatch: '#64B5F6' },
  { name: 'pink', swatch: '#F48FB1' },
] as const;

export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number]['name'];

export const SAVE_FAILED = 'Could not save highlight. Try again.';
export const REMOVE_FAILED = 'Could not remove highlight. Try again.';
export const HIGHLIGHT_MESSAGE_MS = 4000;
/** Marks of a highlight the server has not answered for yet carry an id with this prefix. */
export const TEMP_ID_PREFIX = 'tmp_';

/** The page's highlight functions, as the chapter frame offers them. */
export interface HighlightPage {
  /** The range painted, or null when the call failed or its answer could not be read. */
  applyMarkPreferSelection(
    id: string,
    start: number,
    end: number,
    color: string,
  ): Promise<{ start: number; end: number } | null>;
  applyMark(id: string, start: number, end: number, color: string): Promise<unknown>;
  renameHlMark(fromId: string, toId: string): Promise<unknown>;
  deleteHlMark(id: string): Promise<unknown>;
  /** Forgets the last offered selection, so the same range is offered again; may clear it too. */
  resetSelectionKey(clearSelection: boolean): Promise<unknown>;
}

export interface ReaderHighlightsDeps {
  readonly books: Pick<BookRepository, 'addHighlight' | 'deleteHighlight'>;
  readonly slug: string;
  /** The page in the frame; null before the frame is made. */
  page(): HighlightPage | null;
  isMounted(): boolean;
  chapterLoading(): boolean;
  /** The document id of the chapter shown or loading; null with none. */
  currentDocId(): string | null;
  showMessage(text: string, durationMs: number): void;
  /** Microseconds since the Unix epoch. */
  nowMicros?(): number;
}

export interface SelectionSnapshot {
  readonly text: string | null;
  readonly start: number | null;
  readonly end: number | null;
}

const NO_SNAPSHOT: SelectionSnapshot = { text: null, start: null, end: null };

const epochMicros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/**
 * The reader's highlight bar: offered a selection it opens the colour swatches, a tapped mark
 * opens "Remove". A save paints at once under a temporary id and takes the server's id after.
 */
export class ReaderHighlights extends ChangeNotifier {
  snapshot: SelectionSnapshot = NO_SNAPSHOT;
  barOpen = false;
  editMode = false;
  editedId: string | null = null;
  private lastTempMicros = 0;

  constructor(private readonly deps: ReaderHighlightsDeps) {
    super();
  }

  /** Whether the bar is drawn: open and no chapter loading. */
  get barShown(): boolean {
    return this.barOpen && !this.deps.chapterLoading();
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // Page messages.

  onSelected(text: string, start: number | null, end: number | null): void {
    this.snapshot = { text, start, end };
    if (text !== '' && start !== null && end !== null) this._openAddHighlightBar();
  }

  onSelClear(): void {
    if (this.barOpen && !this.editMode) this._dismissHlBar(false);
  }

  onHlClick(id: string): void {
    this._openEditHighlightBar(id);
  }

  /** A chapter load starts: the bar closes, the page's selection stays, the snapshot goes. */
  onChapterLoad(): void {
    this._dismissHlBar(false);
    if (this.snapshot !== NO_SNAPSHOT) {
      this.snapshot = NO_SNAPSHOT;
      this.changed();
    }
  }

  // The bar.

  _openAddHighlightBar(): void {
    if (!this.deps.isMounted() || this.deps.chapterLoading()) return;
    this.barOpen = true;
    this.editMode = false;
    this.editedId = null;
    this.changed();
  }

  _openEditHighlightBar(id: string): void {
    if (!this.deps.isMounted() || !isSavedId(id) || this.deps.chapterLoading()) return;
    this.barOpen = true;
    this.editMode = true;
    this.editedId = id;
    this.snapshot = NO_SNAPSHOT;
    this.changed();
  }

  _dismissHlBar(clearSelection = true): void {
    if (!this.barOpen && !this.snapshot.text && this.editedId === null) return;
    this.barOpen = false;
    this.editMode = false;
    this.editedId = null;
    if (clearSelection) this.snapshot = NO_SNAPSHOT;
    this.changed();
    void this.deps.page()?.resetSelectionKey(clearSelection);
  }

  /** "tmp_" and the epoch in microseconds; never the same twice, even within one tick. */
  tempId(): string {
    const now = (this.deps.nowMicros ?? epochMicros)();
    this.lastTempMicros = Math.max(now, this.lastTempMicros + 1);
    return `${TEMP_ID_PREFIX}${this.lastTempMicros}`;
  }

  async _saveHighlight(color: HighlightColor): Promise<void> {
    const { text, start, end } = this.snapshot;
    const docId = this.deps.currentDocId();
    if (!text || start === null || end === null || docId === null) return;
    this._dismissHlBar(false);
    this.snapshot = NO_SNAPSHOT;
    this.changed();
    const page = this.deps.page();
    if (page === null) return;
    const tempId = this.tempId();
    let range = { start, end };
    const painted = await page.applyMarkPreferSelection(tempId, start, end, color);
    if (painted !== null)
      range = { start: Math.trunc(painted.start), end: Math.trunc(painted.end) };
    else await page.applyMark(tempId, start, end, color);
    await page.resetSelectionKey(true);
    const id = await this.deps.books.addHighlight(
      this.deps.slug,
      docId,
      range.start,
      range.end,
      text,
      color,
    );
    if (!this.deps.isMounted()) return;
    if (id === null) {
      await page.deleteHlMark(tempId);
      this.deps.showMessage(SAVE_FAILED, HIGHLIGHT_MESSAGE_MS);
    } else if (id !== tempId) {
      await page.renameHlMark(tempId, id);
    }
  }

  async _deleteHighlight(id: string | null): Promise<void> {
    if (id === null || !isSavedId(id)) return;
    this._dismissHlBar(false);
    const removed = await this.deps.books.deleteHighlight(id);
    if (!this.deps.isMounted()) return;
    if (removed) await this.deps.page()?.deleteHlMark(id);
    else this.deps.showMessage(REMOVE_FAILED, HIGHLIGHT_MESSAGE_MS);
  }
}

/** An id the server gave: not empty and not a temporary one. */
function isSavedId(id: string): boolean {
  return id !== '' && !id.startsWith(TEMP_ID_PREFIX);
}
