import { RequestFailure, RequestRefused, SocketError } from './request_failure';

export type QueryValue = string | number | boolean | null | undefined;
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface RequestOptions {
  /** Null and undefined values are left out. */
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** Overrides the client's receive time-out for this request. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** 'json' (the default) decodes JSON replies and keeps any other reply as text. */
  responseType?: ResponseType;
  /** Lets the request outlive the page (a small write as the tab is hidden or closed). */
  keepalive?: boolean;
}

export interface HttpResponse<T> {
  status: number;
  data: T;
  headers: Headers;
  url: string;
}

/** One request on its way through the interceptors, which may change it. */
export interface HttpRequest {
  method: HttpMethod;
  /** The path as the caller gave it, before the base URL is joined. */
  path: string;
  baseUrl: string;
  query: Record<string, QueryValue>;
  headers: Record<string, string>;
  body: unknown;
  receiveTimeoutMs: number;
  signal: AbortSignal | undefined;
  responseType: ResponseType;
  keepalive: boolean;
  /** Values interceptors keep on a request across its retries. */
  extra: Record<string, unknown>;
}

/**
 * Requests pass `onRequest` of every interceptor in order; responses and failures pass
 * `onResponse` / `onFailure` in the same order. A failure handler settles the request by
 * returning a response, or passes a failure on.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void | Promise<void>;
  onResponse?(response: HttpResponse<unknown>, request: HttpRequest): void | Promise<void>;
  onFailure?(
    failure: RequestFailure,
    request: HttpRequest,
    client: HttpClient,
  ): HttpResponse<unknown> | RequestFailure | Promise<HttpResponse<unknown> | RequestFailure>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * How the client tells a silent origin from a slow one: a request whose response headers have
 * not come within the connect and send allowance asks `path` on the same origin, and when that
 * gets no answer within `timeoutMs` either, the request counts as a connection time-out.
 */
export interface LivenessCheck {
  path: string;
  timeoutMs: number;
}

