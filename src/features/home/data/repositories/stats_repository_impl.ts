/*
 * Implements the repository interface by pure delegation, returning the service's own promises so
 * that results, nulls and rejections reach the caller unchanged.
 */
import type { StatsRepository } from '../../domain/repositories/stats_repository';
import type {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../../models/stats_models';
import type { StatsService } from '../../services/stats_service';

/** Forwards every operation to the statistics service; reflections always cover the whole bank. */
export class StatsRepositoryImpl implements StatsRepository {
  /**
   * Nothing is cached here, so repeated reads each call the service again.
   */
  constructor(private readonly service: StatsService) {}

  /**
   * Only the bank id is passed on; callers cannot narrow the request further.
   */
  getReflections(qbankId: string): Promise<ReflectionBreakdown | null> {
    return this.service.getReflections(qbankId);
  }

  getAnalytics(step: string): Promise<AnalyticsData | null> {
    return this.service.getAnalytics(step);
  }

  getScorePredictor(): Promise<ScorePredictorData | null> {
    return this.service.getScorePredictor();
  }

  getUsedBanks(): Promise<UsedBank[]> {
    return this.service.getUsedBanks();
  }
}
