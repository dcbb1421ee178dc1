import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { Endpoints } from '../../../core/api/endpoints';
import { isJsonObject } from '../../../core/util/json_read';
import { LectureOfflineInfo, LectureOfflineInfoError } from '../models/lecture_offline_info';
import type { LectureSource } from '../models/lecture_source';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/**
 * The lecture service. The download descriptor is real; the catalogue answers empty (no
 * sources, nothing cached) until the lecture catalogue lands.
 */
export class LectureService {
  static readonly key = new ServiceKey('lecture_service', () => new LectureService());

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): LectureService {
    return ServiceRegistry.current.get(LectureService.key);
  }

  fetchTree(): Promise<ApiResult<LectureSource[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  loadCachedTree(): Promise<LectureSource[] | null> {
    return Promise.resolve(null);
  }

  invalidateTree(): void {}

  /**
   * The download descriptor of a lecture. Answers below 500 are read as data, so a refusal
   * shows up as an unreadable descriptor. Never throws.
   */
  async fetchOfflineInfo(lectureId: number): Promise<ApiResult<LectureOfflineInfo>> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(Endpoints.lectureOffline(lectureId));
      if (!isJsonObject(response.data)) {
        throw new LectureOfflineInfoError('The lecture download answer is not a JSON object.');
      }
      return ApiResult.ok(LectureOfflineInfo.fromJson(response.data));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}
