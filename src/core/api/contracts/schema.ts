/**
 * JSON-schema values that carry their TypeScript types. A builder returns the plain schema
 * object the server's validator reads; its type also names what a value of it is on the wire
 * (`Static`) and what the client's reader gives back (`Read`: null read as missing). Plain
 * objects and no library, so the browser's bundle holds only the schemas it uses.
 */

/** The one JSON-schema type names the builders write. */
export type JsonType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object' | 'null';

declare const TYPES: unique symbol;

/** The keywords the builders write: the subset the validator and the reader share. */
export interface SchemaKeywords {
  /** A `JsonType`; plain text too, so a schema literal written without `as const` fits. */
  readonly type?: string | readonly string[];
  readonly maxLength?: number;
  readonly minLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly enum?: readonly unknown[];
  readonly items?: SchemaKeywords;
  readonly anyOf?: readonly SchemaKeywords[];
  readonly maxItems?: number;
  readonly properties?: Readonly<Record<string, SchemaKeywords>>;
  readonly required?: readonly string[];
  readonly maxProperties?: number;
  readonly propertyNames?: SchemaKeywords;
  readonly additionalProperties?: SchemaKeywords | boolean;
}

/** A schema whose valid values are `W` on the wire and `R` once the client has read them. */
export interface Schema<W = unknown, R = W> extends SchemaKeywords {
  /** Types only: never set at run time. */
  readonly [TYPES]?: { wire: W; read: R };
}

/** What a value of the schema is on the wire: a body the server takes, a reply it sends. */
export type Static<S> = S extends { readonly [TYPES]?: { wire: infer W } } ? W : unknown;

/** What the client's reader gives for the schema: a member sent as null reads as missing. */
export type Read<S> = S extends { readonly [TYPES]?: { read: infer R } } ? R : unknown;

/** A schema written as a plain object (no types of its own) reads and validates as `unknown`. */
type Props = Readonly<Record<string, SchemaKeywords>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** An object's members: the required ones always there, the others optional. */
type Members<P extends Props, Req extends keyof P, Of extends 'wire' | 'read'> = Simplify<
  {
    [K in Req]: Of extends 'wire' ? Static<P[K]> : NonNullable<Read<P[K]>>;
  } & {
    [K in Exclude<keyof P, Req>]?: Of extends 'wire' ? Static<P[K]> : NonNullable<Read<P[K]>>;
  }
>;

export type ObjectSchema<
  P extends Props = Props,
  Req extends keyof P = keyof P,
  Extra = never,
> = Schema<Members<P, Req, 'wire'> | Extra, Members<P, Req, 'read'> | Extra> & {
  readonly properties: P;
};

const typed = <W, R = W>(keywords: SchemaKeywords): Schema<W, R> => keywords;

// Every builder is pure, so a schema nobody imports leaves no trace in the bundle.

/** Text; a request's text always has a length limit, a reply's need not. */
/* @__NO_SIDE_EFFECTS__ */
export function text(maxLength?: number): Schema<string> {
  return typed(maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength });
}

/* @__NO_SIDE_EFFECTS__ */
export function nullableText(maxLength: number): Schema<string | null> {
  return typed({ type: ['string', 'null'], maxLength });
}

/** Text that matches `pattern` whole (the pattern says so with ^ and $). */
/* @__NO_SIDE_EFFECTS__ */
export function patternText(pattern: string, maxLength?: number): Schema<string> {
  return typed(
    maxLength === undefined ? { type: 'string', pattern } : { type: 'string', maxLength, pattern },
  );
}

/** A count, size or time: never negative. */
/* @__NO_SIDE_EFFECTS__ */
export function integer(maximum = Number.MAX_SAFE_INTEGER): Schema<number> {
  return typed({ type: 'integer', minimum: 0, maximum });
}

/* @__NO_SIDE_EFFECTS__ */
export function nullableInteger(maximum = Number.MAX_SAFE_INTEGER): Schema<number | null> {
  return typed({ type: ['integer', 'null'], minimum: 0, maximum });
}

/** A reply's number of any size or sign. */
/* @__NO_SIDE_EFFECTS__ */
export function number(): Schema<number> {
  return typed({ type: 'number' });
}

/* @__NO_SIDE_EFFECTS__ */
export function boolean(): Schema<boolean> {
  return typed({ type: 'boolean' });
}

/** An id the server handed out or a question's number: 1 or more. */
export const id: Schema<number> = {
  type: 'integer',
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
};
export const nullableId: Schema<number | null> = { ...id, type: ['integer', 'null'] };
export const nullableNumber: Schema<number | null> = { type: ['number', 'null'], minimum: 0 };
export const nullableBoolean: Schema<boolean | null> = { type: ['boolean', 'null'] };
/** A bank is named by its key (text) or its step number. */
export const bank: Schema<string | number> = {
  type: ['string', 'integer'],
  maxLength: 200,
  minimum: 0,
};
export const nullableBank: Schema<string | number | null> = {
  type: ['string', 'integer', 'null'],
  maxLength: 200,
  minimum: 0,
};

