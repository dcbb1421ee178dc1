/*
 * Drives the deletion endpoint over injected HTTP requests, with no network port, and then checks
 * the public website pages and the reference links of a demo build. A test signs in, keeps the
 * session cookie's value as a token, and passes it with each call so that the server sees the same
 * session throughout. Deadlines are tested by moving a faked Date instead of waiting, because the
 * server compares the stored deadline with Date.now() at the start of a request.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { REFERENCE_PAGES, referenceLinkEnv } from '../demo_reference_pages.mjs';
import { SESSION_COOKIE } from '../session_cookies';
import { inProcessAppPerFile } from '../testing/in_process_app';
import { DELETE_REQUEST_PATH, DELETION_GRACE_HOURS } from './account_deletion_routes';

const server = inProcessAppPerFile();
// Two tests below freeze Date. Restoring it here, not at the end of those tests, also covers a
// test that stops at a failed assertion, so the frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

const HOUR_MS = 60 * 60 * 1000;

/**
 * Hands back the raw reply, whatever its status, because the closing test needs to see a refused
 * sign-in as a 401.
 */
async function signIn(password = DEMO_PASSWORD): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email: DEMO_EMAIL, password, device_id: 'device-a' },
  });
}

/**
 * Throws with the sign-in status when no cookie came back, so a broken login shows up here and not
 * as a puzzling 401 in a later call.
 */
async function session(): Promise<string> {
  const reply = await signIn();
  const cookie = reply.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error(`sign-in answered ${reply.statusCode}`);
  return cookie.value;
}

/**
 * The payload key is left out altogether when undefined, which is how the "no body" case sends a
 * POST without a body. The cast lets deliberately wrong bodies, such as a list, past the type
 * check.
 */
