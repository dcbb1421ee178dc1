import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfoService } from '../services/device_info_service';
import { ApiClient, appAgent } from './api_client';
import { ApiError, ApiResult, AsyncState } from './api_result';
import { AppCookieJar, BrowserCookieJar, type Cookie, type CookieJar } from './app_cookie_jar';
import { Endpoints } from './endpoints';
import { Env } from './env';
import { RequestFailure, SocketError, TlsError, type RequestFailureKind } from './request_failure';
import { testRegistry } from '../../test_support/test_registry';

const P = 'http://primary.test';
const F = 'http://fallback.test';

function reply(status: number, body?: unknown, headers: Record<string, string> = {}): Response {
  if (body === undefined) return new Response(null, { status, headers });
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const type = typeof body === 'string' ? 'text/plain' : 'application/json';
  return new Response(text, { status, headers: { 'content-type': type, ...headers } });
}

/** fetch as a server that is up only at the origins given. */
function network(
  answer: (url: URL, init: RequestInit) => Response | Promise<Response>,
  up: string[] = [P, F],
): {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  calls: Array<{ url: URL; init: RequestInit }>;
} {
  const calls: Array<{ url: URL; init: RequestInit }> = [];
  return {
    calls,
    fetch: async (raw, init) => {
      const url = new URL(raw);
      calls.push({ url, init });
      if (!up.includes(url.origin)) throw new TypeError('Failed to fetch');
      return answer(url, init);
    },
  };
}

const noDevice = new DeviceInfoService({ query: async () => ({}) });

function build(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  jar: CookieJar = new BrowserCookieJar(),
) {
  return ApiClient.create({ fetch, jar, deviceInfo: noDevice });
}

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(P, F));
  // Each test makes its own process-wide client.
  testRegistry();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = {};
  value.self = value;
  return value;
}

describe('ApiClient.mapError', () => {
  const failure = (
    kind: RequestFailureKind,
    extra: Partial<{ status: number; data: unknown; cause: unknown; message: string }> = {},
  ) =>
    new RequestFailure({
      kind,
      cause: extra.cause,
      message: extra.message,
      response:
        'data' in extra || 'status' in extra
          ? { status: extra.status, data: extra.data }
          : undefined,
    });

  it.each<[string, unknown, number, string, string, number | undefined]>([
    [
      '500 with error and fractional retry_after',
      failure('badResponse', { status: 500, data: { error: 'T', retry_after: 12.9 } }),
      500,
      'T',
      'T',
      12,
    ],
    [
      '422 with code and message',
      failure('badResponse', { status: 422, data: { code: 'C', message: 'M' } }),
      422,
      'M',
      'C',
      undefined,
    ],
    [
      '404 with a text body',
      failure('badResponse', { status: 404, data: 'Not here' }),
      404,
      'Request failed (404).',
      'unknown',
      undefined,
    ],
    [
      '404 with a list body',
      failure('badResponse', { status: 404, data: [1, 2] }),
      404,
      'Request failed (404).',
      'unknown',
      undefined,
    ],
    [
      'numeric code',
      failure('badResponse', { status: 400, data: { code: 7 } }),
      400,
      'Request failed (400).',
      '7',
      undefined,
    ],
    [
      'retry_after as text is ignored',
      failure('badResponse', { status: 429, data: { error: 'slow_down', retry_after: '30' } }),
      429,
      'slow_down',
      'slow_down',
      undefined,
    ],
    [
      'null fields count as absent',
      failure('badResponse', { status: 409, data: { code: null, error: null, message: 'Taken' } }),
      409,
      'Taken',
      'unknown',
      undefined,
    ],
    [
      'response without a status',
      failure('badResponse', { data: {} }),
      0,
      'Request failed (0).',
      'unknown',
      undefined,
    ],
    [
      'TLS cause wins over an attached response',
      failure('unknown', { status: 500, data: { error: 'x' }, cause: new TlsError('handshake') }),
      0,
      'Secure connection could not be verified.',
      'pin_failed',
      undefined,
    ],
    [
      'socket cause on a connection error',
      failure('connectionError', { cause: new SocketError('refused'), message: 'refused' }),
      0,
      'No internet connection.',
      'network',
      undefined,
    ],
    [
      'socket cause wins over an attached response',
      failure('badResponse', {
        status: 503,
        data: { error: 'x', retry_after: 3 },
        cause: new SocketError('reset'),
      }),
      0,
      'No internet connection.',
      'network',
      undefined,
    ],
    [
      'receive time-out',
      failure('receiveTimeout', { message: 'late' }),
      0,
      'Request timed out.',
      'timeout',
      undefined,
    ],
    [
      'connect time-out',
      failure('connectionTimeout'),
      0,
      'Request timed out.',
      'timeout',
      undefined,
    ],
    ['send time-out', failure('sendTimeout'), 0, 'Request timed out.', 'timeout', undefined],
    [
      'cancelled with a message',
      failure('cancelled', { message: 'Request cancelled.' }),
      0,
      'Request cancelled.',
      'network',
      undefined,
    ],
    [
      'bare failure',
      new RequestFailure({ kind: 'unknown' }),
      0,
      'Network error.',
      'network',
      undefined,
    ],
    [
      'not a request failure',
      new TypeError('x is not a function'),
      0,
      'TypeError: x is not a function',
      'unknown',
      undefined,
    ],
    ['a thrown text', 'broken', 0, 'broken', 'unknown', undefined],
    ['a thrown object with a cycle', cyclic(), 0, '[object Object]', 'unknown', undefined],
    [
      'a thrown object without a prototype',
      Object.create(null),
      0,
      '[object Object]',
      'unknown',
      undefined,
    ],
  ])('%s', (_name, error, status, message, code, retryAfter) => {
    const mapped = ApiClient.mapError(error);
    expect(mapped).toBeInstanceOf(ApiError);
    expect({
      status: mapped.status,
      message: mapped.message,
      code: mapped.code,
      retryAfter: mapped.retryAfter,
    }).toEqual({
      status,
      message,
      code,
      retryAfter,
    });
  });

  it('gives the text form of a lost connection', () => {
    const mapped = ApiClient.mapError(
      new RequestFailure({ kind: 'connectionError', cause: new SocketError('refused') }),
    );
    expect(String(mapped)).toBe('ApiError(0, network): No internet connection.');
  });
});

