import type { CtrDecryptReply, CtrDecryptRequest } from './ctr_decrypt_protocol';
import type { SpawnWorker } from './worker_calls';

export function spawnCtrDecryptWorker(): Worker {
  return new Worker(new URL('./ctr_decrypt_worker.ts', import.meta.url), {
    type: 'module',
    name: 'box_decrypt',
  });
}

interface Job {
  request: CtrDecryptRequest;
  resolve: (plain: Uint8Array<ArrayBuffer>) => void;
  reject: (error: Error) => void;
}

interface Member {
  worker: Worker;
  job: Job | null;
}

/** A buffer of its own, so that transferring it detaches nothing else. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

/**
 * A fixed set of decryption workers, made once and ended by `close`. Jobs start in the order
 * they were asked for, each on the next free worker; a chunk's buffer moves to its worker and
 * the plain bytes move back, so nothing is copied.
 */
export class DecryptPool {
  private readonly members: Member[] = [];
  private readonly waiting: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    readonly size: number,
    private readonly spawn: SpawnWorker = spawnCtrDecryptWorker,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`Bad pool size ${size}`);
    for (let i = 0; i < size; i++) this.members.push(this.start());
  }

  /** The decrypted chunk; `chunk` is unusable afterwards (its buffer is handed over). */
  decrypt(
    chunk: Uint8Array<ArrayBuffer>,
    counterBlock: Uint8Array<ArrayBuffer>,
    keyBytes: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    if (this.closed) return Promise.reject(new Error('The decryption pool is closed.'));
    return new Promise((resolve, reject) => {
      const request = { id: this.nextId++, chunk: ownBuffer(chunk), counterBlock, keyBytes };
      this.waiting.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends every worker; jobs not yet answered fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const gone = new Error('The decryption pool is closed.');
    for (const member of this.members) {
      member.worker.terminate();
      member.job?.reject(gone);
      member.job = null;
    }
    for (const job of this.waiting.splice(0)) job.reject(gone);
  }

  private start(): Member {
    const member: Member = { worker: this.spawn(), job: null };
    member.worker.onmessage = (event: MessageEvent<CtrDecryptReply>) => {
      const job = member.job;
      if (!job || event.data.id !== job.request.id) return;
      member.job = null;
      if (event.data.ok) job.resolve(event.data.plain);
      else job.reject(new Error(event.data.message));
      this.dispatch();
    };
    const crashed = (what: string) => {
      const job = member.job;
      member.job = null;
      member.worker.terminate();
      job?.reject(new Error(`decryption worker failed: ${what}`));
      if (this.closed) return;
      // A crashed worker is replaced, so the pool keeps its size for the jobs still to come.
      const index = this.members.indexOf(member);
      if (index >= 0) this.members[index] = this.start();
      this.dispatch();
    };
    member.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      crashed(event.message || 'uncaught error');
    };
    member.worker.onmessageerror = () => crashed('a reply could not be read');
    return member;
  }

  private dispatch(): void {
    for (const member of this.members) {
      if (member.job) continue;
      const job = this.waiting.shift();
      if (!job) return;
      member.job = job;
      member.worker.postMessage(job.request, { transfer: [job.request.chunk.buffer] });
    }
  }
}
