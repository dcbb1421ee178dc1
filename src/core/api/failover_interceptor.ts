import type {
  HttpClient,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '../../platform/http/http_client';
import { Env } from './env';
import { HostFailover } from './host_failover';
import { RequestFailure, SocketError, TlsError } from './request_failure';

export const HOST_RETRIED = 'halvorn_host_retried';

/** True when the origin could not be reached at all, so the other origin may do better. */
export function isUnreachable(failure: RequestFailure): boolean {
  if (failure.kind === 'connectionTimeout' || failure.kind === 'connectionError') return true;
  return (
    failure.kind === 'unknown' &&
    (failure.cause instanceof SocketError || failure.cause instanceof TlsError)
  );
}

/** Retries an unreachable request once on the other origin, which then stays active. */
export class FailoverInterceptor implements HttpInterceptor {
  async onFailure(
    failure: RequestFailure,
    request: HttpRequest,
    client: HttpClient,
  ): Promise<HttpResponse<unknown> | RequestFailure> {
    if (!isUnreachable(failure) || request.extra[HOST_RETRIED] === true) return failure;
    await HostFailover.switchHost(request.baseUrl);
    client.baseUrl = Env.baseUrl;
    request.baseUrl = Env.baseUrl;
    request.extra[HOST_RETRIED] = true;
    try {
      return await client.send(request);
    } catch (error) {
      return error instanceof RequestFailure ? error : failure;
    }
  }
}
