/*
 * Times two React commits of the stats tab: a bank switch, which replaces the analytics and
 * reflections, and a refresh of the flashcard counters alone. Stub repositories feed the
 * controller's first load; after that each round sets the controller's fields directly and
 * notifies inside flushSync, so rendering and commit are done before the round ends. The switch
 * figure is the limit for the counters refresh. Timing starts only once the cards are in the DOM,
 * and the last counter value has to be found there afterwards.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AsyncState } from '../../src/core/api/api_result';
import { AppTheme } from '../../src/core/app_theme';
import type { FlashcardRepository } from '../../src/features/flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../src/features/flashcards/models/flashcard_model';
import type { StatsRepository } from '../../src/features/home/domain/repositories/stats_repository';
import {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../../src/features/home/models/stats_models';
import { StatsController } from '../../src/features/home/presentation/controllers/stats_controller';
import { StatsTab } from '../../src/features/home/screens/stats_tab';
import type { Connectivity } from '../../src/platform/connectivity/connectivity';
import { ValueProvider } from '../../src/platform/notifier/providers';
import { type Benchmark, medianMs } from '../bench_api';
import { phoneFrame } from '../bench_screen';

const ROUNDS = 40;

/**
 * Shared constants, because the flash report names `switch` as its limit and the two strings have
 * to match.
 */
