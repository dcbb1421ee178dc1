import { type JsonObject, JsonTypeError, isJsonObject } from '../../util/json_read';
import type { ObjectSchema, Read, SchemaKeywords } from './schema';

/**
 * Reads a reply's JSON object through its declared schema, as the strict readers of
 * `core/util/json_read.ts` read one member at a time: a member sent as null or left out is
 * missing (a required one fails the read), a value of the wrong kind fails the whole read with a
 * `JsonTypeError` naming its key ("key[]" for a list's element), an integer keeps its integer
 * part. Only the declared members come back, or only `keys` when given (the members this caller
 * reads, so a member it ignores cannot fail its read). Bounds (lengths, counts) are the sender's
 * business and are not checked here.
 */
export function readReply<
  S extends ObjectSchema,
  K extends keyof Read<S> & string = keyof Read<S> & string,
>(schema: S, json: JsonObject, keys?: readonly K[]): Pick<Read<S>, K> {
  return readMembers(schema, json, keys) as Pick<Read<S>, K>;
}

function readMembers(
  schema: SchemaKeywords,
  json: JsonObject,
  keys?: readonly string[],
): JsonObject {
  const properties = schema.properties;
  if (properties === undefined) return json;
  const required = schema.required ?? [];
  const read: JsonObject = {};
  for (const key of keys ?? Object.keys(properties)) {
    const member = properties[key];
    if (member === undefined) continue;
    const value = json[key];
    if (value === null || value === undefined) {
      if (required.includes(key)) throw new JsonTypeError(key, expected(member), value);
      continue;
    }
    read[key] = readValue(member, value, key);
  }
  return read;
}

function readValue(schema: SchemaKeywords, value: unknown, key: string): unknown {
  if (schema.enum) {
    if (schema.enum.includes(value)) return value;
    throw new JsonTypeError(key, expected(schema), value);
  }
  if (schema.anyOf) {
    for (const choice of schema.anyOf) {
      try {
        return readValue(choice, value, key);
      } catch (error) {
        if (!(error instanceof JsonTypeError)) throw error;
      }
    }
    throw new JsonTypeError(key, expected(schema), value);
  }
  if (schema.type === undefined) return value;
  for (const type of [schema.type].flat()) {
    switch (type) {
      case 'null':
        if (value === null) return value;
        break;
      case 'string':
      case 'boolean':
        if (typeof value === (type === 'string' ? 'string' : 'boolean')) return value;
        break;
      case 'number':
      case 'integer':
        if (typeof value === 'number' && Number.isFinite(value))
          return type === 'integer' ? Math.trunc(value) : value;
        break;
      case 'array':
        if (Array.isArray(value)) {
          const items = schema.items;
          return items === undefined
            ? value
            : value.map((item: unknown) => readValue(items, item, `${key}[]`));
        }
        break;
      case 'object':
        if (isJsonObject(value)) return readMembers(schema, value);
        break;
    }
  }
  throw new JsonTypeError(key, expected(schema), value);
}

const KIND_NAMES: Record<string, string> = {
  string: 'a text',
  integer: 'a number',
  number: 'a number',
  boolean: 'a boolean',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** The kind the schema asks for, as the strict readers name it. */
function expected(schema: SchemaKeywords): string {
  if (schema.anyOf) return schema.anyOf.map(expected).join(' or ');
  if (schema.enum) return `one of ${schema.enum.map((value) => JSON.stringify(value)).join(', ')}`;
  const names = [schema.type ?? []]
    .flat()
    .filter((type) => type !== 'null')
    .map((type) => KIND_NAMES[type] ?? type);
  return [...new Set(names)].join(' or ') || 'a value';
}
