import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sql_database';

/**
 * A database view of a running transaction, so that code written against `SqlDatabase` joins
 * it: its statements run in the transaction, and a transaction it opens becomes a savepoint
 * (undone on its own when its body fails, committed with the outer one otherwise). Opening a
 * real transaction here instead would wait for the outer one to end, which waits for it.
 * Nested transactions run one at a time, as the outer one's statements do.
 */
export class JoinedTransaction implements SqlDatabase {
  private savepoints = 0;

  constructor(private readonly tx: SqlExecutor) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.tx.execute(sql, args);
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.tx.query(sql, args);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.tx.batch(statements);
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // A constant name per depth: SAVEPOINT takes no bound arguments.
    const name = `joined_${++this.savepoints}`;
    await this.tx.execute(`SAVEPOINT ${name}`);
    try {
      const result = await body(this);
      await this.tx.execute(`RELEASE ${name}`);
      return result;
    } catch (error) {
      await this.tx.execute(`ROLLBACK TO ${name}`);
      await this.tx.execute(`RELEASE ${name}`);
      throw error;
    } finally {
      this.savepoints -= 1;
    }
  }

  /** The connection belongs to the outer transaction's owner. */
  close(): Promise<void> {
    return Promise.reject(new Error('A joined transaction cannot close its database.'));
  }
}
