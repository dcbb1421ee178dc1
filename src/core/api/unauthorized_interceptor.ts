import type { HttpInterceptor, HttpRequest, HttpResponse } from '../../platform/http/http_client';
import type { RequestFailure } from './request_failure';

export type UnauthorizedHandler = (code: string) => void | Promise<void>;

/**
 * Tells the session that the server ended it: a 401 on an "/api/" path. The reply itself
 * goes on to the caller unchanged; "/auth/" calls never end the session this way.
 */
export class UnauthorizedInterceptor implements HttpInterceptor {
  constructor(
    private readonly handler: () => UnauthorizedHandler | undefined,
    private readonly extractCode: (body: unknown) => string,
  ) {}

  onResponse(response: HttpResponse<unknown>, request: HttpRequest): void {
    this.check(response.status, response.data, request);
  }

  onFailure(failure: RequestFailure, request: HttpRequest): RequestFailure {
    if (failure.response) this.check(failure.response.status, failure.response.data, request);
    return failure;
  }

  private check(status: number | undefined, body: unknown, request: HttpRequest): void {
    if (status !== 401 || !request.path.startsWith('/api/')) return;
    const handler = this.handler();
    if (!handler) return;
    try {
      const pending = handler(this.extractCode(body));
      if (pending instanceof Promise) pending.catch((error: unknown) => report(error));
    } catch (error) {
      report(error);
    }
  }
}

function report(error: unknown): void {
  console.debug(`[HOST] unauthorized handler failed: ${String(error)}`);
}
