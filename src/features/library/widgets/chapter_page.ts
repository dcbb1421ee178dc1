import type { WebViewDocumentParts } from '../../../platform/web_view/sandboxed_web_view';
import type { BookHighlight } from '../models/book_model';

/** The reader's default font size, in CSS pixels. */
export const DEFAULT_CHAPTER_FONT_SIZE = 16;

/** The web view's ground behind a dark page, before it loads. */
export const CHAPTER_DARK_GROUND = '#111918';
export const CHAPTER_LIGHT_GROUND = '#ffffff';

/** The page functions the app may call, by name, with their arguments; never script text. */
export const CHAPTER_PAGE_FUNCTIONS = [
  '_applyMarkPreferSelection',
  '_applyMark',
  '_renameHlMark',
  '_deleteHlMark',
  '_resetSelKey',
  '_findInPage',
  '_goToSearchMatch',
  '_clearSearch',
  '_setFontSize',
  '_scrollToFraction',
  '_pendingImages',
  '_setImageSrc',
  '_markImageFailed',
] as const;

export type ChapterPageFunction = (typeof CHAPTER_PAGE_FUNCTIONS)[number];

/** The publisher's markup, styled for a phone; the dark rules follow the light ones. */
const STYLESHEET = `
*, html, body { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
html, body { max-width: 100%; overflow-x: hidden; margin: 0; }
body { font-family: Georgia, "Iowan Old Style", "Times New Roman", serif; font-size: var(--fs); line-height: 1.75; color: #222; background: #ffffff; padding: 24px 20px 100px; overflow-wrap: break-word; word-wrap: break-word; -webkit-user-select: text; user-select: text; }
.pagenum, .ftup, .printpreview-icon, .dispset { display: none !important; }
.CHSO { border-bottom: 2px solid var(--teal); padding-bottom: 12px; margin-bottom: 20px; }
.HNUM { font: 700 0.72em/1.4 -apple-system, "Segoe UI", Roboto, sans-serif; letter-spacing: 0.08em; text-transform: uppercase; color: var(--teal); }
.THD > .HD, .CHSO > .HD { font: 800 1.6em/1.25 -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--dark); margin-top: 4px; }
.AUTHGRP { margin: 0 0 20px; color: #555; font-size: 0.9em; }
.PN { font-weight: 700; }
.AF .P { margin: 2px 0; font-style: italic; }
.TLV1 > .HD { font: 700 1.3em/1.3 -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--dark); margin: 28px 0 10px; }
.TLV2 > .HD { font: 700 1.12em/1.3 -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--teal); margin: 22px 0 8px; }
.TLV3 > .HD { font: 600 1em/1.3 -apple-system, "Segoe UI", Roboto, sans-serif; font-style: italic; color: #333; margin: 18px 0 6px; }
.ED > .HD, .EDS > .HD { font: 700 1.1em/1.3 -apple-system, "Segoe UI", Roboto, sans-serif; margin: 28px 0 8px; color: var(--dark); }
.P, p { margin: 0 0 0.9em; }
strong, b, .emph_B { font-weight: 700; }
em, i, .emph_I { font-style: italic; }
.SIDEBAR { border-left: 4px solid var(--teal); background: var(--teal-light); border-radius: 0 8px 8px 0; padding: 12px 16px; margin: 18px 0; }
.SIDEBAR.CONCLUSIONS { border-left-width: 6px; }
.SIDEBAR > .HD { font-weight: 700; color: var(--teal); margin-bottom: 6px; }
.RF { font-size: 0.85em; color: #666; margin: 0 0 6px; padding-left: 1.2em; text-indent: -1.2em; }
.FG, table.FIGURE { width: 100%; margin: 18px 0; border-collapse: collapse; }
.FIGURE-COL1 img { cursor: zoom-in; display: block; margin: 0 auto; }
.FIGURE-COL2 .P { font-size: 0.88em; color: #555; margin-top: 6px; }
.TB { margin: 18px 0; }
.TI { font-weight: 700; font-size: 0.92em; margin-bottom: 6px; color: var(--dark); }
.table-scroll { width: 100%; overflow-x: auto; -webkit-overflow-scrolling: touch; margin: 12px 0; }
.table-scroll table, .FIGURE-COL1 table { border-collapse: collapse; font-size: 0.88em; min-width: 100%; }
.table-scroll th, .table-scroll td, .FIGURE-COL1 table th, .FIGURE-COL1 table td { border: 1px solid #d8e2e1; padding: 6px 8px; text-align: left; vertical-align: top; }
.table-scroll tr:nth-child(even) td, .FIGURE-COL1 table tr:nth-child(even) td { background: #f5f9f8; }
.table-scroll th, .FIGURE-COL1 table th { background: var(--teal); color: #ffffff; font-weight: 700; }
img { max-width: 100%; height: auto; }
img[data-hv-src] { opacity: 0; }
a { color: var(--teal); text-decoration: none; }
mark.hl-yellow, mark.hl-green, mark.hl-blue, mark.hl-pink { color: inherit; border-radius: 3px; cursor: pointer; padding: 0 1px; }
mark.hl-yellow { background: rgba(255,214,0,0.45); }
mark.hl-green { background: rgba(56,200,100,0.38); }
mark.hl-blue { background: rgba(60,150,255,0.38); }
mark.hl-pink { background: rgba(255,80,140,0.32); }
.search-match { background: rgba(255,200,0,0.55); border-radius: 2px; }
.search-match-current { background: rgba(255,120,0,0.82); color: #ffffff; }
body.dark { background: #111918; color: #D8EDEB; }
body.dark a { color: #4DB8B0; }
body.dark .HNUM, body.dark .TLV2 > .HD, body.dark .SIDEBAR > .HD { color: #4DB8B0; }
body.dark .THD > .HD, body.dark .CHSO > .HD, body.dark .TLV1 > .HD, body.dark .ED > .HD, body.dark .EDS > .HD, body.dark .TI { color: #EAF6F5; }
body.dark .TLV3 > .HD { color: #D8EDEB; }
body.dark .CHSO { border-bottom-color: #4DB8B0; }
body.dark .AUTHGRP, body.dark .RF, body.dark .FIGURE-COL2 .P { color: #8AAFAD; }
body.dark .SIDEBAR { background: #1A2A28; border-left-color: #4DB8B0; }
body.dark .table-scroll th, body.dark .table-scroll td, body.dark .FIGURE-COL1 table th, body.dark .FIGURE-COL1 table td { border-color: #2C403E; }
body.dark .table-scroll tr:nth-child(even) td, body.dark .FIGURE-COL1 table tr:nth-child(even) td { background: #162220; }
body.dark .table-scroll th, body.dark .FIGURE-COL1 table th { background: #1F5C57; }
body.dark mark.hl-yellow, body.dark mark.hl-green, body.dark mark.hl-blue, body.dark mark.hl-pink { color: #ffffff; }
`;

