import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export interface Cookie {
  name: string;
  value: string;
  httpOnly: boolean;
  secure: boolean;
  path?: string;
  domain?: string;
  expires?: Date;
  maxAge?: number;
}

/** What the API client, the failover and sign-out need of a cookie store. */
export interface CookieJar {
  /** The unexpired cookies that would go with a request to `url`. */
  loadForRequest(url: string): Promise<Cookie[]>;
  saveFromResponse(url: string, cookies: Cookie[]): Promise<void>;
  /** Every cookie of every host. */
  deleteAll(): Promise<void>;
}

/**
 * The browser keeps the session cookie itself: it is HttpOnly, so script can neither read
 * nor write it, fetch hides "Set-Cookie", and `credentials: 'include'` sends it to both
 * origins (same site). This jar therefore holds nothing of its own; sign-out clears the
 * session cookie through the server's logout reply.
 */
export class BrowserCookieJar implements CookieJar {
  async loadForRequest(_url: string): Promise<Cookie[]> {
    return [];
  }

  async saveFromResponse(_url: string, _cookies: Cookie[]): Promise<void> {}

  async deleteAll(): Promise<void> {}
}

/** Reads one "Set-Cookie" line; null when it names no cookie. */
export function parseSetCookie(line: string): Cookie | null {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const cookie: Cookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    httpOnly: false,
    secure: false,
  };
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'path' && value !== '') cookie.path = value;
    else if (key === 'domain' && value !== '') cookie.domain = value.replace(/^\./, '');
    else if (key === 'max-age' && /^-?\d+$/.test(value)) cookie.maxAge = Number(value);
    else if (key === 'expires') {
      const date = new Date(value);
      if (!Number.isNaN(date.getTime())) cookie.expires = date;
    }
  }
  return cookie;
}

/** The one cookie jar of the process. */
export class AppCookieJar {
  static readonly key = new ServiceKey<Promise<CookieJar>>('cookie_jar', () =>
    Promise.resolve(new BrowserCookieJar()),
  );

  private constructor() {}

  static get instance(): Promise<CookieJar> {
    return ServiceRegistry.current.get(AppCookieJar.key);
  }

  static async clear(): Promise<void> {
    await (await AppCookieJar.instance).deleteAll();
  }
}
