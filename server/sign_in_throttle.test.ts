/*
 * Checks the limits on calls that test a secret, first through the app's HTTP routes and then on
 * `SignInThrottle` itself. The route tests send requests in process with a chosen client address
 * and device, and read a 401 as "checked and refused" and a 429 as "not let through yet". The
 * failed-password tests stay well under the per-client limit, while the attempt tests use refresh
 * guesses, which name no e-mail. The last group passes its own clock values, so it needs no
 * waiting.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from './demo_accounts';
import {
  CLIENT_ATTEMPTS_PER_WINDOW,
  FIRST_DELAY_MS,
  FREE_FAILURES,
  LONGEST_DELAY_MS,
  OVERALL_ATTEMPTS_PER_WINDOW,
  SignInThrottle,
  TABLE_LIMIT,
} from './sign_in_throttle';
import { inProcessAppPerFile } from './testing/in_process_app';

const server = inProcessAppPerFile();

// Runs after a failed test too, so the frozen date of the first test does not leak into the
// others.
afterEach(() => {
  vi.useRealTimers();
});

function send(
  url: string,
  payload: Record<string, unknown>,
  client = '10.0.0.1',
): Promise<LightMyRequestResponse> {
  // `remoteAddress` stands in for the caller's network address, which lets one process act as many
  // clients.
  return server.app.inject({ method: 'POST', url, payload, remoteAddress: client });
}

const signIn = (password: string, device = 'device-a', client = '10.0.0.1') =>
  send(
    '/auth/login',
    { email: DEMO_EMAIL, password, device_id: device, want_refresh: true },
    client,
  );

const guessRefresh = (client: string) =>
  send('/auth/refresh', { refresh_token: 'guess', device_id: 'd' }, client);

/**
 * Asserts a refusal and returns its wait in seconds. The header is text and the body field a
 * number, hence the `String` before comparing them.
 */
function retryAfter(answer: LightMyRequestResponse): number {
  expect(answer.statusCode).toBe(429);
  const body = answer.json<Record<string, unknown>>();
  expect(body).toMatchObject({ code: 'rate_limited' });
  expect(answer.headers['retry-after']).toBe(String(body.retry_after));
  return body.retry_after as number;
}

