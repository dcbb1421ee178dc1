import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';

/** The first of the keys whose value is present and not null. */
export function firstPresent(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The text form of the first present key (a number as its decimal text); `fallback` else. */
export function textOf(json: JsonObject, keys: readonly string[], fallback = ''): string {
  const value = firstPresent(json, ...keys);
  return value === undefined ? fallback : jsonText(value);
}

/** Set only by the JSON value true: "true" and 1 stay unset. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** A number cut toward zero; a text read as a whole decimal number; anything else 0. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return 0;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** `asInt` of the first present key, 0 when none is. */
export function intOf(json: JsonObject, ...keys: string[]): number {
  return asInt(firstPresent(json, ...keys));
}

/** The objects of a JSON list, in order; other entries skipped, a non-list empty. */
export function mapsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
