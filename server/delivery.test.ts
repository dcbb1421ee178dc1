/*
 * Serves a throwaway build folder through the app in process and checks how replies are compressed
 * and cached. The folder is filled before the app is built, and both are shared by the request
 * tests, which only read them. Injected replies are compared as raw bytes, so a test sees the
 * encoding exactly as it would be sent. The last table calls `cacheControlFor` directly, for paths
 * that need no file on disk.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from './delivery';
import { ServerState } from './server_state';
import { buildInProcessApp } from './testing/in_process_app';

/**
 * Plain ASCII, so `script.length` is also its size in bytes; the range test relies on that for the
 * total in Content-Range.
 */
const script = 'export const words = ['.concat('"renal tubule", '.repeat(2000), '];\n');
/**
 * The repeated paragraph alone is 2,600 bytes, above the 1,024-byte threshold under which replies
 * are left uncompressed.
 */
const page = `<!doctype html><html><body>${'<p>splash</p>'.repeat(200)}</body></html>`;
/**
 * Six bytes in seven are zero, so the body is sure to shrink when compressed.
 */
const wasm = new Uint8Array(8192).map((_, i) => (i % 7 === 0 ? i & 0xff : 0));
/**
 * The pattern repeats every 256 bytes and would compress well. A reply without an encoding
 * therefore shows the content type rule at work, not a body too small or too random to gain.
 */
const binary = new Uint8Array(8192).map((_, i) => (i * 31) & 0xff);

// As the build writes them: the strongest settings, not what compressing per request would give.
const precompressed = {
  br: brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  gz: gzipSync(script, { level: 9 }),
};

let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'halvorn-dist-'));
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), page);
  writeFileSync(join(dist, 'sw.js'), script);
  // This script has no stored copies beside it, so a compressed reply must be made on request;
  // `main-Pq9_rS-1.js` below has both a `.br` and a `.gz`.
  writeFileSync(join(dist, 'assets', 'index-C8jS2yjH.js'), script);
  writeFileSync(join(dist, 'assets', 'sqlite3-B7imZ2XV.wasm'), wasm);
  // The eight characters of the hash part may include "_" and "-", as they do here.
  writeFileSync(join(dist, 'assets', 'box-Ab_d-123.bin'), binary);
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), binary);
  writeFileSync(join(dist, 'assets', 'main-Pq9_rS-1.js'), script);
  writeFileSync(join(dist, 'assets', 'main-Pq9_rS-1.js.br'), precompressed.br);
  writeFileSync(join(dist, 'assets', 'main-Pq9_rS-1.js.gz'), precompressed.gz);
  app = await buildInProcessApp(new ServerState(true), { distDir: dist });
});

