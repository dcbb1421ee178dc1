import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** Where the online state comes from: the browser, or a test that drives it. */
export interface ConnectivitySource {
  online(): boolean;
  /** The kind of the connection in use as the platform names it, when it tells. */
  connectionType?(): string | undefined;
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

  /** The Network Information API's kind; most desktop browsers do not give one. */
  connectionType(): string | undefined {
    if (typeof navigator === 'undefined') return undefined;
    const connection = (navigator as Navigator & { connection?: { type?: unknown } }).connection;
    return typeof connection?.type === 'string' ? connection.type : undefined;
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

  constructor(
    private current = true,
    /** The platform's kind of connection while online; a test sets it. */
    public type: string | undefined = undefined,
  ) {}

  online(): boolean {
    return this.current;
  }

  connectionType(): string | undefined {
    return this.type;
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

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

const KINDS: Readonly<Record<string, ConnectionKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

function connectionKind(type: string | undefined): ConnectionKind {
  return (type === undefined ? undefined : KINDS[type]) ?? 'other';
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

  /**
   * The kinds of connection in use: ["none"] offline; online the platform's kind as "wifi",
   * "mobile" or "ethernet", "other" when it names another or none.
   */
  kinds(): Promise<ConnectionKind[]> {
    if (!this.source.online()) return Promise.resolve(['none']);
    return Promise.resolve([connectionKind(this.source.connectionType?.())]);
  }

  /** Every reported change, with the state it reports; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void {
    return this.source.subscribe(listener);
  }
}
