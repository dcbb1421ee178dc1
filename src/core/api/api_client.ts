import { PING_PATH } from './contracts/auth';
import { HttpClient, type FetchFunction } from '../../platform/http/http_client';
import { AppConfig } from '../config/app_config';
import { DeviceInfoService } from '../services/device_info_service';
import { isJsonObject } from '../util/json_read';
import { ApiError } from './api_result';
import { AppCookieJar, type CookieJar } from './app_cookie_jar';
import { CookieInterceptor } from './cookie_interceptor';
import { Env } from './env';
import { FailoverInterceptor } from './failover_interceptor';
import { HostFailover } from './host_failover';
import { IdempotencyInterceptor } from './idempotency_interceptor';
import { RequestFailure, SocketError, TlsError } from './request_failure';
import { UnauthorizedInterceptor, type UnauthorizedHandler } from './unauthorized_interceptor';
import type { AppDirectory } from '../../platform/fs/app_file_system';
import type { FileDownloadOptions, FileDownloadResult } from './file_download';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export { type UnauthorizedHandler } from './unauthorized_interceptor';

export const CONNECT_TIMEOUT_MS = 5_000;
export const SEND_TIMEOUT_MS = 5_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/** A live origin answers its ping at once; a silent one is given up on after this. */
export const PING_TIMEOUT_MS = 2_000;

/** The toolkit named in our agent text. */
const TOOLKIT = 'React';

/** Browsers do not let script set "User-Agent", so the same text goes in "X-App-Agent". */
export function appAgent(
  version: string = AppConfig.appVersion,
  build: string = AppConfig.buildNumber,
): string {
  return `Halvorn/${version}+${build} (${TOOLKIT}; android)`;
}

export interface ApiClientParts {
  jar?: CookieJar;
  deviceInfo?: DeviceInfoService;
  fetch?: FetchFunction;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON values read as JSON; errors and the like by their own text form.
    if (
      Array.isArray(value) ||
      (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype)
    ) {
      return JSON.stringify(value);
    }
    return String(value);
  } catch {
    // A cycle, a BigInt inside, or no conversion to text at all: the mapping must not throw.
    return Object.prototype.toString.call(value);
  }
}

/** The one HTTP client of the process, configured for the REST server. */
export class ApiClient {
  static readonly key = new ServiceKey('api_client', () => ApiClient.create());
  /** Called with the session-ending code of a 401 on an "/api/" path; set by the session. */
  static readonly unauthorizedHandler = new ServiceKey<{ handler?: UnauthorizedHandler }>(
    'unauthorized_handler',
    () => ({}),
  );

  private constructor(readonly client: HttpClient) {}

  static setUnauthorizedHandler(handler: UnauthorizedHandler | undefined): void {
    ServiceRegistry.current.get(ApiClient.unauthorizedHandler).handler = handler;
  }

  static get onUnauthorized(): UnauthorizedHandler | undefined {
    return ServiceRegistry.current.get(ApiClient.unauthorizedHandler).handler;
  }

  /** Made on first use; overlapping first calls share one creation. */
  static get instance(): Promise<ApiClient> {
    return ServiceRegistry.current.get(ApiClient.key);
  }

  /** Builds a client as `instance` does; the parts default to the process-wide ones. */
  static async create(parts: ApiClientParts = {}): Promise<ApiClient> {
    const jar = parts.jar ?? (await AppCookieJar.instance);
    await HostFailover.syncCookies();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'X-App-Agent': appAgent(),
      ...(await (parts.deviceInfo ?? DeviceInfoService.instance).headers()),
    };
    const client = new HttpClient({
      baseUrl: Env.baseUrl,
      headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      liveness: { path: PING_PATH, timeoutMs: PING_TIMEOUT_MS },
      fetch: parts.fetch,
      interceptors: [
        new IdempotencyInterceptor(),
        new CookieInterceptor(jar),
        new UnauthorizedInterceptor(
          () => ApiClient.onUnauthorized,
          (body) => ApiClient._extractCode(body),
        ),
        new FailoverInterceptor(),
      ],
    });
    return new ApiClient(client);
  }

  /**
   * Streams the body of a GET of `path` into a file of the app's folders, created or replaced;
   * a transfer that fails once the file is open leaves none. Statuses below 500 are answers,
   * their bodies written like any other.
   */
  async download(
    path: string,
    dir: AppDirectory,
    file: string,
    options: FileDownloadOptions,
  ): Promise<FileDownloadResult> {
    // Its own chunk: the file layer is not needed to sign in.
    const { downloadToFile } = await import('./file_download');
    return downloadToFile(this.client, path, dir, file, options);
  }

  /** Turns anything a service caught into the error it reports. Never throws. */
  static mapError(error: unknown): ApiError {
    if (!(error instanceof RequestFailure)) return new ApiError(0, textOf(error), 'unknown');
    if (error.cause instanceof TlsError)
      return new ApiError(0, 'Secure connection could not be verified.', 'pin_failed');
    if (error.cause instanceof SocketError)
      return new ApiError(0, 'No internet connection.', 'network');

    const response = error.response;
    if (!response) {
      const timedOut =
        error.kind === 'connectionTimeout' ||
        error.kind === 'receiveTimeout' ||
        error.kind === 'sendTimeout';
      if (timedOut) return new ApiError(0, 'Request timed out.', 'timeout');
      return new ApiError(0, error.message !== '' ? error.message : 'Network error.', 'network');
    }

    const status = response.status ?? 0;
    const fallbackMessage = `Request failed (${status}).`;
    const body = response.data;
    if (!isJsonObject(body)) return new ApiError(status, fallbackMessage, 'unknown');

    const code = present(body.code)
      ? textOf(body.code)
      : present(body.error)
        ? textOf(body.error)
        : 'unknown';
    const message = present(body.error)
      ? textOf(body.error)
      : present(body.message)
        ? textOf(body.message)
        : fallbackMessage;
    const retry = body.retry_after;
    const retryAfter =
      typeof retry === 'number' && Number.isFinite(retry) ? Math.trunc(retry) : undefined;
    return new ApiError(status, message, code, retryAfter);
  }

  /** The session-ending code of a 401 body: "error", else "code", else "unauthenticated". */
  static _extractCode(body: unknown): string {
    if (isJsonObject(body)) {
      if (present(body.error)) return textOf(body.error);
      if (present(body.code)) return textOf(body.code);
    }
    return 'unauthenticated';
  }
}