/**
 * The content of the chapter HTML's body element; without one, the whole HTML less its head
 * (title, styles, scripts) and its html, head and body tags.
 */
export function chapterBody(html: string): string {
  const body = /<body[^>]*>([\s\S]*?)<\/body>/i.exec(html);
  if (body) return body[1] ?? '';
  return html
    .replace(/<head\b[\s\S]*?<\/head>/gi, '')
    .replace(/<\/?(?:html|head|body)[^>]*>/gi, '');
}

/** Image addresses move to "data-hv-src": the page fetches nothing; the app hands the bytes in. */
function deferImages(body: string): string {
  return body.replace(/<img\b[^>]*>/gi, (tag) =>
    tag
      .replace(/\ssrcset\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '')
      .replace(/\ssrc\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/i, ' data-hv-src=$1'),
  );
}

/** JSON that no text inside can turn into markup: "</script>" in an id stays text. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('<', '\\u003c');
}

export interface ChapterPageOptions {
  /** The reader's font size in CSS pixels. */
  fontSize?: number;
  /** What the frame puts into the page: its policy and its bridge. */
  frame?: WebViewDocumentParts;
}

/**
 * The chapter page: the reader's template around the chapter's body, its saved highlights in
 * the JSON element that the page script reads. The page script itself is added by the frame
 * (it must be the exact text the policy hashes).
 */
