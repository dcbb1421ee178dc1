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
