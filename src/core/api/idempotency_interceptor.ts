import type { HttpInterceptor, HttpRequest } from '../../platform/http/http_client';

/** The header that names one logical write, so the server can tell a resent copy from a new one. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key';

/** What the server takes as a key: 1 to 128 letters, digits or "_.:-" (a uuid is one). */
export function isIdempotencyKey(text: string): boolean {
  return /^[A-Za-z0-9_.:-]{1,128}$/.test(text);
}

/**
 * Gives every write (anything but GET) a key of its own, made once: the failover's retry sends
 * the same request object again, so its copy carries the same key. A caller that names the key
 * itself (a queued operation names its own uuid) keeps it.
 */
export class IdempotencyInterceptor implements HttpInterceptor {
  constructor(private readonly newKey: () => string = () => crypto.randomUUID()) {}

  onRequest(request: HttpRequest): void {
    if (request.method === 'GET') return;
    const named = Object.keys(request.headers).some(
      (name) => name.toLowerCase() === IDEMPOTENCY_KEY.toLowerCase(),
    );
    if (!named) request.headers[IDEMPOTENCY_KEY] = this.newKey();
  }
}
