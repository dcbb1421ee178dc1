import type { FastifyInstance } from 'fastify';
import { STATE_CHANGING } from './request_guards';

/**
 * Building blocks of the routes' body schemas. Every text has a length limit, every list a
 * count, every object a number of keys, and nothing nests deeper than its schema says: the
 * request is refused by the validator before any handler sees it.
 */
type Schema = Record<string, unknown>;

export const text = (maxLength: number): Schema => ({ type: 'string', maxLength });
export const nullableText = (maxLength: number): Schema => ({
  type: ['string', 'null'],
  maxLength,
});
/** A count, size or time: never negative. */
export const integer = (maximum = Number.MAX_SAFE_INTEGER): Schema => ({
  type: 'integer',
  minimum: 0,
  maximum,
});
export const nullableInteger = (maximum = Number.MAX_SAFE_INTEGER): Schema => ({
  type: ['integer', 'null'],
  minimum: 0,
  maximum,
});
/** An id the server handed out or a question's number: 1 or more. */
export const id: Schema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };
export const nullableId: Schema = { ...id, type: ['integer', 'null'] };
export const nullableNumber: Schema = { type: ['number', 'null'], minimum: 0 };
export const nullableBoolean: Schema = { type: ['boolean', 'null'] };
/** A bank is named by its key (text) or its step number. */
export const bank: Schema = { type: ['string', 'integer'], maxLength: 200, minimum: 0 };
export const nullableBank: Schema = {
  type: ['string', 'integer', 'null'],
  maxLength: 200,
  minimum: 0,
};
/** One value that holds nothing inside it. */
export const scalar = (maxLength: number): Schema => ({
  type: ['string', 'number', 'boolean', 'null'],
  maxLength,
});
export const listOf = (items: Schema, maxItems: number): Schema => ({
  type: 'array',
  maxItems,
  items,
});
/** The optional key of every queued operation: a repeat with it gets the first answer again. */
export const OP_UUID: Schema = nullableText(64);

/**
 * A JSON object with the named members; any other member must be a short scalar, so an extra
 * key a newer client sends is let through but cannot carry anything large or nested.
 */
export function objectOf(
  properties: Record<string, Schema>,
  options: { required?: string[]; nullable?: boolean; maxProperties?: number } = {},
): Schema {
  return {
    type: options.nullable ? ['object', 'null'] : 'object',
    properties,
    ...(options.required ? { required: options.required } : {}),
    maxProperties: options.maxProperties ?? Object.keys(properties).length + 8,
    propertyNames: { maxLength: 64 },
    additionalProperties: scalar(1_000),
  };
}

/** A body that may be absent, or an object holding only an "op_uuid". */
export const OPTIONAL_OP_BODY: Schema = objectOf({ op_uuid: OP_UUID }, { nullable: true });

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
