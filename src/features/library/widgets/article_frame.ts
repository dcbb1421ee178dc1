import { ApiClient } from '../../../core/api/api_client';
import { AppCookieJar } from '../../../core/api/app_cookie_jar';
import { Env, activeOriginUrl } from '../../../core/api/env';
import { dataUriOf } from '../../../platform/media/data_uri';
import { mimeForAddress } from '../../../platform/media/media_mime';
import {
  SandboxedWebView,
  type SandboxedWebViewOptions,
} from '../../../platform/web_view/sandboxed_web_view';
import { articleDocument, articleOrigin, prepareArticleHtml } from './article_document';
import { articleNavigation } from './article_navigation';
import { ARTICLE_PAGE_FUNCTIONS, ARTICLE_PAGE_SCRIPT } from './article_page_script';

/** What the viewer shows: a fragment in the page template, or a server page by address. */
export type ArticleContent =
  | {
      readonly kind: 'html';
      readonly html: string;
      readonly accent: string;
      readonly bodyClass: string;
    }
  | { readonly kind: 'url'; readonly url: string };

export interface ArticleFrameEvents {
  /** A page has finished loading. */
  onFinished(): void;
  /** The page did not load in time, or could not be started. */
  onFailed(): void;
  /** A topic link was tapped; absent when the caller opens none. */
  onTopic?(id: number): void;
}

/** A GET of the API with the session, as the page's requests need it. */
export interface ArticleGet {
  (
    path: string,
    as: 'json' | 'bytes',
  ): Promise<{
    status: number;
    data: unknown;
    type: string | null;
  }>;
}

export interface ArticleFrameDeps {
  get: ArticleGet;
  makeView(container: HTMLElement, options: SandboxedWebViewOptions): SandboxedWebView;
}

/** The largest body the page is handed as a data URI. */
export const ARTICLE_FETCH_CAP_BYTES = 8 * 1024 * 1024;

/** How long a fragment's page may take to be ready before the screen tells it did not load. */
export const ARTICLE_READY_TIMEOUT_MS = 8000;

/** Times a page may send the frame elsewhere before the viewer gives up on it. */
const MAX_REBUILDS = 2;

const SEGMENT = '[A-Za-z0-9_-]+';
const GRAPHIC = new RegExp(`^/api/utd/graphic/${SEGMENT}$`);
const GRAPHIC_IMAGE = new RegExp(`^/api/utd/graphic/${SEGMENT}/img$`);
const STATIC_FILE = new RegExp(`^/static(?:/${SEGMENT}(?:\\.${SEGMENT})*)+$`);

const apiGet: ArticleGet = async (path, as) => {
  const client = (await ApiClient.instance).client;
  const response = await client.get<unknown>(path, {
    responseType: as === 'bytes' ? 'bytes' : 'json',
  });
  return {
    status: response.status,
    data: response.data,
    type: response.headers.get('content-type'),
  };
};

const defaultDeps: ArticleFrameDeps = {
  get: apiGet,
  makeView: (container, options) => new SandboxedWebView(container, options),
};

/**
 * What the page may ask for: only GETs on the active API origin of a graphic record (JSON), its
 * image, a "/static/" file or an image of the page itself (bytes). Null for anything else.
 */
export function allowedArticleFetch(
  address: string,
  as: 'json' | 'bytes',
  pageImages: ReadonlySet<string>,
): URL | null {
  let url: URL | null;
  try {
    url = activeOriginUrl(new URL(address, `${articleOrigin()}/`).href);
  } catch {
    return null;
  }
  if (url === null) return null;
  const bare = url.search === '' && url.hash === '';
  if (as === 'json') return bare && GRAPHIC.test(url.pathname) ? url : null;
  if (bare && (GRAPHIC_IMAGE.test(url.pathname) || STATIC_FILE.test(url.pathname))) return url;
  return pageImages.has(url.href) ? url : null;
}

/** The address a `url` content loads: absolute as given, else joined to the active origin. */
export function articleUrl(url: string): URL | null {
  return activeOriginUrl(url.startsWith('http') ? url : Env.baseUrl + url);
}

interface PageAsk {
  fetch: number;
  url: string;
  as: 'json' | 'bytes';
}

function readMessage(text: string): PageAsk | { navigate: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.navigate === 'string') return { navigate: record.navigate };
  if (
    typeof record.fetch === 'number' &&
    typeof record.url === 'string' &&
    (record.as === 'json' || record.as === 'bytes')
  ) {
    return { fetch: record.fetch, url: record.url, as: record.as };
  }
  return null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The article viewer's document frame. A fragment is shown as a srcdoc page of the app's making:
 * no network, none of its own scripts, its graphics and images fetched here with the session and
 * handed over as data URIs. A server page (or an API-origin page a link leads to) is loaded by its
 * address. Links come back as navigation requests, decided by the one navigation rule; a frame
 * that goes anywhere this host did not send it is refused and the page built again.
 */