const Results = {
  switch: 'stats cards: React commit of a bank switch, every card on screen',
  flash: 'stats cards: React commit of a flashcard counters refresh, every card on screen',
} as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A bank's analytics with every card filled: 20 subjects and systems, 42 days, 20 blocks. */
function analytics(seed: number): AnalyticsData {
  // The seed shifts the figures so that two banks differ and a switch has something to redraw: the
  // first subject has 37 answers under seed 1 and 74 under seed 2.
  const named = (prefix: string) =>
    Array.from({ length: 20 }, (_, i) => ({
      name: `${prefix} ${i + 1}`,
      answered: ((i + seed) * 37) % 400,
      correct: 0,
      accuracy: ((i + seed) * 13) % 100,
    }));
  const today = new Date();
  const day = (n: number) => {
    // The Date constructor rolls day numbers below 1 back into the month before, so n = 1 on 1
    // March gives the last day of February. The text is built from local parts because toISOString
    // would give the UTC day, which can be another one.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // by_day runs backwards from today, while blocks_timeline runs forwards: Block 1 is dated 20
  // days ago and Block 20 yesterday.
  return AnalyticsData.fromJson({
    overall: {
      answered: 3000 + seed,
      unique_answered: 1500,
      correct: 2000,
      accuracy: 66.6,
      total_q: 1900,
      blocks_done: 20,
    },
    by_subject: named('Subject'),
    by_system: named('System'),
    by_day: Array.from({ length: 42 }, (_, n) => ({ date: day(n), answered: (n * 7 + seed) % 15 })),
    blocks_timeline: Array.from({ length: 20 }, (_, i) => ({
      label: `Block ${i + 1}`,
      score: ((i + seed) * 17) % 100,
      date: day(20 - i),
      total: 40,
      correct: 30,
    })),
    status_counts: { correct: 900, incorrect: 600, unused: 400, total: 1900 },
  });
}

/** The tab's controller with its figures set directly, so each commit can be timed alone. */
class BenchStatsController extends StatsController {
  /**
   * Lets a round change several fields and notify once, so they reach React as a single update.
   */
  publish(change: (controller: this) => void): void {
    change(this);
    this.notifyListeners();
  }
}

async function measure(): Promise<{ switchMs: number; flashMs: number }> {
  const stats: StatsRepository = {
    getUsedBanks: () => Promise.resolve([new UsedBank('a', 'Bank A'), new UsedBank('b', 'Bank B')]),
    getScorePredictor: () =>
      Promise.resolve(
        ScorePredictorData.fromJson({
          has_data: true,
          prediction: 231,
          pred_low: 222,
          pred_high: 240,
          confidence_pct: 70,
          readiness: 'good',
        }),
      ),
    getAnalytics: (step) => Promise.resolve(analytics(step === 'a' ? 1 : 2)),
    getReflections: () =>
      Promise.resolve(
        ReflectionBreakdown.fromJson({
          counts: { knowledge_gap: 5, memory_lapse: 3, misread: 2, self_doubt: 1 },
          total: 11,
        }),
      ),
  };
  const flashcards: FlashcardRepository = {
    getStats: () => Promise.resolve(new AnkingStats(100, 12, 8, 4, 6, 20, 1500)),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  // The cast lets a stub with isOnline alone stand in; if the controller came to use another
  // member, it would have to be added here.
  const online = { isOnline: () => Promise.resolve(true) } as Connectivity;
  const controller = new BenchStatsController(stats, flashcards, () => online);
  // Awaited before the tab is mounted, so the first render already finds the loaded state.
  await controller.loadInitial();

  const host = phoneFrame();
  const root = createRoot(host);
  try {
    root.render(
      createElement(
        ThemeProvider,
        { theme: AppTheme.theme },
        createElement(
          ValueProvider<StatsController>,
          { provide: StatsController, value: controller },
          createElement(StatsTab),
        ),
      ),
    );
    // root.render only schedules the work, so the cards appear later. This polls for up to 50
    // waits of 50 ms, about 2.5 s, with the Block History label as the sign that they are drawn.
    for (let i = 0; i < 50 && host.querySelector('[aria-label="Block History"]') === null; i++)
      await sleep(50);
    if (host.querySelector('[aria-label="Block History"]') === null)
      throw new Error('the cards were not drawn');

    // Built ahead so that the timed rounds don't pay for parsing. The order matches the banks the
    // stub lists: index 0 is Bank A with seed 1, index 1 is Bank B with seed 2.
    const banks = [analytics(1), analytics(2)];
    let round = 0;
    const switchMs = await medianMs(
      async () => {
        // Goes 1, 0, 1, 0, so each round shows a different bank from the one before and React has
        // changes to commit.
        const index = ++round % 2;
        flushSync(() =>
          controller.publish((c) => {
            c.selectedBankIndex = index;
            c.analyticsState = AsyncState.success(banks[index]!);
            // The same reflections are wrapped anew, as a switch replaces that state too. A state
            // without data is passed on as it is, since there is nothing to wrap.
            c.reflectionsState = c.reflectionsState.hasData
              ? AsyncState.success(c.reflectionsState.data!)
              : c.reflectionsState;
          }),
        );
      },
      ROUNDS,
      { warmUp: true },
    );
    const flashMs = await medianMs(
      async () => {
        // The counter runs on from the switch rounds, so no two refreshes carry the same figure. A
        // round of 80 gives 1,080, which the check below looks for as `1.1k`; the first load's
        // 1,500 would read `1.5k`.
        const seen = 1000 + ++round;
        flushSync(() =>
          controller.publish((c) => {
            c.flashState = AsyncState.success(new AnkingStats(100, 12, 8, 4, 6, 20, seen));
          }),
        );
      },
      ROUNDS,
      { warmUp: true },
    );
    // The last refresh reached the screen.
    if (!host.textContent.includes(`${((1000 + round) / 1000).toFixed(1)}k`))
      throw new Error('the counters never reached the card');
    return { switchMs, flashMs };
  } finally {
    // The tab is unmounted before the controller is disposed, so its cleanup still meets a live
    // controller.
    root.unmount();
    host.remove();
    controller.dispose();
  }
}

export const benchmark: Benchmark = {
  name: 'stats cards',
  async run({ report }) {
    const { switchMs, flashMs } = await measure();
    report({ name: Results.switch, unit: 'ms', value: switchMs });
    report({ name: Results.flash, unit: 'ms', value: flashMs, limit: Results.switch });
  },
};
