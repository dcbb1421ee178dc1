import { mimeForAddress } from '../../../platform/media/media_mime';
import {
  SandboxedWebView,
  type SandboxedWebViewOptions,
  type WebViewDocumentParts,
} from '../../../platform/web_view/sandboxed_web_view';
import type { AnkingCard } from '../models/flashcard_model';
import { activeOriginUrl } from '../../../core/api/env';
import { dataUriOf, fetchCardBytes, fetchCardPage } from './card_media';
import { CARD_PAGE_FUNCTIONS, FLASHCARD_CARD_SCRIPT } from './flashcard_card_script';
import {
  type CardPageData,
  _buildFullHtml,
  _sandboxBody,
  cardBody,
  cardOrigin,
  cardPageDocument,
} from './flashcard_card_document';

/** What the card page tells its screen. */
export interface CardPageEvents {
  /** The page is up (or failed): the screen takes its cover away. */
  onLoaded(): void;
  /** An image of the page was tapped; `url` is on the active API origin. */
  onImageTap(url: string): void;
}

export interface CardPageDeps {
  fetchBytes(address: string): Promise<Uint8Array | null>;
  fetchPage(address: string): Promise<string | null>;
  makeView(container: HTMLElement, options: SandboxedWebViewOptions): SandboxedWebView;
}

const defaultDeps: CardPageDeps = {
  fetchBytes: fetchCardBytes,
  fetchPage: fetchCardPage,
  makeView: (container, options) => new SandboxedWebView(container, options),
};

/** A message of the card script: which channel, and its text. */
function readMessage(text: string): { channel: string; text: string } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { channel, text: body } = value as Record<string, unknown>;
    return typeof channel === 'string' && typeof body === 'string' ? { channel, text: body } : null;
  } catch {
    return null;
  }
}

/**
 * The study screen's web view: one sandboxed frame that shows a card's side, or a page of the
 * server opened from it. The frame fetches nothing; the media of the active origin are fetched
 * here with the session, once per screen, and handed over as data URIs.
 */
export class CardPageView {
  private readonly view: SandboxedWebView;
  private readonly deps: CardPageDeps;
  /** Data URIs by server address, or null for a medium the server did not give. */
  private readonly media = new Map<string, Promise<string | null>>();
  private readonly resolved = new Map<string, string>();
  private pending: string[] = [];
  private generation = 0;
  private isDark = false;
  private disposed = false;

  constructor(
    container: HTMLElement,
    private readonly events: CardPageEvents,
    deps: Partial<CardPageDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.view = this.deps.makeView(container, {
      callable: CARD_PAGE_FUNCTIONS,
      pageScripts: [FLASHCARD_CARD_SCRIPT],
      onMessage: (text) => this.onMessage(text),
      onReady: () => this.onReady(),
      onNavigatedAway: () => this.events.onLoaded(),
      onSilent: () => this.events.onLoaded(),
    });
  }

  /** The frame the page is in. */
  get frame(): HTMLIFrameElement {
    return this.view.frame;
  }

  /** Loads one side of `card`; the addresses are made against the origin active now. */
  showCard(card: AnkingCard, revealed: boolean, isDark: boolean): void {
    this.isDark = isDark;
    const sandboxed = _sandboxBody(cardBody(card, revealed), `${cardOrigin()}/`);
    this.load(sandboxed.media, (parts) =>
      _buildFullHtml(
        card,
        revealed,
        isDark,
        parts,
        () => sandboxed.html,
        this.data(sandboxed.media),
      ),
    );
  }

  /** Opens a page of the active origin in the card area: fetched with the session, never run. */
  async openLink(address: string): Promise<boolean> {
    const url = activeOriginUrl(address);
    if (url === null || this.disposed) return false;
    const generation = ++this.generation;
    const text = await this.deps.fetchPage(url.href);
    if (text === null || this.disposed || generation !== this.generation) return false;
    const page = new DOMParser().parseFromString(text, 'text/html');
    const sandboxed = _sandboxBody(page.body.innerHTML, url.href);
    this.load(sandboxed.media, (parts) =>
      cardPageDocument(sandboxed.html, this.isDark, parts, this.data(sandboxed.media)),
    );
    return true;
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.view.dispose();
  }

  private data(media: readonly string[]): CardPageData {
    const known: Record<string, string> = {};
    for (const address of media) {
      const uri = this.resolved.get(address);
      if (uri !== undefined) known[address] = uri;
    }
    return { media: known };
  }

  private load(media: readonly string[], build: (parts: WebViewDocumentParts) => string): void {
    if (this.disposed) return;
    this.generation++;
    this.pending = [...media];
    this.view.load(build);
  }

  private onReady(): void {
    this.events.onLoaded();
    void this.handOverMedia(this.generation, this.pending);
  }

  private async handOverMedia(generation: number, addresses: readonly string[]): Promise<void> {
    await Promise.all(
      addresses
        .filter((address) => !this.resolved.has(address))
        .map(async (address) => {
          const uri = await this.dataUri(address);
          if (this.disposed || generation !== this.generation) return;
          try {
            if (uri === null) {
              await this.view.call('_failCardMedia', [address], true);
              this.events.onLoaded();
            } else {
              await this.view.call('_setCardMedia', [address, uri], true);
            }
          } catch {
            // A newer page took the frame; it gets its own media.
          }
        }),
    );
  }

  private dataUri(address: string): Promise<string | null> {
    let made = this.media.get(address);
    if (made === undefined) {
      made =
        activeOriginUrl(address) === null
          ? Promise.resolve(null)
          : this.deps.fetchBytes(address).then(async (bytes) => {
              if (bytes === null) return null;
              const uri = await dataUriOf(bytes, mimeForAddress(address));
              this.resolved.set(address, uri);
              return uri;
            });
      made = made.catch(() => null);
      this.media.set(address, made);
    }
    return made;
  }

  private onMessage(text: string): void {
    if (this.disposed) return;
    const message = readMessage(text);
    if (message === null || message.text === '') return;
    if (message.channel === 'ImageTap') {
      const url = activeOriginUrl(message.text);
      if (url !== null) this.events.onImageTap(url.href);
    } else if (message.channel === 'LinkTap') {
      void this.openLink(message.text);
    }
  }
}
