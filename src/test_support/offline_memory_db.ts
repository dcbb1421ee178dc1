import { onTestFinished } from 'vitest';
import { OfflineDb } from '../core/offline/database/offline_db';
import { OFFLINE_SCHEMA } from '../core/offline/database/offline_schema';
import { SecureStore } from '../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../platform/sqlite/memory_sql_database';
import type { SqlDatabase } from '../platform/sqlite/sql_database';
import { testRegistry } from './test_registry';

/** A fresh in-memory database holding the offline schema, for store tests. */
export async function openSchemaDatabase(): Promise<SqlDatabase> {
  const db = await openMemoryDatabase();
  await db.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
  return db;
}

/**
 * The process's offline database, opened over a fresh memory file for the running test and
 * closed when it ends.
 */
export async function openMemoryOfflineDb(): Promise<OfflineDb> {
  testRegistry()
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(OfflineDb.fileOpener, (key) => openMemoryDatabase({ key }));
  await OfflineDb.open();
  const offline = OfflineDb.instance;
  if (offline === null) throw new Error('the offline database did not open');
  onTestFinished(async () => {
    await offline.db.close();
  });
  return offline;
}
