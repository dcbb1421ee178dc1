import { SqlError } from './sql_database';

/** Why an encrypted database file could not be opened. */
export type DatabaseOpenFailure = 'in-use' | 'wrong-key' | 'unavailable';

const messages: Record<DatabaseOpenFailure, string> = {
  'in-use': 'The offline database is open in another tab.',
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
