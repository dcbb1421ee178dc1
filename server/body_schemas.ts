import type { FastifyInstance } from 'fastify';
import { STATE_CHANGING } from './request_guards';

/**
 * Building blocks of the routes' body schemas, declared with the endpoints' contracts in
 * `src/core/api/contracts/`. Every text has a length limit, every list a count, every object a
 * number of keys, and nothing nests deeper than its schema says: the request is refused by the
 * validator before any handler sees it.
 */
export {
  OPTIONAL_OP_BODY,
  OP_UUID,
  bank,
  id,
  integer,
  listOf,
  nullableBank,
  nullableBoolean,
  nullableId,
  nullableInteger,
  nullableNumber,
  nullableText,
  objectOf,
  paramsOf,
  scalar,
  text,
} from '../src/core/api/contracts/schema';

/** The largest body a route takes unless it says otherwise. */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

/**
 * Refuses, at start, a state-changing route whose body has no schema, so a new route cannot take
 * unbounded input by being forgotten. The test controls are exempt.
 */
export function requireBodySchemas(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((method) => STATE_CHANGING.has(method))) return;
    if (route.url.startsWith('/__test/')) return;
    const body = route.schema?.body;
    if (body === undefined) {
      throw new Error(`${methods.join(',')} ${route.url} has no body schema`);
    }
  });
}
