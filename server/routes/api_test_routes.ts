/*
 * Gives tests a server whose answers they choose through the query string: status, body format,
 * delay, cookies, redirect or 401. Parameters are checked first and bad ones end in a 400 error.
 * Echo and slow requests that carry a tag are also counted, and the counters hang on the
 * ServerState object, so apps sharing one state share the counts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { freePort } from '../free_port';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';

/** Hits per tag, kept across resets so a test can count its own requests on both listeners. */
const hitsByState = new WeakMap<ServerState, Map<string, number>>();

/**
 * A name needs at least one character, while a value may be empty. Neither pattern lets through a
 * semicolon, space or line break, so input can't add attributes to the cookie header.
 */
const COOKIE_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const COOKIE_VALUE = /^[A-Za-z0-9_.-]{0,256}$/;

function query(request: FastifyRequest): Record<string, string | undefined> {
  return request.query as Record<string, string | undefined>;
}

function intParam(
  value: string | undefined,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The text itself is tested because Number() is too lenient: it turns "1e3" into 1000 and an
  // empty string into 0. Both are refused here, as are signs and fractions.
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new HttpError(400, 'bad_request', `"${name}" must be an integer from ${min} to ${max}.`);
  }
  return n;
}

function countHit(state: ServerState, tag: string | undefined): number {
  // Untagged requests are not counted and report 0; the first request with a tag reports 1.
  if (tag === undefined) return 0;
  let hits = hitsByState.get(state);
  if (!hits) {
    hits = new Map();
    hitsByState.set(state, hits);
  }
  const count = (hits.get(tag) ?? 0) + 1;
  hits.set(tag, count);
  return count;
}

/**
 * Test-mode answers for the API client's own tests: an echo with a chosen status and body,
 * a slow answer, cookies, a redirect and a 401.
 */
export const apiTestRoutes: RouteModule = ({ app, state, listener }) => {
  if (!state.testMode) return;

  const echo = async (request: FastifyRequest, reply: FastifyReply) => {
    const q = query(request);
    // Read before the hit is counted, so a refused status leaves the counter alone. An unknown
    // "as" is found only in the switch below, after its hit has been counted.
    const status = intParam(q.status, 'status', 200, 599, 200);
    const hits = countHit(state, q.tag);
    const body = request.body as Record<string, unknown> | undefined;
    reply.code(status);
    switch (q.as ?? 'json') {
      case 'json': {
        // Sends the "respond" value as the entire body; without that key the caller gets its own
        // request described back.
        if (body && typeof body === 'object' && 'respond' in body) return reply.send(body.respond);
        return reply.send({
          listener,
          hits,
          method: request.method,
          query: request.query,
          headers: request.headers,
          body: request.body ?? null,
        });
      }
      case 'text':
        return reply
          .type('text/plain')
          .send(typeof body?.respond === 'string' ? body.respond : 'plain text');
      case 'empty':
        return reply.send();
      case 'malformed':
        // JSON cut off on purpose but still labelled as JSON, so the client's parser has to cope
        // with the failure.
        return reply.type('application/json').send('{"truncated": ');
      default:
        throw new HttpError(400, 'bad_request', '"as" must be json, text, empty or malformed.');
    }
  };
  app.get('/__test/api/echo', echo);
  app.post('/__test/api/echo', echo);
  app.delete('/__test/api/echo', echo);

  app.get('/__test/api/slow', async (request) => {
    const q = query(request);
    const ms = intParam(q.ms, 'ms', 0, 120_000, 1_000);
    // Counted before the wait, so a request whose client gives up early still shows in the hits.
    const hits = countHit(state, q.tag);
    await new Promise((done) => setTimeout(done, ms));
    return { ok: true, listener, hits };
  });

  app.get('/__test/api/set-cookie', async (request, reply) => {
    // A missing name becomes an empty string and is refused by its pattern; a missing value
    // becomes an empty cookie.
    const { name = '', value = '' } = query(request);
    if (!COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) {
      throw new HttpError(400, 'bad_request', 'Cookie name or value not allowed.');
    }
    reply.setCookie(name, value, { path: '/', sameSite: 'lax', httpOnly: true });
    return { ok: true };
  });

  app.get('/__test/api/cookies', async (request) => ({ listener, cookies: request.cookies }));

  app.get('/__test/api/redirect', async (request, reply) => {
    const { to = '/__test/api/echo', cookie } = query(request);
    // Local targets only: this is a test aid, not an open redirect.
    if (!to.startsWith('/') || to.startsWith('//'))
      throw new HttpError(400, 'bad_request', '"to" must be a local path.');
    // The cookie travels on the 302 itself, so a client sees it on the next request only if it
    // stores cookies from redirects.
    if (cookie !== undefined) {
      if (!COOKIE_VALUE.test(cookie))
        throw new HttpError(400, 'bad_request', 'Cookie value not allowed.');
      reply.setCookie('halvorn_redirect_test', cookie, {
        path: '/',
        sameSite: 'lax',
        httpOnly: true,
      });
    }
    return reply.code(302).header('Location', to).send();
  });

  app.get('/__test/api/unauthorized', async (request, reply) => {
    const { error, code } = query(request);
    // Holds just the fields asked for; with neither parameter the 401 carries an empty object.
    const body: Record<string, string> = {};
    if (error !== undefined) body.error = error;
    if (code !== undefined) body.code = code;
    return reply.code(401).send(body);
  });

  app.get('/__test/api/closed-port', async () => ({ port: await freePort() }));
};