describe('failed passwords of one e-mail', () => {
  it('wait a little after the free failures, and the wait doubles with each further one', async () => {
    // Freezes `Date` alone: promises and timers keep running, so in-process requests still finish,
    // and the waits come out as exact numbers.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < FREE_FAILURES; i++) expect((await signIn('wrong')).statusCode).toBe(401);
    // The fifth failure already sets a wait (5 - 5 = 0 doublings, so 5 s), and even the right
    // password is refused during it.
    const first = retryAfter(await signIn(DEMO_PASSWORD));
    expect(first).toBe(FIRST_DELAY_MS / 1000);

    // Landing exactly on the end of the wait is enough, because a wait counts only while its end
    // is later than now. The next failure is the sixth, which doubles the delay to 10 s.
    vi.setSystemTime(Date.now() + FIRST_DELAY_MS);
    expect((await signIn('wrong')).statusCode).toBe(401);
    expect(retryAfter(await signIn(DEMO_PASSWORD))).toBe((2 * FIRST_DELAY_MS) / 1000);

    // Once the wait is over, the right password signs in and the count starts again.
    vi.setSystemTime(Date.now() + 2 * FIRST_DELAY_MS);
    expect((await signIn(DEMO_PASSWORD)).statusCode).toBe(200);
    expect((await signIn('wrong')).statusCode).toBe(401);
  });

  it('a device that signed in recently is not kept out by failures from elsewhere, but by its own', async () => {
    expect((await signIn(DEMO_PASSWORD, 'device-a')).statusCode).toBe(200);
    // These failures come from a device that has not signed in, so they count against the e-mail
    // itself. The device that signed in has a separate key made of e-mail and device.
    for (let i = 0; i < FREE_FAILURES + 2; i++) await signIn('wrong', 'attacker', '203.0.113.9');
    retryAfter(await signIn(DEMO_PASSWORD, 'attacker', '203.0.113.9'));
    // The e-mail is waiting for everyone else; the device that signed in before is not.
    retryAfter(await signIn(DEMO_PASSWORD, 'new-device', '10.0.0.2'));
    expect((await signIn(DEMO_PASSWORD, 'device-a')).statusCode).toBe(200);

    // The sign-in just above cleared this device's own count, so it takes the full five failures
    // to make it wait.
    for (let i = 0; i < FREE_FAILURES; i++) await signIn('wrong', 'device-a');
    retryAfter(await signIn(DEMO_PASSWORD, 'device-a'));
  });

  it('guesses sent side by side are counted before any is checked', async () => {
    // All ten requests start before one is awaited. If failures were counted only after the
    // password check, more than five could slip through with a 401.
    const answers = await Promise.all(
      Array.from({ length: FREE_FAILURES + 5 }, () => signIn('wrong', 'attacker')),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE_FAILURES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
  });

  it('the password change counts against the same e-mail', async () => {
    for (let i = 0; i < FREE_FAILURES; i++) {
      const answer = await send('/auth/change-password', {
        email: DEMO_EMAIL,
        current_password: 'wrong-password',
        new_password: 'another-password',
      });
      expect(answer.statusCode).toBe(401);
    }
    // A device not seen before falls back to the e-mail's count, the one the failed password
    // changes have raised.
    retryAfter(await signIn(DEMO_PASSWORD, 'new-device'));
  });
});

describe('attempts per client and overall', () => {
  it('one client runs out of attempts; another client and a device holding its token do not', async () => {
    const login = await signIn(DEMO_PASSWORD, 'device-a', '10.0.0.7');
    let token = login.json<{ refresh_token: string }>().refresh_token;
    // One fewer than the limit, because the sign-in above took the first of the 60 attempts.
    for (let i = 0; i < CLIENT_ATTEMPTS_PER_WINDOW - 1; i++) {
      expect((await guessRefresh('10.0.0.7')).statusCode).toBe(401);
    }
    const wait = retryAfter(await guessRefresh('10.0.0.7'));
    expect(wait).toBeGreaterThan(0);
    // The wait runs until the oldest attempt leaves the 60-second window, so it cannot exceed 60.
    expect(wait).toBeLessThanOrEqual(60);
    // Sign-in and refresh draw on the same allowance, so the right password is refused here as
    // well.
    retryAfter(await signIn(DEMO_PASSWORD, 'device-b', '10.0.0.7'));

    expect((await guessRefresh('10.0.0.8')).statusCode).toBe(401);
    const refreshed = await send(
      '/auth/refresh',
      { refresh_token: token, device_id: 'device-a' },
      '10.0.0.7',
    );
    expect(refreshed.statusCode).toBe(200);
    token = refreshed.json<{ refresh_token: string }>().refresh_token;
    expect(token).toEqual(expect.any(String));
  });

  it('all clients together run out of attempts', async () => {
    for (let i = 0; i < OVERALL_ATTEMPTS_PER_WINDOW; i++) {
      // Gives 1,000 different addresses (20 groups of 50) with one attempt each, so no client
      // nears its own limit and the final refusal can come only from the overall one.
      const client = `10.1.${Math.floor(i / 50)}.${i % 50}`;
      expect((await guessRefresh(client)).statusCode).toBe(401);
    }
    retryAfter(await guessRefresh('10.9.9.9'));
  });
});

describe('the throttle tables', () => {
  it('drop their oldest entries instead of being cleared whole', () => {
    const throttle = new SignInThrottle();
    const now = 1_000_000;
    for (let f = 0; f < FREE_FAILURES; f++) throttle.recordFailure('victim@x.test', now);
    // With the first e-mail this makes one entry more than the table holds, which pushes out
    // exactly that e-mail.
    for (let i = 0; i < TABLE_LIMIT; i++) throttle.recordFailure(`noise-${i}@x.test`, now);
    expect(throttle.failures.size).toBe(TABLE_LIMIT);
    // The oldest entry went; the newest and a refreshed one stay.
    expect(throttle.failures.has('noise-0@x.test')).toBe(true);
    expect(throttle.failures.has('victim@x.test')).toBe(false);
    // Setting an existing key moves it to the newest place, so the entry after it, `noise-1`, is
    // the next to go.
    throttle.recordFailure('noise-0@x.test', now);
    throttle.recordFailure('one-more@x.test', now);
    expect(throttle.failures.has('noise-0@x.test')).toBe(true);
    expect(throttle.failures.has('noise-1@x.test')).toBe(false);
    expect(throttle.failures.has(`noise-${TABLE_LIMIT - 1}@x.test`)).toBe(true);
  });

  it('the wait stops growing at its longest', () => {
    const throttle = new SignInThrottle();
    let now = 0;
    for (let i = 0; i < FREE_FAILURES + 30; i++) {
      throttle.recordFailure('a@x.test', now);
      now += 1_000;
    }
    // The 35th and last failure falls at 34,000 ms and its delay is capped at 900 s. One second
    // later 899 s remain, inside both bounds.
    expect(throttle.waitFor('a@x.test', now)).toBeLessThanOrEqual(LONGEST_DELAY_MS / 1000);
    expect(throttle.waitFor('a@x.test', now)).toBeGreaterThan(LONGEST_DELAY_MS / 1000 - 5);
  });
});
