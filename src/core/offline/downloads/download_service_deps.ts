import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import { AppLifecycle, type AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { DeviceStorage } from '../../../platform/storage/device_storage';
import { WakeLock } from '../../../platform/wake_lock/wake_lock';
import { ApiClient } from '../../api/api_client';
import { SessionManager } from '../../auth/session_manager';
import { type Clock, systemClock } from '../../util/local_date_time';
import type { InstallInIsolateArgs } from './box_media_installer';
import { OfflineDb } from '../database/offline_db';

/** The screen kept awake while a bank downloads. */
export interface ScreenAwake {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

/** What the media phase reaches beyond the service. */
export interface MediaPhaseDeps {
  getDeviceId: () => Promise<string>;
  migrateLegacyMediaKey: (email: string, deviceId: string) => Promise<void>;
  /**
   * May resolve to null, so a caller must check before it hands the key on.
   */
  getOrCreateStableMediaKey: () => Promise<Uint8Array<ArrayBuffer> | null>;
  installBox: (args: InstallInIsolateArgs) => Promise<number>;
  /**
   * Undefined is a separate answer from 0: it gives no figure to compare a needed size with.
   */
  freeBytes: (path: string) => Promise<number | undefined>;
  pullSavedMedia: (step: number, stepKey: string) => Promise<void>;
}

/** What the service reaches beyond itself; tests pass their own. */
export interface DownloadServiceDeps {
  db: () => OfflineDb;
  files: () => AppFileSystem;
  api: () => Promise<HttpClient>;
  /**
   * Asks for addObserver alone, so a test can pass an object with that one method.
   */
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
    // The inherited toString would put the class name and a colon before the message.
    return this.message;
  }
}

/**
 * Reads the instance again on each call and throws instead of returning null, so callers get a
 * usable database or a failure they can show.
 */
function openDb(): OfflineDb {
  const db = OfflineDb.instance;
  if (!db) throw new OfflineDbClosedError();
  return db;
}

// A run's own services load with its first use of them, not with the app's start.
const keys = () => import('../hardware_key_manager').then((module) => module.HardwareKeyManager);
/**
 * Both installBox and deleteTempArtifacts go through here; the module system loads the module once
 * and later calls reuse it.
 */
const boxes = () => import('./box_media_installer').then((module) => module.BoxMediaInstaller);

export const defaultMediaDeps: MediaPhaseDeps = {
  getDeviceId: async () => (await keys()).getDeviceId(),
  migrateLegacyMediaKey: async (email, deviceId) =>
    (await keys()).migrateLegacyMediaKey(email, deviceId),
  getOrCreateStableMediaKey: async () => (await keys()).getOrCreateStableMediaKey(),
  installBox: async (args) => (await boxes()).installInIsolate(args),
  freeBytes: (path) => DeviceStorage.freeBytes(path),
  pullSavedMedia: async (step, stepKey) => {
    const { SavedMediaSyncService } = await import('../../saved_media/saved_media_sync_service');
    await SavedMediaSyncService.pullForStep(step, stepKey);
  },
};

/**
 * The clock, media and wakeLock entries are values taken when this module is evaluated; the others
 * do their work per call.
 */
export const defaultDownloadDeps: DownloadServiceDeps = {
  db: openDb,
  files: () => AppFiles.instance,
  api: async () => (await ApiClient.instance).client,
  lifecycle: () => AppLifecycle.instance,
  connectivity: () => Connectivity.instance,
  deleteTempArtifacts: async (stepInt) => (await boxes()).deleteTempArtifacts(stepInt),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  clock: systemClock,
  log: (line) => console.debug(line),
  // A missing session manager and a missing e-mail both end as the empty string, so callers never
  // meet null.
  email: () => SessionManager.instance?.email ?? '',
  media: defaultMediaDeps,
  syncTables: async () => {
    const { TablesSyncService } = await import('../tables_sync_service');
    await TablesSyncService.instance.sync();
  },
  wakeLock: WakeLock.instance,
};
