import { ApiClient } from '../../../core/api/api_client';
import { Env, activeOriginUrl } from '../../../core/api/env';
import { isSuccessStatus } from '../../../core/api/response_checks';
import { WebViewMacOsCompat } from '../../../core/util/web_view_mac_os_compat';
import { dataUriOf } from '../../../platform/media/data_uri';
import { mimeForAddress } from '../../../platform/media/media_mime';
import { SandboxedWebView } from '../../../platform/web_view/sandboxed_web_view';
import type { BookHighlight } from '../models/book_model';
import {
  CHAPTER_DARK_GROUND,
  CHAPTER_LIGHT_GROUND,
  CHAPTER_PAGE_FUNCTIONS,
  type ChapterPageFunction,
  type ChapterPageMessage,
  _buildHtml,
  _handleJsMessage,
  chapterMarker,
  paintedRange,
} from './chapter_page';
import { CHAPTER_PAGE_SCRIPT } from './chapter_page_script';

/** An image larger than this is not handed to the page. */
export const MAX_CHAPTER_IMAGE_BYTES = 8_388_608;

/**
 * The API path of one of the book's images, when `address` is one: on the active API origin,
 * under "/api/library/<slug>/img/", one plain file name. Nothing else is fetched for a page.
 */
export function bookImagePath(address: string, slug: string): string | null {
  let url: URL | null;
  try {
    url = activeOriginUrl(new URL(address, `${Env.baseUrl.replace(/\/+$/, '')}/`).href);
  } catch {
    return null;
  }
  if (url === null || url.search !== '' || url.username !== '' || url.password !== '') return null;
  const prefix = `/api/library/${encodeURIComponent(slug)}/img/`;
  if (!url.pathname.startsWith(prefix)) return null;
  const name = url.pathname.slice(prefix.length);
  return /^[A-Za-z0-9_-]{1,80}\.(png|jpe?g|gif)$/i.test(name) ? url.pathname : null;
}

/** Fetches an image of the book with the session; null on any failure. */
async function fetchBookImage(path: string): Promise<Uint8Array | null> {
  try {
    const { client } = await ApiClient.instance;
    const response = await client.get<Uint8Array>(path, { responseType: 'bytes' });
    return isSuccessStatus(response) && response.data instanceof Uint8Array ? response.data : null;
  } catch {
    return null;
  }
}

export interface ChapterWebViewEvents {
  /** A checked message of the page. */
  onMessage(message: ChapterPageMessage): void;
  /** The current page's scripts ran. */
  onReady?(): void;
  /** The frame loaded something else; the next load builds a new frame. */
  onNavigatedAway?(): void;
  /** The current page sent no ready in time. */
  onSilent?(): void;
}

export interface ChapterWebViewParts {
  /** The bytes of an image of the book, by API path. */
  fetchImage(path: string): Promise<Uint8Array | null>;
}

export interface RenderDocRequest {
  html: string;
  highlights: readonly BookHighlight[];
  isDark: boolean;
  fontSize: number;
  /** The book whose images the page may show. */
  slug: string;
  /** The reader's load generation and the chapter shown, for the page's marker. */
  generation: number;
  docId: string | null;
  /** Whether the screen is still shown: checked after every wait. */
  isMounted(): boolean;
  /** Arms the reader's allowance of one navigation, just before the page is loaded. */
  armAllowance?(): void;
}

/**
 * The chapter page in the sandboxed document frame: the page builds from the chapter's HTML,
 * talks over the frame's checked channel and is driven by the named page functions only. Its
 * images come from the app, fetched with the session from the book's own API paths.
 */
export class ChapterWebView {
  private readonly view: SandboxedWebView;
  private slug = '';

  constructor(
    private readonly container: HTMLElement,
    private readonly events: ChapterWebViewEvents,
    private readonly parts: ChapterWebViewParts = { fetchImage: fetchBookImage },
  ) {
    this.view = new SandboxedWebView(container, {
      callable: CHAPTER_PAGE_FUNCTIONS,
      pageScripts: [CHAPTER_PAGE_SCRIPT],
      scrolls: true,
      onMessage: (text) => {
        const message = _handleJsMessage(text);
        if (message) this.events.onMessage(message);
      },
      onReady: () => {
        this.events.onReady?.();
        void this.fillImages();
      },
      onNavigatedAway: () => this.events.onNavigatedAway?.(),
      onSilent: () => this.events.onSilent?.(),
    });
  }

