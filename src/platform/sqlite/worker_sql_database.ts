import { DatabaseOpenError } from './database_open_error';
import { SerialSqlDatabase, type SqlChannel } from './serial_sql_database';
import {
  type PackedRows,
  SqlError,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  unpackRows,
} from './sql_database';
import {
  PREPARE_LOCK_WAIT_MS,
  PREPARED_WORKER_NAME,
  type WorkerEnvelope,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Request and reply over the database worker; a dead worker fails everything still waiting. */
class WorkerConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: SqlError | null = null;
  private outbox: WorkerEnvelope[] = [];

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply[]>) => {
      for (const reply of event.data) this.settle(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new SqlError(`The database worker stopped: ${event.message || 'it could not start'}`),
      );
    };
    worker.onmessageerror = () =>
      this.fail(new SqlError('The database worker sent an unreadable reply.'));
  }

  call<T>(request: WorkerRequest): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      // Requests issued in the same turn travel as one message: a message per statement would
      // cost more than most statements take to run.
      if (this.outbox.length === 0) queueMicrotask(() => this.flush());
      this.outbox.push({ id, request });
    });
  }

  private flush(): void {
    const envelopes = this.outbox;
    this.outbox = [];
    if (!this.failure) this.worker.postMessage(envelopes);
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new SqlError('The database is closed.'));
  }

  private settle(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.value);
      return;
    }
    const { message, code, reason, detail } = reply.error;
    waiting.reject(
      reason ? new DatabaseOpenError(reason, detail, code) : new SqlError(message, code),
    );
  }

  private fail(error: SqlError): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function startWorker(name = 'halvorn-sqlite'): WorkerConnection {
  return new WorkerConnection(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name }),
  );
}

/** An encrypted database on OPFS, owned by this tab until closed. */
export class WorkerSqlDatabase extends SerialSqlDatabase {
  constructor(private readonly connection: WorkerConnection) {
    const channel: SqlChannel = {
      execute: (sql: string, args?: readonly SqlValue[]) =>
        connection.call<SqlRunResult>({ op: 'execute', sql, args }),
      query: async (sql: string, args?: readonly SqlValue[]) =>
        unpackRows(await connection.call<PackedRows>({ op: 'query', sql, args })),
      batch: (statements: readonly SqlStatement[]) =>
        connection.call<void>({ op: 'batch', statements }),
      close: async () => {
        try {
          await connection.call<void>({ op: 'close' });
        } finally {
          connection.terminate();
        }
      },
    };
    super(channel);
  }

  /** The file's raw (encrypted) bytes, after everything queued before this call. */
  exportFile(): Promise<Uint8Array> {
    return this.enqueue(() => this.connection.call<Uint8Array>({ op: 'export' }));
  }
}

const LOCK_WAIT_MS = 2000;

/** A worker started ahead of the open, already loading SQLite and setting up the file pool. */
let prepared: { connection: WorkerConnection; ready: Promise<void> } | null = null;

/**
 * Starts the database worker now, so its WebAssembly compiles and the file pool is set up while
 * the page does other work; the next `openWorkerDatabase` takes it over. Resolves once the worker
 * is ready; never rejects (a failure is kept in the worker and reported by the open).
 */
export function prepareWorkerDatabase(): Promise<void> {
  if (!prepared) {
    const connection = startWorker(PREPARED_WORKER_NAME);
    const ready = connection
      .call<void>({ op: 'prepare', lockWaitMs: PREPARE_LOCK_WAIT_MS })
      .catch(() => undefined);
    prepared = { connection, ready };
  }
  return prepared.ready;
}

/** Stops a prepared worker that no open will take over, so it lets go of the file pool. */
export function discardPreparedWorkerDatabase(): void {
  prepared?.connection.terminate();
  prepared = null;
}

/**
 * Opens (or creates) the encrypted database `fileName` in the worker's OPFS pool. Fails with a
 * DatabaseOpenError when another tab keeps it open for longer than `lockWaitMs` (2 s: enough
 * for a reloading page to let go) or the key does not fit; the file then stays exactly as it was.
 * `key` is a passphrase, stretched with PBKDF2 on every open. With `randomKey` it is taken to be
 * a random key of full strength and gets the least stretching the cipher allows; a file still
 * under the default stretching opens so once and is re-keyed.
 */
export async function openWorkerDatabase(options: {
  fileName: string;
  key: string;
  randomKey?: boolean;
  lockWaitMs?: number;
}): Promise<WorkerSqlDatabase> {
  if (options.key.length === 0) throw new SqlError('The database key is empty.');
  const connection = prepared?.connection ?? startWorker();
  prepared = null;
  try {
    await connection.call<void>({
      op: 'open',
      fileName: options.fileName,
      key: options.key,
      randomKey: options.randomKey,
      lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
    });
  } catch (error) {
    connection.terminate();
    throw error;
  }
  return new WorkerSqlDatabase(connection);
}

async function withIdleWorker<T>(request: WorkerRequest): Promise<T> {
  const connection = startWorker();
  try {
    return await connection.call<T>(request);
  } finally {
    connection.terminate();
  }
}

/** The raw bytes of a database file no tab has open, or null when there is none. */
export function readWorkerDatabaseFile(fileName: string): Promise<Uint8Array | null> {
  return withIdleWorker({ op: 'readFile', fileName });
}

/** Deletes a database file (and its journal) that no tab has open. */
export function deleteWorkerDatabaseFile(fileName: string): Promise<void> {
  return withIdleWorker({ op: 'deleteFile', fileName });
}
