/*
 * Adapts the service to the repository interface: the named stats query becomes positional
 * arguments, while the other calls pass theirs straight through. The service's promise is returned
 * as it is, so a rejection reaches the caller.
 */
import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../../domain/repositories/flashcard_repository';
import type { AnkingStats } from '../../models/flashcard_model';
import type { FlashcardService } from '../../services/flashcard_service';

/** Forwards every operation to the flashcard service, filling in the counters' defaults. */
export class FlashcardRepositoryImpl implements FlashcardRepository {
  constructor(private readonly service: FlashcardService) {}

  /**
   * An omitted or undefined field takes its default: getStats({ step: '2' }) asks the service for
   * '2', 'all', 20.
   */
  getStats({
    step = 'all',
    subject = 'all',
    dailyLimit = 20,
  }: FlashcardStatsQuery = {}): Promise<AnkingStats | null> {
    return this.service.getStats(step, subject, dailyLimit);
  }

  getSubjects(...args: Parameters<FlashcardService['getSubjects']>) {
    return this.service.getSubjects(...args);
  }

  getDueCards(...args: Parameters<FlashcardService['getDueCards']>) {
    return this.service.getDueCards(...args);
  }

  rateCard(...args: Parameters<FlashcardService['rateCard']>) {
    return this.service.rateCard(...args);
  }
}
