import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../test_support/test_server';
import { DeviceInfoService } from '../services/device_info_service';
import { ApiClient, appAgent } from './api_client';
import { Env } from './env';
import { RequestFailure } from './request_failure';
import { testRegistry } from '../../test_support/test_registry';

const server = new TestServer();

interface Echo {
  listener: 'primary' | 'fallback';
  hits: number;
  headers: Record<string, string>;
}

/** An origin on a port that nothing listens on: connections are refused for real. */
async function deadOrigin(): Promise<string> {
  const response = await fetch(`${server.primary}/__test/api/closed-port`);
  const { port } = (await response.json()) as { port: number };
  return `http://localhost:${port}`;
}

const tag = (): string => crypto.randomUUID();

function switches(): string[] {
  return vi
    .mocked(console.debug)
    .mock.calls.map(([line]) => String(line))
    .filter((line) => line.startsWith('[HOST] switched to '));
}

beforeEach(() => {
  // Each test makes its own client and device query.
  testRegistry();
  testRegistry().set(Env.origins, Env.originsOf(server.primary, server.fallback));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('failover against the reference server', () => {
  it('retries once on the fallback when the primary port is closed, then stays there', async () => {
    testRegistry().set(Env.origins, Env.originsOf(await deadOrigin(), server.fallback));
    const api = await ApiClient.instance;
    const t = tag();

    const first = await api.client.get<Echo>('/__test/api/echo', { query: { tag: t } });
    expect(first.data).toMatchObject({ listener: 'fallback', hits: 1 });
    expect(switches()).toEqual([`[HOST] switched to ${server.fallback}`]);
    expect(Env.baseUrl).toBe(server.fallback);

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const second = await api.client.get<Echo>('/__test/api/echo', { query: { tag: t } });
    expect(second.data).toMatchObject({ listener: 'fallback', hits: 2 });
    expect(
      fetchSpy.mock.calls.map(([url]) => new URL(url instanceof Request ? url.url : url).origin),
    ).toEqual([server.fallback]);
    expect(switches()).toHaveLength(1);
  });

  it('two requests failing together both end on the fallback', async () => {
    testRegistry().set(Env.origins, Env.originsOf(await deadOrigin(), server.fallback));
    const api = await ApiClient.instance;
    const [a, b] = await Promise.all([
      api.client.get<Echo>('/__test/api/echo', { query: { tag: tag() } }),
      api.client.get<Echo>('/__test/api/echo', { query: { tag: tag() } }),
    ]);
    expect([a.data.listener, b.data.listener]).toEqual(['fallback', 'fallback']);
    expect(Env.isOnFallback).toBe(true);
    expect(switches()).toHaveLength(1);
  });

  it('a request failing on both origins returns the second failure', async () => {
    const [first, second] = [await deadOrigin(), await deadOrigin()];
    testRegistry().set(Env.origins, Env.originsOf(first, second));
    const api = await ApiClient.instance;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const failure = await api.client.get('/api/ping').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe('connectionError');
    expect(ApiClient.mapError(failure).message).toBe('No internet connection.');
    expect(
      fetchSpy.mock.calls.map(([url]) => new URL(url instanceof Request ? url.url : url).origin),
    ).toEqual([first, second]);
    expect(Env.baseUrl).toBe(second);
  });

  it('a 503 is a bad response with no failover', async () => {
    const api = await ApiClient.instance;
    const t = tag();
    const failure = (await api.client
      .post(
        '/__test/api/echo',
        { respond: { error: 'maintenance', retry_after: 30 } },
        { query: { status: 503, tag: t } },
      )
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure.kind).toBe('badResponse');
    expect(ApiClient.mapError(failure)).toMatchObject({
      status: 503,
      code: 'maintenance',
      retryAfter: 30,
    });
    const after = await api.client.get<Echo>('/__test/api/echo', { query: { tag: t } });
    expect(after.data).toMatchObject({ listener: 'primary', hits: 2 });
    expect(switches()).toEqual([]);
  });

  it('a slow answer past the receive time-out times out with no failover', async () => {
    const api = await ApiClient.instance;
    const t = tag();
    const failure = await api.client
      .get('/__test/api/slow', { query: { ms: 1_500, tag: t }, receiveTimeoutMs: 300 })
      .catch((e: unknown) => e);
    expect((failure as RequestFailure).kind).toBe('receiveTimeout');
    expect(String(ApiClient.mapError(failure))).toBe('ApiError(0, timeout): Request timed out.');
    expect(Env.isOnFallback).toBe(false);
    const after = await api.client.get<Echo>('/__test/api/echo', { query: { tag: t } });
    expect(after.data).toMatchObject({ listener: 'primary', hits: 2 });
  });
});

describe('answers and the 401 hook', () => {
  it.each([404, 409])('a %i comes back as a response', async (status) => {
    const api = await ApiClient.instance;
    const response = await api.client.post<{ error: string }>(
      '/__test/api/echo',
      { respond: { error: 'conflict_or_missing' } },
      { query: { status } },
    );
    expect(response.status).toBe(status);
    expect(response.data).toEqual({ error: 'conflict_or_missing' });
  });

  it('a 401 from /api/me calls the session hook and still answers; /auth/login does not call it', async () => {
    const codes: string[] = [];
    ApiClient.setUnauthorizedHandler((code) => {
      codes.push(code);
    });
    const api = await ApiClient.instance;

    await server.fault({
      method: 'GET',
      path: '/api/me',
      action: 'status',
      status: 401,
      body: { error: 'account_suspended', code: 'restricted' },
    });
    const me = await api.client.get('/api/me');
    expect(me.status).toBe(401);
    expect(me.data).toEqual({ error: 'account_suspended', code: 'restricted' });
    expect(codes).toEqual(['account_suspended']);

    await server.fault({
      method: 'POST',
      path: '/auth/login',
      action: 'status',
      status: 401,
      body: { error: 'bad_credentials' },
    });
    const login = await api.client.post('/auth/login', { email: 'a@b.c', password: 'x' });
    expect(login.status).toBe(401);
    expect(codes).toEqual(['account_suspended']);
  });

  it('a 302 is a response whose cookies the browser keeps for both origins', async () => {
    const api = await ApiClient.instance;
    const value = tag().replaceAll('-', '');
    const redirect = await api.client.get('/__test/api/redirect', {
      query: { to: '/__test/api/echo', cookie: value },
    });
    expect(redirect).toMatchObject({ status: 302, data: null });
    for (const origin of [server.primary, server.fallback]) {
      const seen = await fetch(`${origin}/__test/api/cookies`, { credentials: 'include' });
      expect(
        ((await seen.json()) as { cookies: Record<string, string> }).cookies.halvorn_redirect_test,
      ).toBe(value);
    }
  });
});

describe('request headers', () => {
  it('every request carries Accept, the agent text and the known device headers', async () => {
    const api = await ApiClient.instance;
    const echo = await api.client.get<Echo>('/__test/api/echo');
    const known = await DeviceInfoService.instance.headers();
    expect(echo.data.headers).toMatchObject({
      accept: 'application/json',
      'x-app-agent': appAgent(),
    });
    const device = Object.fromEntries(
      Object.entries(echo.data.headers).filter(([name]) => name.startsWith('x-device-')),
    );
    expect(device).toEqual(
      Object.fromEntries(Object.entries(known).map(([name, v]) => [name.toLowerCase(), v])),
    );
    // Chromium gives its OS through client hints.
    expect(device['x-device-os']).toMatch(/\S/);
  });

  it('no device headers when the device query failed', async () => {
    testRegistry().set(
      DeviceInfoService.key,
      new DeviceInfoService({ query: () => Promise.reject(new Error('hints refused')) }),
    );
    const api = await ApiClient.instance;
    const echo = await api.client.get<Echo>('/__test/api/echo');
    expect(Object.keys(echo.data.headers).filter((name) => name.startsWith('x-device-'))).toEqual(
      [],
    );
    expect(echo.data.headers['x-app-agent']).toBe(appAgent());
  });
});
