/*
 * Drives the real statistics controller against in-memory repositories and a connectivity source
 * the tests set. `Fakes` logs calls in order and derives a bank's figures from its step, so a test
 * can tell from a number which bank's answer is showing. It can also hold back the answers of
 * chosen banks, which lets the last group finish overlapping loads in a chosen order. The
 * flashcard choices are static fields shared by all tests, so they are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Connectivity } from '../../../../platform/connectivity/connectivity';
import { Deferred } from '../../../../test_support/deferred';
import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../../flashcards/models/flashcard_model';
import { FlashcardController } from '../../../flashcards/presentation/controllers/flashcard_controller';
import type { StatsRepository } from '../../domain/repositories/stats_repository';
import {
  AnalyticsData,
  AnalyticsOverall,
  ReflectionBreakdown,
  ScorePredictorData,
  StatusCounts,
  UsedBank,
} from '../../models/stats_models';
import { StatsController } from './stats_controller';
import { manualConnectivity } from '../../../../test_support/test_registry';

/**
 * Callers pass the bank's step as the count, so bank '2' shows 2 answered questions.
 */
const analyticsOf = (answered: number) =>
  new AnalyticsData(
    new AnalyticsOverall(answered, answered, 50, 100, 1),
    [],
    [],
    [],
    [],
    StatusCounts.empty,
  );
const predictor = new ScorePredictorData(true, { prediction: 240 });
const cards = new AnkingStats(500, 12, 8, 4, 0, 20, 120);
/**
 * Needs a numeric step, since the text becomes the count: '1' gives a knowledge gap of 1 and a
 * total of 1. A step like 'all' would give NaN.
 */
const reflectionsOf = (step: string) =>
  new ReflectionBreakdown(Number(step), 0, 0, 0, Number(step));

/** Lets every pending answer and what follows it run. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

class Fakes {
  banks: UsedBank[] = [new UsedBank('1', 'Step 1'), new UsedBank('2', 'Step 2')];
  predictor: ScorePredictorData | null = predictor;
  cards: AnkingStats | null = cards;
  calls: string[] = [];
  flashQueries: Array<FlashcardStatsQuery | undefined> = [];
  /** While set, a bank's analytics and reflections wait until the test releases that bank. */
  private gates: Map<string, Deferred<void>> | null = null;

  /**
   * Call it after any load that should finish freely. From then on, a read of a bank waits for
   * that bank's release, and another call starts over with fresh gates.
   */
  holdBanks(): { release(step: string): void } {
    this.gates = new Map();
    return { release: (step) => this.gate(step)?.resolve() };
  }

  /**
   * Creates the gate on first use from either side, so a release may come before the read it
   * frees; that read then finds a resolved promise. Analytics and reflections of a bank share one
   * gate and are let go together.
   */
  private gate(step: string): Deferred<void> | undefined {
    const gates = this.gates;
    if (!gates) return undefined;
    if (!gates.has(step)) gates.set(step, new Deferred());
    return gates.get(step);
  }

  /**
   * The value is fixed when the read is made, not when it is released. Without gates this awaits
   * `undefined` and goes straight on.
   */
  private async held<T>(step: string, value: T): Promise<T> {
    await this.gate(step)?.promise;
    return value;
  }

  readonly stats: StatsRepository = {
    // Banks, prediction and counters are not gated, so `loadInitial` can get as far as the first
    // bank's analytics while the banks are held.
    getUsedBanks: () => (this.calls.push('banks'), Promise.resolve(this.banks)),
    getScorePredictor: () => (this.calls.push('predictor'), Promise.resolve(this.predictor)),
    getAnalytics: (step) => (
      this.calls.push(`analytics ${step}`),
      this.held(step, analyticsOf(Number(step)))
    ),
    getReflections: (step) => (
      this.calls.push(`reflections ${step}`),
      this.held(step, reflectionsOf(step))
    ),
  };

  readonly flashcards: FlashcardRepository = {
    // Keeps the query as well as the call, because the counters depend on the choices made in the
    // flashcards segment.
    getStats: (query) => (
      this.calls.push('cards'),
      this.flashQueries.push(query),
      Promise.resolve(this.cards)
    ),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
}

