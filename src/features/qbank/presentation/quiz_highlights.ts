import { type JsonObject, jsonText } from '../../../core/util/json_read';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type {
  HighlightColor,
  HighlightZone,
  QuizRepository,
} from '../domain/repositories/quiz_repository';

/** A highlight as the screen keeps it: "id", "zone", "selected_text", "color" and any other keys. */
export type HighlightRecordMap = Readonly<Record<string, unknown>>;

/** Swatch of the pill and tint of the panel, per colour. */
export const HIGHLIGHT_SWATCH: Record<HighlightColor, string> = {
  yellow: '#FFD54F',
  green: '#81C784',
  blue: '#64B5F6',
  pink: '#F48FB1',
};
const HIGHLIGHT_TINT: Record<HighlightColor, string> = {
  yellow: '#FFE082',
  green: '#A5D6A7',
  blue: '#90CAF9',
  pink: '#F48FB1',
};

export const PAINT_FAILED = "Couldn't highlight that text. Try selecting it again.";

const TMP_PREFIX = 'tmp_';
const EXACT_SCORE = 1_048_576;
const CHUNK = 14;

export const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : jsonText(value);

/** "explanation" or, for anything else (none included), "question". */
export function _normHlZone(value: unknown): HighlightZone {
  if (value === undefined || value === null) return 'question';
  return textOf(value).toLowerCase().trim() === 'explanation' ? 'explanation' : 'question';
}

/** The panel tint of a colour name; none and unknown names get the yellow tint. */
export function _hlBg(color: unknown): string {
  const name = color === undefined || color === null ? 'yellow' : textOf(color).toLowerCase();
  return HIGHLIGHT_TINT[name as HighlightColor] ?? HIGHLIGHT_TINT.yellow;
}

const _wsRe = /[^\S\n]+/g;

/** Selected text as it is stored and compared: page quirks of spaces, quotes and dashes evened out. */
export function _normalizeSelected(text: string): string {
  return text
    .replace(/\u00A0/g, ' ')
    .replace(/\u00AD/g, '')
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/[\u201C\u201D]/g, '"')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u2013\u2014]/g, '-')
    .replace(_wsRe, ' ')
    .replace(/ *\n+ */g, '\n')
    .trim();
}

/** True when a and b share enough text: equal, one inside the other, or half its 14-char chunks. */
export function overlaps(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  if (a === b || a.includes(b) || b.includes(a)) return true;
  const [shorter, longer] = b.length < a.length ? [b, a] : [a, b];
  const n = shorter.length;
  if (n < 10) return false;
  let chunks = 0;
  let hits = 0;
  for (let offset = 0; offset + CHUNK <= n; offset += CHUNK) {
    chunks++;
    if (longer.includes(shorter.slice(offset, offset + CHUNK))) hits++;
  }
  if (n > CHUNK) {
    chunks++;
    if (longer.includes(shorter.slice(n - CHUNK))) hits++;
  }
  if (chunks === 0) return false;
  return 2 * hits >= chunks;
}

const compactKey = (text: string) => _normalizeSelected(text).replace(/\s/g, '').toLowerCase();

/**
 * The id of the stored highlight of the zone that the text overlaps best: an exact match beats
 * containment (scored by the stored text's length), which beats chunks (the selection's length);
 * ties go to the earlier record. Ids are given through the alias map.
 */
export function _overlappingHighlightId(
  records: readonly HighlightRecordMap[],
  zone: HighlightZone,
  text: string,
  idMap: ReadonlyMap<string, string>,
): string | null {
  const key = compactKey(text);
  if (key.length < 2) return null;
  let bestId: string | null = null;
  let bestScore = -1;
  const consider = (id: string, candidate: string) => {
    if (id === '' || !overlaps(key, candidate)) return;
    const score =
      candidate === key
        ? EXACT_SCORE
        : candidate.includes(key) || key.includes(candidate)
          ? candidate.length
          : key.length;
    if (score > bestScore) {
      bestScore = score;
      bestId = idMap.get(id) ?? id;
    }
  };
  for (const record of records) {
    if (_normHlZone(record.zone ?? 'question') !== zone) continue;
    consider(textOf(record.id), compactKey(textOf(record.selected_text)));
  }
  return bestId;
}

/** What the screen needs of one zone's page. */
export interface HighlightPage {
  restoreHighlights(records: readonly HighlightRecordMap[]): Promise<void>;
  applyMark(
    id: string,
    start: number,
    end: number,
    color: string,
  ): Promise<{ start: number; end: number } | null>;
  renameMark(fromId: string, toId: string): Promise<void>;
  deleteMark(id: string): Promise<void>;
}

