import { ProviderToken } from '../../../../platform/notifier/providers';
import type {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../../models/stats_models';

/** The statistics the tabs show; every read gives null (or an empty list) instead of failing. */
export interface StatsRepository {
  getReflections(qbankId: string): Promise<ReflectionBreakdown | null>;
  /** `step` is a `UsedBank.step`, or "all". */
  getAnalytics(step: string): Promise<AnalyticsData | null>;
  getScorePredictor(): Promise<ScorePredictorData | null>;
  getUsedBanks(): Promise<UsedBank[]>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const StatsRepositoryKey = new ProviderToken<StatsRepository>('StatsRepository');