// Static fields outlive a controller, so the '2', 'Cardiology' and 35 set by one test would
// otherwise leak into the queries of the next.
afterEach(() => {
  FlashcardController.lastStep = 'all';
  FlashcardController.lastSubject = 'all';
  FlashcardController.lastDailyLimit = 20;
});

describe('StatsController.loadInitial', () => {
  it('offline: marks itself offline with empty parts and asks nothing', async () => {
    manualConnectivity(false);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    let notified = 0;
    controller.addListener(() => notified++);

    await controller.loadInitial();

    expect(controller.offline).toBe(true);
    expect(controller.banksState.data).toEqual([]);
    expect(controller.banksState.loading).toBe(false);
    // Both states start out as loading, so the offline path has to replace them; left alone, they
    // would show a spinner with no request to end it.
    for (const state of [controller.predictorState, controller.flashState]) {
      expect(state.hasData).toBe(false);
      expect(state.loading).toBe(false);
      expect(state.error).toBeUndefined();
    }
    expect(fakes.calls).toEqual([]);
    // The offline path sets its fields first and notifies once, so listeners do not see a
    // half-changed state.
    expect(notified).toBe(1);
  });

  it('online: loads banks, prediction and counters, then the first bank', async () => {
    manualConnectivity(true);
    // These choices differ from the reset values, so the query check below cannot pass by
    // accident. Step '2' must steer the counters only: the analytics still load bank '1', the
    // first in the list.
    FlashcardController.lastStep = '2';
    FlashcardController.lastSubject = 'Cardiology';
    FlashcardController.lastDailyLimit = 35;
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);

    await controller.loadInitial();

    expect(controller.offline).toBe(false);
    expect(controller.banksState.data).toEqual(fakes.banks);
    expect(controller.predictorState.data).toBe(predictor);
    expect(controller.flashState.data).toBe(cards);
    expect(controller.analyticsState.data?.overall.answered).toBe(1);
    expect(controller.reflectionsState.data).toEqual(reflectionsOf('1'));
    // The first three reads start together in this order. The last two can only follow, since they
    // need a step from the bank list.
    expect(fakes.calls).toEqual(['banks', 'predictor', 'cards', 'analytics 1', 'reflections 1']);
    expect(fakes.flashQueries).toEqual([{ step: '2', subject: 'Cardiology', dailyLimit: 35 }]);
  });

  it('clears the offline mark on the next online load', async () => {
    const source = manualConnectivity(false);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    // The same controller is used again, so this also shows that connectivity is asked anew on
    // each load.
    source.set(true);
    await controller.loadInitial();
    expect(controller.offline).toBe(false);
    expect(controller.banksState.data).toHaveLength(2);
  });

  it('goes on as online when the connectivity check fails', async () => {
    const fakes = new Fakes();
    // Only `isOnline` is called on it, so the cast stands in for the rest. It goes in through the
    // constructor's third argument, where the other tests rely on the default.
    const failing = {
      isOnline: () => Promise.reject(new Error('no check')),
    } as unknown as Connectivity;
    const controller = new StatsController(fakes.stats, fakes.flashcards, () => failing);
    await controller.loadInitial();
    expect(controller.offline).toBe(false);
    expect(fakes.calls).toContain('banks');
  });

  it('missing prediction and counters end empty without an error; no banks leave the analytics alone', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    fakes.banks = [];
    fakes.predictor = null;
    fakes.cards = null;
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    expect(controller.predictorState).toMatchObject({
      data: undefined,
      error: undefined,
      loading: false,
    });
    expect(controller.flashState).toMatchObject({
      data: undefined,
      error: undefined,
      loading: false,
    });
    // With no first bank `loadAnalytics` is not called, so the state keeps its initial, idle
    // value.
    expect(controller.analyticsState.loading).toBe(false);
    expect(fakes.calls).not.toContain('analytics 1');
  });
});