afterAll(async () => {
  // The app is closed first, so nothing is still serving from the folder when it is removed.
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  return body;
}

describe('replies of the built app', () => {
  it.each([
    ['a hashed script', '/assets/index-C8jS2yjH.js', 'gzip', Buffer.from(script)],
    ['a hashed script', '/assets/index-C8jS2yjH.js', 'br', Buffer.from(script)],
    ['the WebAssembly', '/assets/sqlite3-B7imZ2XV.wasm', 'br', Buffer.from(wasm)],
    ['the page', '/index.html', 'gzip', Buffer.from(page)],
    ['the page', '/', 'br', Buffer.from(page)],
  ])('compresses %s (%s, %s) to the same bytes', async (_what, url, encoding, expected) => {
    const reply = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Guards against a reply that names an encoding but carries the body at full size.
    expect(reply.rawPayload.length).toBeLessThan(expected.length);
    expect(decoded(encoding, reply.rawPayload)).toEqual(expected);
  });

  it.each([
    ['br', precompressed.br],
    ['gzip', precompressed.gz],
  ] as const)("sends the build's %s copy of a file as it is", async (encoding, stored) => {
    const reply = await app.inject({
      url: '/assets/main-Pq9_rS-1.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not of the `.br` or `.gz` file the bytes came from.
    expect(reply.headers['content-type']).toMatch(/javascript/);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compares the compressed bytes themselves. Decoding first would hide a reply that had been
    // compressed again with other settings.
    expect(reply.rawPayload).toEqual(stored);
  });

  // The first row has a compressible type but sends no Accept-Encoding. The other two accept both
  // encodings, and their types are what keeps them as stored.
  it.each([
    ['a client that accepts no encoding', '/assets/index-C8jS2yjH.js', {}],
    ['a binary body', '/assets/box-Ab_d-123.bin', { 'accept-encoding': 'gzip, br' }],
    ['an image', '/assets/images/logo.png', { 'accept-encoding': 'gzip, br' }],
  ])('sends %s as it is stored', async (_what, url, headers) => {
    const reply = await app.inject({ url, headers });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  // The range asks for 2,000 bytes of a script that is compressed when sent whole, so neither size
  // nor type explains the missing encoding; only the partial reply does.
  it('never compresses partial content, whose range counts stored bytes', async () => {
    const reply = await app.inject({
      url: '/assets/index-C8jS2yjH.js',
      headers: { 'accept-encoding': 'gzip', range: 'bytes=100-2099' },
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-range']).toBe(`bytes 100-2099/${script.length}`);
    // A byte range includes its last byte while `subarray` excludes its end, hence 2099 in the
    // header and 2100 here.
    expect(reply.rawPayload).toEqual(Buffer.from(script).subarray(100, 2100));
  });

  it.each([
    ['/assets/index-C8jS2yjH.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-B7imZ2XV.wasm', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with Cache-Control %j', async (url, cacheControl) => {
    const reply = await app.inject({ url });
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // `cacheControlFor` returns undefined for this path, which leaves the static server's default.
  // The test rules out only `immutable`, so it does not depend on what that default is.
  it('lets an asset without a hash in its name be revalidated', async () => {
    const reply = await app.inject({ url: '/assets/images/logo.png' });
    expect(reply.headers['cache-control']).not.toContain('immutable');
  });
});

describe('API replies', () => {
  it('compresses a large JSON reply and leaves a small one alone', async () => {
    // 500 times nine characters gives 4,500 bytes, well over the threshold; the GET echo further
    // down stays under it.
    const big = { text: 'question '.repeat(500) };
    const large = await app.inject({
      method: 'POST',
      url: '/__test/api/echo',
      headers: { 'accept-encoding': 'gzip' },
      payload: big,
    });
    expect(large.headers['content-encoding']).toBe('gzip');
    // The echo wraps what it received in `body`, so the round trip also proves that the
    // decompressed JSON is complete.
    expect((JSON.parse(gunzipSync(large.rawPayload).toString()) as { body: unknown }).body).toEqual(
      big,
    );

    const small = await app.inject({
      url: '/__test/api/echo',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ method: 'GET' });
  });
});

describe('cacheControlFor', () => {
  // A hash counts only under `assets/` and as the last eight characters before the extension: in
  // `chunk-a_B-c1d2.css` it is "a_B-c1d2", hyphen included. The `.br` row passes because that
  // ending is stripped before matching. `index-C8jS2yjH.js` lies outside the folder, and
  // `icon-192.png` matches no rule, so both give undefined.
  it.each([
    ['assets/index-C8jS2yjH.js', 'public, max-age=31536000, immutable'],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'public, max-age=31536000, immutable'],
    ['assets/nested/chunk-a_B-c1d2.css', 'public, max-age=31536000, immutable'],
    ['assets/index-C8jS2yjH.js.br', 'public, max-age=31536000, immutable'],
    ['assets/images/logo.png', undefined],
    ['assets/index.js', undefined],
    ['index-C8jS2yjH.js', undefined],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', undefined],
  ])('%s → %j', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
