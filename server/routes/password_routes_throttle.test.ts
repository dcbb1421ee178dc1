/*
 * Checks that routes asking for the password share one count of failures with sign-in. Requests go
 * to an in-process app with the session of one demo device, and wrong passwords use up
 * FREE_FAILURES before the waiting starts. The tests build on exact counts, so each one needs the
 * throttle to start from zero.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { FREE_FAILURES } from '../sign_in_throttle';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { DELETE_REQUEST_PATH } from './account_deletion_routes';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'throttle-device');

async function post(url: string, body: Record<string, unknown>, ip = '127.0.0.1') {
  const answer = await server.app.inject({
    method: 'POST',
    url,
    payload: body,
    cookies: sessionCookies(),
    remoteAddress: ip,
  });
  return {
    status: answer.statusCode,
    retryAfter: answer.headers['retry-after'],
    body: answer.json<Record<string, unknown>>(),
  };
}

/**
 * Each entry holds a name for the test title, the URL, and a function that puts a password into
 * the body that route expects.
 */
const ROUTES: Array<[string, string, (password: string) => Record<string, unknown>]> = [
  ['the bank reset', '/api/account/reset-qbank', (password) => ({ qbank_id: 'step1', password })],
  ['the deletion request', DELETE_REQUEST_PATH, (password) => ({ password })],
];

describe('routes that check the password', () => {
  it.each(ROUTES)(
    '%s waits after the free failures, then answers 429',
    async (_name, url, body) => {
      for (let i = 0; i < FREE_FAILURES; i++) {
        expect((await post(url, body('wrong-guess'))).status).toBe(403);
      }
      // Even the right password waits now: a guess that happened to match cannot be told apart.
      const refused = await post(url, body(DEMO_PASSWORD));
      expect(refused.status).toBe(429);
      // The header arrives as text, so it is turned into a number here and again to match the
      // numeric retry_after in the body.
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      expect(refused.body).toMatchObject({
        code: 'rate_limited',
        retry_after: Number(refused.retryAfter),
      });
    },
  );

  it('counts the failures of both routes and of sign-in together for the account', async () => {
    const [, resetUrl, resetBody] = ROUTES[0]!;
    const [, deleteUrl, deleteBody] = ROUTES[1]!;
    for (let i = 0; i < FREE_FAILURES; i++) {
      // Even turns hit the reset and odd turns the deletion, so neither route sees all the
      // failures itself. The 429 below can only come from a shared count.
      const [url, body] = i % 2 === 0 ? [resetUrl, resetBody] : [deleteUrl, deleteBody];
      expect((await post(url, body('wrong-guess'))).status).toBe(403);
    }
    expect((await post(deleteUrl, deleteBody(DEMO_PASSWORD))).status).toBe(429);
    // The same device signing in again waits as well.
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'throttle-device' },
    });
    expect(signIn.statusCode).toBe(429);
  });

  it('a right password before the limit goes through and clears the count', async () => {
    const [, url, body] = ROUTES[0]!;
    // Stops one failure short of the limit. Without clearing, the first wrong guess after the
    // right password would reach the limit and the second would get 429 instead of 403.
    for (let i = 0; i < FREE_FAILURES - 1; i++) await post(url, body('wrong-guess'));
    expect((await post(url, body(DEMO_PASSWORD))).status).toBe(200);
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect((await post(url, body('wrong-guess'))).status).toBe(403);
    }
  });
});
