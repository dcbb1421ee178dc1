import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { buildApp } from '../app';
import { ServerState } from '../server_state';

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