export function _buildHtml(
  html: string,
  highlights: readonly BookHighlight[],
  isDark: boolean,
  options: ChapterPageOptions = {},
  pageScript = '',
): string {
  const size = options.fontSize ?? DEFAULT_CHAPTER_FONT_SIZE;
  const fontSize = Number.isFinite(size) && size > 0 ? size : DEFAULT_CHAPTER_FONT_SIZE;
  const frame = options.frame ?? { head: '', bridge: '' };
  const data = {
    highlights: highlights.map((h) => ({
      id: h.id,
      start: h.startOffset,
      end: h.endOffset,
      color: h.color,
    })),
  };
  return (
    '<!DOCTYPE html><html lang="en"><head>' +
    frame.head +
    '<meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=4.0, user-scalable=yes">' +
    `<style>:root { --fs: ${fontSize.toFixed(1)}px; --teal: #2A7A74; --teal-light: #e8f5f4; --dark: #1a1a2e; }${STYLESHEET}</style>` +
    '</head>' +
    (isDark ? '<body class="dark">\n' : '<body>\n') +
    deferImages(chapterBody(html)) +
    frame.bridge +
    `<script type="application/json">${inertJson(data)}</script>` +
    (pageScript === '' ? '' : `<script>${pageScript}</script>`) +
    '</body></html>'
  );
}

/** The marker in front of a loaded page: which load and chapter it is. Nothing reads it back. */
export function chapterMarker(generation: number, docId: string | null): string {
  return `<!-- hvr:${generation}:${(docId ?? '').replaceAll('--', '- -')} -->`;
}

/** One message of the page, checked. */
export type ChapterPageMessage =
  | { type: 'selected'; text: string; start: number | null; end: number | null }
  | { type: 'selClear' }
  | { type: 'hlClick'; id: string }
  | { type: 'scrollY'; y: number }
  | { type: 'xref'; docId: string }
  | { type: 'searchCount'; total: number; index: 0 }
  | { type: 'searchIndex'; index: number; total: number | null };

class BadMessage extends Error {}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadMessage(key);
  return value;
}

function optionalNumber(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadMessage(key);
  return value;
}

/** An offset: a whole number, not negative; anything else drops the message. */
function optionalOffset(json: Record<string, unknown>, key: string): number | undefined {
  const value = optionalNumber(json, key);
  if (value !== undefined && (!Number.isSafeInteger(value) || value < 0)) throw new BadMessage(key);
  return value;
}

/**
 * Reads one message text of the page; null for anything that is not one of its messages, of
 * the right kinds. A highlight id comes back only non-empty and without "/", so it stays one
 * path segment wherever it goes.
 */
export function _handleJsMessage(text: string): ChapterPageMessage | null {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    const type = optionalText(map, 'type') ?? '';
    switch (type) {
      case 'selected':
        return {
          type,
          text: optionalText(map, 'text') ?? '',
          start: optionalOffset(map, 'start') ?? null,
          end: optionalOffset(map, 'end') ?? null,
        };
      case 'selClear':
        return { type };
      case 'hlClick': {
        optionalText(map, 'color');
        const id = optionalText(map, 'id') ?? '';
        return id === '' || id.includes('/') ? null : { type, id };
      }
      case 'scrollY': {
        const y = optionalNumber(map, 'y') ?? 0;
        return { type, y: Math.min(1, Math.max(0, y)) };
      }
      case 'xref': {
        const docId = optionalText(map, 'docId') ?? '';
        return docId === '' ? null : { type, docId };
      }
      case 'searchCount':
        return { type, total: optionalOffset(map, 'total') ?? 0, index: 0 };
      case 'searchIndex':
        return {
          type,
          index: optionalOffset(map, 'index') ?? 0,
          total: optionalOffset(map, 'total') ?? null,
        };
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * A page function's result as a string-keyed map: a map as it came, or a text that is one after
 * one or two rounds of JSON decoding. Anything else is null.
 */
export function _decodeJsJsonMap(value: unknown): Record<string, unknown> | null {
  let current = value;
  for (let round = 0; round <= 2; round++) {
    if (typeof current === 'object' && current !== null && !Array.isArray(current)) {
      return current as Record<string, unknown>;
    }
    if (round === 2 || typeof current !== 'string') return null;
    const text = current.trim();
    if (text === '') return null;
    try {
      current = JSON.parse(text);
    } catch {
      return null;
    }
  }
  return null;
}

/** The range `_applyMarkPreferSelection` painted, when its answer says so. */
export function paintedRange(value: unknown): { start: number; end: number } | null {
  const map = _decodeJsJsonMap(value);
  if (!map) return null;
  const { start, end } = map;
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= end || start < 0) {
    return null;
  }
  return { start, end };
}
