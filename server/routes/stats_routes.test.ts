/*
 * Checks the reflection counts, the analytics, the list of used banks and the score prediction,
 * mostly through HTTP requests to an in-process server. Larger figures come from a seeded demo
 * history and are tested by how they add up with each other rather than by fixed totals. A second
 * account without history shows the empty answers. The last group calls the analytics function
 * directly on two handmade blocks, where each number can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, NEWCOMER_EMAIL } from '../demo_accounts';
import { SUBJECTS, SYSTEMS } from '../demo_banks';
import { ServerState } from '../server_state';
import { SESSION_COOKIE } from '../session_cookies';
import { analyticsReply } from '../study_analytics';
import { studyStore } from '../study_state';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'stats-test');

/**
 * Checks its own status, so a refused reflection fails here and not later as a puzzling count.
 */
async function reflect(qbankId: string, questionId: number, code: string): Promise<void> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/reflection',
    cookies: cookies(),
    payload: { qbank_id: qbankId, question_id: questionId, reason_code: code },
  });
  expect(reply.statusCode).toBe(200);
}

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

describe('GET /api/stats/reflections', () => {
  it('counts the bank’s reflections, or only those of the named questions', async () => {
    await reflect('step1', 11, 'misread');
    await reflect('step1', 12, 'misread');
    await reflect('step1', 13, 'self_doubt');
    await reflect('step1', 13, 'knowledge_gap'); // a later reason replaces the earlier one
    await reflect('step2', 11, 'memory_lapse');

    // Questions 11 and 12 give two misread, and 13 counts once under its later reason, so
    // self_doubt falls back to 0 and the total is 3. The step2 entry stays out.
    const whole = await get('/api/stats/reflections?qbank_id=step1');
    expect(whole.statusCode).toBe(200);
    expect(whole.json()).toEqual({
      counts: { knowledge_gap: 1, memory_lapse: 0, misread: 2, self_doubt: 0 },
      total: 3,
    });

    // 12 adds one misread and 13 one knowledge_gap; 99 has no reflection and adds nothing, which
    // leaves a total of 2.
    const some = await get('/api/stats/reflections?qbank_id=step1&question_ids=12,13,99');
    expect(some.json()).toEqual({
      counts: { knowledge_gap: 1, memory_lapse: 0, misread: 1, self_doubt: 0 },
      total: 2,
    });
  });

  // A missing bank, an empty item between commas, an id that is no number, and a parameter the
  // route does not know.
  it.each([
    ['/api/stats/reflections', 400],
    ['/api/stats/reflections?qbank_id=step1&question_ids=1,,2', 400],
    ['/api/stats/reflections?qbank_id=step1&question_ids=a', 400],
    ['/api/stats/reflections?qbank_id=step1&other=1', 400],
  ])('answers %s with %d', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    expect((await get('/api/stats/reflections?qbank_id=step1', false)).statusCode).toBe(401);
  });
});

/**
 * Posts to a route that exists only in test mode; a test that reads the demo history has to call
 * this first.
 */
const seedHistory = () => server.app.inject({ method: 'POST', url: '/__test/stats/demo-history' });

/**
 * Signs in as a second account and returns its session cookie in the form that inject takes, so a
 * test can compare a student without history with the seeded demo account.
 */
async function newcomerCookies(): Promise<Record<string, string>> {
  const signIn = await server.app.inject({
    method: 'POST',
    url: '/auth/login',
    payload: { email: NEWCOMER_EMAIL, password: DEMO_PASSWORD, device_id: 'stats-new' },
  });
  const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE);
  expect(cookie).toBeDefined();
  return { [SESSION_COOKIE]: cookie!.value };
}

/**
 * Only the fields these tests read. The label is optional because a block without one leaves the
 * field out.
 */
interface Analytics {
  overall: Record<
    'answered' | 'unique_answered' | 'correct' | 'accuracy' | 'total_q' | 'blocks_done',
    number
  >;
  by_subject: Array<{ name: string; answered: number; correct: number; accuracy: number }>;
  by_system: Array<{ name: string; answered: number }>;
  by_day: Array<{ date: string; answered: number; correct: number }>;
  blocks_timeline: Array<{ label?: string; date: string; total: number; correct: number }>;
  status_counts: Record<'correct' | 'incorrect' | 'unused' | 'total', number>;
}