  /** The frame the page is in (a new one after the page went elsewhere). */
  get frame(): HTMLIFrameElement {
    return this.view.frame;
  }

  /**
   * Loads a chapter: the ground is painted for the theme first (awaited), then, after a turn of
   * the event loop and only while the screen is still shown, the page is built and loaded.
   * False when the screen went away first.
   */
  async _renderDoc(request: RenderDocRequest): Promise<boolean> {
    if (!request.isMounted()) return false;
    const ground = request.isDark ? CHAPTER_DARK_GROUND : CHAPTER_LIGHT_GROUND;
    await WebViewMacOsCompat.setBackgroundColorSafe(this.container, ground);
    await WebViewMacOsCompat.setBackgroundColorSafe(this.view.frame, ground);
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!request.isMounted()) return false;
    this.slug = request.slug;
    request.armAllowance?.();
    const marker = chapterMarker(request.generation, request.docId);
    this.view.load(
      (frame) =>
        marker +
        _buildHtml(
          request.html,
          request.highlights,
          request.isDark,
          { fontSize: request.fontSize, frame },
          CHAPTER_PAGE_SCRIPT,
        ),
    );
    return true;
  }

  /** Paints a highlight over the live selection when it matches; the range painted, or null. */
  async applyMarkPreferSelection(
    id: string,
    start: number,
    end: number,
    color: string,
  ): Promise<{ start: number; end: number } | null> {
    try {
      return paintedRange(
        await this.view.call('_applyMarkPreferSelection', [id, start, end, color]),
      );
    } catch {
      return null;
    }
  }

  applyMark(id: string, start: number, end: number, color: string): Promise<boolean> {
    return this.run('_applyMark', [id, start, end, color]);
  }

  renameHlMark(fromId: string, toId: string): Promise<boolean> {
    return this.run('_renameHlMark', [fromId, toId]);
  }

  deleteHlMark(id: string): Promise<boolean> {
    return this.run('_deleteHlMark', [id]);
  }

  /** Forgets the last offered selection, so the same range is offered again; may clear it too. */
  resetSelectionKey(clearSelection: boolean): Promise<boolean> {
    return this.run('_resetSelKey', [clearSelection]);
  }

  /** Starts a search; the page reports "searchCount" (and the hit total comes back). */
  async findInPage(query: string): Promise<number> {
    try {
      const total = await this.view.call('_findInPage', [query]);
      return typeof total === 'number' ? total : 0;
    } catch {
      return 0;
    }
  }

  goToSearchMatch(index: number): Promise<boolean> {
    return this.run('_goToSearchMatch', [Math.trunc(index)]);
  }

  clearSearch(): Promise<boolean> {
    return this.run('_clearSearch', [], true);
  }

  setFontSize(px: number): Promise<boolean> {
    return this.run('_setFontSize', [px]);
  }

  scrollToFraction(fraction: number): Promise<boolean> {
    return this.run('_scrollToFraction', [fraction]);
  }

  dispose(): void {
    this.view.dispose();
  }

  /** A page call whose failure (page replaced, not answering) the caller need not handle. */
  private async run(fn: ChapterPageFunction, args: unknown[], guarded = false): Promise<boolean> {
    try {
      await this.view.call(fn, args, guarded);
      return true;
    } catch {
      return false;
    }
  }

  /** Hands the page the bytes of each of its images that is one of the book's; hides the rest. */
  private async fillImages(): Promise<void> {
    const slug = this.slug;
    let pending: unknown;
    try {
      pending = await this.view.call('_pendingImages');
    } catch {
      return;
    }
    if (!Array.isArray(pending)) return;
    for (const address of pending) {
      if (typeof address !== 'string') continue;
      const path = bookImagePath(address, slug);
      const bytes = path === null ? null : await this.parts.fetchImage(path);
      try {
        if (
          path === null ||
          bytes === null ||
          bytes.length === 0 ||
          bytes.length > MAX_CHAPTER_IMAGE_BYTES
        ) {
          await this.view.call('_markImageFailed', [address]);
        } else {
          await this.view.call('_setImageSrc', [
            address,
            await dataUriOf(bytes, mimeForAddress(path)),
          ]);
        }
      } catch {
        return;
      }
    }
  }
}
