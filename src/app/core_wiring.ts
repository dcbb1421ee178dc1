import { SessionManager } from '../core/auth/session_manager';
import { LectureDownloadService } from '../core/offline/lecture_download_service';
import { SyncService } from '../core/offline/sync_service';
import { AuthService } from '../features/auth/services/auth_service';
import { LectureService } from '../features/lectures/services/lecture_service';
import { BlockFilterStore } from '../features/qbank/services/block_filter_store';

/** Hands core's services the feature objects they run over; core never imports a feature. */
export function wireCoreToFeatures(): void {
  SessionManager.authenticateWith(() => AuthService.instance);
  SyncService.migrateBlockFiltersWith((oldId, newId) =>
    BlockFilterStore.migrateBlockId(oldId, newId),
  );
  LectureDownloadService.fetchDescriptorsWith((lectureId) =>
    LectureService.instance.fetchOfflineInfo(lectureId),
  );
}
