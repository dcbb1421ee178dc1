import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ARTICLE_FRAME_SCRIPTS } from '../src/features/library/widgets/article_frame_scripts';
import { CHAPTER_FRAME_SCRIPTS } from '../src/features/library/widgets/chapter_frame_scripts';
import { FLASHCARD_FRAME_SCRIPTS } from '../src/features/flashcards/widgets/flashcard_frame_scripts';
import { QUESTION_FRAME_SCRIPTS } from '../src/features/qbank/widgets/question_frame_scripts';
import { decodedPath } from './request_guards';

export interface ContentSecurityOrigins {
  /** The app's two API origins. */
  api: string[];
  /** Where media boxes and lecture bodies are fetched from, when the app downloads them. */
  storage?: string[];
  /** The error-reporting endpoint's origin, when reporting is configured. */
  errorReport?: string[];
}

/** The origin of an absolute URL (an error-reporting DSN carries a key before the host). */
export function originOf(url: string | undefined): string | undefined {
  if (url === undefined || url === '') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/** Hash sources of the question, card, article and chapter frames' scripts: those run in their srcdoc pages, nothing else inline. */
export const FRAME_SCRIPT_SOURCES = [
  ...new Set([
    ...QUESTION_FRAME_SCRIPTS,
    ...FLASHCARD_FRAME_SCRIPTS,
    ...ARTICLE_FRAME_SCRIPTS,
    ...CHAPTER_FRAME_SCRIPTS,
  ]),
].map((script) => scriptHashSource(script));

/**
 * The policy of the app's pages: only the app's own scripts and WebAssembly, workers from its own
 * origin, connections to the API, storage and error-reporting origins, no plugins and no framing.
 * Styles may be inline because the UI toolkit writes its styles into <style> elements at run time.
 */
export function contentSecurityPolicy(origins: ContentSecurityOrigins): string {
  const unique = (list: Array<string | undefined>) => [
    ...new Set(list.filter((o): o is string => o !== undefined && o !== '')),
  ];
  const api = unique(origins.api);
  const connect = unique([...api, ...(origins.storage ?? []), ...(origins.errorReport ?? [])]);
  const media = unique([...api, ...(origins.storage ?? [])]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...FRAME_SCRIPT_SOURCES]],
    ['worker-src', ["'self'"]],
    ['connect-src', ["'self'", ...connect]],
    ['img-src', ["'self'", 'data:', 'blob:', ...media]],
    // A card page's sounds are handed to its srcdoc frame, which inherits this policy, as data URIs.
    ['media-src', ["'self'", 'blob:', 'data:', ...media]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    // The article viewer shows some server pages by address, only from the API origins.
    ['frame-src', ["'self'", ...api]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** A hash source of one inline script's exact text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The policy of a server page the app shows by address in a sandboxed frame (a pathway, a
 * calculator): its own inline scripts (by hash) and styles, images of its origin and data URIs,
 * no requests of its own, no forms, and framed only by the app's pages.
 */
export function ownPagePolicy(options: {
  /** The page's own origin, whose images it shows. */
  origin: string;
  /** The app's origins, the only pages that may frame it. */
  frameAncestors: readonly string[];
  /** The exact texts of the page's inline scripts. */
  scripts: readonly string[];
}): string {
  const scripts = options.scripts.map(scriptHashSource);
  const ancestors = [...new Set(options.frameAncestors)];
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    "style-src 'unsafe-inline'",
    `img-src ${options.origin} data:`,
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.length > 0 ? ancestors.join(' ') : "'none'"}`,
  ].join('; ');
}

/**
 * The pages that may frame a server page shown by the article viewer: the app's, on either
 * origin; in test mode any local page is an app page, as for credentialed calls.
 */
export function appFrameAncestors(origins: Record<string, string>, testMode: boolean): string[] {
  return [
    ...Object.values(origins),
    ...(testMode ? ['http://localhost:*', 'http://127.0.0.1:*'] : []),
  ];
}

/** Headers every reply carries, also those the router or a bare listener writes itself. */
export const BASELINE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Headers on every reply: no type sniffing, no referrer, nothing of the API or of the media kept
 * in caches (a question image would sit readable in the disk cache), and the page policy on every
 * HTML page that has no stricter one of its own. Source maps are not published.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: () => string): void {
  // Made on the first page served: the storage listener's origin is known only once it listens.
  let made: string | undefined;
  app.addHook('onRequest', async (request, reply) => {
    const path = decodedPath(request);
    if (
      path !== null &&
      path.endsWith('.map') &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(BASELINE_HEADERS);
    const path = decodedPath(request) ?? '';
    if (path.startsWith('/api/') || path.startsWith('/auth/')) {
      reply.header('Cache-Control', 'no-store');
    } else if (path.startsWith('/media/') || path.startsWith('/lecture/')) {
      reply.header('Cache-Control', 'private, no-store');
    }
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.toLowerCase().startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      made ??= policy();
      reply.header('Content-Security-Policy', made);
    }
    return payload;
  });
}