export class ArticleFrame {
  private readonly view: SandboxedWebView;
  private readonly deps: ArticleFrameDeps;
  private content: ArticleContent | null = null;
  private images: ReadonlySet<string> = new Set();
  private generation = 0;
  private rebuilds = 0;
  private disposed = false;

  constructor(
    container: HTMLElement,
    private readonly events: ArticleFrameEvents,
    deps: Partial<ArticleFrameDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
    this.view = this.deps.makeView(container, {
      callable: ARTICLE_PAGE_FUNCTIONS,
      pageScripts: [ARTICLE_PAGE_SCRIPT],
      scrolls: true,
      // A long topic on a slow phone takes a while to parse before it can say it is ready.
      readyTimeoutMs: ARTICLE_READY_TIMEOUT_MS,
      onMessage: (text) => this.onMessage(text),
      onReady: () => {
        if (!this.disposed) this.events.onFinished();
      },
      onNavigatedAway: () => this.rebuild(),
      onSilent: () => {
        if (!this.disposed) this.events.onFailed();
      },
    });
  }

  /** The frame the page is in. */
  get frame(): HTMLIFrameElement {
    return this.view.frame;
  }

  /**
   * Opens `content`. The cookie jar is read first, as every web view of the app does; the
   * browser itself holds the HttpOnly session, so nothing is copied into the frame.
   */
  async open(content: ArticleContent): Promise<void> {
    const generation = ++this.generation;
    try {
      const jar = await AppCookieJar.instance;
      await jar.loadForRequest(Env.baseUrl);
    } catch {
      if (!this.disposed && generation === this.generation) this.events.onFailed();
      return;
    }
    if (this.disposed || generation !== this.generation) return;
    this.rebuilds = 0;
    this.show(content);
  }

  /** Opens again what the frame showed last (after a failure), or nothing when it showed nothing. */
  retry(): Promise<void> {
    return this.content === null ? Promise.resolve() : this.open(this.content);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.view.dispose();
  }

  private show(content: ArticleContent): void {
    if (this.disposed) return;
    this.content = content;
    if (content.kind === 'url') {
      const url = articleUrl(content.url);
      if (url === null) {
        this.events.onFailed();
        return;
      }
      this.images = new Set();
      this.view.loadUrl(url.href);
      return;
    }
    const origin = articleOrigin();
    const prepared = prepareArticleHtml(content.html, origin);
    this.images = prepared.images;
    this.view.load((parts) =>
      articleDocument(content.accent, content.bodyClass, prepared, parts, origin),
    );
  }

  private rebuild(): void {
    if (this.disposed || this.content === null) return;
    if (++this.rebuilds > MAX_REBUILDS) {
      this.events.onFailed();
      return;
    }
    this.show(this.content);
  }

  private onMessage(text: string): void {
    if (this.disposed) return;
    const message = readMessage(text);
    if (message === null) return;
    if ('navigate' in message) {
      this.navigate(message.navigate);
      return;
    }
    // A server page by address makes no requests through the app: only our own pages ask.
    if (this.content?.kind === 'html') void this.answer(message);
  }

  private navigate(href: string): void {
    const decision = articleNavigation(href);
    if (decision.kind === 'topic') {
      this.events.onTopic?.(decision.id);
    } else if (decision.kind === 'open') {
      this.rebuilds = 0;
      this.show({ kind: 'url', url: decision.url.href });
    }
  }

  private async answer(ask: PageAsk): Promise<void> {
    const generation = this.generation;
    const images = this.images;
    const reply = await this.fetchFor(ask, images);
    if (this.disposed || generation !== this.generation || images !== this.images) return;
    try {
      await this.view.call('_hvFetched', [ask.fetch, reply], true);
    } catch {
      // The page was replaced meanwhile; its successor asks for itself.
    }
  }

  private async fetchFor(
    ask: PageAsk,
    images: ReadonlySet<string>,
  ): Promise<{ ok: boolean; status: number; value?: unknown }> {
    const url = allowedArticleFetch(ask.url, ask.as, images);
    if (url === null) return { ok: false, status: 0 };
    try {
      const { status, data, type } = await this.deps.get(url.pathname + url.search, ask.as);
      if (!isSuccess(status)) return { ok: false, status };
      if (ask.as === 'json') {
        return typeof data === 'object' && data !== null
          ? { ok: true, status, value: data }
          : { ok: false, status };
      }
      const mime = type?.split(';')[0]?.trim().toLowerCase() || mimeForAddress(url.pathname);
      if (
        !(data instanceof Uint8Array) ||
        data.length === 0 ||
        data.length > ARTICLE_FETCH_CAP_BYTES ||
        !mime.startsWith('image/')
      ) {
        return { ok: false, status };
      }
      return { ok: true, status, value: await dataUriOf(data, mime) };
    } catch {
      return { ok: false, status: 0 };
    }
  }
}