describe('the demo account’s statistics', () => {
  it('analytics of each bank and of all banks agree with the seeded history', async () => {
    expect((await seedHistory()).statusCode).toBe(200);
    const read = async (step: string) => {
      const reply = await get(`/api/analytics?step=${step}`);
      expect(reply.statusCode).toBe(200);
      return reply.json<Analytics>();
    };
    const [one, two, all] = [await read('step1'), await read('step2ck'), await read('all')];

    // The blocks of the two banks add up to the combined figure: 12 + 8 = 20.
    expect([one.overall.blocks_done, two.overall.blocks_done, all.overall.blocks_done]).toEqual([
      12, 8, 20,
    ]);
    expect([one.overall.total_q, two.overall.total_q]).toEqual([90, 70]);
    expect(all.overall.answered).toBe(one.overall.answered + two.overall.answered);
    // Every subject and system of the banks has answers.
    expect(all.by_subject.length).toBe(SUBJECTS.length);
    expect(all.by_system.length).toBe(SYSTEMS.length);
    // Every answer must fall under one subject and one day, so either list sums to the total. An
    // answer counted twice or dropped would break the sum.
    for (const list of [all.by_subject, all.by_day])
      expect(list.reduce((sum, item) => sum + item.answered, 0)).toBe(all.overall.answered);

    // Integers stay integers; days are keys, oldest first, with gaps, the last one today.
    for (const key of ['answered', 'unique_answered', 'correct', 'total_q', 'blocks_done'] as const)
      expect(Number.isInteger(all.overall[key])).toBe(true);
    // Dates written year first sort as text in the order of time, so sorting and comparing is
    // enough to prove oldest first. The list is copied because sort works in place.
    const days = all.by_day.map((d) => d.date);
    expect(days.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    expect([...days].sort()).toEqual(days);
    // The server's days are UTC days, so today is taken in UTC too.
    expect(days.at(-1)).toBe(new Date().toISOString().slice(0, 10));
    // Date-only texts are parsed as midnight UTC, so dividing by the milliseconds of a day gives a
    // whole number of days.
    const span = (Date.parse(days.at(-1)!) - Date.parse(days[0]!)) / 86_400_000;
    expect(span).toBeGreaterThanOrEqual(90);
    // A list without gaps would hold span + 1 days: 91 for a span of 90. Fewer than the span means
    // at least two days without answers.
    expect(days.length).toBeLessThan(span);
    const timeline = all.blocks_timeline.map((b) => b.date);
    expect([...timeline].sort()).toEqual(timeline);
    // At least one seeded block has no label, so the app meets that case in the demo data.
    expect(all.blocks_timeline.some((b) => b.label === undefined)).toBe(true);

    const counts = one.status_counts;
    // Each question of the bank has exactly one state, and the answered ones are those that are
    // correct or incorrect.
    expect(counts.correct + counts.incorrect + counts.unused).toBe(counts.total);
    expect(counts.correct + counts.incorrect).toBe(one.overall.unique_answered);

    const reflections = await get('/api/stats/reflections?qbank_id=step1');
    // The seed brings reflections as well as answers.
    expect(reflections.json<{ total: number }>().total).toBeGreaterThan(0);
  });

  it('lists the two studied banks and predicts from four assessments', async () => {
    await seedHistory();
    expect((await get('/api/stats/used_banks')).json()).toEqual({
      banks: [
        { step: 'step1', name: 'Step 1 Core' },
        { step: 'step2ck', name: 'Step 2 CK' },
      ],
    });
    const predictor = (await get('/api/score_predictor')).json<{
      has_data: boolean;
      prediction: number;
      pred_low: number;
      pred_high: number;
      assessments_used: Array<{ step: string; pred: number }>;
    }>();
    expect(predictor.has_data).toBe(true);
    expect(predictor.assessments_used).toHaveLength(4);
    // Strict on both sides: the prediction lies inside a range that has some width, not on its
    // edge.
    expect(predictor.pred_low).toBeLessThan(predictor.prediction);
    expect(predictor.pred_high).toBeGreaterThan(predictor.prediction);
  });

  it('a student without a history has no banks, zeros and no prediction', async () => {
    // Seeded although another account is read, so the empty answers below also prove that one
    // account's history does not reach another.
    await seedHistory();
    // Hides the file's cookies function inside this test, so a request here cannot use the demo
    // session by mistake.
    const cookies = await newcomerCookies();
    const as = (url: string) => server.app.inject({ method: 'GET', url, cookies });
    expect((await as('/api/stats/used_banks')).json()).toEqual({ banks: [] });
    const predictor = (await as('/api/score_predictor')).json<Record<string, unknown>>();
    expect(predictor.has_data).toBe(false);
    expect(predictor.message).toEqual(expect.any(String));
    const analytics = (await as('/api/analytics?step=all')).json<Analytics>();
    // With nothing answered, accuracy has to be 0 and not the NaN of 0 / 0.
    expect(analytics.overall).toMatchObject({ answered: 0, accuracy: 0, blocks_done: 0 });
    expect(analytics.status_counts.unused).toBe(analytics.status_counts.total);
    expect(analytics.by_day).toEqual([]);
  });

  it('outside tests the demo account starts with its history and nobody else does', () => {
    // A separate state with test mode off, so nothing is posted and nothing of the shared server
    // is touched. The 20 blocks and four assessments match what the seeding route gives.
    const store = studyStore(new ServerState(false));
    expect(store.account(DEMO_EMAIL).blocks.size).toBe(20);
    expect(store.account(DEMO_EMAIL).assessments).toHaveLength(4);
    expect(store.account(NEWCOMER_EMAIL).blocks.size).toBe(0);
  });

  // A malformed step is refused with 400, be it missing, empty or 201 characters long; a
  // well-formed name that fits no bank gets 404.
  it.each([
    ['/api/analytics', 400],
    ['/api/analytics?step=', 400],
    ['/api/analytics?step=nope', 404],
    [`/api/analytics?step=${'x'.repeat(201)}`, 400],
    ['/api/analytics?step=all&more=1', 400],
    ['/api/score_predictor?x=1', 400],
    ['/api/stats/used_banks?x=1', 400],
  ])('answers %s with %d', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it.each(['/api/analytics?step=all', '/api/score_predictor', '/api/stats/used_banks'])(
    '%s needs a session',
    async (url) => {
      expect((await get(url, false)).statusCode).toBe(401);
    },
  );
});

describe('analyticsReply', () => {
  it('counts every answer, takes a question’s state from its latest answer and skips open blocks in the timeline', () => {
    // Written straight into the store under an account that the other tests do not use, so only
    // the two blocks below count.
    const study = studyStore(server.state).account('fixture@halvorn.test');
    const bank = server.state.demo.qbank.categories[0]!.banks[0]!;
    const [q1, q2] = bank.questions;
    // Months count from 0, so 2 is March: day(5) is 10:00 UTC on 2026-03-05.
    const day = (d: number) => Date.UTC(2026, 2, d, 10);
    // Stores a block built from triples of question id, right or wrong, and time of answer. A null
    // for done leaves the block open. All blocks are created on the 1st, so the days in the reply
    // can only come from the answers and the completion time.
    const block = (
      id: string,
      label: string | null,
      done: number | null,
      answers: Array<[number, boolean, number]>,
    ) =>
      study.blocks.set(id, {
        blockId: id,
        localId: null,
        step: bank.step,
        label,
        questionIds: answers.map(([q]) => q),
        totalQuestions: answers.length,
        filters: null,
        secPerQuestion: null,
        isExamMode: false,
        elapsedSeconds: 0,
        correctCount: answers.filter(([, right]) => right).length,
        completedAt: done,
        createdAt: day(1),
        answers: new Map(
          answers.map(([questionId, isCorrect, at]) => [
            questionId,
            {
              questionId,
              selectedAnswer: null,
              selectedAnswerId: null,
              isCorrect,
              timeTakenSeconds: 1,
              answeredAt: at,
            },
          ]),
        ),
      });
    // Completed on the 2nd with q1 wrong and q2 right, so its score is 1 of 2, or 50.
    block('a', 'First', day(2), [
      [q1!.id, false, day(2)],
      [q2!.id, true, day(2)],
    ]);
    // Still open and without a label; q1 is answered again three days later, this time right.
    block('b', null, null, [[q1!.id, true, day(5)]]);

    // Three answers on two questions, two of them right: 2 / 3 is 66.7 percent to one decimal.
    // Only block a is completed, so blocks_done is 1.
    const reply = analyticsReply(study, server.state.demo.qbank, bank.key)!;
    expect(reply.overall).toEqual({
      answered: 3,
      unique_answered: 2,
      correct: 2,
      accuracy: 66.7,
      total_q: bank.questions.length,
      blocks_done: 1,
    });
    // The open block is missing from the timeline, yet its answer counts on the 5th.
    expect(reply.by_day).toEqual([
      { date: '2026-03-02', answered: 2, correct: 1 },
      { date: '2026-03-05', answered: 1, correct: 1 },
    ]);
    expect(reply.blocks_timeline).toEqual([
      { label: 'First', score: 50, date: '2026-03-02', total: 2, correct: 1 },
    ]);
    // The later right answer to q1 replaces the wrong one, so both questions are correct and none
    // is incorrect.
    expect(reply.status_counts).toEqual({
      correct: 2,
      incorrect: 0,
      unused: bank.questions.length - 2,
      total: bank.questions.length,
    });
  });
});
