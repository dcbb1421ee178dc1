import type { FastifyInstance } from 'fastify';
import type { ListenerRole, ServerState } from './server_state';
import type { CookieOptions } from './session_cookies';

/** What every feature's routes get: the shared state and how this listener is set up. */
export interface RouteContext {
  app: FastifyInstance;
  state: ServerState;
  listener: ListenerRole;
  cookies: CookieOptions;
  control: ServerControl;
}

/** Lets test routes stop and start a listener of the running server. */
export interface ServerControl {
  stopListener(role: ListenerRole): Promise<void>;
  startListener(role: ListenerRole): Promise<void>;
  origins(): Record<ListenerRole, string>;
  /** The storage listener's origin, where media boxes and lecture bodies are fetched; absent when a test app runs without it. */
  storageOrigin?(): string;
}

export type RouteModule = (ctx: RouteContext) => void;
