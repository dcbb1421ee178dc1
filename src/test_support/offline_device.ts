/* eslint-disable react-hooks/rules-of-hooks -- the useForTests seams are not React hooks */
import { expect } from 'vitest';
import { wireCoreToFeatures } from '../app/core_wiring';
import { wireOfflineStore } from '../app/offline_store_modules';
import { ApiClient } from '../core/api/api_client';
import { Env } from '../core/api/env';
import { OfflineDb, openOfflineDatabaseFile } from '../core/offline/database/offline_db';
import { SyncService } from '../core/offline/sync/sync_service';
import { SecureStore } from '../core/storage/secure_store';
import { Connectivity, type ManualConnectivitySource } from '../platform/connectivity/connectivity';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { deleteWorkerDatabaseFile } from '../platform/sqlite/worker_sql_database';
import { DEMO_ACCOUNT, type TestServer } from './test_server';
import { ServiceRegistry } from '../platform/services/service_registry';

/** A browser test's device, made by `signInOfflineDevice`. */
export interface OfflineDevice {
  /** The device's connection: off until the test turns it on. */
  readonly network: ManualConnectivitySource;
  close(): Promise<void>;
}

/**
 * Signs the demo account in on a freshly reset reference server and opens the offline
 * database in a worker file of its own, with the connection off.
 */
export async function signInOfflineDevice(
  server: TestServer,
  deviceId: string,
): Promise<OfflineDevice> {
  wireCoreToFeatures();
  wireOfflineStore();
  await server.reset();
  ServiceRegistry.current.set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
  Env.useOriginsForTests(server.primary, server.fallback);
  ApiClient.resetForTests();
  const signIn = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...DEMO_ACCOUNT, device_id: deviceId }),
  });
  expect(signIn.status).toBe(200);

  const fileName = `${deviceId.replace(/-/g, '_')}_${crypto.randomUUID()}.db`;
  OfflineDb.resetForTests();
  OfflineDb.useOpener((key) => openOfflineDatabaseFile(fileName, key));
  await OfflineDb.open();
  const network = Connectivity.manualForTests(false);
  ServiceRegistry.current.reset(SyncService.key);
  return {
    network,
    async close() {
      ServiceRegistry.current.reset(SyncService.key);
      Connectivity.resetForTests();
      await OfflineDb.instance?.db.close();
      OfflineDb.resetForTests();
      await deleteWorkerDatabaseFile(fileName);
    },
  };
}
