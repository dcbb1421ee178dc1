import { Env } from '../../../core/api/env';
import type { AnkingCard } from '../models/flashcard_model';
import { FLASHCARD_CARD_SCRIPT } from './flashcard_card_script';

const CLOZE = /\{\{c(\d+)::([\s\S]+?)\}\}/g;
const DECK_MEDIA =
  /([a-z-]*(?:src|href))="((?!https?:\/\/|data:|\/)[^"]*\.(?:jpg|jpeg|png|gif|svg|webp|mp3|ogg|wav|mp4|webm))"/gi;

/** A transparent 1×1 GIF: a card image shows it until the app hands over its pixels. */
export const CARD_PLACEHOLDER_GIF =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The active API origin at this moment, without a trailing "/". */
export function cardOrigin(): string {
  return Env.baseUrl.replace(/\/+$/, '');
}

/**
 * Cloze deletions hidden as a blank, or revealed as their text; every deletion of a card at
 * once, whatever its number. A hint after a second "::" never shows.
 */
export function _renderCloze(html: string, reveal: boolean): string {
  return html.replace(CLOZE, (_match, _n: string, body: string) => {
    if (!reveal) return '<span class="cloze-blank">[…]</span>';
    const hint = body.indexOf('::');
    return `<span class="cloze-ans">${hint < 0 ? body : body.slice(0, hint)}</span>`;
  });
}

/** The deck's bare media names become the server's card-media addresses on the active origin. */
export function _fixMedia(html: string): string {
  const base = `${cardOrigin()}/api/anking/img/`;
  return html.replace(
    DECK_MEDIA,
    (_match, name: string, value: string) => `${name}="${base}${encodeURIComponent(value)}"`,
  );
}

const LIGHT_RULES =
  '*{box-sizing:border-box;-webkit-tap-highlight-color:transparent}' +
  'html,body{margin:0;padding:0}' +
  'body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;font-size:15px;line-height:1.7;color:#222;background:#FFFFFF;padding:14px 16px 20px;word-wrap:break-word;overflow-x:hidden}' +
  'img{max-width:100%;height:auto;display:block;margin:10px 0;border-radius:8px}' +
  'audio{width:100%;margin:10px 0}' +
  'video{max-width:100%;border-radius:8px}' +
  'hr.l-fc-divider{border:none;border-top:1.5px solid #DDE;margin:16px 0}' +
  'b,strong{font-weight:700}' +
  '.cloze-blank{display:inline-block;background:#e8e3ff;color:#4a2db5;border-radius:4px;padding:1px 10px;font-weight:700;font-size:.95em;min-width:32px;text-align:center}' +
  '.cloze-ans{display:inline-block;background:#d4f0c8;color:#1e6b00;border-radius:4px;padding:1px 10px;font-weight:700;border-bottom:2px solid #3fa800}' +
  '.l-fc-extra{font-size:13.5px;color:#555;line-height:1.7}' +
  'a{color:#4a2db5;text-decoration:underline}' +
  'table{width:100%;border-collapse:collapse;font-size:14px;margin:8px 0}' +
  'td,th{padding:6px 10px;border:1px solid #DDD}' +
  'th{background:#F5F9F8;font-weight:600}' +
  'ul,ol{padding-left:22px;margin:6px 0}' +
  'li{margin-bottom:4px}' +
  'p{margin:0 0 8px 0}' +
  '[data-media-failed]{min-height:24px;outline:1px dashed #B0B0B0}';

const DARK_RULES =
  'body{color:#E8E8E8;background:#1C1C1E}' +
  '.l-fc-extra{color:#AAAAAA}' +
  'hr.l-fc-divider{border-top-color:#444}' +
  'td,th{border-color:#444}' +
  'th{background:#2A2A2A}' +
  'a{color:#9B8BFF}' +
  '.cloze-blank{background:#2D2360;color:#C4BAFF}' +
  '.cloze-ans{background:#1A3D11;color:#80D95F;border-bottom-color:#3FA800}';

