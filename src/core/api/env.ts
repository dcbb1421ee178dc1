import { AppConfig } from '../config/app_config';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

function origin(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The two API origins and the one requests go to now. */
export class ApiOrigins {
  active: string;

  constructor(
    readonly primary: string,
    readonly fallback: string,
  ) {
    this.active = primary;
  }
}

/**
 * The active API origin for the whole process: the base of every request, of web-view
 * pages and of "/media/" links. Never stored, so every start begins on the primary.
 */
export class Env {
  /** The configured origins unless the registry holds others (tests, the bench). */
  static readonly origins = new ServiceKey(
    'api_origins',
    () => new ApiOrigins(origin(AppConfig.primaryOrigin), origin(AppConfig.fallbackOrigin)),
  );

  private constructor() {}

  /** Other origins, starting on `primary`. */
  static originsOf(primary: string, fallback: string): ApiOrigins {
    return new ApiOrigins(origin(primary), origin(fallback));
  }

  private static get current(): ApiOrigins {
    return ServiceRegistry.current.get(Env.origins);
  }

  static get _activeProdBaseUrl(): string {
    return Env.current.active;
  }

  static get baseUrl(): string {
    return Env._activeProdBaseUrl;
  }

  static get primaryOrigin(): string {
    return Env.current.primary;
  }

  static get fallbackOrigin(): string {
    return Env.current.fallback;
  }

  static get isOnFallback(): boolean {
    return Env.current.active === Env.current.fallback;
  }

  static switchToOtherHost(): boolean {
    const origins = Env.current;
    origins.active = Env.isOnFallback ? origins.primary : origins.fallback;
    return true;
  }
}

/**
 * `text` as an http(s) URL on the active API origin (scheme, host and port all equal), or null:
 * a look-alike host or one hidden behind user info is another origin.
 */
export function activeOriginUrl(text: string): URL | null {
  let url: URL;
  let origin: string;
  try {
    url = new URL(text);
    origin = new URL(Env.baseUrl).origin;
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === origin ? url : null;
}
