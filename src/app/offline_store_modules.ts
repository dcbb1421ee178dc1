import { LectureDownloadService } from '../core/offline/downloads/lecture_download_service';
import { OfflineDb } from '../core/offline/database/offline_db';
import { SyncService } from '../core/offline/sync/sync_service';
import { ServiceRegistry } from '../platform/services/service_registry';
import { registerSyncOps } from './sync_ops';

export { OfflineDbOpener } from '../core/offline/database/offline_db_opener';
export { OfflineDb, SyncService };

/**
 * Gives the offline store's services, in `services`, the feature objects they run over. Those
 * load with their first call: the offline store opens before the sign-in screen, which needs
 * none of them.
 */
export function wireOfflineStore(services: ServiceRegistry = ServiceRegistry.current): void {
  registerSyncOps();
  services
    .set(SyncService.blockFilterMigration, async (oldId, newId) => {
      const { BlockFilterStore } = await import('../features/qbank/services/block_filter_store');
      await BlockFilterStore.migrateBlockId(oldId, newId);
    })
    .set(LectureDownloadService.descriptors, async (lectureId) => {
      const { LectureService } = await import('../features/lectures/services/lecture_service');
      return LectureService.instance.fetchOfflineInfo(lectureId);
    });
}
