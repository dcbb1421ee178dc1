import { AsyncState } from '../../../../core/api/api_result';
import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { FlashcardRepository } from '../../../flashcards/domain/repositories/flashcard_repository';
import type { AnkingStats } from '../../../flashcards/models/flashcard_model';
import type { StatsRepository } from '../../domain/repositories/stats_repository';
import type { AnalyticsData } from '../../models/stats_models';

/** What the home tab summarises; either part is null when its read failed. */
export interface HomeData {
  analytics: AnalyticsData | null;
  cards: AnkingStats | null;
}

/** Resolves to null instead of rejecting, so one failed read cannot sink the other. */
async function orNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** The home tab: the analytics of all banks and the flashcard counters, loaded together. */
export class HomeController extends ChangeNotifier {
  state: AsyncState<HomeData> = AsyncState.loading();

  constructor(
    private readonly stats: StatsRepository,
    private readonly flashcards: FlashcardRepository,
  ) {
    super();
  }

  async load(): Promise<void> {
    this.state = this.state.reloading();
    this.notifyListeners();
    // The dashboard asks for every step and subject under the default limit, not the user's.
    const [analytics, cards] = await Promise.all([
      orNull(() => this.stats.getAnalytics('all')),
      orNull(() => this.flashcards.getStats()),
    ]);
    if (this.isDisposed) return;
    this.state = AsyncState.success({ analytics, cards });
    this.notifyListeners();
  }
}
