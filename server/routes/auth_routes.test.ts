/*
 * Drives the sign-in, session, refresh and password-change routes over HTTP-style injected
 * requests and checks status codes, bodies and cookies. The helpers wrap one shared app: login()
 * yields a response, sessionOf() takes the session token from its cookie, and get() and post()
 * send that token back. Refresh tokens travel in JSON bodies instead, tied to the device id given
 * at sign-in. Tests change stored accounts and failure counts, so they count on starting from the
 * seeded state and not on what an earlier test left behind.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, RESTRICTED_EMAIL, SUSPENDED_EMAIL } from '../demo_accounts';
import { demoSignIn } from '../demo_sign_in';
import { SESSION_COOKIE } from '../session_cookies';
import { FIRST_DELAY_MS, FREE_FAILURES } from '../sign_in_throttle';
import { inProcessAppPerFile } from '../testing/in_process_app';
import { REFRESH_TOKEN_LIFETIME_MS } from './auth_routes';

const server = inProcessAppPerFile();
const { state } = server;

function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

/**
 * Throws when no session cookie was set, so a refused sign-in fails here and not later as a
 * puzzling 401. A cleared cookie still counts as present and gives an empty string.
 */
function sessionOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (!cookie) throw new Error('no session cookie');
  return cookie.value;
}

/**
 * Signs in as the demo account from device-a and asks for a refresh token; fields in `body` are
 * spread last and override these defaults. A second successful call for the same account ends the
 * session the first one opened.
 */
function login(body: Record<string, unknown> = {}): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      device_id: 'device-a',
      want_refresh: true,
      ...body,
    },
  });
}

function get(url: string, session?: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'GET',
    url,
    cookies: session === undefined ? {} : { [SESSION_COOKIE]: session },
  });
}

function post(
  url: string,
  payload?: Record<string, unknown>,
  session?: string,
): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url,
    payload,
    cookies: session === undefined ? {} : { [SESSION_COOKIE]: session },
  });
}

describe('sign-in', () => {
  it('opens an HttpOnly, SameSite=Lax session and hands out a refresh token when asked', async () => {
    // The route trims and lowercases the address before the lookup, and the reply carries the
    // stored spelling, not the one typed.
    const answer = await login({
      email: '  Demo@Halvorn.TEST ',
      device_model: 'Pixel',
      is_physical: true,
    });
    expect(answer.statusCode).toBe(200);
    expect(json(answer)).toMatchObject({ ok: true, email: DEMO_EMAIL });
    expect(typeof json(answer).refresh_token).toBe('string');
    const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });

    const session = sessionOf(answer);
    expect(json(await get('/api/ping', session))).toEqual({ ok: true });
    expect(json(await get('/api/me', session))).toMatchObject({ ok: true, email: DEMO_EMAIL });

    const withoutRefresh = await login({ want_refresh: false });
    expect(withoutRefresh.statusCode).toBe(200);
    expect(json(withoutRefresh)).not.toHaveProperty('refresh_token');
  });

  // The wrong password and the unknown account share one status and code, so the answer does not
  // tell whether an address exists. Account status is looked at after the password matches, so the
  // two 403 rows also need those accounts to accept DEMO_PASSWORD.
  it.each([
    ['a wrong password', { password: 'wrong-password' }, 401, 'invalid_credentials'],
    ['an unknown account', { email: 'nobody@halvorn.test' }, 401, 'invalid_credentials'],
    ['a suspended account', { email: SUSPENDED_EMAIL }, 403, 'account_suspended'],
    ['a restricted account', { email: RESTRICTED_EMAIL }, 403, 'account_restricted'],
  ])('refuses %s', async (_name, body, status, code) => {
    const answer = await login(body);
    expect(answer.statusCode).toBe(status);
    expect(json(answer)).toMatchObject({ code });
    expect(answer.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });

  it.each([
    ['a list', []],
    ['no device id', { email: DEMO_EMAIL, password: DEMO_PASSWORD }],
    ['a password that is not text', { email: DEMO_EMAIL, password: 12345678, device_id: 'd' }],
    [
      'want_refresh as text',
      { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'd', want_refresh: 'yes' },
    ],
    [
      'is_physical as text',
      { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'd', is_physical: 'true' },
    ],
  ])('answers 400 to a body with %s', async (_name, payload) => {
    // Injected directly because login() would merge in its defaults, supplying the missing device
    // id and turning the list into a valid object.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: payload as Record<string, unknown>,
    });
    expect(answer.statusCode).toBe(400);
    expect(json(answer)).toMatchObject({ error: 'bad_request' });
  });

  it('makes an e-mail wait after repeated failures and names the wait in seconds', async () => {
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect((await login({ password: 'wrong-password' })).statusCode).toBe(401);
    }
    // The right password is sent on purpose: the wait is looked up before the password is
    // verified, so even a correct one gets 429. The last request of this test shows that the count
    // belongs to one address; its 401 in place of 403 comes from the wrong password being found
    // before the suspension.
    const locked = await login();
    expect(locked.statusCode).toBe(429);
    const body = json(locked);
    expect(body.code).toBe('rate_limited');
    expect(typeof body.retry_after).toBe('number');
    expect(body.retry_after).toBeGreaterThan(0);
    expect(body.retry_after).toBeLessThanOrEqual(FIRST_DELAY_MS / 1000);
    expect(locked.headers['retry-after']).toBe(String(body.retry_after));
    // Another account is not affected.
    expect((await login({ email: SUSPENDED_EMAIL, password: 'x' })).statusCode).toBe(401);
  });

  it('prints a demo account that can sign in', async () => {
    const demo = demoSignIn(state);
    // Guards the non-null assertions below, since the helper's result can be null.
    expect(demo).not.toBeNull();
    expect((await login({ email: demo!.email, password: demo!.password })).statusCode).toBe(200);
  });
});

