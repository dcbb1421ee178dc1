/*
 * Tests the PDF cache on a real file system in a temporary folder, with the HTTP function replaced
 * by fixed answers, and then the function that reads a body's expected length. `world` builds a
 * new cache over the folder of the current test. A second `world` within one test therefore stands
 * for a later run of the app: nothing in memory, the same files on disk. The cases cover complete,
 * broken, refused and stalled downloads, and the mapping from slug to address and file name.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { expectedLength } from '../../../core/api/file_download';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { testRegistry } from '../../../test_support/test_registry';
import { NOTE_PDF_RECEIVE_TIMEOUT_MS, NotePdfCache, notePdfPath } from './note_pdf_cache';

const noDevice = new DeviceInfoService({ query: async () => ({}) });
const origin = 'http://notes.test';
const SLUG = 'anatomy/upper-limb/brachial-plexus';
const PDF = new TextEncoder().encode('%PDF-1.4 a small file of forty-two bytes\n');
/**
 * Collects the folder of each test so that they can be removed together at the end.
 */
const roots: string[] = [];

/** The body in pieces, then optionally a broken link. */
function pieces(chunks: Uint8Array[], fail = false): ReadableStream<Uint8Array> {
  // The pieces are queued as separate chunks, which lets a test expect one progress report for
  // each.
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (fail) controller.error(new TypeError('network connection was lost'));
      else controller.close();
    },
  });
}

function world(answer: () => Response): {
  cache: NotePdfCache;
  files: AppFileSystem;
  asked: string[];
} {
  const asked: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    // Path and query are kept together, so a question mark that was not escaped would show up as a
    // query in the recorded address.
    asked.push(new URL(url).pathname + new URL(url).search);
    return answer();
  };
  const cache = new NotePdfCache(() =>
    ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo: noDevice }),
  );
  // Reads the file system registered by `beforeEach`, the same one the test then inspects.
  return { cache, files: AppFiles.instance, asked };
}

