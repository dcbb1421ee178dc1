import type { DatabaseOpenFailure } from './database_open_error';
import type { SqlStatement, SqlValue } from './sql_database';
import type { WorkerEnvelopeOf, WorkerReplyOf } from '../workers/worker_calls';

export type WorkerRequest =
  /**
   * `key` is the passphrase. `randomKey`: it is a random key of full strength, which needs no
   * stretching; a file made under the default stretching opens so once and is re-keyed.
   */
  | { op: 'open'; fileName: string; key: string; randomKey?: boolean; lockWaitMs: number }
  /** Loads SQLite and sets up the file pool ahead of the open, while the page does other work. */
  | { op: 'prepare'; lockWaitMs: number }
  | { op: 'execute' | 'query'; sql: string; args?: readonly SqlValue[] }
  | { op: 'batch'; statements: readonly SqlStatement[] }
  /** The raw bytes of the open file. */
  | { op: 'export' }
  /** The raw bytes of a file that no one has open, or null when there is none. */
  | { op: 'readFile'; fileName: string }
  | { op: 'deleteFile'; fileName: string }
  | { op: 'close' };

/** Requests travel in arrays of envelopes; replies come back as arrays in the same order. */
export type WorkerEnvelope = WorkerEnvelopeOf<WorkerRequest>;

export interface WorkerFailure {
  message: string;
  code?: number;
  reason?: DatabaseOpenFailure;
  detail?: string;
}

export type WorkerReply = WorkerReplyOf<unknown, WorkerFailure>;

/**
 * A worker started under this name loads SQLite and sets up the file pool as soon as it runs,
 * waiting at most `PREPARE_LOCK_WAIT_MS` for the lock: a message would wait until the page's
 * busy main thread passes it on.
 */
export const PREPARED_WORKER_NAME = 'halvorn-sqlite-prepared';
export const PREPARE_LOCK_WAIT_MS = 2000;

/** The one Web Lock that guards the worker's file pool: whoever holds it owns every database file. */
export const DATABASE_LOCK = 'halvorn-sqlite-opfs-sahpool';

/**
 * Database names inside the pool are absolute paths. Only plain segments are allowed, since the
 * name becomes part of a URI where "?" or "#" would change which file or VFS opens.
 */
export function poolFileName(fileName: string): string {
  const name = fileName.startsWith('/') ? fileName.slice(1) : fileName;
  const segments = name.split('/');
  if (!segments.every((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== '.' && s !== '..')) {
    throw new Error(`Invalid database file name "${fileName}".`);
  }
  return `/${name}`;
}
