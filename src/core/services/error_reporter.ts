import { AppConfig } from '../config/app_config';
import type * as ReportingClient from './error_reporting_client';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

export interface ReportContext {
  tags?: Record<string, string>;
}

/** What the app asks of the error-reporting client; tests swap in a fake of this shape. */
export interface ErrorReporting {
  /** The account the next reports belong to (its e-mail as id and e-mail), or none. */
  setUser(email: string | null): Promise<void>;
  /** Resolves once the report is handed to the client. */
  captureException(error: unknown, context?: ReportContext): Promise<void>;
}

type SentryClient = typeof ReportingClient;

/** Where uncaught errors surface: the page's window. */
export type UncaughtErrorSource = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The error-reporting client over Sentry; off while no endpoint is configured. The library is
 * loaded only when an endpoint is set, so a build without one never downloads it; with one it
 * is loaded once the first screen is up, or at the first report, whichever comes first.
 */
export class ErrorReporter implements ErrorReporting {
  static readonly key = new ServiceKey<ErrorReporting>('error_reporter', () => new ErrorReporter());
  private client: Promise<SentryClient | null> | null = null;
  private stopHolding: (() => void) | null = null;

  constructor(private readonly dsn: string = AppConfig.sentryDsn) {}

  static get instance(): ErrorReporting {
    return ServiceRegistry.current.get(ErrorReporter.key);
  }

  get enabled(): boolean {
    return this.dsn !== '';
  }

  /** Starts loading and then starts the client, once. */
  init(): void {
    void this.loaded();
  }

  /**
   * Until the client has started, hands every uncaught error and unhandled rejection of
   * `source` to it, starting it at once: its own handlers follow from then on.
   */
  catchUncaughtUntilStarted(source: UncaughtErrorSource = window): void {
    if (!this.enabled || this.client !== null || this.stopHolding !== null) return;
    const onError = (event: ErrorEvent) => void this.captureException(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent) => void this.captureException(event.reason);
    source.addEventListener('error', onError);
    source.addEventListener('unhandledrejection', onRejection);
    this.stopHolding = () => {
      source.removeEventListener('error', onError);
      source.removeEventListener('unhandledrejection', onRejection);
    };
  }

  async setUser(email: string | null): Promise<void> {
    (await this.loaded())?.setUser(email === null ? null : { id: email, email });
  }

  async captureException(error: unknown, context: ReportContext = {}): Promise<void> {
    (await this.loaded())?.captureException(
      error,
      context.tags ? { tags: context.tags } : undefined,
    );
  }

  /** The started client; null while reporting is off or when the library could not be loaded. */
  private loaded(): Promise<SentryClient | null> {
    if (!this.enabled) return Promise.resolve(null);
    this.client ??= import('./error_reporting_client').then(
      (sentry) => {
        sentry.init({ dsn: this.dsn, environment: 'production', tracesSampleRate: 0.2 });
        this.stopHoldingUncaught();
        return sentry;
      },
      (error: unknown) => {
        // Offline before the library was ever cached: the app runs on without reports.
        console.debug(`[ErrorReporter] client not loaded: ${String(error)}`);
        this.stopHoldingUncaught();
        return null;
      },
    );
    return this.client;
  }

  private stopHoldingUncaught(): void {
    this.stopHolding?.();
    this.stopHolding = null;
  }
}
