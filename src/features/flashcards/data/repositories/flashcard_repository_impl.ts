import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../../domain/repositories/flashcard_repository';
import type { AnkingCard, AnkingStats, AnkingSubject } from '../../models/flashcard_model';
import type { FlashcardService } from '../../services/flashcard_service';

/** Forwards every operation to the flashcard service, filling in the counters' defaults. */
export class FlashcardRepositoryImpl implements FlashcardRepository {
  constructor(private readonly service: FlashcardService) {}

  getStats({
    step = 'all',
    subject = 'all',
    dailyLimit = 20,
  }: FlashcardStatsQuery = {}): Promise<AnkingStats | null> {
    return this.service.getStats(step, subject, dailyLimit);
  }

  getSubjects(step: string): Promise<AnkingSubject[]> {
    return this.service.getSubjects(step);
  }

  getDueCards(
    dailyLimit: number,
    limit: number,
    step: string,
    subject: string,
  ): Promise<AnkingCard[]> {
    return this.service.getDueCards(dailyLimit, limit, step, subject);
  }

  rateCard(id: number, rating: number): Promise<boolean> {
    return this.service.rateCard(id, rating);
  }
}
