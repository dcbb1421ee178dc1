/**
 * A one-install background worker: a module worker that gets a start message and a port, talks
 * back over that port, and tells the main side when it is gone. Workers give no exit notice of
 * their own, so the worker holds a Web Lock for its whole life and the main side asks for the
 * same lock: the grant, however the worker ended, is the notice.
 */

/** Makes the module worker under the given name (the caller holds the bundler's literal form). */
export type SpawnInstallWorker = (name: string) => Worker;

/** The worker's own port, its first message: whatever is sent through it reaches the worker. */
export class WorkerSendPort {
  constructor(private readonly port: MessagePort) {}

  send(message: unknown): void {
    this.port.postMessage(message);
  }

  close(): void {
    this.port.close();
  }
}

export interface InstallWorkerEvents {
  /** Every message of the worker in order; the first is a `WorkerSendPort`. */
  onMessage(message: unknown): void;
  /** An error the worker did not catch ended it, or would have. */
  onCrash(description: string): void;
  /** The worker is gone, for whatever reason. */
  onExit(): void;
}

interface StartEnvelope {
  start: Record<string, unknown>;
  sendPort: MessagePort;
  lockName: string;
}

/** Sent on the main side's port by the worker's plumbing, never by the install itself. */
const CRASH_TAG = '__install_worker_crash__';

let lockSerial = 0;

/** The main side of one install worker. */
export class InstallWorkerHost {
  private readonly worker: Worker;
  private readonly channel = new MessageChannel();
  private workerPort: WorkerSendPort | null = null;
  private ended = false;

  private constructor(
    spawn: SpawnInstallWorker,
    name: string,
    start: Record<string, unknown>,
    events: InstallWorkerEvents,
  ) {
    const lockName = `${name}:${Date.now()}:${lockSerial++}:${Math.random().toString(36).slice(2)}`;
    this.worker = spawn(name);
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (!this.ended) events.onCrash(event.message || 'uncaught error');
    });
    this.channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      if (this.ended) return;
      const data = event.data;
      if (data instanceof MessagePort) {
        this.workerPort = new WorkerSendPort(data);
        // The worker sends its port only once it holds the lock, so the lock now stands for it.
        void navigator.locks.request(lockName, () => {
          if (!this.ended) events.onExit();
        });
        events.onMessage(this.workerPort);
        return;
      }
      if (Array.isArray(data) && data[0] === CRASH_TAG) {
        events.onCrash(String(data[1]));
        return;
      }
      events.onMessage(data);
    };
    const envelope: StartEnvelope = { start, sendPort: this.channel.port2, lockName };
    this.worker.postMessage(envelope, [this.channel.port2]);
  }

  static start(
    spawn: SpawnInstallWorker,
    name: string,
    start: Record<string, unknown>,
    events: InstallWorkerEvents,
  ): InstallWorkerHost {
    return new InstallWorkerHost(spawn, name, start, events);
  }

  /** Closes the ports and kills the worker; no event comes after. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.channel.port1.onmessage = null;
    this.channel.port1.close();
    this.workerPort?.close();
    this.worker.terminate();
  }
}

/** What the install running inside the worker gets. */
export interface InstallWorkerScope {
  start: Record<string, unknown>;
  /** Posts to the main side. */
  readonly send: (message: unknown) => void;
  /** Messages of the main side to the worker's own port. */
  onMessage(listener: (message: unknown) => void): void;
}

/** The main side's cancel request, as a flag the install polls and a signal for its fetches. */
export function cancelRequest(scope: InstallWorkerScope): {
  isCancelled: () => boolean;
  signal: AbortSignal;
} {
  const aborter = new AbortController();
  scope.onMessage((message) => {
    if (message === 'cancel') aborter.abort();
  });
  return { isCancelled: () => aborter.signal.aborted, signal: aborter.signal };
}

/**
 * The worker side: waits for the start message, takes the lock, sends its own port first, runs
 * `install`, then closes its port and ends the worker.
 */
export function serveInstallWorker(install: (scope: InstallWorkerScope) => Promise<void>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<StartEnvelope>) => void) | null;
    addEventListener(
      type: 'unhandledrejection',
      listener: (event: PromiseRejectionEvent) => void,
    ): void;
    close(): void;
  };
  scope.onmessage = (event) => {
    scope.onmessage = null;
    const { start, sendPort, lockName } = event.data;
    scope.addEventListener('unhandledrejection', (rejection) => {
      sendPort.postMessage([CRASH_TAG, describe(rejection.reason)]);
    });
    void navigator.locks.request(lockName, async () => {
      const own = new MessageChannel();
      sendPort.postMessage(own.port2, [own.port2]);
      const listeners: Array<(message: unknown) => void> = [];
      own.port1.onmessage = (message: MessageEvent<unknown>) => {
        for (const listener of listeners) listener(message.data);
      };
      try {
        await install({
          start,
          send: (message) => sendPort.postMessage(message),
          onMessage: (listener) => listeners.push(listener),
        });
      } catch (error) {
        sendPort.postMessage([CRASH_TAG, describe(error)]);
      }
      own.port1.close();
      scope.close();
      // Held until the worker is gone: the main side's grant is its exit notice.
      await new Promise<never>(() => undefined);
    });
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