describe('ApiClient._extractCode', () => {
  it.each<[unknown, string]>([
    [{ code: 'kicked' }, 'kicked'],
    [{ error: 'account_suspended', code: 'other' }, 'account_suspended'],
    [{ error: null, code: 'kicked' }, 'kicked'],
    [{}, 'unauthenticated'],
    ['Unauthorized', 'unauthenticated'],
    [null, 'unauthenticated'],
    [['error'], 'unauthenticated'],
  ])('%j gives %s', (body, code) => {
    expect(ApiClient._extractCode(body)).toBe(code);
  });
});

describe('ApiResult and AsyncState', () => {
  it('a result is a success exactly when it has no error', () => {
    expect(ApiResult.ok(3).isSuccess).toBe(true);
    expect(ApiResult.empty.isSuccess).toBe(true);
    const failed = ApiResult.fail<number>(new ApiError(0, 'No internet connection.', 'network'));
    expect(failed.isSuccess).toBe(false);
    expect(failed.data).toBeUndefined();
  });

  it('reloading keeps the data and drops the error', () => {
    const state = AsyncState.failure('Failed', [1]).reloading();
    expect(state).toMatchObject({ data: [1], error: undefined, loading: true });
    expect(AsyncState.loading()).toMatchObject({ data: undefined, loading: true });
  });
});

describe('ApiClient.instance', () => {
  it('overlapping first calls end with one holder', async () => {
    const [a, b] = await Promise.all([ApiClient.instance, ApiClient.instance]);
    expect(a).toBe(b);
    expect(await ApiClient.instance).toBe(a);
  });
});

describe('request headers', () => {
  it.each<[string, DeviceInfoService, Record<string, string>]>([
    [
      'every device header that is known',
      new DeviceInfoService({
        query: async () => ({
          model: 'Pixel 8',
          osName: 'Android',
          osRelease: '14',
          isPhysical: false,
        }),
      }),
      { 'x-device-model': 'Pixel 8', 'x-device-os': 'Android 14', 'x-device-physical': 'false' },
    ],
    [
      'none when the device query failed',
      new DeviceInfoService({ query: () => Promise.reject(new Error('denied')) }),
      {},
    ],
  ])('%s', async (_name, deviceInfo, expected) => {
    const net = network(() => reply(200, {}));
    const api = await ApiClient.create({
      fetch: net.fetch,
      jar: new BrowserCookieJar(),
      deviceInfo,
    });
    await api.client.get('/api/ping');
    const sent = new Headers(net.calls[0]!.init.headers);
    expect(sent.get('accept')).toBe('application/json');
    expect(sent.get('x-app-agent')).toBe(appAgent());
    const device = Object.fromEntries(
      [...sent.entries()].filter(([name]) => name.startsWith('x-device-')),
    );
    expect(device).toEqual(expected);
  });

  it('names version, build and toolkit in the agent text', () => {
    expect(appAgent('2.3.0', '41')).toBe('Halvorn/2.3.0+41 (React; android)');
  });

  it('sends a JSON body with its content type', async () => {
    const net = network(() => reply(200, { ok: true }));
    const api = await build(net.fetch);
    await api.client.post('/api/note', { question_id: 4, text: 'n' });
    expect(net.calls[0]!.init.body).toBe('{"question_id":4,"text":"n"}');
    expect(new Headers(net.calls[0]!.init.headers).get('content-type')).toBe('application/json');
    expect(net.calls[0]!.init).toMatchObject({ credentials: 'include', redirect: 'manual' });
  });
});

