import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { ServerState } from '../server_state';

/**
 * The reference server's app for `inject` tests: no listeners, so the listener controls do
 * nothing and the origins are placeholders no request reaches.
 */
export function buildInProcessApp(state: ServerState = new ServerState(true)): Promise<FastifyInstance> {
  return buildApp({
    state,
    listener: 'primary',
    control: {
      stopListener: async () => {},
      startListener: async () => {},
      origins: () => ({ primary: 'http://localhost:1', fallback: 'http://localhost:2' }),
    },
    allowedOrigins: [],
    secureCookies: false,
  });
}