describe('StatsController bank selection and flashcards', () => {
  it('selecting another bank loads its analytics and collapses the lists', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    controller.toggleShowAllSubjects();
    controller.toggleShowAllAssessments();

    controller.selectBank(1);
    expect(controller.selectedBankIndex).toBe(1);
    // `selectBank` returns nothing to await, but it runs up to the first pending read before
    // returning, so the loading state and collapsed lists can be checked at once.
    expect(controller.analyticsState.loading).toBe(true);
    expect(controller.showAllSubjects).toBe(false);
    expect(controller.showAllAssessments).toBe(false);
    await settle();
    expect(controller.analyticsState.data?.overall.answered).toBe(2);

    fakes.calls = [];
    // Selecting the shown bank again is ignored once its analytics have loaded; while they are
    // still loading it would start another load.
    controller.selectBank(1);
    expect(fakes.calls).toEqual([]);
  });

  it('a failed flashcard reload keeps the old counters with "Failed to load"', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    // The first load succeeded, so there are counters to keep. A null answer becomes an error only
    // in `loadFlashOnly`; in `loadInitial` it leaves the state empty.
    fakes.cards = null;
    await controller.loadFlashOnly();
    expect(controller.flashState).toMatchObject({
      data: cards,
      error: 'Failed to load',
      loading: false,
    });
  });
});

describe('StatsController overlapping loads', () => {
  it('shows the bank selected last when an earlier selection answers after it', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    const banks = fakes.holdBanks();

    // The initial load was generation 1, so bank '2' gets generation 2 and the return to bank '1'
    // gets 3. Only answers of generation 3 may show.
    controller.selectBank(1);
    controller.selectBank(0);
    banks.release('1');
    await settle();
    expect(controller.selectedBankIndex).toBe(0);
    expect(controller.analyticsState.data?.overall.answered).toBe(1);
    expect(controller.reflectionsState.data).toEqual(reflectionsOf('1'));

    let notified = 0;
    controller.addListener(() => notified++);
    // The late answer carries generation 2 against a current 3, so it is dropped before the state
    // is set or listeners are told, hence no notifications.
    banks.release('2');
    await settle();
    expect(controller.analyticsState.data?.overall.answered).toBe(1);
    expect(controller.reflectionsState.data).toEqual(reflectionsOf('1'));
    expect(controller.analyticsState.loading).toBe(false);
    expect(notified).toBe(0);
  });

  it('a pull with the second bank selected goes back to the first', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    controller.selectBank(1);
    await settle();
    expect(controller.analyticsState.data?.overall.answered).toBe(2);

    // A pull resets the index to 0 once the banks have arrived, so the selected tab and the
    // analytics below it stay in step.
    await controller.loadInitial();
    expect(controller.selectedBankIndex).toBe(0);
    expect(controller.analyticsState.data?.overall.answered).toBe(1);
  });

  it('a selection made while the pull still loads the first bank wins', async () => {
    manualConnectivity(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    const banks = fakes.holdBanks();
    // Not awaited yet, because it cannot finish until bank '1' is released.
    const pull = controller.loadInitial();
    // Lets the pull set the index to 0 and start on bank '1' before the selection; made earlier,
    // the selection would be overwritten by that reset.
    await settle();
    controller.selectBank(1);
    // The selected bank answers first and the pull's bank last, the order in which a plain "last
    // answer wins" would show bank '1'.
    banks.release('2');
    banks.release('1');
    await pull;
    await settle();
    expect(controller.selectedBankIndex).toBe(1);
    expect(controller.analyticsState.data?.overall.answered).toBe(2);
  });
});
