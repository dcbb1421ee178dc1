/*
 * Exercises the object storage over real HTTP: ranges, entity tags, CORS, recorded reads and
 * injected faults, with parseRange also checked directly. One server is started for the whole run
 * and its state is reset before each test, so a test makes the boxes it needs. Setup goes through
 * control calls to the API origin, while the reads under test go to the box's own URL on the
 * storage origin. Most reads use fetch; those that depend on raw bytes or on how the connection
 * ended use a plain Node request instead.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from './free_port';
import { HalvornServer } from './halvorn_server';
import { parseRange } from './storage_listener';

let server: HalvornServer;
/**
 * Assigned in beforeAll, once the server has started on its free ports, so it must be read inside
 * a test or hook and not while the describe blocks are being collected.
 */
let api = '';
const APP_ORIGIN = 'http://localhost:5173';

/**
 * Asserts the 200 itself, so a failed setup step stops the test here, with method and path in the
 * message, rather than as a puzzling result later. A test that expects a refusal has to call fetch
 * directly.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(api + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${method} ${path}`).toBe(200);
  return response.json();
}

interface Box {
  url: string;
  sha256: string;
  size: number;
}

async function newBox(size: number): Promise<Box> {
  return (await control('POST', '/__test/storage/boxes', { size })) as Box;
}

/** A raw GET that reports how the body ended, which fetch hides behind one TypeError. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; bytes: number; aborted: boolean }> {
  // Settles on the response's 'close', which follows both a complete and a broken body, so a cut
  // connection resolves with the bytes received so far. Only a request that fails before its
  // response rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      let aborted = false;
      // Node's http client does not decode Content-Encoding, so this counts the body bytes as they
      // were sent.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('aborted', () => (aborted = true));
      // A connection lost in mid-body also raises 'error' on the response; without a listener that
      // would be an uncaught exception.
      res.on('error', () => (aborted = true));
      res.on('close', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, aborted }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  server = new HalvornServer({
    primaryPort: await freePort(),
    fallbackPort: await freePort(),
    testMode: true,
  });
  await server.start();
  api = server.origins().primary;
});
afterAll(() => server.stop());
beforeEach(async () => {
  await control('POST', '/__test/reset');
});

describe('parseRange', () => {
  // Ends are inclusive and clamped to the last byte: "8-20" of 10 gives min(20, 9) = 9, and the
  // suffix "-3" starts at 10 - 3 = 7. A start at or past the size is 'unsatisfiable' and leads to
  // a 416, whereas null means the header is ignored and the whole file is served.
  it.each([
    ['bytes=0-4', 10, { start: 0, end: 4 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=8-20', 10, { start: 8, end: 9 }],
    ['bytes=10-12', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
    ['bytes=5-2', 10, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('storage listener', () => {
  it('answers one range with 206 and its Content-Range, none with 200, past the end with 416', async () => {
    const box = await newBox(100);
    const ranged = await fetch(box.url, { headers: { Range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe('bytes 10-19/100');
    expect(ranged.headers.get('content-length')).toBe('10');
    expect((await ranged.arrayBuffer()).byteLength).toBe(10);

    const whole = await fetch(box.url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(100);

    // The last byte of a 100-byte box is 99, so 100 is the first start that cannot be satisfied.
    const past = await fetch(box.url, { headers: { Range: 'bytes=100-' } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe('bytes */100');

    const head = await fetch(box.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('100');

    expect((await fetch(box.url, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${server.storageOrigin()}/boxes/none.bin`)).status).toBe(404);
  });

  it('every reply carries nosniff and no referrer', async () => {
    const box = await newBox(10);
    const replies = await Promise.all([
      fetch(box.url),
      fetch(box.url, { headers: { Range: 'bytes=2-3' } }),
      fetch(box.url, { headers: { Range: 'bytes=50-' } }),
      fetch(box.url, { method: 'POST' }),
      fetch(box.url, { method: 'OPTIONS', headers: { Origin: APP_ORIGIN } }),
      fetch(`${server.storageOrigin()}/boxes/none.bin`),
    ]);
    // Promise.all keeps the order of its input, so the statuses line up with the requests above.
    // They prove that each reply came from a different branch of the handler.
    expect(replies.map((r) => r.status)).toEqual([200, 206, 416, 405, 204, 404]);
    for (const reply of replies) {
      expect(reply.headers.get('x-content-type-options'), String(reply.status)).toBe('nosniff');
      expect(reply.headers.get('referrer-policy'), String(reply.status)).toBe('no-referrer');
    }
  });

  it('reads Range only for GET and, with If-Range, only when it names the current tag', async () => {
    const box = await newBox(100);
    const etag = (await fetch(box.url, { method: 'HEAD' })).headers.get('etag') ?? '';
    // The opening quote must come first, which rules out a weak W/ tag; a missing header, turned
    // into an empty string above, fails here too.
    expect(etag).toMatch(/^"[^"]+"$/);

    const head = await fetch(box.url, { method: 'HEAD', headers: { Range: 'bytes=10-19' } });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '100']);
    expect(head.headers.get('content-range')).toBeNull();
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    // If-Range is compared as an exact string with the current tag. The weak form of the same tag
    // and a date therefore both fall back to the whole 100 bytes.
    const cases: Array<[string, number, number]> = [
      [etag, 206, 10],
      ['"stale-tag"', 200, 100],
      [`W/${etag}`, 200, 100],
      ['Wed, 21 Oct 2015 07:28:00 GMT', 200, 100],
    ];
    for (const [ifRange, status, bytes] of cases) {
      const answer = await fetch(box.url, {
        headers: { Range: 'bytes=10-19', 'If-Range': ifRange },
      });
      expect([ifRange, answer.status, (await answer.arrayBuffer()).byteLength]).toEqual([
        ifRange,
        status,
        bytes,
      ]);
      if (status === 200) expect(answer.headers.get('content-range')).toBeNull();
    }
  });

  it('never compresses, even when asked to', async () => {
    const box = await newBox(64 * 1024);
    // fetch would decode a compressed body and hide the difference; the raw request shows what was
    // really sent.
    const answer = await rawGet(box.url, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes).toBe(64 * 1024);
  });

  it('allows the app origins without credentials, with Range, exposing the range headers', async () => {
    const box = await newBox(10);
    const preflight = await fetch(box.url, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'range',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Range');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();

    const answer = await fetch(box.url, { headers: { Origin: APP_ORIGIN, Cookie: 'sid=abc' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(answer.headers.get('access-control-expose-headers')).toBe(
      'Content-Range, Content-Length, Accept-Ranges, ETag',
    );
    expect(answer.headers.get('set-cookie')).toBeNull();

    // Node's fetch does not enforce CORS, so the request itself goes through and the missing
    // header is the thing to check.
    const stranger = await fetch(box.url, { headers: { Origin: 'https://elsewhere.example' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('records every read with its Range header', async () => {
    const box = await newBox(10);
    await fetch(box.url, { headers: { Range: 'bytes=0-4' } });
    const path = new URL(box.url).pathname;
    const seen = (await control('GET', `/__test/requests?path=${path}`)) as Array<{
      listener: string;
      headers: Record<string, string>;
    }>;
    expect(seen.map((r) => [r.listener, r.headers.range])).toEqual([['storage', 'bytes=0-4']]);
  });

  it('applies injected faults to the next matching requests only', async () => {
    const box = await newBox(4096);
    const path = new URL(box.url).pathname;
    // Each fault is used up by the reads after it before the next is posted, since the first one
    // matching the path is taken.
    const fault = (body: Record<string, unknown>) =>
      control('POST', '/__test/storage/faults', { path, ...body });

    await fault({ status: 503, count: 2 });
    expect((await fetch(box.url)).status).toBe(503);
    expect((await fetch(box.url)).status).toBe(503);
    expect((await fetch(box.url)).status).toBe(200);

    await fault({ ignoreRange: true });
    const ignored = await fetch(box.url, { headers: { Range: 'bytes=0-9' } });
    expect(ignored.status).toBe(200);
    expect((await ignored.arrayBuffer()).byteLength).toBe(4096);

    await fault({ noLength: true });
    const chunked = await rawGet(box.url);
    expect(chunked.headers['content-length']).toBeUndefined();
    expect(chunked.bytes).toBe(4096);

    await fault({ cutAfter: 100 });
    const cut = await rawGet(box.url);
    // The cut is made before Content-Length is computed, so the client sees a complete 100-byte
    // answer and no abort.
    expect([cut.bytes, cut.aborted]).toEqual([100, false]);

    await fault({ dropAfter: 100 });
    const dropped = await rawGet(box.url);
    expect(dropped.headers['content-length']).toBe('4096');
    // Here the headers promise 4096 bytes, but the socket is destroyed after 100, so the client
    // sees a broken body.
    expect([dropped.bytes, dropped.aborted]).toEqual([100, true]);

    // Only the part that starts where the fault says.
    await fault({ rangeStart: 2048, status: 429 });
    // This range starts at 0, not 2048, so it leaves the fault in place for the next request.
    expect((await fetch(box.url, { headers: { Range: 'bytes=0-2047' } })).status).toBe(206);
    expect((await fetch(box.url, { headers: { Range: 'bytes=2048-4095' } })).status).toBe(429);
  });

  it('refuses a fault body outside its schema', async () => {
    const response = await fetch(`${api}/__test/storage/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'no-slash', status: 503 }),
    });
    expect(response.status).toBe(400);
  });
});
