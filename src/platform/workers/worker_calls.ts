/**
 * Request and reply with a module worker: every request travels in an envelope with an id, and
 * its reply names the same id with either the value or the failure. The database worker speaks
 * the same form (in batches); small single-purpose workers use `WorkerCalls` and
 * `serveWorkerCalls` below.
 */

export interface WorkerEnvelopeOf<Request> {
  id: number;
  request: Request;
}

export type WorkerReplyOf<Value, Failure> =
  { id: number; ok: true; value: Value } | { id: number; ok: false; error: Failure };

/** What a failed request reports back: the text of what was thrown. */
export interface WorkerCallFailure {
  message: string;
}

/** Makes the module worker; the caller holds the bundler's literal `new Worker(new URL(...))`. */
export type SpawnWorker = () => Worker;

interface Waiting<Value> {
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** The main side of one worker; a worker that dies fails every request still waiting. */
export class WorkerCalls<Request, Value> {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting<Value>>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(spawn: SpawnWorker) {
    this.worker = spawn();
    this.worker.onmessage = (event: MessageEvent<WorkerReplyOf<Value, WorkerCallFailure>>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new Error(reply.error.message));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The worker stopped: ${event.message || 'it could not start'}`));
    };
    this.worker.onmessageerror = () => this.fail(new Error('The worker sent an unreadable reply.'));
  }

  /** Sends one request; the buffers in `transfer` move to the worker and are unusable here. */
  call(request: Request, transfer: Transferable[] = []): Promise<Value> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const envelope: WorkerEnvelopeOf<Request> = { id, request };
      try {
        this.worker.postMessage(envelope, { transfer });
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker; requests not yet answered fail. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The worker was ended.'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/** A handler's answer with the buffers it hands over instead of copying. */
export interface WorkerAnswer<Value> {
  value: Value;
  transfer?: Transferable[];
}

/**
 * The worker side: each request is answered with the handler's value, or with the message of
 * what it threw. Requests run one after another, in arrival order.
 */
export function serveWorkerCalls<Request, Value>(
  handle: (request: Request) => Promise<WorkerAnswer<Value>>,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<WorkerEnvelopeOf<Request>>) => void) | null;
    postMessage(message: unknown, options?: StructuredSerializeOptions): void;
  };
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      let reply: WorkerReplyOf<Value, WorkerCallFailure>;
      let transfer: Transferable[] = [];
      try {
        const answer = await handle(request);
        reply = { id, ok: true, value: answer.value };
        transfer = answer.transfer ?? [];
      } catch (error) {
        reply = {
          id,
          ok: false,
          error: { message: error instanceof Error ? error.message : String(error) },
        };
      }
      scope.postMessage(reply, { transfer });
    });
  };
}
