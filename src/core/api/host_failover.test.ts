/*
 * Runs the failover's switching and cookie copying against two test origins and an in-memory jar,
 * with console.debug silenced and recorded. The setup registers the origins and the jar before
 * each test, and HostFailover reaches them through Env and AppCookieJar. Tests seed the jar's map
 * directly, then judge the result by that map, by Env.baseUrl and by the exact debug lines. The
 * closing table checks parseSetCookie by itself, with no use of the jar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCookieJar, parseSetCookie, type Cookie, type CookieJar } from './app_cookie_jar';
import { Env } from './env';
import { HostFailover } from './host_failover';
import { testRegistry } from '../../test_support/test_registry';

/**
 * Bare origins without a path or trailing slash, so they equal `new URL(url).origin` and can serve
 * directly as keys of the jar's map.
 */
const P = 'https://api.example.test';
const F = 'https://api2.example.test';

/** A jar keyed by origin, enough to watch what the failover carries. */
class OriginJar implements CookieJar {
  readonly byOrigin = new Map<string, Cookie[]>();

  async loadForRequest(url: string): Promise<Cookie[]> {
    return this.byOrigin.get(new URL(url).origin) ?? [];
  }

  async saveFromResponse(url: string, cookies: Cookie[]): Promise<void> {
    // Builds a new array instead of pushing into the old one, so a shallow copy of the map taken
    // earlier still shows the earlier cookies. Cookies of the same name are not merged.
    this.byOrigin.set(new URL(url).origin, [
      ...(this.byOrigin.get(new URL(url).origin) ?? []),
      ...cookies,
    ]);
  }

  async deleteAll(): Promise<void> {
    this.byOrigin.clear();
  }
}

/**
 * Has a domain and both expiry fields but no path, so rehosting it must drop three fields and fill
 * in "/".
 */
const session: Cookie = {
  name: 'halvorn_session',
  value: 's1',
  httpOnly: true,
  secure: true,
  domain: 'example.test',
  expires: new Date('2030-01-01T00:00:00Z'),
  maxAge: 3600,
};

let jar: OriginJar;

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(P, F));
  jar = new OriginJar();
  // Registered as a promise because syncCookies awaits the jar instance before it reads from it.
  testRegistry().set(AppCookieJar.key, Promise.resolve(jar));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HostFailover.syncCookies', () => {
  // Columns after the name: cookies on the primary, cookies on the fallback, the origin that
  // should receive a copy, and the host in the log line. A null target means that neither side may
  // change, as with s1 on one origin and s2 on the other.
  it.each<[string, Cookie[], Cookie[], string | null, string | null]>([
    ['carries the fallback session onto the primary', [], [session], P, 'api.example.test'],
    ['carries the primary session onto the fallback', [session], [], F, 'api2.example.test'],
    ['leaves two sessions alone', [session], [{ ...session, value: 's2' }], null, null],
    ['leaves no sessions alone', [], [], null, null],
  ])('%s', async (_name, onPrimary, onFallback, target, loggedHost) => {
    if (onPrimary.length) jar.byOrigin.set(P, onPrimary);
    if (onFallback.length) jar.byOrigin.set(F, onFallback);
    // A shallow copy is enough here, since saving replaces a map entry and leaves the old array as
    // it was.
    const before = new Map(jar.byOrigin);
    await HostFailover.syncCookies();
    if (target === null) {
      expect(jar.byOrigin).toEqual(before);
      expect(console.debug).not.toHaveBeenCalled();
    } else {
      // The copy comes from the side opposite the target: with P as target, the fallback's cookies
      // are the source.
      const source = target === P ? onFallback : onPrimary;
      expect(jar.byOrigin.get(target)).toEqual(HostFailover._rehost(source));
      expect(console.debug).toHaveBeenCalledWith(`[HOST] carried session onto ${loggedHost}`);
    }
  });

  it('logs a jar failure and returns normally', async () => {
    // Both loads reject, which fails the Promise.all inside syncCookies. Its catch turns that into
    // a log line, so a broken jar cannot stop a host switch.
    jar.loadForRequest = () => Promise.reject(new Error('unreadable'));
    await expect(HostFailover.syncCookies()).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('[HOST] cookie sync failed: Error: unreadable');
  });
});

describe('HostFailover._rehost', () => {
  it('keeps name, value, flags and path; drops domain and expiry', () => {
    expect(
      HostFailover._rehost([
        session,
        { name: 'a', value: 'b', httpOnly: false, secure: false, path: '/api' },
      ]),
    ).toEqual([
      { name: 'halvorn_session', value: 's1', httpOnly: true, secure: true, path: '/' },
      { name: 'a', value: 'b', httpOnly: false, secure: false, path: '/api' },
    ]);
  });
});

describe('HostFailover.switchHost', () => {
  it('switches only away from the origin that failed', async () => {
    // The active origin goes P to F, stays at F when P is reported again, then returns to P when F
    // is reported.
    await HostFailover.switchHost(P);
    expect(Env.baseUrl).toBe(F);
    // A request that failed on the primary after the switch must not flip back.
    await HostFailover.switchHost(P);
    expect(Env.baseUrl).toBe(F);
    await HostFailover.switchHost(F);
    expect(Env.baseUrl).toBe(P);
    // Three calls leave two lines: the repeated report of P returns before logging, and the empty
    // jar gives syncCookies nothing to carry or log.
    expect(vi.mocked(console.debug).mock.calls.map(([line]: unknown[]) => line)).toEqual([
      `[HOST] switched to ${F}`,
      `[HOST] switched to ${P}`,
    ]);
  });
});

describe('parseSetCookie', () => {
  // Only the first "=" separates name from value, so "a=b=c" gives "b=c", and the leading dot of a
  // domain is dropped. An empty name or a line without "=" gives null.
  it.each<[string, Cookie | null]>([
    [
      'sid=abc; Path=/; HttpOnly; Secure',
      { name: 'sid', value: 'abc', path: '/', httpOnly: true, secure: true },
    ],
    [
      'a=b=c; Max-Age=60; Domain=.example.test',
      {
        name: 'a',
        value: 'b=c',
        maxAge: 60,
        domain: 'example.test',
        httpOnly: false,
        secure: false,
      },
    ],
    [
      't=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT',
      {
        name: 't',
        value: '1',
        expires: new Date('2031-01-01T00:00:00Z'),
        httpOnly: false,
        secure: false,
      },
    ],
    ['=novalue', null],
    ['garbage', null],
  ])('%s', (line, cookie) => {
    expect(parseSetCookie(line)).toEqual(cookie);
  });
});