describe('the 401 hook', () => {
  it.each<[string, unknown, string | null]>([
    ['/api/me', { error: 'account_suspended', code: 'restricted' }, 'account_suspended'],
    ['/api/me', { code: 'kicked' }, 'kicked'],
    ['/api/me', 'Unauthorized', 'unauthenticated'],
    ['/auth/login', { error: 'bad_credentials' }, null],
    ['/apiary', { error: 'x' }, null],
  ])('a 401 from %s with %j', async (path, body, expectedCode) => {
    const codes: string[] = [];
    ApiClient.setUnauthorizedHandler((code) => {
      codes.push(code);
    });
    const api = await build(network(() => reply(401, body)).fetch);
    const response = await api.client.get(path);
    expect(response.status).toBe(401);
    expect(response.data).toEqual(body);
    expect(codes).toEqual(expectedCode === null ? [] : [expectedCode]);
  });

  it('a failing handler does not lose the response', async () => {
    ApiClient.setUnauthorizedHandler(() => Promise.reject(new Error('session busy')));
    const api = await build(network(() => reply(401, {})).fetch);
    expect((await api.client.get('/api/me')).status).toBe(401);
  });
});

describe('accepted statuses', () => {
  it.each([200, 204, 302, 404, 409, 499])('%i is an answer', async (status) => {
    const api = await build(network(() => reply(status)).fetch);
    expect((await api.client.get('/api/x')).status).toBe(status);
  });

  it('503 is a bad response with the body attached and no failover', async () => {
    const net = network(() => reply(503, { error: 'maintenance', retry_after: 60 }));
    const api = await build(net.fetch);
    const failure = await api.client.get('/api/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe('badResponse');
    expect(ApiClient.mapError(failure)).toMatchObject({
      status: 503,
      code: 'maintenance',
      retryAfter: 60,
    });
    expect(net.calls.map((c) => c.url.origin)).toEqual([P]);
    expect(Env.isOnFallback).toBe(false);
  });
});

describe('paths built from outside ids', () => {
  it.each<[string, string]>([
    ['a room id of ".."', Endpoints.groupBanks('..')],
    ['a room id of "."', Endpoints.groupResults('.')],
    ['dots percent-encoded by the caller', '/api/group/%2E%2e/banks'],
    ['a slug and a document id of ".."', Endpoints.bookDoc('..', '..')],
  ])('%s is refused before it can reach another endpoint', async (_name, path) => {
    const net = network(() => reply(200, {}));
    const api = await build(net.fetch);
    const failure = await api.client.get(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiClient.mapError(failure)).toMatchObject({
      status: 0,
      message: 'Invalid request path.',
    });
    expect(net.calls).toEqual([]);
    expect(Env.isOnFallback).toBe(false);
  });

  it.each([
    Endpoints.groupBanks('...'),
    Endpoints.groupReport('a.b'),
    Endpoints.offlineUserData('..'),
  ])('%s is sent as built', async (path) => {
    const net = network(() => reply(200, {}));
    const api = await build(net.fetch);
    await api.client.get(path);
    expect(net.calls.map((c) => c.url.pathname + c.url.search)).toEqual([path]);
  });
});

describe('failover', () => {
  it('retries once on the fallback and stays there', async () => {
    const net = network((url) => reply(200, { at: url.origin }), [F]);
    const api = await build(net.fetch);
    const first = await api.client.get('/api/ping');
    expect(first.data).toEqual({ at: F });
    await api.client.get('/api/me');
    expect(net.calls.map((c) => `${c.url.origin}${c.url.pathname}`)).toEqual([
      `${P}/api/ping`,
      `${F}/api/ping`,
      `${F}/api/me`,
    ]);
    expect(Env.isOnFallback).toBe(true);
    expect(console.debug).toHaveBeenCalledWith(`[HOST] switched to ${F}`);
  });

  it('a write resent on the other origin carries the key of its first copy', async () => {
    const net = network(() => reply(200, { ok: true }), [F]);
    const api = await build(net.fetch);
    await api.client.post('/api/block/start', { step: 1 });
    await api.client.post('/api/block/start', { step: 1 });
    await api.client.delete('/api/highlight/5');
    await api.client.post('/api/note', {}, { headers: { 'idempotency-key': 'op-uuid-1' } });
    await api.client.get('/api/me');
    const keys = net.calls.map((call) => new Headers(call.init.headers).get('idempotency-key'));
    expect(net.calls.map((call) => call.url.origin)).toEqual([P, F, F, F, F, F]);
    // The lost first copy and its retry share one key; every other write has its own.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys.slice(1, 4)).size).toBe(3);
    expect(keys[4]).toBe('op-uuid-1');
    expect(keys[5]).toBeNull();
  });

  it('two requests failing together both end on the fallback', async () => {
    const net = network((url) => reply(200, { at: url.origin }), [F]);
    const api = await build(net.fetch);
    const [a, b] = await Promise.all([api.client.get('/api/a'), api.client.get('/api/b')]);
    expect([a.data, b.data]).toEqual([{ at: F }, { at: F }]);
    expect(Env.baseUrl).toBe(F);
    expect(
      vi
        .mocked(console.debug)
        .mock.calls.filter(([line]) => String(line).startsWith('[HOST] switched')),
    ).toHaveLength(1);
  });

  it('a request failing on both origins returns the second failure', async () => {
    let attempt = 0;
    const api = await build(async (raw) => {
      attempt += 1;
      throw new TypeError(`refused ${attempt} ${new URL(raw).origin}`);
    });
    const failure = (await api.client.get('/api/ping').catch((e: unknown) => e)) as RequestFailure;
    expect(failure.kind).toBe('connectionError');
    expect(failure.message).toBe(`refused 2 ${F}`);
    expect(attempt).toBe(2);
    expect(Env.baseUrl).toBe(F);
  });

  it('a receive time-out is not retried', async () => {
    vi.useFakeTimers();
    const net = network(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    const api = await build(net.fetch);
    const pending = api.client
      .get('/api/slow', { receiveTimeoutMs: 2_000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2_000);
    const failure = await pending;
    expect(ApiClient.mapError(failure).message).toBe('Request timed out.');
    expect(net.calls).toHaveLength(1);
  });

  /** A request that is accepted and then never answered, until the client gives up on it. */
  const silent = (_url: URL, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init.signal!.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    });
  const at = (url: URL) => reply(200, { at: url.origin });
  const paths = (calls: Array<{ url: URL }>) =>
    calls.map((c) => `${c.url.origin}${c.url.pathname}`);

  it.each<[string, (url: URL, init: RequestInit) => Promise<Response>, number]>([
    ['stays silent', silent, 12_000],
    [
      'refuses',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      10_000,
    ],
  ])(
    'a primary that never answers, whose ping %s, fails over after the allowance; later requests go straight to the fallback',
    async (_name, ping, after) => {
      vi.useFakeTimers();
      const net = network((url, init) => {
        if (url.origin === F) return at(url);
        return url.pathname === '/api/ping' ? ping(url, init) : silent(url, init);
      });
      const api = await build(net.fetch);
      let settled = false;
      const pending = api.client.post('/auth/login', {}).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).data).toEqual({ at: F });
      expect((await api.client.get('/api/me')).data).toEqual({ at: F });
      expect(paths(net.calls)).toEqual([
        `${P}/auth/login`,
        `${P}/api/ping`,
        `${F}/auth/login`,
        `${F}/api/me`,
      ]);
      expect(Env.isOnFallback).toBe(true);
    },
  );

  it('a live origin that answers slowly is waited for, with no failover', async () => {
    vi.useFakeTimers();
    const net = network((url) =>
      url.pathname === '/api/ping'
        ? at(url)
        : new Promise<Response>((resolve) => setTimeout(() => resolve(at(url)), 20_000)),
    );
    const api = await build(net.fetch);
    const pending = api.client.get('/api/slow');
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await pending).data).toEqual({ at: P });
    expect(paths(net.calls)).toEqual([`${P}/api/slow`, `${P}/api/ping`]);
    expect(Env.isOnFallback).toBe(false);
  });

  it('a live origin that never answers one request ends in a receive time-out, not a failover', async () => {
    vi.useFakeTimers();
    const net = network((url, init) =>
      url.pathname === '/api/ping' ? at(url) : silent(url, init),
    );
    const api = await build(net.fetch);
    const pending = api.client.get('/api/stuck').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(((await pending) as RequestFailure).kind).toBe('receiveTimeout');
    expect(paths(net.calls)).toEqual([`${P}/api/stuck`, `${P}/api/ping`]);
    expect(Env.isOnFallback).toBe(false);
  });

  it('a body that cannot be encoded fails without reaching either origin', async () => {
    const net = network(() => reply(200, {}));
    const api = await build(net.fetch);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const failure = (await api.client
      .post('/api/note', circular)
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBeInstanceOf(TypeError);
    expect(ApiClient.mapError(failure).code).toBe('network');
    expect(net.calls).toHaveLength(0);
    expect(Env.isOnFallback).toBe(false);
  });

  it('a caller that cancels gets a cancelled failure without a retry', async () => {
    const controller = new AbortController();
    let sent!: () => void;
    const inFlight = new Promise<void>((resolve) => (sent = resolve));
    const net = network(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
          sent();
        }),
    );
    const api = await build(net.fetch);
    const pending = api.client
      .get('/api/slow', { signal: controller.signal })
      .catch((e: unknown) => e);
    await inFlight;
    controller.abort();
    expect(((await pending) as RequestFailure).kind).toBe('cancelled');
    expect(net.calls).toHaveLength(1);
  });
});

