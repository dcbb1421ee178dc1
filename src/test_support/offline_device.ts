import { expect } from 'vitest';
import { wireCoreToFeatures } from '../app/core_wiring';
import { wireOfflineStore } from '../app/offline_store_modules';
import { Env } from '../core/api/env';
import { OfflineDb, openOfflineDatabaseFile } from '../core/offline/database/offline_db';
import { SecureStore } from '../core/storage/secure_store';
import type { ManualConnectivitySource } from '../platform/connectivity/connectivity';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { deleteWorkerDatabaseFile } from '../platform/sqlite/worker_sql_database';
import { DEMO_ACCOUNT, type TestServer } from './test_server';
import { ServiceRegistry } from '../platform/services/service_registry';
import { manualConnectivity } from './test_registry';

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
  // The device is a registry of its own, wired as start-up wires the app's.
  const services = new ServiceRegistry();
  const previous = ServiceRegistry.install(services);
  wireCoreToFeatures(services);
  wireOfflineStore(services);
  await server.reset();
  services
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  const signIn = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...DEMO_ACCOUNT, device_id: deviceId }),
  });
  expect(signIn.status).toBe(200);

  const fileName = `${deviceId.replace(/-/g, '_')}_${crypto.randomUUID()}.db`;
  services.set(OfflineDb.fileOpener, (key) => openOfflineDatabaseFile(fileName, key));
  await OfflineDb.open();
  const network = manualConnectivity(false, services);
  return {
    network,
    async close() {
      const db = OfflineDb.instance;
      // The sync service stops listening before its database closes.
      services.dispose();
      ServiceRegistry.install(previous);
      await db?.db.close();
      await deleteWorkerDatabaseFile(fileName);
    },
  };
}
