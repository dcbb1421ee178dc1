import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Text bodies worth compressing: scripts, styles, pages, JSON and the SQLite WebAssembly. */
const COMPRESSIBLE =
  /^(text\/(html|css|javascript|plain)|application\/(json|javascript|wasm|manifest\+json)|image\/svg\+xml)\b/;

/**
 * Compresses text replies as a production host does (brotli or gzip, as the client accepts).
 * Binary storage bodies (media boxes, lecture ranges) are not in the list, and partial content
 * is never compressed: its Content-Range counts bytes of the body as stored.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // The plugin also compresses every type its MIME table calls compressible, octet-stream among
  // them; only the types above are let through. This runs before the plugin's own send hook.
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && !COMPRESSIBLE.test(type))
      request.headers['x-no-compression'] = '1';
    return payload;
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
  });
}

/** A build output name carries its content hash: "assets/index-C8jS2yjH.js". */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Cache-Control for a file of the built app, by its path inside the build folder; undefined
 * keeps the static server's default. A hashed asset never changes under its name; the page,
 * the service worker and the manifest must be revalidated so updates reach installed apps.
 */
export function cacheControlFor(relativePath: string): string | undefined {
  // A precompressed copy is cached as the file it stands for.
  const path = relativePath
    .replaceAll('\\', '/')
    .replace(/^\/+/, '')
    .replace(/\.(br|gz)$/, '');
  if (HASHED_ASSET.test(path)) return 'public, max-age=31536000, immutable';
  if (path === 'sw.js' || path.endsWith('.html') || path.endsWith('.webmanifest'))
    return 'no-cache';
  return undefined;
}
