/*
 * Drives a real server over HTTP to check the faults a test can inject: a fixed status, a delay, a
 * dropped connection and a request left hanging. Tests post a fault to the control paths, then
 * call an ordinary path and watch what comes back. They share one running server, so its state is
 * reset before each of them. The ordinary paths have no route, so a 404 means the request got past
 * the faults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HalvornServer } from './halvorn_server';

const server = new HalvornServer({ primaryPort: 38787, fallbackPort: 38788, testMode: true });
const base = 'http://localhost:38787';

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  // Empties the request log and the fault list, so a fault left by a failed test cannot hit the
  // next one.
  await control('POST', '/__test/reset');
});

describe('reference server fault controls', () => {
  it('answers an injected status for the next matching request only', async () => {
    await control('POST', '/__test/faults', {
      method: 'GET',
      path: '/api/nothing',
      action: 'status',
      status: 503,
      body: { error: 'maintenance' },
    });
    const first = await fetch(`${base}/api/nothing`);
    expect(first.status).toBe(503);
    expect(await first.json()).toEqual({ error: 'maintenance' });
    const second = await fetch(`${base}/api/nothing`);
    expect(second.status).toBe(404);
  });

  // The bound sits 100 ms under the delay to leave room for timer rounding. The 404 shows that the
  // request goes on to normal routing after the wait.
  it('delays a matching request', async () => {
    await control('POST', '/__test/faults', { path: '/api/slow', action: 'delay', ms: 2000 });
    const started = Date.now();
    const response = await fetch(`${base}/api/slow`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(response.status).toBe(404);
  });

  it('drops the connection of a matching request', async () => {
    // The trailing `*` makes the path a prefix, so `/api/drop/me` matches. `fetch` rejects with a
    // TypeError when the connection fails, whereas an error status would resolve.
    await control('POST', '/__test/faults', { path: '/api/drop*', action: 'drop' });
    await expect(fetch(`${base}/api/drop/me`)).rejects.toThrow(TypeError);
  });

  it('leaves a hanging request unanswered until the faults are cleared', async () => {
    await control('POST', '/__test/faults', { path: '/api/hang', action: 'hang' });
    let settled = false;
    // Both outcomes set the flag, because clearing the faults destroys the held socket and the
    // fetch then rejects.
    const pending = fetch(`${base}/api/hang`).then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((done) => setTimeout(done, 300));
    expect(settled).toBe(false);
    await control('DELETE', '/__test/faults');
    await pending;
    expect(settled).toBe(true);
    expect((await fetch(`${base}/api/hang`)).status).toBe(404);
  });

  it('records what it received, and rejects malformed controls with a 4xx', async () => {
    await fetch(`${base}/api/echo?x=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    const requests = (await (
      await control('GET', '/__test/requests?path=/api/echo')
    ).json()) as Array<Record<string, unknown>>;
    // The log stores the path without its query string, which is why the filter finds a call made
    // with `?x=1`.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/echo',
      body: { a: 1 },
      query: { x: '1' },
    });

    expect((await control('POST', '/__test/faults', { path: 'nope', action: 'drop' })).status).toBe(
      400,
    );
    // Sent with `fetch` directly, since `control` would turn the broken text into a valid JSON
    // string.
    const broken = await fetch(`${base}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{oops',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ error: 'bad_request' });
  });
});
