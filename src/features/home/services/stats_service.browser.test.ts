/*
 * Runs the statistics and flashcard services in a browser against a test server, with a signed-in
 * device and seeded history set up before each test. The statistics test recomputes its figures
 * from the server's own study snapshot, while the flashcard test compares fixed numbers of the
 * seeded deck. Faults replace single replies with literal JSON to show how mistyped answers are
 * read, and the last test signs in as another account to see the figures of a student without
 * history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { callTestControl } from '../../../test_support/test_controls';
import { DEMO_ACCOUNT, NEWCOMER_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { FlashcardRepositoryImpl } from '../../flashcards/data/repositories/flashcard_repository_impl';
import { FlashcardService } from '../../flashcards/services/flashcard_service';
import { StatsRepositoryImpl } from '../data/repositories/stats_repository_impl';
import { StatsService } from './stats_service';

const server = new TestServer();
let device: OfflineDevice;

interface StudySnapshot {
  blocks: Array<{ step: string; completed: boolean; answers: Array<{ is_correct: boolean }> }>;
  reflections: Record<string, string>;
}

const control = (method: string, path: string): Promise<unknown> =>
  callTestControl(server.primary, method, path);

/** The next GET of `path` answers 200 with this literal JSON text. */
const answerText = (path: string, text: string) =>
  server.fault({
    method: 'GET',
    path,
    action: 'status',
    status: 200,
    body: text,
    headers: { 'content-type': 'application/json' },
  });

// The order matters: the device signs in and its network is switched on before the history is
// seeded, so each test starts online with the same study.
beforeEach(async () => {
  device = await signInOfflineDevice(server, 'stats-journey');
  device.network.set(true);
  await control('POST', '/__test/stats/demo-history');
});

// Faults are cleared so that one left unused by a failed test cannot answer a request of the next.
afterEach(async () => {
  await server.clearFaults();
  await device.close();
});

describe('the statistics and flashcards on the reference server', () => {
  it('the four statistics reads match the account’s seeded study', async () => {
    // The snapshot comes through the test control rather than the services, so it is an
    // independent source for the expected figures.
    const snapshot = (await control(
      'GET',
      `/__test/study?account=${encodeURIComponent(DEMO_ACCOUNT.email)}`,
    )) as StudySnapshot;
    const repository = new StatsRepositoryImpl(new StatsService());

    const banks = await repository.getUsedBanks();
    expect(banks.map((bank) => bank.step)).toEqual(['step1', 'step2ck']);

    for (const bank of banks) {
      const blocks = snapshot.blocks.filter((block) => block.step === bank.step);
      const answers = blocks.flatMap((block) => block.answers);
      const [analytics, reflections] = await Promise.all([
        repository.getAnalytics(bank.step),
        repository.getReflections(bank.step),
      ]);
      expect(analytics?.overall.blocksDone).toBe(blocks.filter((b) => b.completed).length);
      expect(analytics?.overall.answered).toBe(answers.length);
      const correct = answers.filter((a) => a.is_correct).length;
      // Accuracy is a percentage, compared to within 0.05 so that a rounded figure passes: 2 right
      // of 3 is 66.67, and 66.7 would match. A bank without answers would divide by zero, so each
      // seeded bank needs at least one.
      expect(analytics?.overall.accuracy).toBeCloseTo((correct * 100) / answers.length, 1);
      expect(analytics?.blocksTimeline).toHaveLength(blocks.length);
      // Reflection keys start with the bank's step and a colon. Including the colon keeps one step
      // from matching a longer one that begins the same way.
      const tagged = Object.keys(snapshot.reflections).filter((key) =>
        key.startsWith(`${bank.step}:`),
      );
      expect(reflections?.total).toBe(tagged.length);
    }

    const predictor = await repository.getScorePredictor();
    expect(predictor?.hasData).toBe(true);
    expect(predictor?.assessmentsUsed.map((form) => form.step)).toHaveLength(4);
  });

  it('the three flashcard reads match the seeded deck, and a rated card leaves the due list', async () => {
    const repository = new FlashcardRepositoryImpl(new FlashcardService());
    // The numbers hang together: 5 reviews and 18 new cards make the 23 due, and 18 is also the
    // daily limit of 20 less the 2 in newToday.
    expect(await repository.getStats()).toMatchObject({
      total: 60,
      due: 23,
      dueReviews: 5,
      newCards: 18,
      newToday: 2,
      dailyLimit: 20,
      cardsSeen: 12,
    });
    const subjects = await repository.getSubjects('all');
    expect(subjects.reduce((sum, subject) => sum + subject.count, 0)).toBe(60);
    expect(subjects).toHaveLength(5);

    const cards = await repository.getDueCards(20, 20, 'all', 'all');
    expect(cards).toHaveLength(20);
    // The 5 due reviews must come ahead of new cards. As only 20 of the 23 due cards are asked
    // for, the cut then falls on new ones.
    expect(cards.slice(0, 5).every((card) => !card.isNew)).toBe(true);
    const [first] = cards;
    expect(await repository.rateCard(first!.id, 4)).toBe(true);
    const next = await repository.getDueCards(20, 20, 'all', 'all');
    expect(next.map((card) => card.id)).not.toContain(first!.id);
    // A rating that is not accepted comes back as false, not as an exception.
    expect(await repository.rateCard(1, 3)).toBe(false);
  });

  it('mistyped answers fail the whole read', async () => {
    const stats = new StatsService();
    const cards = new FlashcardService();
    // A fault serves only the next GET of its path, so each one is set right before the read it is
    // meant for.
    await answerText('/api/analytics', '{"overall": {"total_q": 1200.5}}');
    expect(await stats.getAnalytics('step1')).toBeNull();
    // This has to be sent as literal text, because JSON.stringify would write 1200 and lose the
    // decimal point under test.
    await answerText('/api/analytics', '{"overall": {"total_q": 1200.0}}');
    expect((await stats.getAnalytics('step1'))?.overall.totalQ).toBe(1200);
    await answerText('/api/anking/stats', '{"due": 3.5}');
    expect(await cards.getStats('all', 'all', 20)).toBeNull();
    // A list read has no null to return, so a failure shows as an empty list and not as the cards
    // that could be read.
    await answerText('/api/anking/due', '{"cards": [{"id": 9001}, {"front_html": "<p>x</p>"}]}');
    expect(await cards.getDueCards(20, 20, 'all', 'all')).toEqual([]);
  });

  it('a student who has not studied has no prediction', async () => {
    // Including credentials lets the browser keep the session cookie from this login, so the
    // service created afterwards reads as the newcomer instead of the account signed in before the
    // test.
    const signIn = await fetch(`${server.primary}/auth/login`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...NEWCOMER_ACCOUNT, device_id: 'stats-journey-new' }),
    });
    expect(signIn.status).toBe(200);
    const service = new StatsService();
    const predictor = await service.getScorePredictor();
    expect(predictor?.hasData).toBe(false);
    expect(predictor?.message).toBeTruthy();
    expect(await service.getUsedBanks()).toEqual([]);
  });
});
