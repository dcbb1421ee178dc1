/*
 * Drives the lecture endpoints through a running app: the offline descriptor, the catalogue,
 * stream grants with their streams and heartbeats, playback events, and the faults a test can
 * switch on. Most requests go through `inject`, which needs no network; the stall tests listen on
 * a real port, because a held connection can only be seen on a socket. A stream takes two steps:
 * `/info` hands out a token, and the stream request must carry it with the same account's session.
 * The `/__test/` endpoints change or read the same in-memory lecture store that the public
 * endpoints use, so setup calls go before the request they affect.
 */
import { readFileSync } from 'node:fs';
import { type ClientRequest, get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { storageFiles } from '../storage_listener';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { lectureBodyPath } from './lecture_routes';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'lecture-test');

/**
 * Passing `signedIn` as false asks `sessionCookies` for the signed-out variant, which the 401
 * cases below rely on.
 */
const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: sessionCookies(signedIn) });

/**
 * The sizes are related: `size_plain` is the decoded header plus `body_len`, and `size_enc` is 16
 * more than `size_plain`.
 */
interface Descriptor {
  r2_url: string;
  header_b64: string;
  body_len: number;
  size_plain: number;
  size_enc: number;
}

describe('GET /api/lecture/<id>/offline', () => {
  it('describes demo lecture 1: the clip split into an inline header and a body on the storage', async () => {
    const answer = await get('/api/lecture/1/offline');
    expect(answer.statusCode).toBe(200);
    const info = answer.json<Descriptor>();
    expect(info.r2_url).toBe(`http://localhost:3${lectureBodyPath(1)}`);
    const header = Buffer.from(info.header_b64, 'base64');
    // The body is put into the storage by the descriptor request, so this lookup has to come after
    // the GET above.
    const body = storageFiles(server.state).get(lectureBodyPath(1))!;
    expect(body.length).toBe(info.body_len);
    expect(info.size_plain).toBe(header.length + body.length);
    expect(info.size_enc).toBe(info.size_plain + 16);
    // An MP4 starts with its "ftyp" box.
    expect(header.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  // Id 77 is well formed but names no stored lecture, while `x1` fails the digit pattern. The
  // handler checks the id itself, so both give 404 and not a schema's 400.
  it.each([
    ['signed out', '/api/lecture/1/offline', false, 401],
    ['an unknown lecture', '/api/lecture/77/offline', true, 404],
    ['an id that is not a number', '/api/lecture/x1/offline', true, 404],
  ])('%s gets %s', async (_, url, signedIn, status) => {
    expect((await get(url, signedIn)).statusCode).toBe(status);
  });

  it('offers a test lecture of the size asked for', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/__test/lectures',
      payload: { size: 5000, headerSize: 20 },
    });
    // Test lectures are numbered from a counter, so the id is taken from the answer. With 5000
    // bytes and a 20-byte header, the body is the remaining 4980.
    const { id } = made.json<{ id: number }>();
    const info = (await get(`/api/lecture/${id}/offline`)).json<Descriptor>();
    expect(Buffer.from(info.header_b64, 'base64').length).toBe(20);
    expect(info.body_len).toBe(4980);
    expect(info.size_plain).toBe(5000);
  });

  // Size 1 is below the schema's minimum of 2: a lecture needs at least one byte for the header
  // and one for the body.
  it('refuses a test lecture outside its bounds', async () => {
    const made = await server.app.inject({
      method: 'POST',
      url: '/__test/lectures',
      payload: { size: 1 },
    });
    expect(made.statusCode).toBe(400);
  });
});

const post = (url: string, payload?: object, signedIn = true) =>
  server.app.inject({ method: 'POST', url, payload, cookies: sessionCookies(signedIn) });

interface Grant {
  stream_token: string;
  heartbeat_sec: number;
}

