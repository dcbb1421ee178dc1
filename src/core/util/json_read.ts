/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A lenient integer: an integer as is, any other finite number cut toward zero, anything else
 * read as the text of an integer. Undefined when absent or unreadable.
 */
export function lenientInt(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any other value is read through its text
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** A text value, or the fallback when absent or of another kind. */
export function lenientText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The objects of a JSON list, skipping anything else; empty when not a list. */
export function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/**
 * A decoded JSON value as text, as the server's values are shown and stored: text unchanged,
 * numbers in their shortest form, lists as "[a, b]" and objects as "{k: v}". JSON.parse gives
 * one kind of number, so a whole real the server sent as 5.0 reads "5", like the integer 5.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${jsonText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A JSON value of the wrong kind under a key; the whole read it belongs to fails. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';

  constructor(
    /** The member whose value was wrong; "key[]" for an element of a list. */
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`"${key}" should be ${expected}, not ${describe(value)}`);
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${String(value)}`;
}

/** A number under `key`; null and absent give undefined, anything else throws. */
export function strictNumber(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonTypeError(key, 'a number', value);
  return value;
}

/** `strictNumber` with its integer part kept. */
export function strictInt(json: JsonObject, key: string): number | undefined {
  const value = strictNumber(json, key);
  return value === undefined ? undefined : Math.trunc(value);
}

/**
 * An integer under `key`: a number with a fraction throws, as does one past 2^53. JSON.parse
 * gives one kind of number, so a whole real the server sent as 5.0 reads as the integer 5.
 */
export function strictWholeInt(json: JsonObject, key: string): number | undefined {
  const value = strictNumber(json, key);
  if (value !== undefined && !Number.isSafeInteger(value))
    throw new JsonTypeError(key, 'an integer', value);
  return value;
}

/** An object under `key`; null and absent give undefined, anything else throws. */
export function strictObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (!isJsonObject(value)) throw new JsonTypeError(key, 'an object', value);
  return value;
}

/** A text under `key`; null and absent give undefined, anything else throws. */
export function strictText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  return value;
}

/** A boolean under `key`; null and absent give undefined, anything else throws. */
export function strictBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a boolean', value);
  return value;
}

/** A list under `key`; null and absent give an empty list, anything else throws. */
export function strictList(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list', value);
  return value;
}

/** A list of objects under `key`; an element that is not an object throws. */
export function strictObjectList(json: JsonObject, key: string): JsonObject[] {
  return strictList(json, key).map((item) => {
    if (!isJsonObject(item)) throw new JsonTypeError(`${key}[]`, 'an object', item);
    return item;
  });
}

/** A list of numbers under `key`, each cut to its integer part; any other element throws. */
export function strictIntList(json: JsonObject, key: string): number[] {
  return strictList(json, key).map((item) => {
    if (typeof item !== 'number' || !Number.isFinite(item))
      throw new JsonTypeError(`${key}[]`, 'a number', item);
    return Math.trunc(item);
  });
}

/** The text form of whatever stands under `key`; null and absent give undefined. */
export function textFormOf(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  return value === null || value === undefined ? undefined : jsonText(value);
}