/** One value that holds nothing inside it. */
/* @__NO_SIDE_EFFECTS__ */
export function scalar(maxLength: number): Schema<string | number | boolean | null> {
  return typed({ type: ['string', 'number', 'boolean', 'null'], maxLength });
}

/** One of the listed values exactly. */
/* @__NO_SIDE_EFFECTS__ */
export function oneOf<const V extends readonly (string | number | boolean)[]>(
  ...values: V
): Schema<V[number]> {
  // With the values' kind named too, the validator refuses a value of another kind as such.
  const kinds = new Set(values.map((value) => typeof value));
  const kind = kinds.size === 1 ? [...kinds][0] : undefined;
  return typed(
    kind === 'string' || kind === 'boolean' ? { type: kind, enum: values } : { enum: values },
  );
}

/** The schema, or null in its place. */
/* @__NO_SIDE_EFFECTS__ */
export function nullable<W, R>(schema: Schema<W, R>): Schema<W | null, R | null> {
  if (schema.enum) return typed({ ...schema, enum: [...schema.enum, null] });
  const types = schema.type === undefined ? [] : [schema.type].flat();
  return typed(types.length === 0 ? schema : { ...schema, type: [...types, 'null'] });
}

/** Any JSON value, read as it came. */
/* @__NO_SIDE_EFFECTS__ */
export function anyJson(): Schema<unknown> {
  return typed({});
}

/** A request's list: at most `maxItems` elements. */
/* @__NO_SIDE_EFFECTS__ */
export function listOf<S extends SchemaKeywords>(
  items: S,
  maxItems: number,
): Schema<Static<S>[], Read<S>[]> {
  return typed({ type: 'array', maxItems, items });
}

/** A reply's list of any length. */
/* @__NO_SIDE_EFFECTS__ */
export function list<S extends SchemaKeywords>(items: S): Schema<Static<S>[], Read<S>[]> {
  return typed({ type: 'array', items });
}

/**
 * A request's JSON object with the named members; any other member must be a short scalar, so
 * an extra key a newer client sends is let through but cannot carry anything large or nested.
 */
/* @__NO_SIDE_EFFECTS__ */
export function objectOf<
  P extends Props,
  Req extends keyof P & string = never,
  N extends boolean = false,
>(
  properties: P,
  options: { required?: readonly Req[]; nullable?: N; maxProperties?: number } = {},
): ObjectSchema<P, Req, N extends true ? null | undefined : never> {
  return {
    type: options.nullable ? ['object', 'null'] : 'object',
    properties,
    ...(options.required ? { required: options.required } : {}),
    maxProperties: options.maxProperties ?? Object.keys(properties).length + 8,
    propertyNames: { maxLength: 64 },
    additionalProperties: scalar(1_000),
  };
}

/** A reply's JSON object: the named members, whatever else it holds. */
/* @__NO_SIDE_EFFECTS__ */
export function object<P extends Props, Req extends keyof P & string = never>(
  properties: P,
  required?: readonly Req[],
): ObjectSchema<P, Req> {
  return required ? { type: 'object', properties, required } : { type: 'object', properties };
}

/** A reply's JSON object keyed by ids or names, each value of one schema. */
/* @__NO_SIDE_EFFECTS__ */
export function recordOf<S extends SchemaKeywords>(
  values: S,
): Schema<Record<string, Static<S>>, Record<string, Read<S>>> {
  return typed({ type: 'object', additionalProperties: values });
}

/**
 * An object of only the named members: a query string or a path's parameters (each text as it
 * arrives), or a test control's body.
 */
/* @__NO_SIDE_EFFECTS__ */
export function paramsOf<P extends Props, Req extends keyof P & string = never>(
  properties: P,
  required: readonly Req[] = [],
): ObjectSchema<P, Req> {
  return required.length > 0
    ? { type: 'object', required, additionalProperties: false, properties }
    : { type: 'object', additionalProperties: false, properties };
}

/** The optional key of every queued operation: a repeat with it gets the first answer again. */
export const OP_UUID: Schema<string | null> = nullableText(64);

/** A body that may be absent (the validator reads it as null), or an object holding only an "op_uuid". */
export const OPTIONAL_OP_BODY = objectOf({ op_uuid: OP_UUID }, { nullable: true });

/** One endpoint: how it is called and what each side may send. */
export interface Endpoint {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  readonly path: string;
  readonly body?: Schema<unknown, unknown>;
  readonly query?: Schema<unknown, unknown>;
  readonly params?: Schema<unknown, unknown>;
  readonly reply?: Schema<unknown, unknown>;
}

/** The reply an endpoint's handler gives, as its contract declares it. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;

/**
 * A reply's members under the names its contract gives, not yet checked: for a reader that is
 * lenient on purpose (it reads a member of another kind its own way) yet names only real members.
 */
export type Unchecked<S> = UncheckedMembers<NonNullable<Static<S>>>;

/** `Unchecked` of a part of a reply: a list's element, a nested object. */
export type UncheckedMembers<T> = { readonly [K in keyof T]?: unknown };

/** The body an endpoint takes, as its contract declares it. */
export type BodyOf<E extends Endpoint> = Static<E['body']>;
