import { afterEach, describe, expect, it } from 'vitest';
import { Connectivity } from '../../../../platform/connectivity/connectivity';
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

const analyticsOf = (answered: number) =>
  new AnalyticsData(
    new AnalyticsOverall(answered, answered, 50, 100, 1),
    [],
    [],
    [],
    [],
    StatusCounts.empty,
  );
const predictor = new ScorePredictorData(true, null, 240);
const cards = new AnkingStats(500, 12, 8, 4, 0, 20, 120);
const reflections = new ReflectionBreakdown(1, 2, 3, 4, 10);

class Fakes {
  banks: UsedBank[] = [new UsedBank('1', 'Step 1'), new UsedBank('2', 'Step 2')];
  predictor: ScorePredictorData | null = predictor;
  cards: AnkingStats | null = cards;
  calls: string[] = [];
  flashQueries: Array<FlashcardStatsQuery | undefined> = [];

  readonly stats: StatsRepository = {
    getUsedBanks: () => (this.calls.push('banks'), Promise.resolve(this.banks)),
    getScorePredictor: () => (this.calls.push('predictor'), Promise.resolve(this.predictor)),
    getAnalytics: (step) => (
      this.calls.push(`analytics ${step}`),
      Promise.resolve(analyticsOf(Number(step)))
    ),
    getReflections: (step) => (
      this.calls.push(`reflections ${step}`),
      Promise.resolve(reflections)
    ),
  };

  readonly flashcards: FlashcardRepository = {
    getStats: (query) => (
      this.calls.push('cards'),
      this.flashQueries.push(query),
      Promise.resolve(this.cards)
    ),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(),
  };
}

afterEach(() => {
  Connectivity.resetForTests();
  FlashcardController.lastStep = 'all';
  FlashcardController.lastSubject = 'all';
  FlashcardController.lastDailyLimit = 20;
});

describe('StatsController.loadInitial', () => {
  it('offline: marks itself offline with empty parts and asks nothing', async () => {
    Connectivity.manualForTests(false);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    let notified = 0;
    controller.addListener(() => notified++);

    await controller.loadInitial();

    expect(controller.offline).toBe(true);
    expect(controller.banksState.data).toEqual([]);
    expect(controller.banksState.loading).toBe(false);
    for (const state of [controller.predictorState, controller.flashState]) {
      expect(state.hasData).toBe(false);
      expect(state.loading).toBe(false);
      expect(state.error).toBeUndefined();
    }
    expect(fakes.calls).toEqual([]);
    expect(notified).toBe(1);
  });

  it('online: loads banks, prediction and counters, then the first bank', async () => {
    Connectivity.manualForTests(true);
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
    expect(controller.reflectionsState.data).toBe(reflections);
    expect(fakes.calls).toEqual(['banks', 'predictor', 'cards', 'analytics 1', 'reflections 1']);
    expect(fakes.flashQueries).toEqual([{ step: '2', subject: 'Cardiology', dailyLimit: 35 }]);
  });

  it('clears the offline mark on the next online load', async () => {
    const source = Connectivity.manualForTests(false);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    source.set(true);
    await controller.loadInitial();
    expect(controller.offline).toBe(false);
    expect(controller.banksState.data).toHaveLength(2);
  });

  it('goes on as online when the connectivity check fails', async () => {
    const fakes = new Fakes();
    const failing = {
      isOnline: () => Promise.reject(new Error('no check')),
    } as unknown as Connectivity;
    const controller = new StatsController(fakes.stats, fakes.flashcards, () => failing);
    await controller.loadInitial();
    expect(controller.offline).toBe(false);
    expect(fakes.calls).toContain('banks');
  });

  it('missing prediction and counters end empty without an error; no banks leave the analytics alone', async () => {
    Connectivity.manualForTests(true);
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
    expect(controller.analyticsState.loading).toBe(false);
    expect(fakes.calls).not.toContain('analytics 1');
  });
});

describe('StatsController bank selection and flashcards', () => {
  it('selecting another bank loads its analytics and collapses the lists', async () => {
    Connectivity.manualForTests(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    controller.toggleShowAllSubjects();
    controller.toggleShowAllAssessments();

    controller.selectBank(1);
    expect(controller.selectedBankIndex).toBe(1);
    expect(controller.analyticsState.loading).toBe(true);
    expect(controller.showAllSubjects).toBe(false);
    expect(controller.showAllAssessments).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.analyticsState.data?.overall.answered).toBe(2);

    fakes.calls = [];
    controller.selectBank(1);
    expect(fakes.calls).toEqual([]);
  });

  it('a failed flashcard reload keeps the old counters with "Failed to load"', async () => {
    Connectivity.manualForTests(true);
    const fakes = new Fakes();
    const controller = new StatsController(fakes.stats, fakes.flashcards);
    await controller.loadInitial();
    fakes.cards = null;
    await controller.loadFlashOnly();
    expect(controller.flashState).toMatchObject({
      data: cards,
      error: 'Failed to load',
      loading: false,
    });
  });
});
