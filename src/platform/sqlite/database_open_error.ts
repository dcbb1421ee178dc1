import { SqlError } from './sql_database';

/** Why an encrypted database file could not be opened. */
export type DatabaseOpenFailure = 'in-use' | 'storage-full' | 'wrong-key' | 'unavailable';

const messages: Record<DatabaseOpenFailure, string> = {
  'in-use': 'The offline database is open in another tab.',
  'storage-full': 'The offline database cannot be opened: storage is full.',
  'wrong-key': 'The offline database cannot be read with this key.',
  unavailable: 'The offline database cannot be opened in this browser.',
};

export class DatabaseOpenError extends SqlError {
  constructor(
    readonly reason: DatabaseOpenFailure,
    readonly detail?: string,
    code?: number,
  ) {
    super(detail ? `${messages[reason]} (${detail})` : messages[reason], code);
    this.name = 'DatabaseOpenError';
  }
}

const SQLITE_FULL = 13;

/** True for a failure that a full disk caused, at the open or in a statement after it. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof DatabaseOpenError) return error.reason === 'storage-full';
  return error instanceof SqlError && error.code === SQLITE_FULL;
}