beforeEach(async () => {
  // A new folder for each test, so no file from one can look like a cached copy in the next.
  const root = await mkdtemp(join(tmpdir(), 'halvorn-notes-'));
  roots.push(root);
  testRegistry()
    .set(Env.origins, Env.originsOf(origin, origin))
    .set(AppFiles.key, new NodeFileSystem(root));
});
afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('NotePdfCache', () => {
  it('downloads into the slug’s file with progress, then finds it on disk in a later run', async () => {
    const { cache, files, asked } = world(
      () =>
        new Response(pieces([PDF.subarray(0, 21), PDF.subarray(21)]), {
          headers: { 'content-length': String(PDF.length) },
        }),
    );
    const shares: number[] = [];
    const path = await cache.downloadAndCache(SLUG, (share) => shares.push(share));
    expect(path).toBe('notes_cache/anatomy_upper-limb_brachial-plexus.pdf');
    expect(asked).toEqual([`/api/notes/pdf/${SLUG}`]);
    // The first chunk holds 21 bytes and the second the rest, so the shares are 21 / PDF.length
    // and then exactly 1.
    expect(shares).toEqual([21 / PDF.length, 1]);
    expect(await files.readBytes('documents', path)).toEqual(PDF);

    // This cache never downloaded anything, so it can know the note only from the file. The empty
    // request list shows that a lookup does not go to the server, not even for a note it lacks.
    const later = world(() => new Response('never asked'));
    expect(await later.cache.getCachedPath(SLUG)).toBe(path);
    expect(await later.cache.getCachedPath('anatomy/other')).toBeNull();
    expect(later.asked).toEqual([]);
  });

  it('reports no share when the length is unknown', async () => {
    // The answer has no content-length header, so there is no total to divide by; the file must
    // still be complete.
    const { cache, files } = world(() => new Response(pieces([PDF])));
    const shares: number[] = [];
    const path = await cache.downloadAndCache(SLUG, (share) => shares.push(share));
    expect(shares).toEqual([]);
    expect(await files.size('documents', path)).toBe(PDF.length);
  });

  it.each([
    [
      'a body shorter than its length',
      () => new Response(pieces([PDF.subarray(0, 10)]), { headers: { 'content-length': '42' } }),
    ],
    ['a link lost mid-body', () => new Response(pieces([PDF.subarray(0, 10)], true))],
    ['a 503', () => new Response('down', { status: 503 })],
  ])('leaves no file and no entry after %s', async (_name, answer) => {
    const { cache, files } = world(answer);
    // An unrelated note stored beforehand shows that cleaning up after a failure removes only the
    // failed note's file.
    await files.writeBytes('documents', 'notes_cache/keep.pdf', PDF);
    await expect(cache.downloadAndCache(SLUG)).rejects.toThrow();
    expect(await files.exists('documents', notePdfPath(SLUG))).toBe(false);
    // The lookup is asked as well as the disk, since a cache that still remembered the path would
    // send the viewer to a file that is not there.
    expect(await cache.getCachedPath(SLUG)).toBeNull();
    expect(await files.readBytes('documents', 'notes_cache/keep.pdf')).toEqual(PDF);
  });

  it('stores a refusal’s page as the file: the viewer rejects it and evicts it', async () => {
    const { cache, files } = world(
      () =>
        new Response('<html>404</html>', { status: 404, headers: { 'content-type': 'text/html' } }),
    );
    // A 404 resolves like a normal download, unlike the 503 above, so the path alone does not
    // prove that the file is a PDF.
    const path = await cache.downloadAndCache(SLUG);
    expect(await files.readText('documents', path)).toBe('<html>404</html>');
    await cache.evict(SLUG);
    expect(await files.exists('documents', path)).toBe(false);
    expect(await cache.getCachedPath(SLUG)).toBeNull();
  });

  // Slashes separate segments in the address and become underscores in the file name; the other
  // special characters are percent-encoded in both. A percent sign is encoded too, so `%2e%2e`
  // becomes `%252e%252e` and is not read as two dots.
  it.each([
    ['a/b?x=1#top', '/api/notes/pdf/a/b%3Fx%3D1%23top', 'notes_cache/a_b%3Fx%3D1%23top.pdf'],
    ['..\\evil', '/api/notes/pdf/..%5Cevil', 'notes_cache/..%5Cevil.pdf'],
    ['x/%2e%2e', '/api/notes/pdf/x/%252e%252e', 'notes_cache/x_%252e%252e.pdf'],
  ])('confines the slug %s to one path and one file', async (slug, url, file) => {
    const { cache, asked } = world(() => new Response(pieces([PDF])));
    expect(await cache.downloadAndCache(slug)).toBe(file);
    expect(asked).toEqual([url]);
  });

  it('gives up on a body that stalls past its own time-out, leaving no file', async () => {
    // Only these two timers are faked, so the file system's own work still completes while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Sends five bytes and then neither closes nor fails, so only a time-out can end the
      // download.
      const stalled = new ReadableStream<Uint8Array>({
        start: (controller) => controller.enqueue(PDF.subarray(0, 5)),
      });
      const { cache, files } = world(() => new Response(stalled));
      let settled = false;
      // The handler is attached at once, because the rejection happens while the clock is being
      // moved and would otherwise count as unhandled. It also turns the error into a value to
      // check below.
      const download = cache.downloadAndCache(SLUG).catch((error: unknown) => error);
      void download.finally(() => (settled = true));
      // Past the client's own 30 s, which ends when the body starts.
      await vi.advanceTimersByTimeAsync(NOTE_PDF_RECEIVE_TIMEOUT_MS - 1_000);
      expect(settled).toBe(false);
      // The last second completes the time-out; the check before it shows that the download does
      // not give up early.
      await vi.advanceTimersByTimeAsync(1_000);
      const error = await download;
      expect(ApiClient.mapError(error).code).toBe('timeout');
      expect(await files.exists('documents', notePdfPath(SLUG))).toBe(false);
    } finally {
      // In `finally`, so a failed check does not leave the later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

// A length of -1 means unknown. With gzip the header counts the compressed bytes while the body is
// read decompressed, so the two cannot be compared; `identity` means no compression, and the 42
// holds. A value that is not a number also gives -1.
describe('expectedLength', () => {
  it.each([
    [{ 'content-length': '42' }, 42],
    [{}, -1],
    [{ 'content-length': '42', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '42', 'content-encoding': 'identity' }, 42],
    [{ 'content-length': 'lots' }, -1],
  ])('%j gives %d', (headers, length) => {
    expect(expectedLength(new Headers(headers))).toBe(length);
  });
});
