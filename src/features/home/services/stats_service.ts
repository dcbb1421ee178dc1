import { ApiClient } from '../../../core/api/api_client';
import {
  getAnalytics,
  getReflectionCounts,
  getScorePredictor,
  getUsedBanks,
} from '../../../core/api/contracts/stats';
import { objectReplyReader } from '../../../core/api/response_checks';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient, QueryValue } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../models/stats_models';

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
 * The statistics the tabs show. Every read answers null (an empty list for the used banks) on
 * any failure: no connection, a refusal, a body that is not an object or a key of the wrong
 * kind. Only the reflection counts can also be answered from the device.
 */
export class StatsService {
  static readonly key = new ServiceKey('stats_service', () => new StatsService());
  private readonly deps: StatsServiceDeps;
  private readonly read = objectReplyReader(() => this.deps.api());

  constructor(deps: Partial<StatsServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): StatsService {
    return ServiceRegistry.current.get(StatsService.key);
  }

  /** `step` is a `UsedBank.step`, or "all" for every bank. */
  getAnalytics(step: string): Promise<AnalyticsData | null> {
    return this.read(getAnalytics.path, { step }, (json) => AnalyticsData.fromJson(json));
  }

  getScorePredictor(): Promise<ScorePredictorData | null> {
    return this.read(getScorePredictor.path, {}, (json) => ScorePredictorData.fromJson(json));
  }

  /** The banks with activity, in the server's order. */
  async getUsedBanks(): Promise<UsedBank[]> {
    const banks = await this.read(getUsedBanks.path, {}, (json) => UsedBank.listFromJson(json));
    return banks ?? [];
  }

  /**
   * The wrong-answer reasons of a bank, or of the given questions of it (none or an empty list
   * means the whole bank). Offline they are counted from the device's own reflections.
   */
  async getReflections(
    qbankId: string,
    questionIds?: readonly number[],
  ): Promise<ReflectionBreakdown | null> {
    let online = true;
    try {
      online = await this.deps.online();
    } catch {
      // A failed check must not hide the counts; the request will tell.
    }
    if (!online) return this.localReflections(qbankId, questionIds ?? []);
    const query: Record<string, QueryValue> = { qbank_id: qbankId };
    if (questionIds !== undefined && questionIds.length > 0)
      query.question_ids = questionIds.join(',');
    return this.read(getReflectionCounts.path, query, (json) => ReflectionBreakdown.fromJson(json));
  }

  private async localReflections(
    qbankId: string,
    questionIds: readonly number[],
  ): Promise<ReflectionBreakdown | null> {
    try {
      const db = this.deps.db();
      if (db === null) return null;
      const counts = await db.records.getReflectionCounts(qbankId, { questionIds });
      const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
      return ReflectionBreakdown.fromJson({ counts, total });
    } catch {
      return null;
    }
  }
}
