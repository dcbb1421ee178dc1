/**
 * The thin asynchronous wrapper every caller uses to reach SQLite. In the browser it talks to
 * the database worker; in Node tests the same package runs in memory behind this interface.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** A result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on the connection. */
  lastInsertRowId: number;
}

export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order without collecting results; stops at the first error. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of BEGIN IMMEDIATE. */
  exclusive?: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `body` inside one transaction: committed when it resolves, rolled back when it
   * rejects (the rejection passes on). Statements issued on the database itself meanwhile wait
   * until the transaction has ended.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** Raised for every SQLite failure, with SQLite's message and result code. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** Query rows packed for a message: the column names once, then the values row after row. */
export interface PackedRows {
  columns: string[];
  values: SqlValue[];
}

/** Plain row objects of packed rows (not null-prototype ones, which surprise callers). */
export function unpackRows({ columns, values }: PackedRows): SqlRow[] {
  const width = columns.length;
  if (width === 0) return [];
  const rows: SqlRow[] = new Array<SqlRow>(values.length / width);
  for (let r = 0, at = 0; at < values.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) row[columns[c]!] = values[at++]!;
    rows[r] = row;
  }
  return rows;
}
