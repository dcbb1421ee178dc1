/*
 * Checks that the home tab's load ends in a success state whatever its two reads do, with null
 * standing for a part that failed or was missing. Hand-written repositories give each read a fixed
 * outcome and log the arguments they were asked with. A test builds them, runs the real controller
 * on them, then compares both its state and that log.
 */
import { describe, expect, it } from 'vitest';
import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../../flashcards/models/flashcard_model';
import type { StatsRepository } from '../../domain/repositories/stats_repository';
import { AnalyticsData, AnalyticsOverall, StatusCounts } from '../../models/stats_models';
import { HomeController } from './home_controller';

const analytics = new AnalyticsData(
  new AnalyticsOverall(40, 30, 75, 100, 4),
  [],
  [],
  [],
  [],
  StatusCounts.empty,
);
const cards = new AnkingStats(500, 12, 8, 4, 0, 20, 120);

/**
 * Three ways a read can end: with a value, with null for nothing found, or with the marker
 * 'throws' for a rejected promise.
 */
type Outcome<T> = T | null | 'throws';

function answer<T>(outcome: Outcome<T>): Promise<T | null> {
  return outcome === 'throws' ? Promise.reject(new Error('boom')) : Promise.resolve(outcome);
}

function repositories(
  analyticsOutcome: Outcome<AnalyticsData>,
  cardsOutcome: Outcome<AnkingStats>,
) {
  // Logs arguments, not just call counts: a `getStats()` without a query is stored as `undefined`,
  // so one such call gives `[undefined]` and no call gives `[]`.
  const asked: { analytics: string[]; cards: Array<FlashcardStatsQuery | undefined> } = {
    analytics: [],
    cards: [],
  };
  const stats: StatsRepository = {
    // The comma expression logs the step first and then yields the promise.
    getAnalytics: (step) => (asked.analytics.push(step), answer(analyticsOutcome)),
    // The members from here on exist to satisfy the interface; `HomeController.load` does not call
    // them.
    getReflections: () => Promise.resolve(null),
    getScorePredictor: () => Promise.resolve(null),
    getUsedBanks: () => Promise.resolve([]),
  };
  const flashcards: FlashcardRepository = {
    getStats: (query) => (asked.cards.push(query), answer(cardsOutcome)),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  return { stats, flashcards, asked };
}

describe('HomeController.load', () => {
  // No load is started here, so this pins the field's initial value, which a screen would see
  // before its first load.
  it('starts loading with no data', () => {
    const { stats, flashcards } = repositories(null, null);
    const controller = new HomeController(stats, flashcards);
    expect(controller.state.loading).toBe(true);
    expect(controller.state.hasData).toBe(false);
  });

  // A null answer and a rejection must end alike, which is why the analytics part appears with
  // both. The last row shows that even two missing parts count as success, not as an error.
  it.each([
    { case: 'both parts', a: analytics, c: cards, expected: { analytics, cards } },
    { case: 'no analytics', a: null, c: cards, expected: { analytics: null, cards } },
    {
      case: 'a throwing analytics read',
      a: 'throws' as const,
      c: cards,
      expected: { analytics: null, cards },
    },
    {
      case: 'no counters',
      a: analytics,
      c: 'throws' as const,
      expected: { analytics, cards: null },
    },
    { case: 'nothing', a: null, c: null, expected: { analytics: null, cards: null } },
  ])('stores $case without an error', async ({ a, c, expected }) => {
    const { stats, flashcards, asked } = repositories(a, c);
    const controller = new HomeController(stats, flashcards);
    await controller.load();
    expect(controller.state.data).toEqual(expected);
    expect(controller.state.error).toBeUndefined();
    expect(controller.state.loading).toBe(false);
    expect(asked.analytics).toEqual(['all']);
    // The dashboard uses the repository's defaults, not the user's chosen limit.
    expect(asked.cards).toEqual([undefined]);
  });

  it('keeps the data shown while reloading', async () => {
    const { stats, flashcards } = repositories(analytics, cards);
    const controller = new HomeController(stats, flashcards);
    await controller.load();
    // The listener is added after the first load, so this holds the notifications of the second
    // load alone: one when it starts and one when it ends.
    const seen: Array<{ loading: boolean; hasData: boolean }> = [];
    controller.addListener(() =>
      seen.push({ loading: controller.state.loading, hasData: controller.state.hasData }),
    );
    await controller.load();
    // `hasData` in the first entry is the point: a load that began from a fresh loading state
    // would report false there and blank the screen.
    expect(seen).toEqual([
      { loading: true, hasData: true },
      { loading: false, hasData: true },
    ]);
  });
});
