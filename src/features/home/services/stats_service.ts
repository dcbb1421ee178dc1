import {
  type AnalyticsData,
  type ReflectionBreakdown,
  type ScorePredictorData,
  type UsedBank,
} from '../models/stats_models';

/**
 * The statistics service. Until the statistics land every read answers as a failed read does:
 * null, or an empty list of banks.
 */
export class StatsService {
  private static shared: StatsService | undefined;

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

  /** Without ids, or with none, the whole bank. */
  getReflections(
    _qbankId: string,
    _questionIds?: readonly number[],
  ): Promise<ReflectionBreakdown | null> {
    return Promise.resolve(null);
  }
}
