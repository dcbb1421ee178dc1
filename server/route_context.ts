import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Static } from '../src/core/api/contracts/schema';
import type { ListenerRole, ServerState } from './server_state';
import type { CookieOptions } from './session_cookies';

/** Types a route's body, query and parameters from the contract schemas it validates them with. */
export interface ContractTypeProvider extends FastifyTypeProvider {
  readonly validator: Static<this['schema']>;
  readonly serializer: Static<this['schema']>;
}

/** The app as routes see it: what a schema let through has the schema's type. */
export type ContractApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ContractTypeProvider
>;

/** What every feature's routes get: the shared state and how this listener is set up. */
export interface RouteContext {
  app: ContractApp;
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
