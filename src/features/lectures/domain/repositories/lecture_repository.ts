import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { LectureSource } from '../../models/lecture_source';

/** The lecture catalogue. */
export interface LectureRepository {
  fetchTree(): Promise<ApiResult<LectureSource[]>>;
  /** The copy kept on the device, or null. */
  loadCachedTree(): Promise<LectureSource[] | null>;
  /** Drops the copy held in memory, so the next fetch asks the server. */
  invalidateTree(): void;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const LectureRepositoryKey = new ProviderToken<LectureRepository>('LectureRepository');
