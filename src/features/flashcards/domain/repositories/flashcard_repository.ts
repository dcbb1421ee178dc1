import { ProviderToken } from '../../../../platform/notifier/providers';
import type { AnkingCard, AnkingStats, AnkingSubject } from '../../models/flashcard_model';

export interface FlashcardStatsQuery {
  /** "all", "1" or "2"; "all" by default. */
  step?: string;
  /** "all" or a subject's name; "all" by default. */
  subject?: string;
  /** 20 by default. */
  dailyLimit?: number;
}

/** The server-scheduled flashcards; reads give null or an empty list instead of failing. */
export interface FlashcardRepository {
  getStats(query?: FlashcardStatsQuery): Promise<AnkingStats | null>;
  getSubjects(step: string): Promise<AnkingSubject[]>;
  getDueCards(
    dailyLimit: number,
    limit: number,
    step: string,
    subject: string,
  ): Promise<AnkingCard[]>;
  /** Whether the server took the grade (1 to 4). */
  rateCard(id: number, rating: number): Promise<boolean>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const FlashcardRepositoryKey = new ProviderToken<FlashcardRepository>('FlashcardRepository');