describe('the session of "/api/" routes', () => {
  it('answers 401 with a code for a missing, unknown or signed-out session, and 404 for an unknown path', async () => {
    expect(json(await get('/api/ping'))).toMatchObject({ error: 'unauthenticated' });
    // This token is in neither the live nor the ended sessions, so it is treated like no session
    // at all.
    expect((await get('/api/me', 'forged-token')).statusCode).toBe(401);
    // Sent without a session, yet not 401: the session check steps aside when the router matched
    // no route.
    expect((await get('/api/no-such-route')).statusCode).toBe(404);

    const session = sessionOf(await login());
    const out = await post('/auth/logout', undefined, session);
    expect(out.statusCode).toBe(200);
    const cleared = out.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cleared.value).toBe('');
    // Sign-out clears the cookie with an empty value and an expiry in the past, which makes a
    // browser drop it.
    expect(new Date(cleared.expires!).getTime()).toBeLessThan(Date.now());
    const after = await get('/api/ping', session);
    expect(after.statusCode).toBe(401);
    // Signing out leaves no record of an ending, so the old token reads as unauthenticated and not
    // as kicked.
    expect(json(after).error).toBe('unauthenticated');
  });

  it('ends the older session when the account signs in again: it hears "kicked", its refresh is refused', async () => {
    // The order matters: the second sign-in moves the first token to the ended sessions and marks
    // the first refresh token as kicked, but keeps it stored. That is why the refresh below gets
    // 403 with a reason and not the 401 of an unknown token.
    const first = await login({ device_id: 'device-a' });
    const firstSession = sessionOf(first);
    const second = sessionOf(await login({ device_id: 'device-b' }));

    const kicked = await get('/api/ping', firstSession);
    expect(kicked.statusCode).toBe(401);
    expect(json(kicked).error).toBe('kicked');
    expect((await get('/api/ping', second)).statusCode).toBe(200);

    const refresh = await post('/auth/refresh', {
      refresh_token: json(first).refresh_token,
      device_id: 'device-a',
    });
    expect(refresh.statusCode).toBe(403);
    expect(json(refresh).code).toBe('kicked');
  });

  it.each([
    ['suspended', 'account_suspended'],
    ['restricted', 'account_restricted'],
  ])('ends the session of an account %s while signed in', async (status, code) => {
    // The session is opened while the account is still active. Status is read again on every
    // guarded request, so the change takes effect at once; here it gives 401, while sign-in and
    // refresh answer 403 for the same codes.
    const session = sessionOf(await login());
    expect(
      (await post('/__test/auth/account-status', { email: DEMO_EMAIL, status })).statusCode,
    ).toBe(200);
    const answer = await get('/api/ping', session);
    expect(answer.statusCode).toBe(401);
    expect(json(answer).error).toBe(code);
  });
});

