import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../../server/testing/in_process_app';
import type { ServerState } from '../../server/server_state';
import type { Endpoint, Static } from '../core/api/contracts/schema';
import { isJsonObject, type JsonObject } from '../core/util/json_read';

/** The reference server of one contract test file and the demo account's session on it. */
export interface ContractServer {
  readonly app: FastifyInstance;
  readonly state: ServerState;
  /** The demo account's session cookies (none when `signedIn` is false). */
  cookies(signedIn?: boolean): Record<string, string>;
  /** Sends a case's call, as its test does; for a case that needs another's first. */
  send(one: ContractCase<Endpoint>): Promise<LightMyRequestResponse>;
}

/** A reply as the reader gets it: a list for an endpoint that answers one, else an object. */
export type ReplyJson<E extends Endpoint> =
  Static<E['reply']> extends readonly unknown[] ? unknown[] : JsonObject;

/** One call of an endpoint: the body its contract declares, and the client's reader of the reply. */
export interface ContractCase<E extends Endpoint, R = unknown> {
  name: string;
  endpoint: E;
  /** The path called; the contract's own when it has no parameters. */
  url?: string;
  /** A function when the body needs what `before` made. */
  body?: E extends { body: infer B } ? Static<B> | (() => Static<B>) : never;
  /** Sent without the demo session. */
  signedOut?: boolean;
  /** The status the call answers; 200 unless given. */
  status?: number;
  /** Brings the server to the state the call needs, with the demo account signed in. */
  before?: (server: ContractServer) => Promise<void>;
  /** The reply is a page, not JSON: `read` gets `{ html }`. */
  html?: boolean;
  /** The client's reader of the reply; it must take it without throwing. */
  read: (reply: ReplyJson<E>) => R;
  /** What the reader gave back, checked. */
  check?: (read: R) => void;
}

/** Declares a case with its body checked against its endpoint's contract. */
export function contractCase<E extends Endpoint, R>(
  value: ContractCase<E, R>,
): ContractCase<Endpoint> {
  return value as ContractCase<Endpoint>;
}

/**
 * One contract test per endpoint: each case sends its endpoint's declared body to the reference
 * server, in-process, and reads the reply through the client's reader.
 */
export function contractSuite(
  area: string,
  cases: ReadonlyArray<ContractCase<Endpoint>>,
  deviceId = 'contract-device',
): ContractServer {
  const reference = inProcessAppPerFile();
  const cookies = demoSessionPerTest(reference, deviceId);
  const server: ContractServer = {
    get app() {
      return reference.app;
    },
    get state() {
      return reference.state;
    },
    cookies,
    send: (one) => {
      const body: unknown = one.body;
      const payload: unknown = typeof body === 'function' ? (body as () => unknown)() : body;
      return reference.app.inject({
        method: one.endpoint.method,
        url: one.url ?? one.endpoint.path,
        cookies: cookies(!one.signedOut),
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
    },
  };
  describe(`${area} contracts`, () => {
    it.each(
      cases.map(
        (one) =>
          [`${one.endpoint.method} ${one.url ?? one.endpoint.path}: ${one.name}`, one] as const,
      ),
    )('%s', async (_name, one) => {
      await one.before?.(server);
      const response = await server.send(one);
      expect(response.statusCode, response.body).toBe(one.status ?? 200);
      const reply: unknown = one.html ? { html: response.body } : response.json();
      const answersList = one.endpoint.reply?.type === 'array';
      expect(answersList ? Array.isArray(reply) : isJsonObject(reply), response.body).toBe(true);
      const read = one.read(reply as JsonObject);
      one.check?.(read);
    });
  });
  return server;
}