describe('the lecture catalogue', () => {
  it('lists two series with the demo lectures, some numbers as text', async () => {
    const answer = await get('/api/lectures/tree');
    expect(answer.statusCode).toBe(200);
    const { sources } = answer.json<{ sources: { name: string; groups?: unknown[] }[] }>();
    expect(sources.map((source) => source.name)).toEqual(['Core Sciences', 'Systems Review']);
    expect(sources[1]!.groups).toHaveLength(2);
    // The raw text shows how each id is written: lecture 1 as a number, lecture 2 as a quoted
    // string. The comma in `"id":1,` keeps an id such as 10 from matching.
    const text = answer.body;
    expect(text).toContain('"id":1,');
    expect(text).toContain('"id":"2"');
    expect(text).toMatch(/"size":"\d+"/);
  });

  it('is refused signed out', async () => {
    expect((await get('/api/lectures/tree', false)).statusCode).toBe(401);
  });

  it('in test mode is a synthetic catalogue of the size asked for', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/__test/lecture-tree',
      payload: { lectures: 250 },
    });
    const { sources } = (await get('/api/lectures/tree')).json<{
      sources: { subjects: { chapters: { lectures: unknown[] }[] }[] }[];
    }>();
    // Flattens subjects, then chapters, then lectures of the first source, so the full 250 must
    // sit under that one source.
    const count = sources[0]!.subjects.flatMap((s) => s.chapters).flatMap((c) => c.lectures).length;
    expect(count).toBe(250);
  });
});

