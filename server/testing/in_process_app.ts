import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildApp } from '../app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { ServerState } from '../server_state';
import { SESSION_COOKIE } from '../session_cookies';

/**
 * The reference server's app for `inject` tests: no listeners, so the listener controls do
 * nothing and the origins are placeholders no request reaches.
 */
export function buildInProcessApp(
  state: ServerState = new ServerState(true),
  options: { distDir?: string } = {},
): Promise<FastifyInstance> {
  return buildApp({
    state,
    listener: 'primary',
    control: {
      stopListener: async () => {},
      startListener: async () => {},
      origins: () => ({ primary: 'http://localhost:1', fallback: 'http://localhost:2' }),
      storageOrigin: () => 'http://localhost:3',
    },
    allowedOrigins: [],
    distDir: options.distDir,
    secureCookies: false,
  });
}

/** One in-process app for the test file, its state reset before each test. */
export function inProcessAppPerFile(): {
  readonly app: FastifyInstance;
  readonly state: ServerState;
} {
  const state = new ServerState(true);
  let app: FastifyInstance | null = null;
  const built = () => {
    if (!app) throw new Error('The app is built in beforeAll.');
    return app;
  };
  beforeAll(async () => {
    app = await buildInProcessApp(state);
  });
  afterAll(() => built().close());
  beforeEach(() => state.reset());
  return {
    state,
    get app() {
      return built();
    },
  };
}

/**
 * Signs the demo account in from `deviceId` before each test, after the state is reset.
 * The function it returns gives a request's cookies: that session's, or none signed out.
 */
export function demoSessionPerTest(
  server: { readonly app: FastifyInstance },
  deviceId: string,
): (signedIn?: boolean) => Record<string, string> {
  let session = '';
  beforeEach(async () => {
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: deviceId },
    });
    const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE);
    if (!cookie) throw new Error(`Demo sign-in answered ${signIn.statusCode} without a session.`);
    session = cookie.value;
  });
  return (signedIn = true): Record<string, string> =>
    signedIn ? { [SESSION_COOKIE]: session } : {};
}
