import { LectureDownloadService } from '../core/offline/downloads/lecture_download_service';
import { OfflineDb } from '../core/offline/database/offline_db';
import { SyncService } from '../core/offline/sync/sync_service';
import { LectureService } from '../features/lectures/services/lecture_service';
import { BlockFilterStore } from '../features/qbank/services/block_filter_store';
import { registerSyncOps } from './sync_ops';

export { OfflineDbOpener } from '../core/offline/database/offline_db_opener';
export { OfflineDb, SyncService };

/** Hands the offline store's services the feature objects they run over. */
export function wireOfflineStore(): void {
  registerSyncOps();
  SyncService.migrateBlockFiltersWith((oldId, newId) =>
    BlockFilterStore.migrateBlockId(oldId, newId),
  );
  LectureDownloadService.fetchDescriptorsWith((lectureId) =>
    LectureService.instance.fetchOfflineInfo(lectureId),
  );
}
