import { LectureDownloadService } from '../core/offline/downloads/lecture_download_service';
import { OfflineDb } from '../core/offline/database/offline_db';
import { SyncService } from '../core/offline/sync/sync_service';
import { registerSyncOps } from './sync_ops';

export { OfflineDbOpener } from '../core/offline/database/offline_db_opener';
export { OfflineDb, SyncService };

/**
 * Hands the offline store's services the feature objects they run over. Those load with their
 * first call: the offline store opens before the sign-in screen, which needs none of them.
 */
export function wireOfflineStore(): void {
  registerSyncOps();
  SyncService.migrateBlockFiltersWith(async (oldId, newId) => {
    const { BlockFilterStore } = await import('../features/qbank/services/block_filter_store');
    await BlockFilterStore.migrateBlockId(oldId, newId);
  });
  LectureDownloadService.fetchDescriptorsWith(async (lectureId) => {
    const { LectureService } = await import('../features/lectures/services/lecture_service');
    return LectureService.instance.fetchOfflineInfo(lectureId);
  });
}
