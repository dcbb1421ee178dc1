import type { AnkingCard, AnkingStats, AnkingSubject } from '../models/flashcard_model';

/**
 * The flashcard service. Until the flashcards land every read answers as a failed read does:
 * no counters, no subjects, no due cards; a rating is dropped.
 */
export class FlashcardService {
  private static shared: FlashcardService | undefined;

  static get instance(): FlashcardService {
    return (FlashcardService.shared ??= new FlashcardService());
  }

  getStats(_step: string, _subject: string, _dailyLimit: number): Promise<AnkingStats | null> {
    return Promise.resolve(null);
  }

  getSubjects(_step: string): Promise<AnkingSubject[]> {
    return Promise.resolve([]);
  }

  getDueCards(
    _dailyLimit: number,
    _limit: number,
    _step: string,
    _subject: string,
  ): Promise<AnkingCard[]> {
    return Promise.resolve([]);
  }

  rateCard(_id: number, _rating: number): Promise<void> {
    return Promise.resolve();
  }
}