/** The panel as it opens: a snapshot of the question's records, split by zone. */
export interface HighlightsPanelModel {
  count: number;
  question: readonly HighlightRecordMap[];
  explanation: readonly HighlightRecordMap[];
  /** The id a row's remove icon acts on: its alias target when there is one. */
  removeIdOf(record: HighlightRecordMap): string;
  remove(id: string): void;
}

/** The quiz screen state the highlights live beside. */
export interface QuizHighlightsHost {
  readonly props: { readonly bank: { readonly key: string } };
  readonly _quizRepo: QuizRepository | null;
  readonly _mounted: boolean;
  readonly _currentQid: number | undefined;
  readonly _currentQ: { readonly id: number } | undefined;
  _setState(change?: () => void): void;
  /** The page of a zone, or null while it is not built. */
  pageFor(zone: HighlightZone): HighlightPage | null;
  showSnack(message: string, durationMs: number): void;
  openPanel(model: HighlightsPanelModel): void;
  /** Takes the keyboard focus away from whatever holds it. */
  unfocus(): void;
}

/** The floating pill while it shows; a new entry is a pill built from scratch. */
export interface HighlightPillEntry {
  readonly key: number;
}

const EMPTY: readonly HighlightRecordMap[] = [];

/**
 * Highlights of the quiz screen: the per-question records, the selection pill, painting and
 * storing new highlights and removing them. Records live on screen only; the repository stores.
 * The pill has its own notifications so a selection does not redraw the whole screen.
 */
export class QuizHighlights extends ChangeNotifier {
  readonly _highlights = new Map<number, readonly HighlightRecordMap[]>();
  readonly _hlFetched = new Set<number>();
  readonly _hlIdMap = new Map<string, string>();
  _hlPill: HighlightPillEntry | null = null;
  _pillQid: number | null = null;
  _pillZone: HighlightZone = 'question';
  _pendingSelText = '';
  _pillRemoveId: string | null = null;
  _selStart: number | null = null;
  _selEnd: number | null = null;
  _hlBusy = false;
  /** Temporary ids removed before their add answered: the stored one is deleted on arrival. */
  readonly _removedWhilePending = new Set<string>();
  /** Ids the student removed on this screen; a load answering later does not bring them back. */
  private readonly removedIds = new Set<string>();

  private pillKeys = 0;
  private lastTmpMicros = 0;
  private readonly zoneLists = new WeakMap<
    readonly HighlightRecordMap[],
    Record<HighlightZone, readonly HighlightRecordMap[]>
  >();

  constructor(private readonly host: QuizHighlightsHost) {
    super();
  }

  private get repository(): QuizRepository | null {
    return this.host._quizRepo;
  }

