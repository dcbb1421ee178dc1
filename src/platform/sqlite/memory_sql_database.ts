import sqlite3InitModule from '@evolu/sqlite-wasm';
import { SerialSqlDatabase, type SqlChannel } from './serial_sql_database';
import { SqlError, type SqlDatabase } from './sql_database';
import { quietStepWarnings, type Sqlite3, SqliteConnection } from './sqlite_connection';

let sqlite3: Promise<Sqlite3> | null = null;

function loadSqlite(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule()
    .then(quietStepWarnings)
    .catch((error: unknown) => {
      sqlite3 = null;
      throw error;
    });
  return sqlite3;
}

/**
 * A private in-memory database of the same SQLite build, for Node tests. SQLite cannot
 * encrypt memory, so `key` is only checked for being present, as the worker's open checks it.
 */
export async function openMemoryDatabase(options?: { key?: string }): Promise<SqlDatabase> {
  if (options?.key !== undefined && options.key.length === 0)
    throw new SqlError('The database key is empty.');
  const module = await loadSqlite();
  const connection = new SqliteConnection(module, new module.oo1.DB(':memory:', 'c'));
  const channel: SqlChannel = {
    execute: async (sql, args) => connection.execute(sql, args),
    query: async (sql, args) => connection.query(sql, args),
    batch: async (statements) => connection.batch(statements),
    close: async () => connection.close(),
  };
  return new SerialSqlDatabase(channel);
}
