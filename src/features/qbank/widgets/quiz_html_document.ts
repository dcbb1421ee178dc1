import { Env } from '../../../core/api/env';
import { stripHttpEquivMeta } from '../../../platform/web_view/http_equiv_meta';
import { QUESTION_PAGE_SCRIPT } from './question_page_script';

/** A highlight record as the quiz screen keeps it; only "id", "selected_text" and "color" are read. */
export type HighlightRecord = Readonly<Record<string, unknown>>;

/** A highlight as the page receives it. */
export interface PageHighlightItem {
  id: string;
  text: string;
  color: string;
}

/** What the page script reads from the data element in front of it. */
export interface QuestionPageData {
  hl: PageHighlightItem[];
}

/** A transparent 1×1 GIF: media images show it until the app supplies their pixels. */
export const TRANSPARENT_GIF =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

const BODY_BLOCK = /<body[^>]*>(.*?)<\/body>/is;
const HEAD_BLOCK = /<head\b.*?<\/head>/gis;
const DOCUMENT_TAG = /<\/?(?:html|head|body)[^>]*>/gi;
const STYLE_BLOCK = /<style\b[^>]*>[\s\S]*?<\/style>/gi;
const ADDRESS_ATTRIBUTE = /\b(src|href)=(["'])([^"']+)\2/gi;
const KEPT_PREFIXES = ['http://', 'https://', 'data:', '#', 'mailto:', 'tel:'];
const EXHIBIT_LIST = /^\d+(,\d+)+$/;
const IMG_TAG = /<img\b[^>]*>/gi;
const PLAYABLE_TAG = /<(?:audio|video|source)\b[^>]*>/gi;
const IMG_SRC = /(?<![-\w])src\s*=\s*(["'])([^"']*)\1/i;
const HAS_MEDIA_SRC = /data-media-src\s*=/i;
const SIZE_ATTRIBUTE = /\s(?:width|height)\s*=\s*(?:"[^"]*"|'[^']*'|\d+)/gi;
const STYLE_ATTRIBUTE = /(?<![-\w])style\s*=\s*(["'])([\s\S]*?)\1/gi;
const COLOR_DECLARATIONS = [
  /(?:^|;)\s*color\s*:[^;]*/gi,
  /(?:^|;)\s*-webkit-text-fill-color\s*:[^;]*/gi,
  /(?:^|;)\s*text-shadow\s*:[^;]*/gi,
];
const COLOR_ATTRIBUTE = /\scolor\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;

/** Takes out every `<meta http-equiv>` element (a refresh would move the frame elsewhere). */
export const _stripHttpEquivMeta = stripHttpEquivMeta;

/** The active origin without a trailing slash. */
function activeOrigin(): string {
  return Env.baseUrl.replace(/\/+$/, '');
}

function completeAddress(name: string, value: string, origin: string, step: number): string {
  if (KEPT_PREFIXES.some((prefix) => value.startsWith(prefix))) return value;
  if (name.toLowerCase() === 'href' && EXHIBIT_LIST.test(value.trim())) return value;
  if (value.startsWith('/media/')) return origin + value;
  if (!value.includes('/')) return `${origin}/media/${step}/${value}`;
  if (value.startsWith('/')) return origin + value;
  return value;
}

/**
 * Media images get the transparent GIF as source and keep their address in "data-media-src":
 * the page never fetches them, the app hands it their pixels.
 */
export function _tagMediaImages(html: string): string {
  return html.replace(IMG_TAG, (tag) => {
    const src = IMG_SRC.exec(tag);
    if (!src) return tag;
    const quote = src[1] ?? '"';
    const address = (src[2] ?? '').trim();
    if (address === '' || address.startsWith('data:') || !address.includes('/media/')) return tag;
    let tagged = tag.replace(IMG_SRC, () => `src=${quote}${TRANSPARENT_GIF}${quote}`);
    if (!HAS_MEDIA_SRC.test(tag)) {
      tagged = tagged.replace(/^<img/i, () => `<img data-media-src=${quote}${address}${quote}`);
    }
    return tagged.replace(SIZE_ATTRIBUTE, '');
  });
}

/**
 * Audio and video sources under "/media/" are handed over like images: the element keeps its
 * address in "data-media-src" and gets no source the page could fetch.
 */
export function _tagMediaSources(html: string): string {
  return html.replace(PLAYABLE_TAG, (tag) => {
    const src = IMG_SRC.exec(tag);
    if (!src) return tag;
    const quote = src[1] ?? '"';
    const address = (src[2] ?? '').trim();
    if (address === '' || address.startsWith('data:') || !address.includes('/media/')) return tag;
    const untagged = tag.replace(IMG_SRC, '').replace(/\s+>$/, '>');
    if (HAS_MEDIA_SRC.test(tag)) return untagged;
    return untagged.replace(
      /^<(\w+)/,
      (_m, name: string) => `<${name} data-media-src=${quote}${address}${quote}`,
    );
  });
}

/**
 * The zone's HTML cleaned for the page: body only, no style blocks, addresses completed, media
 * tagged, no source colours, no `<meta http-equiv>`. The meta goes last, so no step before it
 * can put one together.
 */
export function _prepareBodyHtml(html: string, step: number): string {
  const origin = activeOrigin();
  const inBody = BODY_BLOCK.exec(html);
  let body = inBody ? (inBody[1] ?? '') : html.replace(HEAD_BLOCK, '').replace(DOCUMENT_TAG, '');
  body = body.replace(STYLE_BLOCK, '');
  body = body.replace(
    ADDRESS_ATTRIBUTE,
    (_match, name: string, quote: string, value: string) =>
      `${name}=${quote}${completeAddress(name, value, origin, step)}${quote}`,
  );
  body = _tagMediaSources(_tagMediaImages(body));
  body = body.replace(STYLE_ATTRIBUTE, (_match, quote: string, value: string) => {
    let rest = value;
    for (const declaration of COLOR_DECLARATIONS) rest = rest.replace(declaration, '');
    rest = rest.replace(/^;\s*/, '').trim();
    return rest === '' ? '' : `style=${quote}${rest}${quote}`;
  });
  return _stripHttpEquivMeta(body.replace(COLOR_ATTRIBUTE, ''));
}

/** Base, table cell and table header font sizes in CSS pixels for a text scale. */
export function questionFontSizes(fontScale: number): {
  base: number;
  cell: number;
  header: number;
} {
  const clamp = (value: number, low: number, high: number) =>
    Math.min(high, Math.max(low, Math.round(value)));
  return {
    base: clamp(15 * fontScale, 12, 36),
    cell: clamp(14 * fontScale, 11, 34),
    header: clamp(13 * fontScale, 11, 32),
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The page's items of the screen's highlight records: empty ids and texts under 2 characters dropped. */
export function pageHighlightItems(highlights: readonly HighlightRecord[]): PageHighlightItem[] {
  const items: PageHighlightItem[] = [];
  for (const record of highlights) {
    const color = record.color;
    const item = {
      id: textOf(record.id),
      text: textOf(record.selected_text),
      color: color === undefined || color === null ? 'yellow' : textOf(color).toLowerCase(),
    };
    if (item.id !== '' && item.text.trim().length >= 2) items.push(item);
  }
  return items;
}

/** JSON that no text inside can turn into markup: every "<" is written as \u003c. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

interface Theme {
  background: string;
  text: string;
  figureBorder: string;
  caption: string;
  headerBorder: string;
  cellBorder: string;
  row: string;
  figureTableBorder: string;
  link: string;
}

const LIGHT: Theme = {
  background: '#ffffff',
  text: '#1A2A2A',
  figureBorder: '#e0ecea',
  caption: '#555',
  headerBorder: '#1a5c57',
  cellBorder: '#e0e0e0',
  row: '#ffffff',
  figureTableBorder: '#d4e8e6',
  link: '#2A7A74',
};

const DARK: Theme = {
  background: '#1C2B2A',
  text: '#D8EDEB',
  figureBorder: '#2A3B3A',
  caption: '#8AAFAD',
  headerBorder: '#14403c',
  cellBorder: '#2A3B3A',
  row: '#172321',
  figureTableBorder: '#2A3B3A',
  // The brand teal reads at 2.9:1 on this background; its light tone does at 4.5:1 or more.
  link: '#4DB8B0',
};

/**
 * The page's style sheet. Rules that give text under #content a colour of its own name #content
 * too: the rule that makes source colours inherit outweighs any rule without it.
 */
function styleSheet(isDark: boolean, fontScale: number, maxFigureHeight: number): string {
  const t = isDark ? DARK : LIGHT;
  const size = questionFontSizes(fontScale);
  const figure = Math.round(maxFigureHeight);
  return `
*{box-sizing:border-box;-webkit-tap-highlight-color:transparent;text-shadow:none!important;-webkit-text-stroke:0!important}
html,body{margin:0;padding:0;overflow:hidden;scrollbar-width:none;background:${t.background};color:${t.text};font-family:Roboto,'Noto Sans',-apple-system,BlinkMacSystemFont,'Segoe UI',Arial,sans-serif;font-size:${size.base}px;line-height:1.55;-webkit-user-select:text;user-select:text;overflow-wrap:break-word;word-wrap:break-word;-webkit-text-size-adjust:100%;text-size-adjust:100%;-webkit-font-smoothing:antialiased;text-rendering:geometricPrecision}
::-webkit-scrollbar{display:none}
#content,#content *:not(a):not(mark){color:inherit!important;-webkit-text-fill-color:inherit!important}
#content,#content *{-webkit-user-select:text!important;user-select:text!important}
body{padding:0 0 4px 0}
#content{overflow:hidden;max-width:100%}
img,svg{max-width:100%;height:auto;display:block;margin:8px auto}
img{-webkit-touch-callout:none;-webkit-user-drag:none}
#content img,#content svg{max-height:${figure}px!important;width:auto!important}
a{color:${t.link}!important;-webkit-text-fill-color:${t.link}!important}
.FG{margin:1.2em 0}
table.FIGURE{width:100%;border-collapse:collapse;border:none;table-layout:auto;margin:0.6em 0}
table.FIGURE td,table.FIGURE th{padding:6px 8px;vertical-align:top;background:transparent;border:none;white-space:normal}
.FIGURE-COL1{width:100%}
.FIGURE-COL1 img{display:block;margin:0 auto;border-radius:6px;border:1px solid ${t.figureBorder}}
#content .FIGURE-COL2 .P,#content .FIGURE-COL2 p{font-size:0.84em;color:${t.caption}!important;-webkit-text-fill-color:${t.caption}!important;font-style:italic;line-height:1.5;margin-top:6px}
.TB{margin:1.2em 0}
.TI{font-size:0.9em;font-weight:bold;color:${t.text};margin-bottom:0.5em}
.table-scroll{overflow-x:auto;overflow-y:hidden;-webkit-overflow-scrolling:touch;touch-action:pan-x pan-y;overscroll-behavior-x:contain;max-width:100%;margin:8px 0}
.table-scroll>table{max-width:none;min-width:100%}
.table-scroll.is-wide>table{width:auto;max-width:none;min-width:100%;table-layout:auto}
table:not(.FIGURE){border-collapse:collapse;margin:0;width:100%;max-width:100%;table-layout:fixed}
#content table:not(.FIGURE) th{background:#2A7A74;color:#fff!important;-webkit-text-fill-color:#fff!important;padding:8px 10px;border:1px solid ${t.headerBorder};font-weight:bold;font-size:${size.header}px;overflow-wrap:anywhere;hyphens:auto}
table:not(.FIGURE) td{padding:7px 10px;border:1px solid ${t.cellBorder};color:${t.text};font-size:${size.cell}px;vertical-align:top;overflow-wrap:anywhere;hyphens:auto}
table:not(.FIGURE) tr{background:${t.row}}
.FIGURE-COL1 table,.FIGURE-COL1 table td,.FIGURE-COL1 table th{border-collapse:collapse;font-size:0.86em;table-layout:auto;border:1px solid ${t.figureTableBorder};padding:7px 10px;vertical-align:top}
ul,ol{margin:0.3em 0;padding-left:1.2em}
li{margin:0.15em 0}
mark.hl-yellow,mark.hl-green,mark.hl-blue,mark.hl-pink{border-radius:2px;cursor:pointer;padding:0 1px;-webkit-box-decoration-break:clone;box-decoration-break:clone;color:inherit}
mark.hl-yellow{background:rgba(255,214,0,0.45)}
mark.hl-green{background:rgba(56,200,100,0.38)}
mark.hl-blue{background:rgba(60,150,255,0.38)}
mark.hl-pink{background:rgba(255,80,140,0.32)}
h1,h2,h3,h4,h5,h6{color:${t.text}}
p{margin:0.35em 0}
p:first-child{margin-top:0}
p:last-child{margin-bottom:0}
`;
}

/** Extra head and tail a host adds around the page: its policy and its bridge. */
export interface DocumentFrame {
  /** Elements put first into the head (the frame's policy). */
  head: string;
  /** Elements put at the end of the body, after the page's data and before its script. */
  bridge: string;
}

const NO_FRAME: DocumentFrame = { head: '', bridge: '' };

/**
 * The whole page of one zone: theme, font sizes, the cleaned body, the page's data (highlights)
 * in a JSON element and the static page script that reads it.
 */
export function _buildDocument(
  body: string,
  highlights: readonly HighlightRecord[],
  isDark: boolean,
  step: number,
  fontScale: number,
  maxFigureHeight: number,
  frame: DocumentFrame = NO_FRAME,
): string {
  const data: QuestionPageData = { hl: pageHighlightItems(highlights) };
  return (
    '<!DOCTYPE html>' +
    `<html lang="en"${isDark ? ' class="dark"' : ''}>` +
    '<head>' +
    frame.head +
    '<meta charset="UTF-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">' +
    `<style>${styleSheet(isDark, fontScale, maxFigureHeight)}</style>` +
    '</head><body>' +
    `<div id="content">${_prepareBodyHtml(body, step)}</div>` +
    frame.bridge +
    `<script type="application/json">${scriptSafeJson(data)}</script>` +
    `<script>${QUESTION_PAGE_SCRIPT}</script>` +
    '</body></html>'
  );
}
