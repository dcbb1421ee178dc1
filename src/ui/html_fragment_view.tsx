import DOMPurify from 'dompurify';
import { createElement, Fragment, memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Env, activeOriginUrl } from '../core/api/env';

/**
 * The tags server HTML may keep; everything else goes (script, style, iframe, form, object, ...),
 * its text kept where it has any.
 */
const ALLOWED_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'div',
  'span',
  'b',
  'i',
  'u',
  'strong',
  'em',
  'font',
  'br',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'td',
  'th',
  'caption',
  'colgroup',
  'col',
  'img',
  'sub',
  'sup',
  'a',
];
const ALLOWED_ATTR = [
  'href',
  'src',
  'alt',
  'title',
  'style',
  'color',
  'face',
  'size',
  'align',
  'valign',
  'width',
  'height',
  'colspan',
  'rowspan',
  'border',
  'cellpadding',
  'cellspacing',
];

/** Tags that take the text colour of the view (the server's own inline colours still win). */
const TEXT_TAGS = ['span', 'p', 'div', 'font', 'strong', 'em', 'b', 'i', 'u', 'li'];
export const LINK_COLOR = '#2a7a74';

const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i;

/** Links and sources that are http(s) or relative (no scheme at all). */
export function isSafeLink(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  return scheme === undefined || scheme === 'http' || scheme === 'https';
}

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName !== 'href' && data.attrName !== 'src') return;
      const value = data.attrValue;
      const inlineImage =
        data.attrName === 'src' && node.nodeName === 'IMG' && /^data:image\//i.test(value.trim());
      if (!isSafeLink(value) && !inlineImage) data.keepAttr = false;
    });
  }
  return DOMPurify;
}

/** Server HTML cut down to the allowed tags, as a detached fragment. */
export function sanitizeFragment(html: string): DocumentFragment {
  return (
    purifier().sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    }) ?? document.createDocumentFragment()
  );
}

function styleObject(style: string): CSSProperties {
  const out: Record<string, string> = {};
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon <= 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (name === '' || value === '' || name.startsWith('--')) continue;
    // Server styles may not lift content out of its box.
    if (name === 'position' || name === 'z-index') continue;
    out[name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  }
  return out;
}

const ATTR_NAMES: Record<string, string> = {
  colspan: 'colSpan',
  rowspan: 'rowSpan',
  cellpadding: 'cellPadding',
  cellspacing: 'cellSpacing',
  valign: 'vAlign',
};

/** Extra declarations by tag name ("th": its cell look), laid over the server's own styles. */
export type TagStyles = Readonly<Record<string, CSSProperties>>;

/**
 * An image's source resolved against the active API origin, or null when it names another
 * origin (or is not http(s)): server HTML may not make the app fetch from elsewhere.
 */
export function apiOriginImage(src: string): string | null {
  if (src.trim() === '') return null;
  let absolute: string;
  try {
    absolute = new URL(src, Env.baseUrl).href;
  } catch {
    return null;
  }
  return activeOriginUrl(absolute)?.href ?? null;
}

export interface FragmentHandlers {
  /** A tapped http(s) or relative link. */
  onTapUrl?: (url: string) => void;
  /** A tapped image, with its source. */
  onTapImage?: (src: string) => void;
  /** Draws an image itself (given its source and tap), or null to leave it a plain image. */
  renderImage?: (src: string, onTap: (() => void) | undefined) => ReactNode | null;
  /** The source an image loads from, or null to leave the image out; sources as sent without it. */
  imageSource?: (src: string) => string | null;
  tagStyles?: TagStyles;
}

function toReact(node: Node, key: number, handlers: FragmentHandlers): ReactNode {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  if (!(node instanceof Element)) return null;
  const tag = node.tagName.toLowerCase();
  const props: Record<string, unknown> = { key };
  for (const attr of Array.from(node.attributes)) {
    if (attr.name === 'style') props.style = styleObject(attr.value);
    else props[ATTR_NAMES[attr.name] ?? attr.name] = attr.value;
  }
  const extra = handlers.tagStyles?.[tag];
  if (extra !== undefined)
    props.style = { ...(props.style as CSSProperties | undefined), ...extra };
  if (tag === 'a') {
    const href = node.getAttribute('href') ?? '';
    props.onClick = (event: MouseEvent) => {
      event.preventDefault();
      if (href !== '' && isSafeLink(href)) handlers.onTapUrl?.(href);
    };
  }
  if (tag === 'img') {
    const sent = node.getAttribute('src') ?? '';
    const src = handlers.imageSource === undefined ? sent : handlers.imageSource(sent);
    if (src === null) return null;
    props.src = src;
    props.loading = 'lazy';
    const open = handlers.onTapImage;
    const onTap = src !== '' && open !== undefined ? () => open(src) : undefined;
    if (onTap !== undefined) props.onClick = onTap;
    const drawn = handlers.renderImage?.(src, onTap);
    if (drawn !== undefined && drawn !== null) return createElement(Fragment, { key }, drawn);
  }
  const children = Array.from(node.childNodes, (child, index) => toReact(child, index, handlers));
  if (tag === 'br' || tag === 'img' || tag === 'col') return createElement(tag, props);
  return createElement(tag, props, ...children);
}

/** The fragment as React elements. */
export function fragmentElements(html: string, handlers: FragmentHandlers = {}): ReactNode {
  const fragment = sanitizeFragment(html);
  return createElement(
    Fragment,
    null,
    ...Array.from(fragment.childNodes, (node, index) => toReact(node, index, handlers)),
  );
}

export interface HtmlFragmentViewProps extends FragmentHandlers {
  html: string;
  /** Colour of the text tags. */
  color?: string;
  /** Colour of links: the brand teal unless the surface below needs another tone of it. */
  linkColor?: string;
  fontSize?: number;
  lineHeight?: number;
  /** Figures taller than this are scaled down. */
  maxImageHeight?: number;
}

/**
 * Server HTML (answer bodies, hints, explanations, references, monographs) drawn by React
 * after sanitising: no script, style element, event attribute, frame, form or object, and no
 * link other than http(s) and relative ones.
 */
export const HtmlFragmentView = memo(function HtmlFragmentView({
  html,
  color = '#1a2a2a',
  linkColor = LINK_COLOR,
  fontSize,
  lineHeight,
  maxImageHeight,
  onTapUrl,
  onTapImage,
  renderImage,
  imageSource,
  tagStyles,
}: HtmlFragmentViewProps) {
  const content = useMemo(
    () => fragmentElements(html, { onTapUrl, onTapImage, renderImage, imageSource, tagStyles }),
    [html, onTapUrl, onTapImage, renderImage, imageSource, tagStyles],
  );
  return (
    <Box
      sx={{
        fontSize,
        lineHeight,
        color,
        overflowWrap: 'anywhere',
        [`& :is(${TEXT_TAGS.join(',')})`]: { color },
        '& a': { color: linkColor, cursor: 'pointer' },
        '& img': {
          maxWidth: '100%',
          height: 'auto',
          maxHeight: maxImageHeight,
          objectFit: 'contain',
        },
        '& table': {
          borderCollapse: 'collapse',
          maxWidth: '100%',
          display: 'block',
          overflowX: 'auto',
        },
        '& td, & th': { border: '1px solid rgba(127,127,127,0.4)', padding: '4px 6px' },
        '& p': { my: 0.75 },
      }}
    >
      {content}
    </Box>
  );
});
