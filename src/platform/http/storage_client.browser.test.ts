/*
 * Runs StorageClient in a browser against a test server and checks both ends of the exchange: the
 * status, length and stream the client hands back, and the headers the server recorded for the
 * file's path. The cookie set before each test gives the "no cookie" check something to catch, and
 * the second test proves that this cookie does travel when credentials are included.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../test_support/test_server';
import { StorageClient } from './storage_client';

const server = new TestServer();

async function headersSeen(url: string): Promise<Array<Record<string, string | undefined>>> {
  const seen = await server.requests({ path: new URL(url).pathname });
  return seen.map((r) => r.headers as Record<string, string | undefined>);
}

beforeEach(async () => {
  await server.reset();
  // Cookies ignore ports, so this one would reach the storage listener with any credentialed fetch.
  document.cookie = 'storage_probe=1; path=/';
});

describe('StorageClient against the storage listener', () => {
  it('sends no cookie and no header of the app but Range, and streams the ranged body', async () => {
    const box = await server.storageBox(1000);
    const answer = await new StorageClient().get(box.url, { range: 'bytes=100-199' });
    expect(answer.status).toBe(206);
    // Both ends of a byte range are included: 199 - 100 + 1 = 100 of the 1000 bytes. This number
    // comes from the header; the next check counts the bytes that really arrived.
    expect(answer.contentLength).toBe(100);
    expect((await new Response(answer.body).arrayBuffer()).byteLength).toBe(100);

    const [headers] = await headersSeen(box.url);
    // Also proves that a request was recorded: with none, `headers` is undefined and this fails,
    // while the absence checks below would pass.
    expect(headers?.range).toBe('bytes=100-199');
    expect(headers?.cookie).toBeUndefined();
    expect(Object.keys(headers ?? {}).filter((name) => name.startsWith('x-'))).toEqual([]);
  });

  it('a credentialed fetch of the same file would have carried the cookie', async () => {
    const box = await server.storageBox(10);
    // The storage allows no credentials, so the answer is refused, but the request went out.
    await fetch(box.url, { credentials: 'include' }).catch(() => undefined);
    const [headers] = await headersSeen(box.url);
    expect(headers?.cookie).toContain('storage_probe=1');
  });

  it('gives no length when the answer had none', async () => {
    const box = await server.storageBox(10);
    await server.storageFault({ path: new URL(box.url).pathname, noLength: true });
    const answer = await new StorageClient().get(box.url);
    expect(answer.contentLength).toBeNull();
    // The body was never read, so the stream is cancelled to let the connection go.
    await answer.cancel();
  });
});
