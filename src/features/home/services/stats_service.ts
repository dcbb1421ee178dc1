import { ApiClient } from '../../../core/api/api_client';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { isJsonObject } from '../../../core/util/json_read';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient } from '../../../platform/http/http_client';
import {
  type AnalyticsData,
  ReflectionBreakdown,
  type ScorePredictorData,
  type UsedBank,
} from '../models/stats_models';

export const REFLECTIONS_PATH = '/api/stats/reflections';

export interface StatsServiceDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  online: () => Promise<boolean>;
}

const defaultDeps: StatsServiceDeps = {
  api: async () => (await ApiClient.instance).client,
  db: () => OfflineDb.instance,
  online: () => Connectivity.instance.isOnline(),
};

/**
 * The statistics service. Reads answer null (or an empty list) on any failure. Only the
 * reflection counts are read so far; the other reads answer as a failed read does.
 */
export class StatsService {
  private static shared: StatsService | undefined;
  private readonly deps: StatsServiceDeps;

  constructor(deps: Partial<StatsServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): StatsService {
    return (StatsService.shared ??= new StatsService());
  }

  getAnalytics(_step: string): Promise<AnalyticsData | null> {
    return Promise.resolve(null);
  }

  getScorePredictor(): Promise<ScorePredictorData | null> {
    return Promise.resolve(null);
  }

  getUsedBanks(): Promise<UsedBank[]> {
    return Promise.resolve([]);
  }

  /**
   * The wrong-answer reasons of a bank, or of the given questions of it (none or an empty list
   * means the whole bank). Offline they are counted from the device's own reflections.
   */
  async getReflections(
    qbankId: string,
    questionIds?: readonly number[],
  ): Promise<ReflectionBreakdown | null> {
    try {
      if (!(await this.deps.online())) {
        const db = this.deps.db();
        if (db === null) return null;
        const counts = await db.getReflectionCounts(qbankId, { questionIds: questionIds ?? [] });
        return new ReflectionBreakdown(
          counts.knowledge_gap,
          counts.memory_lapse,
          counts.misread,
          counts.self_doubt,
          counts.knowledge_gap + counts.memory_lapse + counts.misread + counts.self_doubt,
        );
      }
      const query: Record<string, string> = { qbank_id: qbankId };
      if (questionIds !== undefined && questionIds.length > 0)
        query.question_ids = questionIds.join(',');
      const client = await this.deps.api();
      const response = await client.get(REFLECTIONS_PATH, { query });
      if (response.status !== 200 || !isJsonObject(response.data)) return null;
      return ReflectionBreakdown.fromJson(response.data);
    } catch {
      return null;
    }
  }
}
