import { unzipFiles } from './zip_archive';

/** One contents entry as the book routes send it. */
export interface BookTocEntry {
  id: number;
  name: string;
  /** "" for an entry without a document of its own. */
  doc_id: string;
  /** 0 for a root entry. */
  parent_id: number;
  leaf: boolean;
}

/** What the book routes serve of one book. */
export interface BookContent {
  toc: BookTocEntry[];
  docs: ReadonlyMap<string, { name: string; html: string }>;
  /** Image bytes by file name, with their type. */
  images: ReadonlyMap<string, { type: string; bytes: Uint8Array }>;
}

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1];

const decodeEntities = (text: string) =>
  text
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&')
    .trim();

/** A chapter file's name without folder, fragment or extension: its document id. */
const docIdOf = (href: string) =>
  (href.split('#')[0] ?? '')
    .split('/')
    .pop()!
    .replace(/\.x?html?$/i, '');

function joinPath(folder: string, href: string): string {
  const parts = folder === '' ? [] : folder.split('/');
  for (const piece of href.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

/** The flat contents of an EPUB 3 navigation document's toc: nesting gives the parent ids. */
export function navToc(nav: string): BookTocEntry[] {
  const toc = /<nav\b[^>]*epub:type\s*=\s*"toc"[^>]*>([\s\S]*?)<\/nav>/i.exec(nav)?.[1] ?? '';
  const entries: BookTocEntry[] = [];
  // The entry each open list belongs to, outermost first (0 for the top list).
  const parents: number[] = [];
  let current: BookTocEntry | undefined;
  for (const token of toc.matchAll(
    /<ol\b[^>]*>|<\/ol>|<li\b[^>]*>|<a\b([^>]*)>([\s\S]*?)<\/a>|<span\b[^>]*>([\s\S]*?)<\/span>/gi,
  )) {
    const tag = token[0].toLowerCase();
    if (tag.startsWith('<ol')) {
      if (current) current.leaf = false;
      parents.push(current?.id ?? 0);
    } else if (tag === '</ol>') {
      parents.pop();
    } else if (tag.startsWith('<li')) {
      current = undefined;
    } else if (current === undefined) {
      const href = token[1] === undefined ? undefined : attr(token[1], 'href');
      current = {
        id: entries.length + 1,
        name: decodeEntities(token[2] ?? token[3] ?? ''),
        doc_id: href === undefined ? '' : docIdOf(href),
        parent_id: parents.at(-1) ?? 0,
        leaf: true,
      };
      entries.push(current);
    }
  }
  return entries;
}

/**
 * Reads an EPUB 3 file into what the book routes serve: the contents from its navigation
 * document, each chapter's XHTML (its images pointed at the book's image path), its images.
 */
export function readEpub(bytes: Uint8Array, imagePath: (name: string) => string): BookContent {
  const files = unzipFiles(bytes);
  const text = (path: string) => {
    const file = files.get(path);
    if (!file) throw new Error(`The book has no ${path}.`);
    return new TextDecoder().decode(file);
  };
  if (text('mimetype') !== 'application/epub+zip') throw new Error('Not an EPUB file.');
  const container = text('META-INF/container.xml');
  const opfPath = attr(/<rootfile\b[^>]*>/i.exec(container)?.[0] ?? '', 'full-path');
  if (!opfPath) throw new Error('The book names no package.');
  const folder = opfPath.includes('/') ? opfPath.slice(0, opfPath.lastIndexOf('/')) : '';
  const opf = text(opfPath);
  const items = [...opf.matchAll(/<item\b[^>]*>/gi)].map((m) => ({
    href: joinPath(folder, attr(m[0], 'href') ?? ''),
    type: attr(m[0], 'media-type') ?? '',
    properties: (attr(m[0], 'properties') ?? '').split(/\s+/),
  }));
  const nav = items.find((item) => item.properties.includes('nav'));
  if (!nav) throw new Error('The book has no navigation document.');
  const toc = navToc(text(nav.href));
  const names = new Map(toc.filter((e) => e.doc_id !== '').map((e) => [e.doc_id, e.name]));
  const docs = new Map<string, { name: string; html: string }>();
  const images = new Map<string, { type: string; bytes: Uint8Array }>();
  for (const item of items) {
    const name = item.href.split('/').pop() ?? '';
    if (item.type.startsWith('image/')) {
      const file = files.get(item.href);
      if (file) images.set(name, { type: item.type, bytes: file });
    } else if (item.type === 'application/xhtml+xml' && item !== nav) {
      const id = docIdOf(item.href);
      const html = text(item.href).replace(
        /(<img\b[^>]*\ssrc\s*=\s*")([^"]*)"/gi,
        (_, start: string, src: string) => `${start}${imagePath(src.split('/').pop() ?? '')}"`,
      );
      docs.set(id, {
        name: names.get(id) ?? decodeEntities(/<title>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? ''),
        html,
      });
    }
  }
  return { toc, docs, images };
}