/** What a host puts into the page: its policy first in the head, its bridge before the card script. */
export interface CardFrame {
  head: string;
  bridge: string;
}

/** What the card script reads from the element just before it: media already at hand. */
export interface CardPageData {
  /** Data URIs by the server address the element keeps. */
  media: Record<string, string>;
}

/** JSON that no text inside can turn into markup. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

/** The body of one side: the front (deletions hidden or shown), then on the answer the extra. */
export function cardBody(card: AnkingCard, revealed: boolean): string {
  const front = _fixMedia(_renderCloze(card.frontHtml, revealed));
  if (!revealed || card.backHtml === '') return front;
  return `${front}<hr class="l-fc-divider"><div class="l-fc-extra">${_fixMedia(card.backHtml)}</div>`;
}

/**
 * The whole page of one side. `prepare` turns the body into what the frame may show (the
 * sandbox's pass); the page's data and the static card script close the body.
 */
export function _buildFullHtml(
  card: AnkingCard,
  revealed: boolean,
  isDark: boolean,
  frame: CardFrame = { head: '', bridge: '' },
  prepare: (body: string) => string = (body) => body,
  data: CardPageData = { media: {} },
): string {
  return cardPageDocument(prepare(cardBody(card, revealed)), isDark, frame, data);
}

/** A page in the card's look (a side, or a server page opened from one) around `body`. */
export function cardPageDocument(
  body: string,
  isDark: boolean,
  frame: CardFrame,
  data: CardPageData,
): string {
  return (
    '<!DOCTYPE html><html lang="en"><head>' +
    frame.head +
    '<meta charset="UTF-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">' +
    `<style>${LIGHT_RULES}${isDark ? DARK_RULES : ''}</style>` +
    '</head><body>' +
    body +
    frame.bridge +
    `<script type="application/json">${inertJson(data)}</script>` +
    `<script>${FLASHCARD_CARD_SCRIPT}</script>` +
    '</body></html>'
  );
}

const DROPPED_ELEMENTS = 'script,iframe,frame,object,embed,base,meta,link,form,portal';
const MEDIA_ELEMENTS = 'img,audio,video,source,track,input';

/** An address made absolute against `base`; null for one that cannot be read. */
function absolute(value: string, base: string): string | null {
  try {
    return new URL(value.trim(), base).href;
  } catch {
    return null;
  }
}

/**
 * Deck HTML as the card frame may show it, read inertly (nothing runs or loads): no scripts,
 * handlers, frames or pragmas; every address absolute against `base` (the frame has no base of
 * its own); media keep their address in "data-media-src" and get no source the frame could
 * fetch, so the app hands them over. The list of those addresses comes back with the HTML.
 */
export function _sandboxBody(html: string, base: string): { html: string; media: string[] } {
  const template = document.createElement('template');
  template.innerHTML = html;
  const root = template.content;
  for (const element of Array.from(root.querySelectorAll(DROPPED_ELEMENTS))) element.remove();
  const media = new Set<string>();
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || name === 'srcset' || name === 'formaction') {
        element.removeAttribute(attribute.name);
      }
    }
    if (element.matches(MEDIA_ELEMENTS)) {
      for (const name of ['src', 'poster']) {
        const value = element.getAttribute(name);
        if (value === null) continue;
        if (value.trim().toLowerCase().startsWith('data:')) continue;
        element.removeAttribute(name);
        const address = absolute(value, base);
        if (address === null || name === 'poster') continue;
        element.setAttribute('data-media-src', address);
        media.add(address);
        if (element.localName === 'img') element.setAttribute('src', CARD_PLACEHOLDER_GIF);
      }
    }
    const href = element.getAttribute('href');
    if (href !== null) {
      const address = absolute(href, base);
      if (address === null) element.removeAttribute('href');
      else element.setAttribute('href', address);
    }
  }
  return { html: template.innerHTML, media: [...media] };
}
