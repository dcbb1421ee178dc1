import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Methods that change something; a page on another site must not be able to send them. */
export const STATE_CHANGING: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The request's path as sent, without the query. */
export function rawPath(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The request's path without the query, percent-decoded as the router decodes it, so a check
 * on "/api/" cannot be passed by writing "/%61pi/". Null when the path does not decode.
 */
export function decodedPath(request: FastifyRequest): string | null {
  try {
    return decodeURIComponent(rawPath(request));
  } catch {
    return null;
  }
}

/** The routed path pattern when a route matched ("/api/highlight/:id"), else the decoded path. */
export function routedPath(request: FastifyRequest): string | null {
  return request.routeOptions.url ?? decodedPath(request);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  if (length !== undefined && length !== '0') return true;
  return request.headers['transfer-encoding'] !== undefined;
}

function isJsonType(contentType: string): boolean {
  return contentType.split(';', 1)[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Refusals that come before any route runs or any body is read: a state-changing request from a
 * page that is not the app's, a body that is not JSON, and a path that does not decode.
 */
export function registerRequestGuards(
  app: FastifyInstance,
  isAppOrigin: (origin: string) => boolean,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (decodedPath(request) === null) {
      return reply.code(400).send({ error: 'bad_path', message: 'The path does not decode.' });
    }
    if (!STATE_CHANGING.has(request.method)) return;
    // Browsers send Origin with every such request; Sec-Fetch-Site covers one that left it out.
    // A client without either is not a browser, and could write any Origin it liked.
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    const foreign =
      origin !== undefined
        ? !isAppOrigin(origin)
        : site !== undefined && site !== 'same-origin' && site !== 'none';
    if (foreign) {
      return reply
        .code(403)
        .send({ error: 'origin_not_allowed', message: 'Requests from this site are refused.' });
    }
    const contentType = request.headers['content-type'];
    if (contentType !== undefined ? !isJsonType(contentType) : hasBody(request)) {
      return reply
        .code(415)
        .send({ error: 'unsupported_media_type', message: 'Send the body as application/json.' });
    }
  });
}
