import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ServerControl } from './route_context';
import { ServerState, type ListenerRole } from './server_state';
import { StorageListener } from './storage_listener';

export interface HalvornServerOptions {
  primaryPort: number;
  fallbackPort: number;
  /** The storage listener's port; a free one when absent. */
  storagePort?: number;
  /** Public origins of the two listeners (what the app was built for). */
  primaryOrigin?: string;
  fallbackOrigin?: string;
  storageOrigin?: string;
  host?: string;
  testMode?: boolean;
  distDir?: string;
  /** Origins of the error-reporting endpoint, which the app's pages may also reach. */
  errorReportOrigins?: string[];
  seed?: number;
  logger?: boolean;
}

/**
 * The reference server: one state, two API listeners (primary and fallback origin) and the
 * storage listener on a third origin.
 */
export class HalvornServer implements ServerControl {
  readonly state: ServerState;
  private readonly apps = new Map<ListenerRole, FastifyInstance>();
  private readonly host: string;
  private readonly storage: StorageListener;
  private storagePort: number | null = null;

  constructor(private readonly options: HalvornServerOptions) {
    this.state = new ServerState(options.testMode ?? false, options.seed);
    this.host = options.host ?? 'localhost';
    this.storage = new StorageListener({
      state: this.state,
      allowedOrigins: () => Object.values(this.origins()),
      listenerControl: (role, op) =>
        op === 'stop' ? this.stopListener(role) : this.startListener(role),
    });
  }

  storageOrigin(): string {
    if (this.options.storageOrigin) return this.options.storageOrigin;
    const port = this.storagePort ?? this.options.storagePort;
    if (port === undefined || port === null)
      throw new Error('The storage listener has not started.');
    return `http://${this.host}:${port}`;
  }

  origins(): Record<ListenerRole, string> {
    return {
      primary: this.options.primaryOrigin ?? `http://localhost:${this.options.primaryPort}`,
      fallback: this.options.fallbackOrigin ?? `http://localhost:${this.options.fallbackPort}`,
    };
  }

  async start(): Promise<void> {
    // First, so that the pages' policy can name its origin.
    this.storagePort = await this.storage.listen(this.options.storagePort ?? 0, this.host);
    await this.startListener('primary');
    await this.startListener('fallback');
  }

  async startListener(role: ListenerRole): Promise<void> {
    if (this.apps.has(role)) return;
    const origins = this.origins();
    const app = await buildApp({
      state: this.state,
      listener: role,
      control: this,
      allowedOrigins: [origins.primary, origins.fallback],
      distDir: this.options.distDir,
      errorReportOrigins: this.options.errorReportOrigins,
      secureCookies: origins.primary.startsWith('https:'),
      logger: this.options.logger,
    });
    const port = role === 'primary' ? this.options.primaryPort : this.options.fallbackPort;
    await app.listen({ port, host: this.host });
    this.apps.set(role, app);
  }

  async stopListener(role: ListenerRole): Promise<void> {
    const app = this.apps.get(role);
    if (!app) return;
    this.apps.delete(role);
    // Answer the request that asked for the stop before the port closes.
    setTimeout(() => {
      app.server.closeAllConnections?.();
      void app.close();
    }, 20);
    await new Promise((done) => setTimeout(done, 60));
  }

  async stop(): Promise<void> {
    const apps = [...this.apps.values()];
    this.apps.clear();
    await this.storage.close();
    await Promise.all(
      apps.map(async (app) => {
        app.server.closeAllConnections?.();
        await app.close();
      }),
    );
  }
}
