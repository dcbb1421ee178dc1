import { Env } from '../../../core/api/env';
import { stripHttpEquivMeta } from '../../../platform/web_view/http_equiv_meta';
import type { WebViewDocumentParts } from '../../../platform/web_view/sandboxed_web_view';
import { wrapArticle } from './article_page';
import { ARTICLE_PAGE_SCRIPT, type ArticlePageData } from './article_page_script';

/** A transparent 1×1 GIF: an image shows it until the host hands over its pixels. */
const BLANK_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const ADDRESS_ATTRIBUTE = /(?<![-\w])(src|href)\s*=\s*(["'])([^"']*)\2/gi;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const IMG_TAG = /<img\b[^>]*>/gi;
const IMG_SRC = /(?<![-\w])src\s*=\s*(["'])([^"']*)\1/i;
const SRCSET = /\s(?:srcset|sizes)\s*=\s*(?:"[^"]*"|'[^']*')/gi;

/** The article's body as the frame gets it, and the images it may ask the host for. */
export interface PreparedArticle {
  readonly html: string;
  /** Absolute addresses of the body's images, as written into "data-hv-src". */
  readonly images: ReadonlySet<string>;
}

/** The active origin as "scheme://host[:port]". */
export function articleOrigin(): string {
  return new URL(Env.baseUrl).origin;
}

function absolute(value: string, origin: string): string {
  const text = value.trim();
  if (text === '' || text.startsWith('#') || HAS_SCHEME.test(text)) return value;
  try {
    return new URL(text, `${origin}/`).href;
  } catch {
    return value;
  }
}

/** An image address as the host looks it up: parsed, with "&amp;" read as the page reads it. */
export function imageKey(address: string): string | null {
  try {
    return new URL(address.replaceAll('&amp;', '&')).href;
  } catch {
    return null;
  }
}

/**
 * The fragment made fit for a srcdoc page, which has no `<base>` and no network: every relative
 * address made absolute on the API origin, every image's address moved to "data-hv-src" behind a
 * blank (the page asks for its pixels near the view), and no `<meta http-equiv>`.
 */
export function prepareArticleHtml(html: string, origin: string): PreparedArticle {
  const images = new Set<string>();
  let body = html.replace(
    ADDRESS_ATTRIBUTE,
    (match: string, name: string, quote: string, value: string) => {
      const address = absolute(value, origin);
      return address === value ? match : `${name}=${quote}${address}${quote}`;
    },
  );
  body = body.replace(IMG_TAG, (tag) => {
    const src = IMG_SRC.exec(tag);
    const address = (src?.[2] ?? '').trim();
    if (!src || address === '' || address.startsWith('data:')) return tag.replace(SRCSET, '');
    const known = imageKey(address);
    if (known !== null) images.add(known);
    const quote = src[1] ?? '"';
    return tag
      .replace(SRCSET, '')
      .replace(
        IMG_SRC,
        () => `src=${quote}${BLANK_GIF}${quote} data-hv-src=${quote}${address}${quote}`,
      );
  });
  return { html: stripHttpEquivMeta(body), images };
}

/** JSON that no text inside can turn into markup. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/** The whole article page: the template around the prepared body, the host's parts, the wiring. */
export function articleDocument(
  accent: string,
  bodyClass: string,
  prepared: PreparedArticle,
  parts: WebViewDocumentParts,
  origin: string,
): string {
  const data: ArticlePageData = { origin };
  return wrapArticle(accent, bodyClass, prepared.html, {
    head: parts.head,
    bridge:
      parts.bridge +
      `<script type="application/json">${inertJson(data)}</script>` +
      `<script>${ARTICLE_PAGE_SCRIPT}</script>`,
  });
}
