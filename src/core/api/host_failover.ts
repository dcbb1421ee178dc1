import { AppCookieJar, type Cookie } from './app_cookie_jar';
import { Env } from './env';

function sameOrigin(a: string, b: string): boolean {
  return a.replace(/\/+$/, '') === b.replace(/\/+$/, '');
}

/** Moves the process between the primary and the fallback origin. */
export class HostFailover {
  private constructor() {}

  /**
   * Switches away from `failedBaseUrl` when it is still the active origin. When another
   * request has already switched, nothing changes and the caller retries on the active
   * origin, so requests failing together never flip back to the origin that failed.
   */
  static async switchHost(failedBaseUrl: string = Env.baseUrl): Promise<boolean> {
    if (!sameOrigin(Env.baseUrl, failedBaseUrl)) return true;
    Env.switchToOtherHost();
    await HostFailover.syncCookies();
    console.debug(`[HOST] switched to ${Env.baseUrl}`);
    return true;
  }

  /** Copies the session cookies onto whichever origin has none. Never throws. */
  static async syncCookies(): Promise<void> {
    try {
      const jar = await AppCookieJar.instance;
      const primary = Env.primaryOrigin;
      const fallback = Env.fallbackOrigin;
      const [onPrimary, onFallback] = await Promise.all([
        jar.loadForRequest(primary),
        jar.loadForRequest(fallback),
      ]);
      if (onPrimary.length === 0 && onFallback.length > 0) {
        await jar.saveFromResponse(primary, HostFailover._rehost(onFallback));
        console.debug(`[HOST] carried session onto ${new URL(primary).hostname}`);
      } else if (onFallback.length === 0 && onPrimary.length > 0) {
        await jar.saveFromResponse(fallback, HostFailover._rehost(onPrimary));
        console.debug(`[HOST] carried session onto ${new URL(fallback).hostname}`);
      }
    } catch (error) {
      console.debug(`[HOST] cookie sync failed: ${String(error)}`);
    }
  }

  /** Host-only copies without expiry: only name, value, flags and path survive. */
  static _rehost(cookies: readonly Cookie[]): Cookie[] {
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      path: cookie.path ?? '/',
    }));
  }
}
