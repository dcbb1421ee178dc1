import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import { AppLifecycle, type AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { DeviceStorage } from '../../../platform/storage/device_storage';
import { WakeLock } from '../../../platform/wake_lock/wake_lock';
import { ApiClient } from '../../api/api_client';
import { SessionManager } from '../../auth/session_manager';
import { SavedMediaSyncService } from '../../saved_media/saved_media_sync_service';
import { type Clock, systemClock } from '../../util/local_date_time';
import { BoxMediaInstaller, type InstallInIsolateArgs } from './box_media_installer';
import { HardwareKeyManager } from '../hardware_key_manager';
import { OfflineDb } from '../database/offline_db';
import { TablesSyncService } from '../tables_sync_service';

/** The screen kept awake while a bank downloads. */
export interface ScreenAwake {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** What the media phase reaches beyond the service. */
export interface MediaPhaseDeps {
  getDeviceId: () => Promise<string>;
  migrateLegacyMediaKey: (email: string, deviceId: string) => Promise<void>;
  getOrCreateStableMediaKey: () => Promise<Uint8Array<ArrayBuffer> | null>;
  installBox: (args: InstallInIsolateArgs) => Promise<number>;
  freeBytes: (path: string) => Promise<number | undefined>;
  pullSavedMedia: (step: number, stepKey: string) => Promise<void>;
}

/** What the service reaches beyond itself; tests pass their own. */
export interface DownloadServiceDeps {
  db: () => OfflineDb;
  files: () => AppFileSystem;
  api: () => Promise<HttpClient>;
  lifecycle: () => { addObserver(observer: (state: AppLifecycleState) => void): () => void };
  connectivity: () => Connectivity;
  deleteTempArtifacts: (stepInt: number) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  clock: Clock;
  log: (line: string) => void;
  /** The signed-in account's e-mail; empty when there is none. */
  email: () => string;
  media: MediaPhaseDeps;
  syncTables: () => Promise<void>;
  wakeLock: ScreenAwake;
}

/** The offline database could not be reached (another tab holds it, or it failed to open). */
export class OfflineDbClosedError extends Error {
  override readonly name = 'OfflineDbClosedError';

  constructor() {
    super('The offline database is not open.');
  }

  /** Shown to the user as it stands. */
  override toString(): string {
    return this.message;
  }
}

function openDb(): OfflineDb {
  const db = OfflineDb.instance;
  if (!db) throw new OfflineDbClosedError();
  return db;
}

export const defaultMediaDeps: MediaPhaseDeps = {
  getDeviceId: () => HardwareKeyManager.getDeviceId(),
  migrateLegacyMediaKey: (email, deviceId) =>
    HardwareKeyManager.migrateLegacyMediaKey(email, deviceId),
  getOrCreateStableMediaKey: () => HardwareKeyManager.getOrCreateStableMediaKey(),
  installBox: (args) => BoxMediaInstaller.installInIsolate(args),
  freeBytes: (path) => DeviceStorage.freeBytes(path),
  pullSavedMedia: (step, stepKey) => SavedMediaSyncService.pullForStep(step, stepKey),
};

export const defaultDownloadDeps: DownloadServiceDeps = {
  db: openDb,
  files: () => AppFiles.instance,
  api: async () => (await ApiClient.instance).client,
  lifecycle: () => AppLifecycle.instance,
  connectivity: () => Connectivity.instance,
  deleteTempArtifacts: (stepInt) => BoxMediaInstaller.deleteTempArtifacts(stepInt),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  clock: systemClock,
  log: (line) => console.debug(line),
  email: () => SessionManager.instance?.email ?? '',
  media: defaultMediaDeps,
  syncTables: () => TablesSyncService.instance.sync(),
  wakeLock: WakeLock.instance,
};
