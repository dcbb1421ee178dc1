/*
 * Carries cookies between a cookie jar and the HTTP client. Before a request, the jar's cookies
 * for its URL are merged into the cookie header; after a reply, successful or failed, `store`
 * parses its "Set-Cookie" lines and saves them. The jar is the only state, so a cookie set by one
 * reply can go out with a later request.
 */
import {
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  requestUrl,
} from '../../platform/http/http_client';
import { parseSetCookie, type Cookie, type CookieJar } from './app_cookie_jar';
import { RequestFailure } from './request_failure';

/** Adds the jar's cookies to each request and stores the cookies each reply sets. */
export class CookieInterceptor implements HttpInterceptor {
  constructor(private readonly jar: CookieJar) {}

  async onRequest(request: HttpRequest): Promise<void> {
    let cookies: Cookie[];
    try {
      cookies = await this.jar.loadForRequest(requestUrl(request));
    } catch (error) {
      throw new RequestFailure({
        kind: 'unknown',
        cause: error,
        message: 'Failed to load cookies for the request.',
      });
    }
    if (cookies.length === 0) return;
    const header = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Header names ignore case, so an existing "Cookie" is extended instead of gaining a second
    // entry: "a=1" plus the jar's b=2 becomes "a=1; b=2".
    const named = Object.keys(request.headers).find((name) => name.toLowerCase() === 'cookie');
    if (named === undefined) request.headers.cookie = header;
    else request.headers[named] = `${request.headers[named]}; ${header}`;
  }

  async onResponse(response: HttpResponse<unknown>, request: HttpRequest): Promise<void> {
    await this.store(response.status, response.headers, requestUrl(request));
  }

  /**
   * Error replies can set cookies too. A storing error is only logged, so the caller still gets
   * the original failure.
   */
  async onFailure(failure: RequestFailure, request: HttpRequest): Promise<RequestFailure> {
    const response = failure.response;
    if (response?.headers) {
      try {
        await this.store(response.status ?? 0, response.headers, requestUrl(request));
      } catch (error) {
        console.debug(`[HOST] cookie store failed: ${String(error)}`);
      }
    }
    return failure;
  }

  private async store(status: number, headers: Headers, url: string): Promise<void> {
    // Browsers never show "Set-Cookie" to script; other runtimes do.
    const lines = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
    const cookies = lines.map(parseSetCookie).filter((c): c is Cookie => c !== null);
    if (cookies.length === 0) return;
    await this.jar.saveFromResponse(url, cookies);
    // Cookies set by a redirect are also saved for its target; a relative location is resolved
    // against the request's URL.
    const location = headers.get('location');
    if (status >= 300 && status < 400 && location) {
      await this.jar.saveFromResponse(new URL(location, url).toString(), cookies);
    }
  }
}