describe('session refresh', () => {
  const refresh = (token: unknown, device = 'device-a') =>
    post('/auth/refresh', { refresh_token: token, device_id: device });

  it('trades a token once for a session and the next token, ending the previous session', async () => {
    const first = await login();
    const token = json(first).refresh_token as string;
    const refreshed = await refresh(token);
    expect(refreshed.statusCode).toBe(200);
    const next = json(refreshed).refresh_token;
    // The exact key list proves that the session token is not in the body; it comes in the cookie
    // alone.
    expect(Object.keys(json(refreshed)).sort()).toEqual(['ok', 'refresh_token']);
    expect(typeof next).toBe('string');
    expect(next).not.toBe(token);
    expect((await get('/api/me', sessionOf(refreshed))).statusCode).toBe(200);
    expect((await get('/api/me', sessionOf(first))).statusCode).toBe(401);
    // The new token works in its turn, three times over.
    let current = next;
    // Each trade opens a session in the same token chain, so ending the previous session does not
    // mark the new token as kicked. A fresh chain per trade would break this loop.
    for (let i = 0; i < 3; i++) {
      const answer = await refresh(current);
      expect(answer.statusCode).toBe(200);
      current = json(answer).refresh_token;
    }
  });

  it('a spent token is refused, and its second use ends every session of the device', async () => {
    const first = json(await login()).refresh_token as string;
    const traded = await refresh(first);
    const second = json(traded).refresh_token as string;
    const session = sessionOf(traded);

    // Replaying the spent token must come before the checks below, because this request is what
    // deletes the device's sessions and tokens, including the unused second one.
    const reused = await refresh(first);
    expect(reused.statusCode).toBe(401);
    expect(json(reused)).toMatchObject({ code: 'invalid_refresh' });
    expect(reused.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
    // Whoever held the copy and whoever held the device are both signed out.
    expect((await get('/api/me', session)).statusCode).toBe(401);
    expect((await refresh(second)).statusCode).toBe(401);
    // A password sign-in on the device works as before.
    expect((await login()).statusCode).toBe(200);
  });

  // With a 30-day lifetime, the first row moves the clock 29 days (86,400,000 ms is one day) and
  // the token still works. The second lands one millisecond past expiry; the exact expiry moment
  // is refused too, as the route compares with "<=".
  it.each([
    ['a day before it expires', REFRESH_TOKEN_LIFETIME_MS - 86_400_000, 200],
    ['once it has expired', REFRESH_TOKEN_LIFETIME_MS + 1, 401],
  ])('a token is taken %s', async (_name, later, status) => {
    // Only Date is faked, so real timers keep running and the awaited requests can finish. The
    // faked clock stands still, which makes the offset below exact to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const token = json(await login()).refresh_token as string;
      vi.setSystemTime(Date.now() + later);
      expect((await refresh(token)).statusCode).toBe(status);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the shifted
      // clock.
      vi.useRealTimers();
    }
  });

  // The bodies are functions because the real token exists only after the sign-in inside the test.
  // Both rows get the same answer, so a caller cannot tell a wrong device from an unknown token.
  it.each([
    [
      'another device',
      (token: string) => ({ refresh_token: token, device_id: 'device-z' }),
      401,
      'invalid_refresh',
    ],
    [
      'an unknown token',
      () => ({ refresh_token: 'nope', device_id: 'device-a' }),
      401,
      'invalid_refresh',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    const token = json(await login()).refresh_token as string;
    const answer = await post('/auth/refresh', body(token));
    expect(answer.statusCode).toBe(status);
    expect(json(answer).code).toBe(code);
  });

  it('refuses the token after sign-out and for a suspended account', async () => {
    const first = await login();
    // The session cookie has to go along: sign-out finds the token chain to withdraw through the
    // session.
    await post('/auth/logout', undefined, sessionOf(first));
    const afterLogout = await post('/auth/refresh', {
      refresh_token: json(first).refresh_token,
      device_id: 'device-a',
    });
    expect(afterLogout.statusCode).toBe(401);

    const second = json(await login()).refresh_token as string;
    await post('/__test/auth/account-status', { email: DEMO_EMAIL, status: 'suspended' });
    const suspended = await post('/auth/refresh', { refresh_token: second, device_id: 'device-a' });
    expect(suspended.statusCode).toBe(403);
    expect(json(suspended).code).toBe('account_suspended');
  });
});

describe('password change', () => {
  // No session is sent, since this route identifies the account by its e-mail and current
  // password.
  const change = (body: Record<string, unknown>) =>
    post('/auth/change-password', {
      email: DEMO_EMAIL,
      current_password: DEMO_PASSWORD,
      new_password: 'a-new-password',
      ...body,
    });

  // The first three rows are refused before the password is checked, so they count no failed
  // attempt. "short12" has 7 characters, one under the minimum of 8.
  it.each([
    ['an empty field', { new_password: '' }, 400, 'All fields are required.'],
    [
      'a short new password',
      { new_password: 'short12' },
      400,
      'New password must be at least 8 characters.',
    ],
    [
      'the same password',
      { new_password: DEMO_PASSWORD },
      400,
      'New password must differ from current.',
    ],
    [
      'a wrong current password',
      { current_password: 'wrong-password' },
      401,
      'Current password is incorrect.',
    ],
  ])('refuses %s with its sentence in "error"', async (_name, body, status, message) => {
    const answer = await change(body);
    expect(answer.statusCode).toBe(status);
    expect(json(answer).error).toBe(message);
  });

  it('takes the new password for the next sign-in and withdraws saved unlocks', async () => {
    const token = json(await login()).refresh_token as string;
    const answer = await change({});
    expect(answer.statusCode).toBe(200);
    expect(json(answer)).toEqual({ ok: true });
    expect((await login()).statusCode).toBe(401);
    expect((await login({ password: 'a-new-password' })).statusCode).toBe(200);
    // 401 shows that the token was deleted by the password change. Had it merely been superseded
    // by the sign-in just above, the answer would be 403 with "kicked".
    expect(
      (await post('/auth/refresh', { refresh_token: token, device_id: 'device-a' })).statusCode,
    ).toBe(401);
  });
});
