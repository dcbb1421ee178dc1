import { buildDemoContent, type DemoContent } from './demo_content';

export type ListenerRole = 'primary' | 'fallback';

/** One request as the server received it, kept in test mode for assertions. */
export interface ReceivedRequest {
  seq: number;
  at: number;
  /** The storage listener records its reads beside the API's requests. */
  listener: ListenerRole | 'storage';
  method: string;
  /** Path without the query string. */
  path: string;
  url: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export type FaultAction =
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'hang' };

export interface Fault {
  id: number;
  method: string; // '*' matches every method
  /** Exact path, or a prefix when it ends with '*'. */
  path: string;
  remaining: number;
  action: FaultAction;
  listener?: ListenerRole;
}

/**
 * Everything the server knows, shared by both listeners. Feature routes keep their data in
 * `stores`, keyed by feature, created lazily and wiped by `reset()`.
 */
export class ServerState {
  demo: DemoContent;
  requests: ReceivedRequest[] = [];
  faults: Fault[] = [];
  private nextSeq = 1;
  private nextFaultId = 1;
  private readonly stores = new Map<string, unknown>();
  private readonly resetHooks: Array<() => void> = [];
  /** Connections of requests left unanswered by a "hang" fault, closed when faults clear. */
  private readonly heldSockets = new Set<{ destroy(): void }>();

  constructor(
    readonly testMode: boolean,
    private readonly seed?: number,
  ) {
    this.demo = buildDemoContent(seed);
  }

  /** A feature's own state, built by `create` on first use after every reset. */
  store<T>(feature: string, create: (demo: DemoContent) => T): T {
    let value = this.stores.get(feature) as T | undefined;
    if (value === undefined) {
      value = create(this.demo);
      this.stores.set(feature, value);
    }
    return value;
  }

  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  reset(): void {
    this.demo = buildDemoContent(this.seed);
    this.stores.clear();
    this.requests = [];
    this.clearFaults();
    this.nextSeq = 1;
    for (const hook of this.resetHooks) hook();
  }

  record(entry: Omit<ReceivedRequest, 'seq' | 'at'>): void {
    if (!this.testMode) return;
    this.requests.push({ ...entry, seq: this.nextSeq++, at: Date.now() });
    if (this.requests.length > 20_000) this.requests.splice(0, this.requests.length - 20_000);
  }

  /** Keeps a request's connection open without an answer until the faults are cleared. */
  holdSocket(socket: { destroy(): void; once(event: 'close', done: () => void): void }): void {
    this.heldSockets.add(socket);
    socket.once('close', () => this.heldSockets.delete(socket));
  }

  clearFaults(): void {
    this.faults = [];
    for (const socket of this.heldSockets) socket.destroy();
    this.heldSockets.clear();
  }

  addFault(fault: Omit<Fault, 'id'>): Fault {
    const full = { ...fault, id: this.nextFaultId++ };
    this.faults.push(full);
    return full;
  }

  /** Whether a fault waits for such a request (nothing is taken). */
  faultPending(method: string, path: string, listener: ListenerRole): boolean {
    return this.faultIndex(method, path, listener) >= 0;
  }

  /** Takes one use of the first fault matching the request, if any. */
  takeFault(method: string, path: string, listener: ListenerRole): Fault | null {
    const index = this.faultIndex(method, path, listener);
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  private faultIndex(method: string, path: string, listener: ListenerRole): number {
    return this.faults.findIndex(
      (f) =>
        f.remaining > 0 &&
        (f.method === '*' || f.method.toUpperCase() === method.toUpperCase()) &&
        (f.listener === undefined || f.listener === listener) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
  }
}
