import { DownloadService } from '../core/offline/download_service';
import { LectureDownloadService } from '../core/offline/lecture_download_service';
import { OfflineDb } from '../core/offline/offline_db';
import { SyncService } from '../core/offline/sync_service';
import { StatsService } from '../features/home/services/stats_service';
import { LectureService } from '../features/lectures/services/lecture_service';
import { BlockFilterStore } from '../features/qbank/services/block_filter_store';
import { BlockReflectionsService } from '../features/qbank/services/block_reflections_service';
import { OfflineSearchIndex } from '../features/qbank/services/offline_search_index';
import { QBankService } from '../features/qbank/services/qbank_service';
import { QuizService } from '../features/qbank/services/quiz_service';

export { OfflineDbOpener } from '../core/offline/offline_db_opener';
export { OfflineDb, SyncService };

/** Hands the offline store's services the feature objects they run over. */
export function wireOfflineStore(): void {
  SyncService.migrateBlockFiltersWith((oldId, newId) =>
    BlockFilterStore.migrateBlockId(oldId, newId),
  );
  QBankService.readOfflineDbWith(() => OfflineDb.instance);
  BlockReflectionsService.readOfflineDbWith(() => OfflineDb.instance);
  QuizService.readOfflineDbWith(() => OfflineDb.instance);
  OfflineSearchIndex.readOfflineDbWith(() => OfflineDb.instance);
  StatsService.readOfflineDbWith(() => OfflineDb.instance);
  QuizService.syncWith({
    drain: () => SyncService.instance.processNow(),
    mirrorUserData: (stepKey, userId) => DownloadService.instance.mirrorUserData(stepKey, userId),
  });
  LectureDownloadService.fetchDescriptorsWith((lectureId) =>
    LectureService.instance.fetchOfflineInfo(lectureId),
  );
}
