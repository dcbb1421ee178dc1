/** An answer the route chose to give; the error handler turns it into a JSON reply. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // Without a message the code doubles as the error's text.
    super(message ?? code);
  }
}

/**
 * Returns the error instead of throwing it, so the caller writes the throw itself.
 */
export function badRequest(message: string, code = 'bad_request'): HttpError {
  return new HttpError(400, code, message);
}

/** Reads a JSON object body, or answers 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so each needs its own test.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Expected a JSON object body.');
  }
  return body as Record<string, unknown>;
}

export function requireString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0)
    throw badRequest(`"${key}" must be a non-empty string.`);
  return value;
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  // null counts as absent here, while an empty string passes through, unlike in requireString.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string.`);
  return value;
}

export function requireInt(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // NaN, the infinities and 1.5 fail Number.isInteger. Zero and negative numbers pass, so a caller
  // that needs a range must check it.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw badRequest(`"${key}" must be an integer.`);
  return value;
}

export function requireBoolean(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be a boolean.`);
  return value;
}