describe('a stream grant, the stream and the heartbeat', () => {
  const grant = async (id = 1) => (await get(`/api/lecture/${id}/info`)).json<Grant>();

  it('grants a token and a heartbeat period', async () => {
    const info = await grant();
    // 24 random bytes in base64url give 32 characters from letters, digits, `-` and `_`, so the
    // token can go into the query string unescaped.
    expect(info.stream_token).toMatch(/^[\w-]{20,}$/);
    expect(info.heartbeat_sec).toBe(30);
    expect((await get('/api/lecture/999/info')).statusCode).toBe(404);
  });

  it.each([
    { case: 'no range', range: undefined, status: 200, bytes: 'all' },
    { case: 'a range', range: 'bytes=0-99', status: 206, bytes: 100 },
    { case: 'an open range', range: 'bytes=100-', status: 206, bytes: 'rest' },
    { case: 'past the end', range: 'bytes=999999999-', status: 416, bytes: 0 },
  ])('serves $case', async ({ range, status, bytes }) => {
    const { stream_token } = await grant();
    const answer = await server.app.inject({
      method: 'GET',
      url: `/lecture/1/stream?t=${stream_token}`,
      headers: range === undefined ? {} : { range },
      cookies: sessionCookies(true),
    });
    expect(answer.statusCode).toBe(status);
    const size = Number(/\/(\d+)$/.exec(String(answer.headers['content-range'] ?? '/0'))![1]);
    if (bytes === 'all') expect(answer.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    if (bytes === 100) expect(answer.headers['content-range']).toBe(`bytes 0-99/${size}`);
    // Ranges count from zero, so starting at byte 100 leaves out exactly the first 100 bytes.
    if (bytes === 'rest') expect(answer.rawPayload.length).toBe(size - 100);
    if (status === 416) expect(answer.headers['content-range']).toBe(`bytes */${size}`);
  });

  // The refusals come from different checks: a missing session gives 401, a missing `t` fails the
  // query schema with 400, and a token that is unknown or granted for another lecture gives 403.
  // Lecture 2 exists, so its row reaches the token check instead of ending in 404.
  it.each([
    { case: 'signed out', signedIn: false, token: 'good', id: 1, status: 401 },
    { case: 'a made-up token', signedIn: true, token: 'made-up-token', id: 1, status: 403 },
    { case: "another lecture's token", signedIn: true, token: 'good', id: 2, status: 403 },
    { case: 'no token', signedIn: true, token: null, id: 1, status: 400 },
  ])('refuses the stream with $case', async ({ signedIn, token, id, status }) => {
    const { stream_token } = await grant(1);
    // `good` stands for the token just granted; other text is sent as it is, and null leaves the
    // parameter out of the URL.
    const t = token === 'good' ? stream_token : token;
    const answer = await server.app.inject({
      method: 'GET',
      url: t === null ? `/lecture/${id}/stream` : `/lecture/${id}/stream?t=${t}`,
      cookies: sessionCookies(signedIn),
    });
    expect(answer.statusCode).toBe(status);
  });

  it('records heartbeats per lecture', async () => {
    expect((await post('/api/lecture/2/heartbeat')).statusCode).toBe(200);
    await post('/api/lecture/2/heartbeat');
    const activity = (await get('/__test/lecture-activity')).json<{ heartbeats: object }>();
    // Beats are counted under an account-and-lecture key. Comparing values alone avoids knowing
    // the account id, and a single 2 shows that both beats landed on one key.
    expect(Object.values(activity.heartbeats)).toEqual([2]);
  });
});

describe('POST /api/lecture/events', () => {
  // `extra` is spread last, so it can override a valid field or add a key, leaving the rest of the
  // event valid.
  const event = (extra: object = {}) => ({
    lecture_id: 1,
    outcome: 'ok',
    stage: 'ready',
    source: 'offline',
    elapsed_ms: 120,
    net: 'wifi',
    ...extra,
  });

  it('records each event once, however often the batch is sent', async () => {
    const batch = { events: [event(), event({ outcome: 'stall', position_ms: 5000 })] };
    expect((await post('/api/lecture/events', batch)).json()).toEqual({ ok: true, recorded: 2 });
    // Events are keyed by their content, so the identical batch adds nothing. The two events
    // inside it differ in outcome and position and therefore count separately.
    expect((await post('/api/lecture/events', batch)).json()).toEqual({ ok: true, recorded: 0 });
    const activity = (await get('/__test/lecture-activity')).json<{ events: unknown[] }>();
    expect(activity.events).toHaveLength(2);
  });

  // Each row spoils one thing in an otherwise valid body. Setting `lecture_id` to undefined
  // removes it, since JSON serialisation drops undefined properties.
  it.each([
    {
      case: '21 events',
      body: { events: Array.from({ length: 21 }, (_, i) => event({ elapsed_ms: i })) },
    },
    { case: 'an unknown key', body: { events: [event({ extra: 1 })] } },
    { case: 'an unknown outcome', body: { events: [event({ outcome: 'great' })] } },
    { case: 'a message over 500', body: { events: [event({ message: 'x'.repeat(501) })] } },
    { case: 'no lecture id', body: { events: [{ ...event(), lecture_id: undefined }] } },
    { case: 'nested details', body: { events: [event({ details: { a: { b: 1 } } })] } },
  ])('refuses $case', async ({ body }) => {
    expect((await post('/api/lecture/events', body)).statusCode).toBe(400);
  });

  it('is refused signed out', async () => {
    expect((await post('/api/lecture/events', { events: [event()] }, false)).statusCode).toBe(401);
  });
});

describe('stream faults', () => {
  const grant = async (id = 1) => (await get(`/api/lecture/${id}/info`)).json<Grant>();
  // Each call replaces the whole set of faults instead of merging into it, so `faults({})` clears
  // whatever was set before.
  const faults = (payload: object) =>
    server.app.inject({ method: 'POST', url: '/__test/lecture-faults', payload });

  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port; `listen` answers the resulting origin, which the
    // stream URLs are built on.
    origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });

  /** Reads a stream until `quietMs` pass without bytes; answers the head, the bytes, and the request to end it. */
  function readUntilQuiet(url: string, range: string | undefined, quietMs = 400) {
    return new Promise<{
      status: number;
      headers: IncomingHttpHeaders;
      bytes: Buffer;
      ended: boolean;
      request: ClientRequest;
    }>((done, fail) => {
      const cookie = Object.entries(sessionCookies(true))
        .map(([name, value]) => `${name}=${value}`)
        .join('; ');
      const request = httpGet(
        url,
        { headers: { cookie, ...(range === undefined ? {} : { range }) } },
        (response) => {
          const parts: Buffer[] = [];
          let ended = false;
          // The countdown starts with the response head, so a stream that sends headers but no
          // bytes still settles after `quietMs`.
          let quiet = setTimeout(finish, quietMs);
          function finish() {
            const status = response.statusCode ?? 0;
            done({
              status,
              headers: response.headers,
              bytes: Buffer.concat(parts),
              ended,
              request,
            });
          }
          response.on('data', (part: Buffer) => {
            parts.push(part);
            clearTimeout(quiet);
            quiet = setTimeout(finish, quietMs);
          });
          // The end is only noted here; `finish` reports it once the countdown runs out. A
          // complete stream thus also takes `quietMs` after its last bytes, and `ended` tells it
          // from a stalled one.
          response.on('end', () => (ended = true));
        },
      );
      // Before the response this rejects the promise. Once the promise has settled a late error
      // changes nothing, but the listener still keeps it from being thrown as unhandled.
      request.on('error', fail);
    });
  }

  const openConnections = () =>
    new Promise<number>((done, fail) =>
      server.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
    );

  // With the stall at offset 1000 of the file, a range from 100 gets 1000 - 100 = 900 bytes, the
  // whole file gets 1000, and a range from 2000 gets headers alone.
  it.each([
    { case: 'a range across the stall', range: 'bytes=100-4999', status: 206, got: 900 },
    { case: 'the whole file', range: undefined, status: 200, got: 1000 },
    { case: 'a range past the stall', range: 'bytes=2000-2999', status: 206, got: 0 },
  ])(
    'a stalled stream sends $case up to the stall and holds on',
    async ({ range, status, got }) => {
      expect((await faults({ stallAfterBytes: 1000 })).statusCode).toBe(200);
      const { stream_token } = await grant();
      const url = `${origin}/lecture/1/stream?t=${stream_token}`;
      // Opens one stalled stream and drops it first, so the stream checked below follows a client
      // that has already gone.
      const whole = (await readUntilQuiet(url, undefined)).request;
      whole.destroy();
      const answer = await readUntilQuiet(url, range);
      const clip = readFileSync(new URL('../assets/demo_lecture.mp4', import.meta.url));
      const [start, end] =
        range === undefined
          ? [0, clip.length - 1]
          : [Number(/=(\d+)/.exec(range)![1]), Number(/-(\d+)$/.exec(range)![1])];
      expect(answer.status).toBe(status);
      // The header announces the full range although fewer bytes arrive: 4900 for
      // `bytes=100-4999`, of which 900 are sent. That is why the client keeps waiting.
      expect(Number(answer.headers['content-length'])).toBe(end - start + 1);
      expect(answer.bytes.equals(clip.subarray(start, start + got))).toBe(true);
      expect(answer.ended).toBe(false);
      // The client going releases the connection.
      expect(await openConnections()).toBeGreaterThan(0);
      answer.request.destroy();
      // The server notices a closed socket a little later, so the count is polled. Reaching 0 also
      // requires the first, dropped stream to have been released.
      await expect.poll(openConnections).toBe(0);
    },
  );

  it('a stream ends in full once the faults are cleared', async () => {
    await faults({ stallAfterBytes: 10 });
    // Without this second call the range 0-99 would reach past offset 10 and stall after ten
    // bytes.
    await faults({});
    const { stream_token } = await grant();
    const answer = await readUntilQuiet(
      `${origin}/lecture/1/stream?t=${stream_token}`,
      'bytes=0-99',
    );
    expect(answer.bytes.length).toBe(100);
    expect(answer.ended).toBe(true);
  });

  it('a cut lecture streams its clip cut short; the others stay whole', async () => {
    await faults({ cutLecture: 1 });
    const clip = readFileSync(new URL('../assets/demo_lecture.mp4', import.meta.url));
    const stream = async (id: number) => {
      const { stream_token } = await grant(id);
      return server.app.inject({
        method: 'GET',
        url: `/lecture/${id}/stream?t=${stream_token}`,
        cookies: sessionCookies(true),
      });
    };
    const cut = await stream(1);
    expect(cut.rawPayload.length).toBeLessThan(clip.length);
    // The cut keeps the first half of the file, so what arrives must be an exact prefix of the
    // clip.
    expect(cut.rawPayload.equals(clip.subarray(0, cut.rawPayload.length))).toBe(true);
    // Lecture 2 is the clip repeated to a greater length, so its expected size comes from its own
    // descriptor and not from `clip`.
    const whole = (await get('/api/lecture/2/offline')).json<Descriptor>().size_plain;
    expect((await stream(2)).rawPayload.length).toBe(whole);
  });

  // The stall limit is 256 MiB, far below 2 ** 40, and lecture ids start at 1. The `slow` row
  // needs a validator that rejects unknown keys; one that strips them would accept the body as an
  // empty set of faults.
  it.each([
    { case: 'a negative stall', payload: { stallAfterBytes: -1 } },
    { case: 'a stall past the largest lecture', payload: { stallAfterBytes: 2 ** 40 } },
    { case: 'lecture 0 cut', payload: { cutLecture: 0 } },
    { case: 'an unknown fault', payload: { slow: true } },
  ])('refuses $case', async ({ payload }) => {
    expect((await faults(payload)).statusCode).toBe(400);
  });
});
