import { SyncService } from '../core/offline/sync/sync_service';
import { savedMediaSyncOps } from '../core/saved_media/saved_media_sync_ops';
import { qbankSyncOps } from '../features/qbank/services/qbank_sync_ops';

/** Every op type this build queues, each declared beside the code that queues it. */
export const syncOps = [...qbankSyncOps, ...savedMediaSyncOps];

/** Tells the sync service (and the queue's stream keys) how each op type is sent. */
export function registerSyncOps(): void {
  SyncService.registerOps(syncOps);
}
