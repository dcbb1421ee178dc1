import { OFFLINE_SCHEMA } from '../core/offline/database/offline_schema';
import { openMemoryDatabase } from '../platform/sqlite/memory_sql_database';
import type { SqlDatabase } from '../platform/sqlite/sql_database';

/** A fresh in-memory database holding the offline schema, for store tests. */
export async function openSchemaDatabase(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase();
  await db.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
  return db;
}
