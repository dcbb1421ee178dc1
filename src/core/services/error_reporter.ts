import { AppConfig } from '../config/app_config';
import type * as ReportingClient from './error_reporting_client';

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

/**
 * The error-reporting client over Sentry; off while no endpoint is configured. The library is
 * loaded only when an endpoint is set, so a build without one never downloads it.
 */
export class ErrorReporter implements ErrorReporting {
  private static current: ErrorReporting | undefined;
  private client: Promise<SentryClient | null> | null = null;

  constructor(private readonly dsn: string = AppConfig.sentryDsn) {}

  static get instance(): ErrorReporting {
    ErrorReporter.current ??= new ErrorReporter();
    return ErrorReporter.current;
  }

  /** Replaces the process-wide reporter; `undefined` goes back to the real one. */
  static useForTests(fake: ErrorReporting | undefined): void {
    ErrorReporter.current = fake;
  }

  get enabled(): boolean {
    return this.dsn !== '';
  }

  /** Starts loading and then starts the client, once, at start-up before anything else runs. */
  init(): void {
    void this.loaded();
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
        return sentry;
      },
      (error: unknown) => {
        // Offline before the library was ever cached: the app runs on without reports.
        console.debug(`[ErrorReporter] client not loaded: ${String(error)}`);
        return null;
      },
    );
    return this.client;
  }
}
