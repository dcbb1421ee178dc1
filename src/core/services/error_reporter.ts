import * as Sentry from '@sentry/react';
import { AppConfig } from '../config/app_config';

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

/** The error-reporting client over Sentry; off while no endpoint is configured. */
export class ErrorReporter implements ErrorReporting {
  private static current: ErrorReporting | undefined;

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

  /** Starts the client once, at start-up, before anything else runs. */
  init(): void {
    if (!this.enabled) return;
    Sentry.init({ dsn: this.dsn, environment: 'production', tracesSampleRate: 0.2 });
  }

  async setUser(email: string | null): Promise<void> {
    if (!this.enabled) return;
    Sentry.setUser(email === null ? null : { id: email, email });
  }

  async captureException(error: unknown, context: ReportContext = {}): Promise<void> {
    if (!this.enabled) return;
    Sentry.captureException(error, context.tags ? { tags: context.tags } : undefined);
  }
}
