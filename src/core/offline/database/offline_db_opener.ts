import { onPageShown } from '../../../platform/lifecycle/app_lifecycle';
import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import { whenDatabaseLockFree } from '../../../platform/sqlite/database_lock';
import {
  DatabaseOpenError,
  type DatabaseOpenFailure,
  isStorageFull,
} from '../../../platform/sqlite/database_open_error';
import { DownloadService } from '../downloads/download_service';
import { LectureDownloadService } from '../downloads/lecture_download_service';
import { OfflineDb } from './offline_db';
import { SyncService } from '../sync/sync_service';
import { sweepTempLeftovers, sweepUnrecordedLectures } from '../downloads/temp_file_sweep';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** Whether offline study can be used, and why not when it cannot. */
export type OfflineDbAvailability =
  | { status: 'opening' }
  | { status: 'open' }
  | { status: 'unavailable'; reason: DatabaseOpenFailure };

/** The reason as the settings page names it. */
export const UNAVAILABLE_REASONS: Readonly<Record<DatabaseOpenFailure, string>> = {
  'in-use': 'open in another tab',
  'storage-full': 'storage is full',
  'wrong-key': 'the stored data cannot be read on this device',
  unavailable: 'this browser cannot open the offline database',
};

export interface OfflineDbOpenerParts {
  open(): Promise<void>;
  /** What starts once the database is open: the sync service, the downloads, the sweeps. */
  afterOpen(): void;
  /** Resolves when no other tab holds the database; the signal stops the wait. */
  whenLockFree(signal: AbortSignal): Promise<void>;
  /** Calls back each time the page is shown again; returns the undo. */
  onPageShown(listener: () => void): () => void;
}

const defaultParts: OfflineDbOpenerParts = {
  open: () => OfflineDb.open(),
  afterOpen: () => {
    const sync = SyncService.instance;
    sync.startListening();
    void sync.runStartupCheck();
    void DownloadService.instance;
    void sweepTempLeftovers();
    const db = OfflineDb.instance;
    if (db) {
      void sweepUnrecordedLectures({
        getLecture: (id) => db.records.getLecture(id),
        isDownloading: (id) => LectureDownloadService.instance.activeLectureId === id,
      });
    }
  },
  whenLockFree: whenDatabaseLockFree,
  onPageShown,
};

/**
 * Opens the offline database and publishes whether it could. A failed open is tried again when
 * the tab that holds the database lets go of it, or when the page is shown again, so the user
 * never has to reload to get offline study back.
 */
export class OfflineDbOpener {
  static readonly key = new ServiceKey(
    'offline_db_opener',
    () => new OfflineDbOpener(),
    (opener) => opener.stopWatching?.(),
  );

  readonly availability = new ValueNotifier<OfflineDbAvailability>({ status: 'opening' });
  private running: Promise<void> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly parts: OfflineDbOpenerParts = defaultParts) {}

  static get instance(): OfflineDbOpener {
    return ServiceRegistry.current.get(OfflineDbOpener.key);
  }

  /**
   * Opens the database unless it is open. A failure is published with its reason, watched for
   * a retry, and passed on to the caller.
   */
  open(): Promise<void> {
    if (this.availability.value.status === 'open') return Promise.resolve();
    this.running ??= this.attempt().finally(() => (this.running = null));
    return this.running;
  }

  private async attempt(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = null;
    try {
      await this.parts.open();
    } catch (error) {
      // A full disk may first show in the schema's writes, after the file itself opened.
      const reason = isStorageFull(error)
        ? 'storage-full'
        : error instanceof DatabaseOpenError
          ? error.reason
          : 'unavailable';
      this.availability.value = { status: 'unavailable', reason };
      this.watchForRetry(reason);
      throw error;
    }
    this.availability.value = { status: 'open' };
    this.parts.afterOpen();
  }

  private watchForRetry(reason: DatabaseOpenFailure): void {
    const stop = new AbortController();
    const retry = () => {
      if (stop.signal.aborted) return;
      stop.abort();
      this.open().catch((error: unknown) =>
        console.debug(`[DB] open tried again, failed: ${String(error)}`),
      );
    };
    const undoShown = this.parts.onPageShown(retry);
    if (reason === 'in-use') this.parts.whenLockFree(stop.signal).then(retry, () => undefined);
    this.stopWatching = () => {
      stop.abort();
      undoShown();
    };
  }
}
