import { base64FromBytes } from '../../../core/util/base64';
import { ExternalLinks } from '../../../platform/links/external_links';
import type { WebViewDocumentParts } from '../../../platform/web_view/sandboxed_web_view';
import type { PinchPhase } from '../presentation/pinch_zoom';
import {
  type HighlightRecord,
  type PageHighlightItem,
  _buildDocument,
  _prepareBodyHtml,
  pageHighlightItems,
  questionFontSizes,
} from './quiz_html_document';
import { fetchAuthedMediaBytes } from './authed_media';

/** The inputs the quiz screen gives one zone's view. */
export interface QuizHtmlWebViewProps {
  html: string;
  zone: string;
  highlights: readonly HighlightRecord[];
  step: number;
  isDark: boolean;
  fontScale: number;
  maxFigureHeight: number;
  onSelected?: (text: string, start: number, end: number) => void;
  onSelectionCleared?: () => void;
  onHighlightTap?: (id: string, color: string) => void;
  onTapUrl?: (url: string) => Promise<boolean>;
  onSaveMedia?: (url: string) => void;
  /** Two-finger touches over the page, in the app's viewport coordinates, for the pinch handler. */
  onPinchPointer?: (phase: PinchPhase, key: string, x: number, y: number) => void;
}

/** The page as the state drives it: a document load and named calls that may fail. */
export interface QuestionPage {
  load(build: (parts: WebViewDocumentParts) => string): void;
  call(fn: string, args?: unknown[], guarded?: boolean): Promise<unknown>;
  dispose(): void;
}

/** What the page's host tells the state. */
export interface QuestionPageEvents {
  onMessage(text: string): void;
  onReady(): void;
  onNavigatedAway(): void;
  onSilent(): void;
}

/** What the state needs of the view that draws it. */
export interface QuizHtmlWebViewHost {
  /** Draws the view at this height. */
  setHeight(height: number): void;
  /** Physical pixels per CSS pixel; 0 when unknown. */
  devicePixelRatio(): number;
  /** Scrolls the nearest enclosing scroll view by dy, clamped to its extent. */
  scrollBy(dy: number): void;
  /** Paints the frame's background for the theme before the page shows. */
  setBackground(isDark: boolean): void;
  /** Where the frame's top left corner is in the app's viewport. */
  frameOffset(): { left: number; top: number };
}

/** The page functions the view calls. */
export const QUESTION_PAGE_FUNCTIONS = [
  'reportHeight',
  '_setMediaSrc',
  '_markMediaFailed',
  '_swapContent',
  '_restoreHighlights',
  '_applyMark',
  '_applyMarkPreferSelection',
  '_deleteHlMark',
  '_renameHlMark',
  'collectPendingMedia',
  'measureHeight',
  'setFontSizes',
  'clearSelection',
] as const;

/** A medium larger than this is not handed to the page. */
export const MAX_MEDIA_BYTES = 8_388_608;
const MEDIA_RETRY_MS = 400;

/** Where "[QHW]" and "[MEDIA]" lines go; tests listen here. */
export const quizWebViewLog = { line: (text: string) => console.debug(text) };

const PLAYABLE_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

