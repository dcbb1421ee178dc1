import {
  SqlError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  type TransactionOptions,
} from './sql_database';

/** Where statements actually run: in this thread (memory) or in the database worker. */
export interface SqlChannel {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** The executor handed to a transaction body; it refuses work once its transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  private active = true;

  constructor(private readonly channel: SqlChannel) {}

  end(): void {
    this.active = false;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.guard(() => this.channel.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.guard(() => this.channel.query(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.guard(() => this.channel.batch(statements));
  }

  private guard<T>(run: () => Promise<T>): Promise<T> {
    // A statement sent after COMMIT would otherwise run outside the transaction it belongs to.
    if (!this.active) return Promise.reject(new SqlError('The transaction has already ended.'));
    return run();
  }
}

/**
 * Runs statements one at a time in arrival order. A transaction holds the line from BEGIN to
 * COMMIT or ROLLBACK, so statements issued on the database meanwhile wait for it to end.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;

  constructor(private readonly channel: SqlChannel) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.enqueue(() => this.channel.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(() => this.channel.query(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(() => this.channel.batch(statements));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.enqueue(async () => {
      await this.channel.execute(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      const tx = new TransactionExecutor(this.channel);
      try {
        const result = await body(tx);
        tx.end();
        await this.channel.execute('COMMIT');
        return result;
      } catch (error) {
        tx.end();
        await this.rollback();
        throw error;
      }
    });
  }

  /** Waits for everything queued before it, then closes; later calls fail. */
  close(): Promise<void> {
    if (this.closing) return this.tail.then(() => undefined);
    const closed = this.enqueue(() => this.channel.close());
    this.closing = true;
    return closed;
  }

  private async rollback(): Promise<void> {
    try {
      await this.channel.execute('ROLLBACK');
    } catch {
      // SQLite already rolled back on its own (a full disk, an I/O error): nothing is left open.
    }
  }

  protected enqueue<T>(run: () => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new SqlError('The database is closed.'));
    const result = this.tail.then(run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
