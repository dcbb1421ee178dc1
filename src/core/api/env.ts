import { AppConfig } from '../config/app_config';

function origin(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The active API origin for the whole process: the base of every request, of web-view
 * pages and of "/media/" links. Never stored, so every start begins on the primary.
 */
export class Env {
  private static primary = origin(AppConfig.primaryOrigin);
  private static fallback = origin(AppConfig.fallbackOrigin);
  static _activeProdBaseUrl = Env.primary;

  private constructor() {}

  static get baseUrl(): string {
    return Env._activeProdBaseUrl;
  }

  static get primaryOrigin(): string {
    return Env.primary;
  }

  static get fallbackOrigin(): string {
    return Env.fallback;
  }

  static get isOnFallback(): boolean {
    return Env._activeProdBaseUrl === Env.fallback;
  }

  static switchToOtherHost(): boolean {
    Env._activeProdBaseUrl = Env.isOnFallback ? Env.primary : Env.fallback;
    return true;
  }

  /** Points the process at other origins and back onto the primary. */
  static useOriginsForTests(primary: string, fallback: string): void {
    Env.primary = origin(primary);
    Env.fallback = origin(fallback);
    Env._activeProdBaseUrl = Env.primary;
  }
}