describe('cookies', () => {
  it('a first start with a session only on the fallback carries it onto the primary and sends it', async () => {
    const byOrigin = new Map<string, Cookie[]>([
      [
        F,
        [
          {
            name: 'halvorn_session',
            value: 's1',
            httpOnly: true,
            secure: false,
            domain: 'fallback.test',
          },
        ],
      ],
    ]);
    testRegistry().set(
      AppCookieJar.key,
      Promise.resolve({
        loadForRequest: async (url) => byOrigin.get(new URL(url).origin) ?? [],
        saveFromResponse: async (url, cookies) => {
          byOrigin.set(new URL(url).origin, cookies);
        },
        deleteAll: async () => byOrigin.clear(),
      }),
    );
    try {
      const net = network(() => reply(200, {}));
      const api = await ApiClient.create({ fetch: net.fetch, deviceInfo: noDevice });
      expect(console.debug).toHaveBeenCalledWith('[HOST] carried session onto primary.test');
      await api.client.get('/api/me', { headers: { Cookie: 'theme=dark' } });
      expect(new Headers(net.calls[0]!.init.headers).get('cookie')).toBe(
        'theme=dark; halvorn_session=s1',
      );
    } finally {
      testRegistry().reset(AppCookieJar.key);
    }
  });

  class FailingJar extends BrowserCookieJar {
    override loadForRequest(): Promise<Cookie[]> {
      return Promise.reject(new Error('disk gone'));
    }
  }

  it('a jar that cannot be read fails the request as a network error', async () => {
    const net = network(() => reply(200, {}));
    const api = await build(net.fetch, new FailingJar());
    const failure = await api.client.get('/api/ping').catch((e: unknown) => e);
    expect(ApiClient.mapError(failure)).toMatchObject({
      status: 0,
      message: 'Failed to load cookies for the request.',
      code: 'network',
    });
    expect(net.calls).toHaveLength(0);
  });

  it('stores the cookies a redirect sets for the request and for its target', async () => {
    const saved: Array<[string, string[]]> = [];
    const jar: CookieJar = {
      loadForRequest: async () => [],
      saveFromResponse: async (url, cookies) => {
        saved.push([url, cookies.map((c) => `${c.name}=${c.value}`)]);
      },
      deleteAll: async () => {},
    };
    const headers = new Headers({ location: '/api/next' });
    headers.append('set-cookie', 'sid=abc; Path=/; HttpOnly');
    const api = await build(async () => new Response(null, { status: 302, headers }), jar);
    expect((await api.client.get('/api/go')).status).toBe(302);
    expect(saved).toEqual([
      [`${P}/api/go`, ['sid=abc']],
      [`${P}/api/next`, ['sid=abc']],
    ]);
  });
});
