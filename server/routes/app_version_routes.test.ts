/*
 * Checks the public version answer and the test-mode route that changes it. Tests write through
 * the control route, read back through the public one, and use the shared state to reset what was
 * set. A separate app shows that the control route depends on test mode.
 */
import { describe, expect, it } from 'vitest';
import { ServerState } from '../server_state';
import { buildInProcessApp, inProcessAppPerFile } from '../testing/in_process_app';
import { DEFAULT_LATEST_VERSION } from './app_version_routes';

const server = inProcessAppPerFile();
/**
 * The same state object the app uses, so reset() clears what the routes read.
 */
const { state } = server;

const latest = () => server.app.inject({ method: 'GET', url: '/api/app-version' });
/**
 * The cast lets a list through the type check, so the refusal of such a body can be tested.
 */
const setLatest = (payload: unknown) =>
  server.app.inject({ method: 'POST', url: '/__test/app-version', payload: payload as object });

describe('/api/app-version', () => {
  it('answers the published version without a session', async () => {
    const response = await latest();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ latest_version: DEFAULT_LATEST_VERSION });
  });

  // Values come back unconverted: 42 stays a number, and null stays a present key. Only a body
  // without the key gives an empty object, since the store marks that case with undefined.
  it.each([
    ['a newer version', { latest_version: '9.0.0' }, { latest_version: '9.0.0' }],
    ['a value that is not text', { latest_version: 42 }, { latest_version: 42 }],
    ['null', { latest_version: null }, { latest_version: null }],
    ['no key at all', {}, {}],
  ])('answers what test mode set: %s', async (_name, body, expected) => {
    expect((await setLatest(body)).statusCode).toBe(200);
    expect((await latest()).json()).toEqual(expected);
  });

  it('forgets the set version on reset', async () => {
    await setLatest({ latest_version: '9.0.0' });
    state.reset();
    expect((await latest()).json()).toEqual({ latest_version: DEFAULT_LATEST_VERSION });
  });

  it.each([
    ['an array body', [1]],
    ['an unknown key', { latest: '9.0.0' }],
  ])('refuses %s', async (_name, body) => {
    const response = await setLatest(body);
    expect(response.statusCode).toBe(400);
    // The body is checked in full before anything is stored, so a refused request leaves the
    // default in place.
    expect(await latest().then((r) => r.json<unknown>())).toEqual({
      latest_version: DEFAULT_LATEST_VERSION,
    });
  });
});

describe('outside test mode', () => {
  it('has no control route', async () => {
    // Needs its own app because the mode is read once, when the routes are registered. The finally
    // block closes it even if the assertion fails.
    const prod = await buildInProcessApp(new ServerState(false));
    try {
      const response = await prod.inject({
        method: 'POST',
        url: '/__test/app-version',
        payload: { latest_version: '9' },
      });
      expect(response.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
