/*
 * Exercises HttpClient against a running test server: how replies are decoded, how queries and
 * bodies are sent, and which failure kind each way of failing yields. Most cases share one client
 * with default time-outs and go to an echo endpoint whose query chooses the reply. Cases that
 * count or record calls build their own client with a wrapped fetch, and those about time-outs or
 * a dead port build one with other options. Failures pass through a helper that turns the expected
 * rejection into a value to inspect.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, SocketError } from './request_failure';
import { TestServer } from '../../test_support/test_server';
import { HttpClient, type RequestOptions } from './http_client';

const server = new TestServer();
const client = new HttpClient({ baseUrl: server.primary });

/**
 * Fulfilment becomes a plain Error, which fails the instanceof check and is thrown, so a request
 * that wrongly succeeds fails the test. A rejection of another type is rethrown as it came,
 * keeping its own message.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!(outcome instanceof RequestFailure)) throw outcome;
  return outcome;
}

describe('HttpClient bodies', () => {
  it.each<[string, RequestOptions, (data: unknown) => void]>([
    [
      'a JSON reply is decoded',
      { query: { tag: 'x' } },
      (data) => expect(data).toMatchObject({ method: 'GET', query: { tag: 'x' } }),
    ],
    [
      'a text reply stays text',
      { query: { as: 'text' } },
      (data) => expect(data).toBe('plain text'),
    ],
    ['an empty reply is nothing', { query: { as: 'empty' } }, (data) => expect(data).toBeNull()],
    [
      'text on request keeps JSON undecoded',
      { responseType: 'text' },
      (data) => expect(JSON.parse(data as string)).toMatchObject({ method: 'GET' }),
    ],
    [
      'bytes on request',
      { responseType: 'bytes' },
      (data) => {
        expect(data).toBeInstanceOf(Uint8Array);
        expect(JSON.parse(new TextDecoder().decode(data as Uint8Array))).toMatchObject({
          method: 'GET',
        });
      },
    ],
  ])('%s', async (_name, options, check) => {
    const response = await client.get('/__test/api/echo', options);
    expect(response.status).toBe(200);
    check(response.data);
  });

  it('a streamed body is read after the call returns', async () => {
    const response = await client.get<ReadableStream<Uint8Array>>('/__test/api/echo', {
      responseType: 'stream',
    });
    // The client hands the body over unread and has cleared its receive timer by now, so that
    // time-out no longer bounds this read.
    const text = await new Response(response.data).text();
    expect(JSON.parse(text)).toMatchObject({ method: 'GET' });
  });

  it('malformed JSON is a clear failure, not a crash', async () => {
    const failure = await failureOf(client.get('/__test/api/echo', { query: { as: 'malformed' } }));
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBeInstanceOf(SyntaxError);
    expect(failure.message).toBe('The server sent a reply that is not valid JSON.');
  });

  it('sends JSON bodies and query values, leaving out empty ones', async () => {
    // The path already has a query, so the client joins its own with "&":
    // `?as=json&tag=x%26y%3Dz&n=3&flag=true`. Values travel as text, hence '3' and 'true' below.
    const response = await client.post<{ body: unknown; query: unknown; method: string }>(
      '/__test/api/echo?as=json',
      { answer: [1, 2], note: 'a&b' },
      { query: { tag: 'x&y=z', skipped: null, gone: undefined, n: 3, flag: true } },
    );
    expect(response.data.method).toBe('POST');
    expect(response.data.body).toEqual({ answer: [1, 2], note: 'a&b' });
    expect(response.data.query).toEqual({ as: 'json', tag: 'x&y=z', n: '3', flag: 'true' });
  });

  it('asks fetch to keep a request alive past the page only when told', async () => {
    const seen: Array<boolean | undefined> = [];
    const recording = new HttpClient({
      baseUrl: server.primary,
      fetch: (url, init) => {
        seen.push(init.keepalive);
        return fetch(url, init);
      },
    });
    const kept = await recording.post<{ body: unknown }>(
      '/__test/api/echo',
      { y: 0.4 },
      {
        keepalive: true,
      },
    );
    expect(kept.data.body).toEqual({ y: 0.4 });
    await recording.post('/__test/api/echo', { y: 0.5 });
    // The second entry is false, not undefined, because the client fills in the default before
    // calling fetch.
    expect(seen).toEqual([true, false]);
  });
});

describe('HttpClient failures', () => {
  it('a refused connection is a connection error with a socket cause', async () => {
    const probe = await fetch(`${server.primary}/__test/api/closed-port`);
    const { port } = (await probe.json()) as { port: number };
    const dead = new HttpClient({ baseUrl: `http://localhost:${port}` });
    const failure = await failureOf(dead.get('/api/ping'));
    expect(failure.kind).toBe('connectionError');
    // fetch rejects with a bare TypeError, which the client wraps; the same error while reading
    // the body would be of kind 'unknown'.
    expect(failure.cause).toBeInstanceOf(SocketError);
  });

  it('a caller abort in flight is cancelled', async () => {
    const controller = new AbortController();
    const pending = failureOf(
      client.get('/__test/api/slow', { query: { ms: 2_000 }, signal: controller.signal }),
    );
    // 100 ms falls well inside the 2,000 ms reply, so the abort meets a request still waiting.
    setTimeout(() => controller.abort(), 100);
    expect((await pending).kind).toBe('cancelled');
  });

  it('an already aborted signal sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    let sent = 0;
    const counting = new HttpClient({
      baseUrl: server.primary,
      fetch: (url, init) => {
        sent += 1;
        return fetch(url, init);
      },
    });
    expect(
      (await failureOf(counting.get('/__test/api/echo', { signal: controller.signal }))).kind,
    ).toBe('cancelled');
    // The signal is checked before fetch is called, so the count stays at zero.
    expect(sent).toBe(0);
  });

  it('the receive time-out is per request', async () => {
    const quick = new HttpClient({ baseUrl: server.primary, receiveTimeoutMs: 200 });
    expect((await failureOf(quick.get('/__test/api/slow', { query: { ms: 1_000 } }))).kind).toBe(
      'receiveTimeout',
    );
    // The reply takes 400 ms, beyond the client's 200 ms, so it arrives only if the request's own
    // 5,000 ms wins.
    const patient = await quick.get('/__test/api/slow', {
      query: { ms: 400 },
      receiveTimeoutMs: 5_000,
    });
    expect(patient.data).toMatchObject({ ok: true });
  });

  it('a status of 500 or more is a bad response with its decoded body', async () => {
    const failure = await failureOf(
      client.post('/__test/api/echo', { respond: { error: 'boom' } }, { query: { status: 500 } }),
    );
    expect(failure.kind).toBe('badResponse');
    // The body is decoded before the status is judged, so the failure carries an object, not raw
    // text.
    expect(failure.response).toMatchObject({ status: 500, data: { error: 'boom' } });
  });
});
