import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { ServerState } from '../../server/server_state';
import { buildInProcessApp, inProcessAppPerFile } from '../../server/testing/in_process_app';
import { Env } from '../core/api/env';
import type { FetchFunction } from '../platform/http/http_client';
import { ServiceRegistry } from '../platform/services/service_registry';

/** The reference server in-process, for Node tests: no ports, the same routes and state. */
export async function buildReferenceServer(): Promise<{
  app: FastifyInstance;
  state: ServerState;
}> {
  const state = new ServerState(true);
  const app = await buildInProcessApp(state);
  return { app, state };
}

/**
 * One in-process reference server for the test file, reset before each test. Each test starts
 * on the primary origin again, since a refused connection moves the process to the other one.
 */
export function referenceServerPerFile(): {
  readonly app: FastifyInstance;
  readonly state: ServerState;
} {
  afterEach(() => ServiceRegistry.current.reset(Env.origins));
  return inProcessAppPerFile();
}

/**
 * One device's view of the reference server: `fetch` goes to the app by inject and keeps
 * the cookies a browser would (both origins are one site, so one jar). `down` makes every
 * request fail as a refused connection does.
 */
export class InjectedNetwork {
  down = false;
  readonly cookies = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  readonly fetch: FetchFunction = async (url, init) => {
    if (this.down) throw new TypeError('fetch failed');
    const target = new URL(url);
    const headers: Record<string, string> = {
      ...(init.headers as Record<string, string> | undefined),
    };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const reply = await this.app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST' | 'DELETE',
      url: target.pathname + target.search,
      headers,
      payload: typeof init.body === 'string' ? init.body : undefined,
    });
    for (const cookie of reply.cookies) {
      const expired =
        cookie.value === '' ||
        (cookie.maxAge !== undefined && cookie.maxAge <= 0) ||
        (cookie.expires !== undefined && cookie.expires.getTime() <= Date.now());
      if (expired) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(reply.headers)) {
      if (name === 'set-cookie' || value === undefined) continue;
      responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    const empty = reply.statusCode === 204 || reply.statusCode === 304 || reply.body === '';
    return new Response(empty ? null : reply.body, {
      status: reply.statusCode,
      headers: responseHeaders,
    });
  };
}