  private notifyPill(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  recordsOf(questionId: number): readonly HighlightRecordMap[] {
    return this._highlights.get(questionId) ?? EMPTY;
  }

  /** The question's records of one zone; the same list until the records change. */
  _hlsForZone(questionId: number, zone: HighlightZone): readonly HighlightRecordMap[] {
    const all = this._highlights.get(questionId);
    if (all === undefined) return EMPTY;
    let split = this.zoneLists.get(all);
    if (split === undefined) {
      split = {
        question: all.filter((r) => _normHlZone(r.zone) === 'question'),
        explanation: all.filter((r) => _normHlZone(r.zone) === 'explanation'),
      };
      this.zoneLists.set(all, split);
    }
    return split[zone];
  }

  _webForZone(zone: unknown): HighlightPage | null {
    return this.host.pageFor(_normHlZone(zone));
  }

  async _fetchHighlightsIfNeeded(questionId: number): Promise<void> {
    const repository = this.repository;
    if (this._hlFetched.has(questionId) || repository === null) return;
    // Marked first: a failed request is not repeated on this screen.
    this._hlFetched.add(questionId);
    const result = await repository.getHighlights(questionId, this.host.props.bank.key);
    if (!this.host._mounted || !result.isSuccess) return;
    const fetched = result.data.map((record: JsonObject): HighlightRecordMap => ({
      ...record,
      id: textOf(record.id),
      zone: _normHlZone(record.zone),
    }));
    // What the student marked or removed while the load was out stays as they left it.
    const mine = this.recordsOf(questionId);
    const known = new Set([...mine.map((r) => textOf(r.id)), ...this._hlIdMap.values()]);
    const late = fetched.filter((r) => {
      const id = textOf(r.id);
      return id === '' || (!known.has(id) && !this.removedIds.has(id));
    });
    const records = [...late, ...mine];
    this.host._setState(() => this._highlights.set(questionId, records));
    if (this.host._currentQid !== questionId || records.length === 0) return;
    const restores: Promise<void>[] = [];
    for (const zone of ['question', 'explanation'] as const) {
      const page = this.host.pageFor(zone);
      if (page !== null) restores.push(page.restoreHighlights(this._hlsForZone(questionId, zone)));
    }
    await Promise.all(restores);
  }

  _onWebTextSelected(
    questionId: number,
    zone: HighlightZone,
    text: string,
    start: number,
    end: number,
  ): void {
    this._selStart = start;
    this._selEnd = end;
    const normal = _normalizeSelected(text);
    this._pendingSelText = normal;
    this._showHighlightPill(questionId, zone, normal);
  }

  /** A page's selection went away: a colour pill goes with it, a remove pill stays. */
  _onWebSelectionCleared(): void {
    if (this._hlBusy || this._pillRemoveId !== null) return;
    this._dismissHighlightPill();
  }

  _overlappingHighlightId(questionId: number, zone: HighlightZone, text: string): string | null {
    return _overlappingHighlightId(this.recordsOf(questionId), zone, text, this._hlIdMap);
  }

  _showHighlightPill(
    questionId: number,
    zone: HighlightZone,
    text: string,
    options: { forceRemoveId?: string } = {},
  ): void {
    this._pillZone = zone;
    this._pillQid = questionId;
    if (text !== '') this._pendingSelText = text;
    const found =
      options.forceRemoveId === undefined && text !== ''
        ? this._overlappingHighlightId(questionId, zone, text)
        : null;
    const removeId = options.forceRemoveId ?? found;
    // Another mode is another pill: built again rather than changed in place.
    if (this._hlPill !== null && (removeId === null) !== (this._pillRemoveId === null)) {
      this._hlPill = null;
    }
    this._pillRemoveId = removeId;
    if (this._hlPill === null) this._hlPill = { key: ++this.pillKeys };
    this.notifyPill();
  }

  _hideHighlightPill(): void {
    if (this._hlPill === null) return;
    this._hlPill = null;
    this.notifyPill();
  }

  _dismissHighlightPill(): void {
    this._pendingSelText = '';
    this._pillRemoveId = null;
    this._selStart = null;
    this._selEnd = null;
    this._hideHighlightPill();
  }

  _onHighlightMarkTap(questionId: number, markId: string): void {
    const alias = this._hlIdMap.get(markId);
    const resolved = alias ?? markId;
    if (resolved === '' || this._hlBusy) return;
    this._pendingSelText = '';
    this.host.unfocus();
    const record = this.recordsOf(questionId).find((r) => {
      const id = textOf(r.id);
      return (
        id === markId ||
        id === resolved ||
        this._hlIdMap.get(id) === resolved ||
        (alias !== undefined && id === alias)
      );
    });
    const zone = record === undefined ? 'question' : _normHlZone(record.zone);
    this._showHighlightPill(questionId, zone, '', { forceRemoveId: resolved });
  }

  /** "tmp_" and the epoch in microseconds, never the same twice on this screen. */
  private newTemporaryId(): string {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.lastTmpMicros = Math.max(micros, this.lastTmpMicros + 1);
    return `${TMP_PREFIX}${this.lastTmpMicros}`;
  }

  private replaceRecords(
    questionId: number,
    change: (records: readonly HighlightRecordMap[]) => readonly HighlightRecordMap[],
  ): void {
    this._highlights.set(questionId, change(this.recordsOf(questionId)));
  }

  async _commitHighlightColor(color: HighlightColor): Promise<void> {
    if (this._hlBusy) return;
    const text = _normalizeSelected(this._pendingSelText);
    const questionId = this._pillQid;
    const zone = this._pillZone;
    const start = this._selStart;
    const end = this._selEnd;
    const current = this.host._currentQ;
    if (
      text.length < 2 ||
      questionId === null ||
      start === null ||
      end === null ||
      end <= start ||
      current === undefined ||
      current.id !== questionId
    ) {
      this._dismissHighlightPill();
      return;
    }
    this._hlBusy = true;
    this._dismissHighlightPill();
    const tmpId = this.newTemporaryId();
    const page = this._webForZone(zone);
    const painted = page === null ? null : await page.applyMark(tmpId, start, end, color);
    if (!this.host._mounted) {
      this._hlBusy = false;
      return;
    }
    if (painted === null) {
      this._hlBusy = false;
      this.host.showSnack(PAINT_FAILED, 2000);
      return;
    }
    this.host._setState(() =>
      this.replaceRecords(questionId, (records) => [
        ...records,
        { id: tmpId, zone: _normHlZone(zone), selected_text: text, color },
      ]),
    );
    try {
      await this._persistHighlight(color, questionId, tmpId, text, zone);
    } finally {
      this._hlBusy = false;
      this._selStart = null;
      this._selEnd = null;
    }
  }

  async _persistHighlight(
    color: HighlightColor,
    questionId: number,
    tmpId: string,
    text: string,
    zone: HighlightZone,
  ): Promise<void> {
    const repository = this.repository;
    const result =
      repository === null
        ? null
        : await repository.addHighlight(color, questionId, this.host.props.bank.key, text, zone);
    const storedId = result?.isSuccess === true ? result.data : '';
    if (this._removedWhilePending.delete(tmpId)) {
      // Removed on screen before the store answered: the stored copy goes too.
      if (storedId !== '' && repository !== null) await repository.deleteHighlight(storedId);
      return;
    }
    if (!this.host._mounted) return;
    const page = this._webForZone(zone);
    if (storedId !== '') {
      this._hlIdMap.set(tmpId, storedId);
      // A load that answered meanwhile may already list the stored copy: it is shown once.
      this.replaceRecords(questionId, (records) =>
        records
          .filter((r) => textOf(r.id) !== storedId)
          .map((r) => (textOf(r.id) === tmpId ? { ...r, id: storedId, color } : r)),
      );
      await page?.renameMark(tmpId, storedId);
      return;
    }
    this._hlIdMap.delete(tmpId);
    this.host._setState(() =>
      this.replaceRecords(questionId, (records) => records.filter((r) => textOf(r.id) !== tmpId)),
    );
    await page?.deleteMark(tmpId);
  }

  async _removeHighlight(questionId: number, highlightId: string): Promise<void> {
    const resolved = this._hlIdMap.get(highlightId) ?? highlightId;
    for (const [from, to] of [...this._hlIdMap]) {
      if (from === highlightId || to === resolved) this._hlIdMap.delete(from);
    }
    const named = (r: HighlightRecordMap) => {
      const id = textOf(r.id);
      return id === highlightId || id === resolved;
    };
    const records = this.recordsOf(questionId);
    const first = records.find(named);
    const zone = first === undefined ? 'question' : _normHlZone(first.zone);
    if (resolved.startsWith(TMP_PREFIX) && first !== undefined) {
      this._removedWhilePending.add(resolved);
    }
    if (resolved !== '') this.removedIds.add(resolved);
    this.replaceRecords(questionId, (list) => list.filter((r) => !named(r)));
    const page = this._webForZone(zone);
    if (page !== null) {
      await page.deleteMark(resolved);
      await page.deleteMark(highlightId);
    }
    if (this.host._mounted) this.host._setState();
    const repository = this.repository;
    if (resolved !== '' && !resolved.startsWith(TMP_PREFIX) && repository !== null) {
      await repository.deleteHighlight(resolved);
    }
  }

  _showHighlightsPanel(questionId: number): void {
    const records = this.recordsOf(questionId);
    if (records.length === 0) return;
    const question = records.filter((r) => _normHlZone(r.zone) === 'question');
    const explanation = records.filter((r) => _normHlZone(r.zone) === 'explanation');
    const aliases = new Map(this._hlIdMap);
    this.host.openPanel({
      count: question.length + explanation.length,
      question,
      explanation,
      removeIdOf: (record) => {
        const id = textOf(record.id);
        return aliases.get(id) ?? id;
      },
      remove: (id) => void this._removeHighlight(questionId, id),
    });
  }

  /** The pill's "Remove highlight" in colour mode: the overlap again, else the panel. */
  _removeFromColorPill(): void {
    const questionId = this._pillQid;
    const id =
      questionId === null
        ? null
        : (this._overlappingHighlightId(
            questionId,
            this._pillZone,
            _normalizeSelected(this._pendingSelText),
          ) ?? this._pillRemoveId);
    this._dismissHighlightPill();
    if (questionId === null) return;
    if (id !== null) void this._removeHighlight(questionId, id);
    else this._showHighlightsPanel(questionId);
  }

  /** The pill's "Remove" in remove mode. */
  _removeFromRemovePill(): void {
    const questionId = this._pillQid;
    const id = this._pillRemoveId;
    this._dismissHighlightPill();
    if (questionId !== null && id !== null) void this._removeHighlight(questionId, id);
  }

  /** "Manage" and "Manage highlights". */
  _manageFromPill(): void {
    const questionId = this._pillQid;
    this._dismissHighlightPill();
    if (questionId !== null) this._showHighlightsPanel(questionId);
  }

  /** The pill's colour mode offers removal only when the zone has records. */
  get pillZoneHasRecords(): boolean {
    return this._pillQid !== null && this._hlsForZone(this._pillQid, this._pillZone).length > 0;
  }
}
