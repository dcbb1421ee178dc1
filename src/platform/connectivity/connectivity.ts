import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** Where the online state comes from: the browser, or a test that drives it. */
export interface ConnectivitySource {
  online(): boolean;
  /** Calls back on every reported change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** `navigator.onLine` with the window's "online" and "offline" events. */
export class BrowserConnectivitySource implements ConnectivitySource {
  online(): boolean {
    return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean'
      ? true
      : navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const up = (): void => listener(true);
    const down = (): void => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}

/** A source a test switches by hand. */
export class ManualConnectivitySource implements ConnectivitySource {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private current = true) {}

  online(): boolean {
    return this.current;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a change even when the value stays, as a network switch would. */
  set(online: boolean): void {
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/**
 * Whether the device has a connection, and a stream of changes. A browser reports "online"
 * when it has a network interface; whether the server answers is the HTTP client's to find.
 */
export class Connectivity {
  static readonly key = new ServiceKey('connectivity', () => new Connectivity());

  constructor(private readonly source: ConnectivitySource = new BrowserConnectivitySource()) {}

  static get instance(): Connectivity {
    return ServiceRegistry.current.get(Connectivity.key);
  }

  isOnline(): Promise<boolean> {
    return Promise.resolve(this.source.online());
  }

  /** Every reported change, with the state it reports; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void {
    return this.source.subscribe(listener);
  }
}
