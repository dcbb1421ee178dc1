import type { SqlExecutor, SqlRow, SqlRunResult } from '../../../platform/sqlite/sql_database';

/**
 * Insert-or-replace of a row given as a map keyed by column name. Keys become identifiers in
 * the statement, so each is checked against the table's real columns first; values are bound.
 */
export class TableWriter {
  private readonly columns = new Map<string, Promise<ReadonlySet<string>>>();

  constructor(private readonly db: SqlExecutor) {}

  async insertOrReplace(
    table: string,
    row: SqlRow,
    executor: SqlExecutor = this.db,
  ): Promise<SqlRunResult> {
    const known = await this.columnsOf(table, executor);
    const names = Object.keys(row);
    for (const name of names) {
      if (!known.has(name)) throw new Error(`${table} has no column "${name}"`);
    }
    if (names.length === 0)
      return executor.execute(`INSERT OR REPLACE INTO "${table}" DEFAULT VALUES`);
    const columns = names.map((name) => `"${name}"`).join(', ');
    const marks = names.map(() => '?').join(', ');
    return executor.execute(
      `INSERT OR REPLACE INTO "${table}" (${columns}) VALUES (${marks})`,
      names.map((name) => row[name] ?? null),
    );
  }

  // Looked up through the caller's executor: inside a transaction the database itself waits.
  private columnsOf(table: string, executor: SqlExecutor): Promise<ReadonlySet<string>> {
    let pending = this.columns.get(table);
    if (!pending) {
      pending = executor.query('SELECT name FROM pragma_table_info(?)', [table]).then((rows) => {
        if (rows.length === 0) throw new Error(`no table "${table}"`);
        return new Set(rows.map((r) => String(r.name)));
      });
      // A failed lookup (the table not there yet) is retried next time.
      void pending.catch(() => this.columns.delete(table));
      this.columns.set(table, pending);
    }
    return pending;
  }
}
