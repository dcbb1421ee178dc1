import { ServiceKey } from '../../../platform/services/service_registry';
import { stripHttpEquivMeta } from '../../../platform/web_view/http_equiv_meta';
import type { ChapterPageRequest, ReaderPage } from '../presentation/book_reader_state';
import type { ChapterPageMessage } from './chapter_page';
import { ChapterWebView } from './chapter_web_view';

export interface ReaderFrameEvents {
  isDark(): boolean;
  onMessage(message: ChapterPageMessage): void;
  /** The page of this load generation finished loading. */
  onPageFinished(generation: number): void;
  /** The frame loaded a page the reader did not hand it. */
  onNavigatedAway(): void;
}

/** The chapter page in its frame, as the reader screen drives it. */
export interface ReaderFrameView extends ReaderPage {
  dispose(): void;
}

export type ReaderFrameFactory = (
  container: HTMLElement,
  events: ReaderFrameEvents,
) => ReaderFrameView;

/**
 * The reader's chapter page: each load is tagged with the reader's generation, so a page that
 * finishes is told apart from one handed over before it.
 */
export class ReaderFrame implements ReaderFrameView {
  private readonly web: ChapterWebView;
  /** The generation of the page last handed to the frame. */
  private loaded: number | null = null;
  private disposed = false;

  constructor(
    container: HTMLElement,
    private readonly events: ReaderFrameEvents,
  ) {
    this.web = new ChapterWebView(container, {
      onMessage: (message) => {
        if (!this.disposed) events.onMessage(message);
      },
      onReady: () => {
        if (!this.disposed && this.loaded !== null) events.onPageFinished(this.loaded);
      },
      onNavigatedAway: () => {
        if (!this.disposed) events.onNavigatedAway();
      },
    });
  }

  /** The frame the page is in. */
  get frame(): HTMLIFrameElement {
    return this.web.frame;
  }

  async render(request: ChapterPageRequest): Promise<void> {
    await this.web._renderDoc({
      // A refresh pragma would take the frame to another address at every load.
      html: stripHttpEquivMeta(request.html),
      highlights: request.highlights,
      isDark: this.events.isDark(),
      fontSize: request.fontSize,
      slug: request.slug,
      generation: request.generation,
      docId: request.docId,
      isMounted: () => !this.disposed && request.isMounted(),
      armAllowance: () => {
        this.loaded = request.generation;
        request.arm();
      },
    });
  }

  scrollToFraction(fraction: number): void {
    void this.web.scrollToFraction(fraction);
  }

  setFontSize(px: number): void {
    void this.web.setFontSize(px);
  }

  findInPage(query: string): void {
    void this.web.findInPage(query);
  }

  goToSearchMatch(index: number): void {
    void this.web.goToSearchMatch(index);
  }

  clearSearch(): void {
    void this.web.clearSearch();
  }

  applyMarkPreferSelection(id: string, start: number, end: number, color: string) {
    return this.web.applyMarkPreferSelection(id, start, end, color);
  }

  applyMark(id: string, start: number, end: number, color: string): Promise<boolean> {
    return this.web.applyMark(id, start, end, color);
  }

  renameHlMark(fromId: string, toId: string): Promise<boolean> {
    return this.web.renameHlMark(fromId, toId);
  }

  deleteHlMark(id: string): Promise<boolean> {
    return this.web.deleteHlMark(id);
  }

  resetSelectionKey(clearSelection: boolean): Promise<boolean> {
    return this.web.resetSelectionKey(clearSelection);
  }

  dispose(): void {
    this.disposed = true;
    this.web.dispose();
  }
}

/** Makes the reader's frame; tests put a page of their own in its place. */
export const readerFrameFactory = new ServiceKey<ReaderFrameFactory>(
  'reader_frame',
  () => (container, events) => new ReaderFrame(container, events),
);