/** MIME type of a media address by its extension; anything unknown is taken as JPEG. */
export function _mimeForUrl(address: string): string {
  const path = address.toLowerCase().split('?')[0] ?? '';
  const extension = path.slice(path.lastIndexOf('.'));
  const playable = PLAYABLE_TYPES[extension];
  if (playable !== undefined) return playable;
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.gif')) return 'image/gif';
  if (path.endsWith('.webp')) return 'image/webp';
  if (path.endsWith('.svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

/** A page's answer decoded to a map: up to three rounds of JSON text; anything else is none. */
export function _decodeJsMap(value: unknown): Record<string, unknown> | null {
  let current = value;
  for (let round = 0; round < 3; round++) {
    if (typeof current === 'object' && current !== null && !Array.isArray(current)) {
      return current as Record<string, unknown>;
    }
    if (typeof current !== 'string') return null;
    const text = current.trim();
    if (text === '') return null;
    try {
      current = JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }
  return typeof current === 'object' && current !== null && !Array.isArray(current)
    ? (current as Record<string, unknown>)
    : null;
}

/** The height to draw before the page has measured itself. */
export function estimateHeight(html: string, scale: number): number {
  const text = html
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/gi, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const length = text.length === 0 ? 40 : text.length;
  const lines = Math.min(36, Math.max(2, Math.ceil(length / 46)));
  const estimate = scale * 15 * 1.55 * lines + 12 + (/<img\b/i.test(html) ? 120 : 0);
  return Math.min(520, Math.max(40, estimate));
}

/** Same highlights: the same list, or, position by position, the same id and colour. */
export function _sameHighlights(
  a: readonly HighlightRecord[],
  b: readonly HighlightRecord[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  const text = (value: unknown) =>
    value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  return a.every((record, at) => {
    const other = b[at];
    return (
      other !== undefined &&
      text(record.id) === text(other.id) &&
      text(record.color) === text(other.color)
    );
  });
}

/** A medium's bytes for the page, or null when it is not available. */
export async function _fetchMediaBytes(address: string): Promise<Uint8Array | null> {
  const bytes = await fetchAuthedMediaBytes(address);
  return bytes.length > 0 ? bytes : null;
}

/** Opens an address the screen did not take: web pages in a new tab, anything else nowhere. */
function openOutside(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  try {
    ExternalLinks.open(url.href);
  } catch (error) {
    quizWebViewLog.line(`[QHW] could not open ${address} externally: ${String(error)}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const now = () => Date.now();

/**
 * The state of one zone's question view: loads and swaps the page, keeps the view as tall as
 * its content, paints highlights, supplies media pixels and turns page messages into callbacks.
 */
export class QuizHtmlWebViewState {
  private props: QuizHtmlWebViewProps;
  private readonly page: QuestionPage;
  _height: number;
  _liveScale: number;
  _generation = 0;
  _pageReady = false;
  _appliedScale: number | null = null;
  _retried = false;
  _pendingRestore: PageHighlightItem[] | null = null;
  _heightLockUntil = 0;
  _pendingHeight: number | null = null;
  private _heightTimer: ReturnType<typeof setTimeout> | null = null;
  _lastAppliedHeight: number | null = null;
  private mounted = true;
  private awayReloads = 0;
  /** Fetches a medium; tests replace it. */
  fetchMediaBytes: (address: string) => Promise<Uint8Array | null> = _fetchMediaBytes;

  constructor(
    props: QuizHtmlWebViewProps,
    private readonly host: QuizHtmlWebViewHost,
    makePage: (events: QuestionPageEvents) => QuestionPage,
  ) {
    this.props = props;
    this._liveScale = props.fontScale;
    this._height = estimateHeight(props.html, props.fontScale);
    this.page = makePage({
      onMessage: (text) => this._onJsMessage(text),
      onReady: () => void this.onPageFinished(),
      onNavigatedAway: () => this.onNavigatedAway(),
      onSilent: () => this.onSilent(),
    });
    this.host.setBackground(props.isDark);
    this._loadFull();
  }

  get height(): number {
    return this._height;
  }

  static estimateHeight(html: string, scale: number): number {
    return estimateHeight(html, scale);
  }

  dispose(): void {
    this.mounted = false;
    if (this._heightTimer) clearTimeout(this._heightTimer);
    this._heightTimer = null;
    this.page.dispose();
  }

  /** New inputs from the screen: a theme change reloads, new HTML swaps, new highlights restore. */
  update(next: QuizHtmlWebViewProps): void {
    const previous = this.props;
    this.props = next;
    if (!this.mounted) return;
    if (next.isDark !== previous.isDark) {
      this._pageReady = false;
      this._retried = false;
      this._pendingRestore = null;
      this._lastAppliedHeight = null;
      this._heightLockUntil = now() + 120;
      this.host.setBackground(next.isDark);
      this._loadFull();
      return;
    }
    if (next.html !== previous.html) {
      this._retried = false;
      this.awayReloads = 0;
      const estimate = estimateHeight(next.html, this._liveScale);
      if (Math.abs(estimate - this._height) > 8) {
        this._height = estimate;
        this.host.setHeight(estimate);
      }
      if (this._pageReady) void this._softSwapContent();
      else this._loadFull();
      return;
    }
    if (!_sameHighlights(previous.highlights, next.highlights) && this._pageReady) {
      void this.restoreHighlights(next.highlights);
    } else if (Math.abs(next.fontScale - previous.fontScale) > 0.001) {
      this._liveScale = next.fontScale;
      if (this._pageReady) void this._applyFontScale(this._liveScale);
    }
  }

  _loadFull(): void {
    const generation = ++this._generation;
    this._pageReady = false;
    this._pendingRestore = null;
    this._lastAppliedHeight = null;
    this._heightLockUntil = now() + 120;
    const { html, highlights, isDark, step, maxFigureHeight } = this.props;
    const scale = this._liveScale;
    this._appliedScale = scale;
    if (!this.mounted || generation !== this._generation) return;
    this.page.load((parts) =>
      _buildDocument(html, highlights, isDark, step, scale, maxFigureHeight, parts),
    );
  }

  private async onPageFinished(): Promise<void> {
    if (!this.mounted) return;
    const generation = this._generation;
    this._pageReady = true;
    if (this._appliedScale === null || Math.abs(this._appliedScale - this._liveScale) > 0.001) {
      void this._applyFontScale(this._liveScale);
    }
    const pending = this._pendingRestore;
    this._pendingRestore = null;
    if (pending && pending.length > 0) await this._runRestore(pending);
    if (this.mounted && generation === this._generation) {
      await this._reportHeight();
      await this._hydrateMediaImages(generation);
    }
  }

  /**
   * A load the view did not start: the frame went elsewhere and is gone. The question is built
   * once more in a new frame; a page that leaves again stays away until the next question, which
   * then gets a frame of its own instead of a swap into a page that is not there.
   */
  private onNavigatedAway(): void {
    this._pageReady = false;
    this._pendingRestore = null;
    if (this.awayReloads >= 1) {
      quizWebViewLog.line(`[QHW] ${this.props.zone} navigated away again; left empty`);
      return;
    }
    quizWebViewLog.line(`[QHW] ${this.props.zone} navigated away; reloading`);
    this.awayReloads++;
    this._loadFull();
  }

  /** No ready from the page in time: one reload per theme or HTML. */
  private onSilent(): void {
    quizWebViewLog.line(`[QHW] ${this.props.zone} main-frame load failed: silent page`);
    if (this._pageReady || this._retried) return;
    this._retried = true;
    this._loadFull();
  }

  async _softSwapContent(): Promise<void> {
    const generation = ++this._generation;
    this._pendingRestore = null;
    this._heightLockUntil = now() + 80;
    const body = _prepareBodyHtml(this.props.html, this.props.step);
    const items = pageHighlightItems(this.props.highlights);
    try {
      await this.page.call('_swapContent', [body, items], true);
    } catch {
      if (this.mounted && generation === this._generation) this._loadFull();
      return;
    }
    if (!this.mounted || generation !== this._generation) return;
    this._pageReady = true;
    await this._reportHeight();
    await this._hydrateMediaImages(generation);
  }

  async restoreHighlights(highlights: readonly HighlightRecord[]): Promise<void> {
    const items = pageHighlightItems(highlights);
    if (items.length === 0) return;
    if (this._pageReady) await this._runRestore(items);
    else this._pendingRestore = items;
  }

  private async _runRestore(items: PageHighlightItem[]): Promise<void> {
    try {
      await this.page.call('_restoreHighlights', [items], true);
      await this._reportHeight();
    } catch {
      // A restore that does not reach the page leaves the text unmarked.
    }
  }

  /** Marks a range, preferring the page's live selection; the range marked, or null. */
  async applyMark(
    id: string,
    start: number,
    end: number,
    color: string,
  ): Promise<{ start: number; end: number } | null> {
    try {
      const answer = await this.page.call('_applyMarkPreferSelection', [id, start, end, color]);
      await this.page.call('clearSelection', [], true);
      await this._reportHeight();
      const decoded = _decodeJsMap(answer);
      const s = decoded?.start;
      const e = decoded?.end;
      if (typeof s === 'number' && typeof e === 'number' && e > s) {
        return { start: Math.trunc(s), end: Math.trunc(e) };
      }
      return { start, end };
    } catch {
      try {
        await this.page.call('_applyMark', [id, start, end, color]);
        await this._reportHeight();
        return { start, end };
      } catch {
        return null;
      }
    }
  }

  async renameMark(fromId: string, toId: string): Promise<void> {
    try {
      await this.page.call('_renameHlMark', [fromId, toId]);
    } catch {
      // The mark keeps its temporary id until the page is rebuilt.
    }
  }

  async deleteMark(id: string): Promise<void> {
    try {
      await this.page.call('_deleteHlMark', [id]);
      await this._reportHeight();
    } catch {
      // A mark that cannot be removed goes with the next load.
    }
  }

  /** The text scale of the screen changed: applied to the page by its font sizes. */
  setTextScale(scale: number): void {
    if (Math.abs(scale - this._liveScale) < 0.001) return;
    this._liveScale = scale;
    if (this._pageReady) void this._applyFontScale(scale);
  }

  async _applyFontScale(scale: number): Promise<void> {
    this._appliedScale = scale;
    const size = questionFontSizes(scale);
    try {
      await this.page.call('setFontSizes', [size.base, size.cell, size.header], true);
      await this._reportHeight();
    } catch {
      // The page keeps its sizes.
    }
  }

  async _reportHeight(): Promise<void> {
    try {
      const answer = await this.page.call('measureHeight', [], true);
      if (!this.mounted || answer === null || answer === undefined) return;
      const value =
        typeof answer === 'number' ? answer : typeof answer === 'string' ? Number(answer) : NaN;
      if (!Number.isFinite(value) || value < 8) return;
      this._applyHeight(value);
    } catch {
      // The height stays as it is.
    }
  }

  _applyHeight(h: number): void {
    let value = Math.min(20000, Math.max(32, h));
    const ratio = this.host.devicePixelRatio();
    if (this.mounted && ratio > 0) value = Math.round(value * ratio) / ratio;
    if (now() < this._heightLockUntil && value < this._height - 2) return;
    if (Math.abs(value - this._height) <= 2) return;
    if (this._lastAppliedHeight !== null && Math.abs(value - this._lastAppliedHeight) <= 2) return;
    this._pendingHeight = value;
    if (this._heightTimer) clearTimeout(this._heightTimer);
    const delay = Math.abs(value - this._height) > 24 ? 0 : 40;
    this._heightTimer = setTimeout(() => {
      this._heightTimer = null;
      const pending = this._pendingHeight;
      if (pending === null || !this.mounted || Math.abs(pending - this._height) < 2) return;
      this._height = pending;
      this._lastAppliedHeight = pending;
      this.host.setHeight(pending);
    }, delay);
  }

  async _hydrateMediaImages(generation: number, attempt = 0): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.page.call('collectPendingMedia', [], true);
    } catch {
      return;
    }
    if (!this.mounted || generation !== this._generation) return;
    for (let round = 0; round < 3 && typeof answer === 'string'; round++) {
      try {
        answer = JSON.parse(answer) as unknown;
      } catch {
        break;
      }
    }
    if (!Array.isArray(answer)) return;
    const addresses = answer
      .map((item) => (typeof item === 'string' ? item : String(item)))
      .filter((item) => item.includes('/media/'));
    if (addresses.length === 0) return;
    this._lastAppliedHeight = null;
    this._heightLockUntil = now() + 80;

    const failed: string[] = [];
    await Promise.all(
      addresses.map(async (address) => {
        const bytes = await this.fetchMediaBytes(address);
        if (!this.mounted || generation !== this._generation) return;
        if (bytes === null || bytes.length === 0 || bytes.length > MAX_MEDIA_BYTES) {
          failed.push(address);
          return;
        }
        const dataUri = `data:${_mimeForUrl(address)};base64,${base64FromBytes(bytes)}`;
        try {
          await this.page.call('_setMediaSrc', [address, dataUri], true);
        } catch {
          failed.push(address);
        }
      }),
    );
    if (!this.mounted || generation !== this._generation) return;
    if (failed.length > 0 && attempt === 0) {
      await new Promise((resolve) => setTimeout(resolve, MEDIA_RETRY_MS));
      if (this.mounted && generation === this._generation) {
        await this._hydrateMediaImages(generation, 1);
      }
      return;
    }
    if (failed.length > 0) {
      try {
        await this.page.call('_markMediaFailed', [failed], true);
      } catch {
        // The placeholder stays transparent.
      }
    }
    await this._reportHeight();
  }

  /** A page message: decoded, type-checked, then handed to the screen's callbacks. */
  _onJsMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text) as unknown;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const type = message.type === undefined ? '' : message.type;
    if (typeof type !== 'string') return;
    const optionalText = (key: string, fallback: string): string | null => {
      const value = message[key];
      if (value === undefined || value === null) return fallback;
      return typeof value === 'string' ? value : null;
    };
    const p = this.props;
    switch (type) {
      case 'selected': {
        const selected = optionalText('text', '');
        const start = message.start;
        const end = message.end;
        if (selected === null || typeof start !== 'number' || typeof end !== 'number') return;
        const trimmed = selected.trim();
        const s = Math.trunc(start);
        const e = Math.trunc(end);
        if (trimmed.length >= 2 && s < e) p.onSelected?.(trimmed, s, e);
        return;
      }
      case 'selClear':
        p.onSelectionCleared?.();
        return;
      case 'hlClick': {
        const id = optionalText('id', '');
        const color = optionalText('color', 'yellow');
        if (id === null || color === null || id === '') return;
        p.onHighlightTap?.(id, color);
        return;
      }
      case 'height': {
        const h = message.h;
        if (typeof h === 'number' && Number.isFinite(h) && this.mounted) this._applyHeight(h);
        return;
      }
      case 'wheel': {
        const dy = message.dy;
        if (typeof dy === 'number' && Number.isFinite(dy) && dy !== 0 && this.mounted) {
          this.host.scrollBy(dy);
        }
        return;
      }
      case 'openImage': {
        const url = optionalText('url', '');
        if (url === null || url === '' || url.startsWith('data:')) return;
        void p.onTapUrl?.(url).catch(() => false);
        return;
      }
      case 'saveMedia': {
        const url = optionalText('url', '');
        if (url === null || url === '' || url.startsWith('data:')) return;
        p.onSaveMedia?.(url);
        return;
      }
      case 'pinch': {
        const phase = message.phase;
        const points = message.points;
        if (phase !== 'down' && phase !== 'move' && phase !== 'end') return;
        if (!Array.isArray(points) || points.length > 10) return;
        const offset = this.host.frameOffset();
        for (const point of points) {
          if (!isRecord(point)) continue;
          const { id, x, y } = point;
          if (typeof id !== 'number' || typeof x !== 'number' || typeof y !== 'number') continue;
          p.onPinchPointer?.(phase, `${p.zone}:${id}`, x + offset.left, y + offset.top);
        }
        return;
      }
      case 'openUrl': {
        const url = optionalText('url', '');
        if (url === null || url === '') return;
        void this._dispatchTap(url);
        return;
      }
      default:
        return;
    }
  }

  /** The screen's tap handler first; an address it declines opens outside when it is a web page. */
  async _dispatchTap(address: string): Promise<void> {
    let handled = false;
    try {
      handled = (await this.props.onTapUrl?.(address)) ?? false;
    } catch (error) {
      quizWebViewLog.line(`[QHW] tap handler failed for ${address}: ${String(error)}`);
    }
    if (!handled) openOutside(address);
  }
}
