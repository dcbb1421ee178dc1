export interface Sha256Request {
  chunk?: Uint8Array;
  end?: boolean;
}

export type Sha256Reply = { ok: true; digest?: string } | { ok: false; message: string };

/** Bytes sent to the worker and not yet hashed, before `update` waits for it. */
const MAX_IN_FLIGHT = 16 * 1024 * 1024;

function spawnSha256Worker(): Worker {
  return new Worker(new URL('./sha256_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sha256',
  });
}

/**
 * A SHA-256 computed on a worker of its own, fed chunk by chunk: the caller reads and writes
 * while the hash runs beside it. Each chunk's buffer moves to the worker, so a chunk is given
 * only once the caller is done with it.
 */
export class Sha256Pipe {
  private readonly worker: Worker;
  private readonly answers: Array<{ size: number; done: (reply: Sha256Reply) => void }> = [];
  private inFlight = 0;
  private failure: Error | null = null;
  private ended = false;

  constructor(spawn: () => Worker = spawnSha256Worker) {
    this.worker = spawn();
    this.worker.onmessage = (event: MessageEvent<Sha256Reply>) => {
      const answer = this.answers.shift();
      if (!answer) return;
      this.inFlight -= answer.size;
      if (!event.data.ok) this.failure ??= new Error(event.data.message);
      answer.done(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The hash worker stopped: ${event.message || 'it could not start'}`));
    };
  }

  /** Hands `chunk` over (its buffer is unusable afterwards); waits while too much is queued. */
  async update(chunk: Uint8Array): Promise<void> {
    this.check();
    const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const sent = own ? chunk : chunk.slice();
    const waited = this.send({ chunk: sent }, [sent.buffer], sent.length);
    if (this.inFlight > MAX_IN_FLIGHT) await waited;
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  /** The digest in lower-case hexadecimal; ends the worker. */
  async digest(): Promise<string> {
    const reply = await this.send({ end: true }, [], 0);
    this.check();
    this.close();
    if (!reply.ok || reply.digest === undefined) throw new Error('The hash worker gave no digest.');
    return reply.digest;
  }

  /** Ends the worker; a hash still running is given up. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.worker.terminate();
    if (this.answers.length > 0) this.fail(new Error('The hash was ended.'));
  }

  private send(request: Sha256Request, transfer: Transferable[], size: number) {
    return new Promise<Sha256Reply>((done) => {
      if (this.failure) {
        done({ ok: false, message: this.failure.message });
        return;
      }
      this.answers.push({ size, done });
      this.inFlight += size;
      this.worker.postMessage(request, transfer);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const answer of this.answers.splice(0)) answer.done({ ok: false, message: error.message });
    this.inFlight = 0;
  }
}