function call(
  method: 'GET' | 'POST' | 'DELETE',
  token: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method,
    url: DELETE_REQUEST_PATH,
    cookies: { [SESSION_COOKIE]: token },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

describe('account deletion request', () => {
  it('is not pending until asked for, then pending with a deadline 12 hours after the request', async () => {
    const token = await session();
    expect((await call('GET', token)).json()).toEqual({ ok: true, pending: false });

    // Taken before the POST as a lower bound for requested_at. ISO strings keep milliseconds, so
    // the parsed times are exact and the difference must be 12 * 3,600,000 = 43,200,000 ms.
    const before = Date.now();
    const submitted = await call('POST', token, { password: DEMO_PASSWORD });
    expect(submitted.statusCode).toBe(200);
    const body = submitted.json<Record<string, string>>();
    expect(body.ok).toBe(true);
    const requestedAt = Date.parse(body.requested_at!);
    expect(requestedAt).toBeGreaterThanOrEqual(before);
    expect(Date.parse(body.delete_after!) - requestedAt).toBe(DELETION_GRACE_HOURS * HOUR_MS);

    const pending = (await call('GET', token)).json<Record<string, unknown>>();
    // Both replies are built from the one stored entry, so GET has to repeat the POST's two
    // timestamps to the character.
    expect(pending).toEqual({
      ok: true,
      pending: true,
      requested_at: body.requested_at,
      delete_after: body.delete_after,
    });
  });

  it('refuses a wrong password with a sentence in "error" and without ending the session', async () => {
    const token = await session();
    // The trailing space makes a password that differs by whitespace alone; a check that trimmed
    // its input would accept it and fail this test.
    const refused = await call('POST', token, { password: `${DEMO_PASSWORD} ` });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ code: 'invalid_password', error: 'Incorrect password.' });
    // One call proves two things: the token still works after the 403, and the refused request
    // stored nothing.
    expect((await call('GET', token)).json()).toEqual({ ok: true, pending: false });
  });

  // These bodies are turned down before the password is compared, hence 400 and not the 403 of a
  // wrong password. An empty string counts as missing, not as incorrect.
  it.each([
    { name: 'no body', payload: undefined },
    { name: 'a list', payload: [DEMO_PASSWORD] },
    { name: 'no password', payload: {} },
    { name: 'an empty password', payload: { password: '' } },
    { name: 'a password that is not text', payload: { password: 12345678 } },
  ])('answers 400 for $name and records nothing', async ({ payload }) => {
    const token = await session();
    expect((await call('POST', token, payload)).statusCode).toBe(400);
    expect((await call('GET', token)).json()).toEqual({ ok: true, pending: false });
  });

  it('keeps the first deadline when asked again', async () => {
    const token = await session();
    const first = (await call('POST', token, { password: DEMO_PASSWORD })).json<
      Record<string, string>
    >();
    // The handler creates an entry just when the account has none, so this reply is built from the
    // entry the first POST stored.
    const second = (await call('POST', token, { password: DEMO_PASSWORD })).json<
      Record<string, string>
    >();
    expect(second.delete_after).toBe(first.delete_after);
  });

  it('is cancelled by DELETE, also when nothing is pending', async () => {
    const token = await session();
    await call('POST', token, { password: DEMO_PASSWORD });
    expect((await call('DELETE', token)).json()).toEqual({ ok: true });
    expect((await call('GET', token)).json()).toEqual({ ok: true, pending: false });
    // Removing an absent key from a Map does nothing, so a repeated cancellation gets the same
    // answer as the first.
    expect((await call('DELETE', token)).json()).toEqual({ ok: true });
  });

  it('needs a session for every method', async () => {
    // POST carries a valid body because a schema failure would answer 400 and hide the 401 being
    // tested. The method passed to expect names the failing case.
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const reply = await server.app.inject({
        method,
        url: DELETE_REQUEST_PATH,
        payload: method === 'POST' ? { password: DEMO_PASSWORD } : undefined,
      });
      expect(reply.statusCode, method).toBe(401);
    }
  });

  it('closes the account once the grace period is over: its session ends and it cannot sign in', async () => {
    // Faking Date alone leaves setTimeout and the other timers real, so the awaited requests can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T08:00:00Z'));
    const token = await session();
    await call('POST', token, { password: DEMO_PASSWORD });

    // The clock stands at 08:00:00, so the deadline is 20:00:00 and this moves to 19:59:59, one
    // second short: the request must still be pending.
    vi.setSystemTime(new Date(Date.now() + DELETION_GRACE_HOURS * HOUR_MS - 1000));
    expect((await call('GET', token)).json<Record<string, unknown>>().pending).toBe(true);

    // Now exactly 20:00:00. An entry is skipped while deleteAfter > now, so the account closes at
    // the deadline itself, not a moment after it.
    vi.setSystemTime(new Date(Date.now() + 1000));
    // No timer closes the account; the sweep runs in a hook at the start of a request. Asking a
    // route outside the deletion module shows that the hook acts there too.
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: '/api/ping',
          cookies: { [SESSION_COOKIE]: token },
        })
      ).statusCode,
    ).toBe(401);
    expect((await signIn()).statusCode).toBe(401);
  });

  it('leaves the account when the request was cancelled in time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T08:00:00Z'));
    const token = await session();
    await call('POST', token, { password: DEMO_PASSWORD });
    await call('DELETE', token);
    // 24 hours on, twice the grace period. The old token still being answered shows that neither
    // the account nor its session was closed.
    vi.setSystemTime(new Date(Date.now() + 2 * DELETION_GRACE_HOURS * HOUR_MS));
    expect((await call('GET', token)).json()).toEqual({ ok: true, pending: false });
  });
});

describe('website pages', () => {
  it.each([
    { path: '/privacy.html', title: 'Privacy Policy' },
    { path: '/terms.html', title: 'Terms of Service' },
    { path: '/access.html', title: 'Get Access' },
    { path: '/download.html', title: 'Get the Latest Version' },
    { path: '/support.html', title: 'Help and Support' },
    ...REFERENCE_PAGES,
  ])('serves $path as HTML without a session', async ({ path, title }) => {
    const reply = await server.app.inject({ method: 'GET', url: path });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('text/html');
    // Matching the heading as well as the type tells the right page from some other HTML page
    // answered with 200.
    expect(reply.body).toContain(`<h1>${title}</h1>`);
  });
});

describe('reference links of a demo build', () => {
  it('point at the pages served unless a setting is given', () => {
    const links = referenceLinkEnv('http://localhost:9', {
      VITE_LINK_REF_CDC: 'https://cdc.example/',
    });
    // The given setting replaces its link and doesn't add one, so the count stays at 8, while a
    // link without a setting is built from the base address plus its page path.
    expect(Object.keys(links)).toHaveLength(8);
    expect(links.VITE_LINK_REF_CDC).toBe('https://cdc.example/');
    expect(links.VITE_LINK_REF_NBME).toBe('http://localhost:9/references/nbme.html');
  });
});