export interface HttpClientOptions {
  baseUrl: string;
  headers?: Record<string, string>;
  /** With `sendTimeoutMs`, the wait for response headers before the origin is checked. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Without one, only the receive time-out bounds a request. */
  liveness?: LivenessCheck;
  interceptors?: HttpInterceptor[];
  /** The network; the browser's fetch unless a test supplies its own. */
  fetch?: FetchFunction;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_SEND_TIMEOUT_MS = 5_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

const JSON_CONTENT_TYPE = /^application\/(?:[\w.+-]+\+)?json\b/i;

/**
 * True when a segment of `path` is "." or ".." (also percent-encoded): URL parsing would
 * resolve it away, so an id made of dots would reach another endpoint.
 */
function hasDotSegment(path: string): boolean {
  const pathOnly = path.split(/[?#]/, 1)[0] ?? '';
  return pathOnly.split(/[/\\]/).some((segment) => {
    const plain = segment.toLowerCase().replaceAll('%2e', '.');
    return plain === '.' || plain === '..';
  });
}

/** The full URL of a request: base URL, path, then the query. */
export function requestUrl(request: HttpRequest): string {
  const base = request.baseUrl.replace(/\/+$/, '');
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(request.query)) {
    if (value !== null && value !== undefined) params.append(key, String(value));
  }
  const query = params.toString();
  if (query === '') return base + request.path;
  return base + request.path + (request.path.includes('?') ? '&' : '?') + query;
}

/**
 * The app's HTTP client over fetch: session cookies ride along (`credentials: 'include'`),
 * redirects are handed back instead of followed, every status below 500 is an answer, the
 * receive time-out bounds the wait for the reply, and an origin that stays silent past the
 * connect and send allowance is told from a slow one by the liveness check.
 */
export class HttpClient {
  /** Joined to each request's path when it is sent; the failover moves it. */
  baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly liveness: LivenessCheck | undefined;
  readonly interceptors: readonly HttpInterceptor[];
  private readonly fetchImpl: FetchFunction;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.headers = { ...options.headers };
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.liveness = options.liveness;
    this.interceptors = [...(options.interceptors ?? [])];
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  delete<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  async request<T>(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const request: HttpRequest = {
      method,
      path,
      baseUrl: this.baseUrl,
      query: { ...options.query },
      headers: { ...this.headers, ...options.headers },
      body,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.receiveTimeoutMs,
      signal: options.signal,
      responseType: options.responseType ?? 'json',
      keepalive: options.keepalive ?? false,
      extra: {},
    };
    return (await this.send(request)) as HttpResponse<T>;
  }

  /** Sends a request through every interceptor and the network; retries call this again. */
  async send(request: HttpRequest): Promise<HttpResponse<unknown>> {
    let failure: RequestFailure;
    try {
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(request);
      const response = await this.transport(request);
      if (response.status < 500) {
        for (const interceptor of this.interceptors)
          await interceptor.onResponse?.(response, request);
        return response;
      }
      failure = RequestFailure.badResponse(response, `Server answered ${response.status}.`);
    } catch (error) {
      failure =
        error instanceof RequestFailure
          ? error
          : new RequestFailure({ kind: 'unknown', cause: error, message: String(error) });
    }

    let outcome: HttpResponse<unknown> | RequestFailure = failure;
    for (const interceptor of this.interceptors) {
      if (!(outcome instanceof RequestFailure)) break;
      if (!interceptor.onFailure) continue;
      try {
        outcome = await interceptor.onFailure(outcome, request, this);
      } catch (error) {
        // A handler that breaks keeps the failure it was given, unless it names a new one.
        if (error instanceof RequestFailure) outcome = error;
      }
    }
    if (outcome instanceof RequestFailure) throw outcome;
    return outcome;
  }

  private async transport(request: HttpRequest): Promise<HttpResponse<unknown>> {
    const url = requestUrl(request);
    const caller = request.signal;
    if (caller?.aborted) throw cancelled(caller.reason);
    if (hasDotSegment(request.path)) {
      throw new RequestFailure({
        kind: 'unknown',
        cause: new RequestRefused('Invalid request path.'),
        message: 'Invalid request path.',
      });
    }
    // Outside the network guard: a body that cannot be encoded is our fault, not the link's.
    const body = request.body === undefined ? undefined : JSON.stringify(request.body);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.receiveTimeoutMs);
    // fetch does not say when the connection opened or the body went out, so the connect and
    // send allowance bounds the wait for headers; only an origin that answers nothing else
    // either has its request count as a connection time-out.
    let headersCame = false;
    let unreachable = false;
    const allowanceMs = this.connectTimeoutMs + this.sendTimeoutMs;
    const liveness = this.liveness;
    const headerTimer =
      liveness !== undefined && allowanceMs < request.receiveTimeoutMs
        ? setTimeout(() => {
            void this.answers(request.baseUrl, liveness).then((live) => {
              if (live || headersCame || controller.signal.aborted) return;
              unreachable = true;
              controller.abort();
            });
          }, allowanceMs)
        : undefined;
    const forwardAbort = (): void => controller.abort(caller?.reason);
    caller?.addEventListener('abort', forwardAbort, { once: true });
    let streaming = false;

    const classify = (error: unknown, bodyStarted: boolean): RequestFailure => {
      if (error instanceof RequestFailure) return error;
      if (caller?.aborted) return cancelled(error);
      if (unreachable) {
        return new RequestFailure({
          kind: 'connectionTimeout',
          cause: error,
          message: `No answer from ${request.baseUrl} within ${allowanceMs} ms.`,
        });
      }
      if (timedOut) {
        return new RequestFailure({
          kind: 'receiveTimeout',
          cause: error,
          message: `No reply within ${request.receiveTimeoutMs} ms.`,
        });
      }
      if (error instanceof TypeError) {
        // fetch says no more than TypeError for a refused, reset or unreachable connection.
        const cause = new SocketError(error.message, { cause: error });
        return new RequestFailure({
          kind: bodyStarted ? 'unknown' : 'connectionError',
          cause,
          message: error.message,
        });
      }
      if (error instanceof SyntaxError) {
        return new RequestFailure({
          kind: 'unknown',
          cause: error,
          message: 'The server sent a reply that is not valid JSON.',
        });
      }
      return new RequestFailure({ kind: 'unknown', cause: error, message: String(error) });
    };

    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method: request.method,
          headers: this.bodyHeaders(request),
          body,
          credentials: 'include',
          redirect: 'manual',
          signal: controller.signal,
          keepalive: request.keepalive,
        });
      } catch (error) {
        throw classify(error, false);
      } finally {
        headersCame = true;
        clearTimeout(headerTimer);
      }

      if (response.type === 'opaqueredirect') {
        // The browser hides a manual redirect's status, headers and body.
        return { status: 302, data: null, headers: new Headers(), url };
      }
      try {
        const data = await decodeBody(response, request.responseType);
        streaming = request.responseType === 'stream';
        return {
          status: response.status,
          data,
          headers: response.headers,
          url: response.url || url,
        };
      } catch (error) {
        throw classify(error, true);
      }
    } finally {
      clearTimeout(timer);
      // A streamed body is read after we return; the caller's signal must still reach it.
      if (!streaming) caller?.removeEventListener('abort', forwardAbort);
    }
  }

  /** True when `baseUrl` answers the liveness path at all, whatever the status. */
  private answers(baseUrl: string, check: LivenessCheck): Promise<boolean> {
    const probe = new AbortController();
    return new Promise((resolve) => {
      const limit = setTimeout(() => {
        probe.abort();
        resolve(false);
      }, check.timeoutMs);
      this.fetchImpl(baseUrl.replace(/\/+$/, '') + check.path, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        credentials: 'include',
        redirect: 'manual',
        signal: probe.signal,
      }).then(
        (response) => {
          clearTimeout(limit);
          void response.body?.cancel().catch(() => {});
          resolve(true);
        },
        () => {
          clearTimeout(limit);
          resolve(false);
        },
      );
    });
  }

  private bodyHeaders(request: HttpRequest): Record<string, string> {
    if (request.body === undefined) return request.headers;
    const hasType = Object.keys(request.headers).some(
      (name) => name.toLowerCase() === 'content-type',
    );
    return hasType ? request.headers : { ...request.headers, 'Content-Type': 'application/json' };
  }
}

function cancelled(cause: unknown): RequestFailure {
  return RequestFailure.cancelled(cause);
}

async function decodeBody(response: Response, type: ResponseType): Promise<unknown> {
  switch (type) {
    case 'stream':
      return response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    case 'bytes':
      return new Uint8Array(await response.arrayBuffer());
    case 'text':
      return response.text();
    case 'json': {
      const text = await response.text();
      if (text === '') return null;
      const contentType = response.headers.get('content-type') ?? '';
      return JSON_CONTENT_TYPE.test(contentType) ? (JSON.parse(text) as unknown) : text;
    }
  }
}
