/*
 * Checks BlockSummaryController against in-memory sources and a fake clock, so its loads and its
 * room poll run without a network or real waiting. A typical case sets the fake's answers, builds
 * a controller from a block of three questions, calls start and lets pending promises settle
 * before it reads the controller's fields. Answers have to be in place before start, because the
 * loads ask for them straight away. The fake is rebuilt before each case, so counters and queued
 * rooms never carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../../core/api/api_result';
import { GroupSnapshot } from '../../../group_study/models/group_snapshot';
import { ReflectionBreakdown } from '../../../home/models/stats_models';
import { QBankModel } from '../../models/qbank_model';
import { QuizQuestion } from '../../models/quiz_question';
import type { BlockSummaryInputs } from '../block_summary_inputs';
import {
  BlockSummaryController,
  type BlockSummarySources,
  GROUP_POLL_MS,
} from './block_summary_controller';

/**
 * Sets just the peer counts, so the share is easy to read off: peers(1, 10, 4) is a question that
 * 40% got right.
 */
const peers = (id: number, ppl: number, corr: number) =>
  QuizQuestion.fromJson({ id, corrAns: 1, pplTaken: ppl, corrTaken: corr }, 1);

/**
 * By default question 1 is right, 2 and 3 are wrong, and no question is loaded, so start has to
 * fetch. The extra fields are spread last and replace a whole field: a passed correctness map is
 * not merged with the default one.
 */
function inputs(extra: Partial<BlockSummaryInputs> = {}): BlockSummaryInputs {
  return {
    bank: new QBankModel(1, 'step1', 'Step 1', 100),
    blockId: 'blk-1',
    mode: 'tutor',
    questionIds: [1, 2, 3],
    questions: new Map(),
    answers: new Map([
      [1, 1],
      [2, 2],
      [3, 2],
    ]),
    elapsedSeconds: 0,
    subjects: '',
    systems: '',
    qids: '',
    initialCorrectness: null,
    correctness: new Map([
      [1, true],
      [2, false],
      [3, false],
    ]),
    questionSeconds: new Map(),
    ...extra,
  };
}

/**
 * Marks the first `finished` members as done: room(2) is two of three, and room(0, 0) has nobody
 * in it.
 */
function room(finished: number, members = 3): GroupSnapshot {
  return GroupSnapshot.fromJson({
    group_id: 'room',
    version: 1,
    members: Array.from({ length: members }, (_, i) => ({ name: `M${i}`, finished: i < finished })),
  });
}

/**
 * Resolves each call from its fields and records what was asked, so a case can check both the
 * result and the requests behind it.
 */
class FakeSources implements BlockSummarySources {
  reflectionCalls: Array<[string, readonly number[]]> = [];
  questionCalls = 0;
  questionIdsAsked: Array<readonly number[]> = [];
  polls = 0;
  breakdown: ReflectionBreakdown | null = new ReflectionBreakdown(1, 0, 1, 0, 2);
  roomId: string | null = null;
  /**
   * One entry is used up per poll. Once the queue is empty a poll succeeds with null, which the
   * controller ignores, keeping its last snapshot.
   */
  rooms: Array<ApiResult<GroupSnapshot | null>> = [];
  questions: ApiResult<QuizQuestion[]> = ApiResult.ok([]);

  reflections(bankKey: string, ids: readonly number[]) {
    this.reflectionCalls.push([bankKey, ids]);
    return Promise.resolve(this.breakdown);
  }
  groupIdForBlock() {
    return Promise.resolve(this.roomId);
  }
  getGroup() {
    this.polls += 1;
    return Promise.resolve(this.rooms.shift() ?? ApiResult.ok(null));
  }
  questionsForBlock(ids: readonly number[]) {
    this.questionCalls += 1;
    this.questionIdsAsked.push(ids);
    return Promise.resolve(this.questions);
  }
}

let sources: FakeSources;
beforeEach(() => {
  // The fake clock must be in place before a controller calls setInterval, or the poll would run
  // on real time.
  vi.useFakeTimers();
  sources = new FakeSources();
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by zero lets pending promise callbacks run without bringing the next poll any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BlockSummaryController loads', () => {
  it('asks for the reflections of the wrong answers in block order and keeps a tagged answer', async () => {
    const controller = new BlockSummaryController(inputs(), sources);
    controller.start();
    await settle();
    // No question is loaded here, so this request goes out only after the question fetch has
    // ended.
    expect(sources.reflectionCalls).toEqual([['step1', [2, 3]]]);
    expect(controller.reflections?.total).toBe(2);
  });

  // The first row stops before any request because no answer is wrong. The second is dropped for
  // its total of 0. The third resolves to null, which is also what the controller turns a rejected
  // read into.
  it.each([
    [
      'nothing was wrong',
      inputs({
        correctness: new Map([
          [1, true],
          [2, true],
          [3, true],
        ]),
      }),
      null,
    ],
    ['nothing is tagged', inputs(), new ReflectionBreakdown(0, 0, 0, 0, 0)],
    ['the read fails', inputs(), null],
  ])('leaves the reflections out when %s', async (_case, given, breakdown) => {
    sources.breakdown = breakdown;
    const controller = new BlockSummaryController(given, sources);
    controller.start();
    await settle();
    expect(controller.reflections).toBeNull();
  });

  it('takes the peer average from the given questions without fetching when all were given', async () => {
    const controller = new BlockSummaryController(
      inputs({
        questions: new Map([
          [1, peers(1, 10, 4)],
          [2, peers(2, 10, 8)],
          [3, QuizQuestion.fromJson({ id: 3, corrAns: 1, pplTaken: 0 }, 1)],
        ]),
      }),
      sources,
    );
    // The average is ready before start, since nothing is missing. Questions 1 and 2 give 40 and
    // 80; question 3 has no takers and is left out, as counting it as 0 would give 40 instead of
    // 60.
    expect(controller.avgPct).toBeCloseTo(60);
    controller.start();
    await settle();
    expect(controller.avgPct).toBeCloseTo(60);
    expect(sources.questionCalls).toBe(0);
  });

  it('fetches the questions the quiz had not loaded, and only then shows figures over them', async () => {
    const subjectOf = (id: number, subName: string, ppl: number, corr: number) =>
      QuizQuestion.fromJson({ id, corrAns: 1, subName, pplTaken: ppl, corrTaken: corr }, 1);
    sources.questions = ApiResult.ok([subjectOf(1, 'Renal', 10, 2), subjectOf(3, 'Cardio', 10, 3)]);
    const controller = new BlockSummaryController(
      inputs({ questions: new Map([[2, subjectOf(2, 'Renal', 100, 95)]]) }),
      sources,
    );
    // One of three questions is loaded, so the average waits at 0 instead of showing question 2's
    // 95 as the block's figure.
    expect([controller.loadingQuestions, controller.avgPct]).toEqual([true, 0]);
    controller.start();
    await settle();
    expect(sources.questionIdsAsked).toEqual([[1, 3]]);
    expect(controller.loadingQuestions).toBe(false);
    // Each question weighs the same however many took it: (20 + 95 + 30) / 3 is about 48.3, while
    // pooling the counts would give 100 of 120, about 83.
    expect(controller.avgPct).toBeCloseTo((20 + 95 + 30) / 3);
    expect(controller.figures.subjects).toEqual([
      { name: 'Renal', count: 2, correct: 1 },
      { name: 'Cardio', count: 1, correct: 0 },
    ]);
    // The merged map starts with the given question 2 and appends the fetched ones, so the keys
    // are sorted before comparing.
    expect([...controller.questions.keys()].sort()).toEqual([1, 2, 3]);
  });

  it('keeps the figures of the loaded questions when the fetch of the others fails', async () => {
    sources.questions = ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'));
    const controller = new BlockSummaryController(
      inputs({ questions: new Map([[2, peers(2, 10, 8)]]) }),
      sources,
    );
    controller.start();
    await settle();
    expect([controller.loadingQuestions, controller.avgPct]).toEqual([false, 80]);
    // The question built by peers carries no subject name and is grouped under "Other"; it was
    // answered wrong, hence 0 correct.
    expect(controller.figures.subjects).toEqual([{ name: 'Other', count: 1, correct: 0 }]);
  });

  it('fetches the questions for the average when none were given, keeping only an average above 0', async () => {
    sources.questions = ApiResult.ok([peers(1, 4, 1), peers(3, 4, 2)]);
    const fetched = new BlockSummaryController(inputs(), sources);
    fetched.start();
    await settle();
    // Shares of 25 and 50 average to 37.5. Question 2 was not returned and is left out, not
    // counted as 0.
    expect(fetched.avgPct).toBeCloseTo(37.5);

    sources.questions = ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'));
    const failed = new BlockSummaryController(inputs(), sources);
    failed.start();
    await settle();
    expect(failed.avgPct).toBe(0);
  });
});

describe('BlockSummaryController group poll', () => {
  it('polls every 5 s while 2 of 3 have finished, and stops at 3 of 3', async () => {
    sources.roomId = 'room';
    sources.rooms = [ApiResult.ok(room(2)), ApiResult.ok(room(2)), ApiResult.ok(room(3))];
    const controller = new BlockSummaryController(inputs(), sources);
    controller.start();
    await settle();
    expect(controller.groupId).toBe('room');
    // The first poll goes out as soon as the room is known, without waiting for an interval.
    expect(sources.polls).toBe(1);
    expect(controller.groupSnapshot?.finishedCount).toBe(2);
    expect(controller.groupAllFinished).toBe(false);

    // Stops one millisecond short of the interval, so the next single millisecond shows exactly
    // when the second poll fires.
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS - 1);
    expect(sources.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sources.polls).toBe(2);
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS);
    expect(sources.polls).toBe(3);
    expect(controller.groupAllFinished).toBe(true);
    // The third answer cleared the timer, so four more intervals add no poll.
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS * 4);
    expect(sources.polls).toBe(3);
  });

  it('keeps the last snapshot through failed or empty polls and stops when disposed', async () => {
    sources.roomId = 'room';
    sources.rooms = [
      ApiResult.ok(room(1)),
      ApiResult.fail(new ApiError(0, 'Request timed out.', 'timeout')),
      ApiResult.ok(null),
    ];
    const controller = new BlockSummaryController(inputs(), sources);
    controller.start();
    await settle();
    // Two intervals use up the failed and the null answer; with the immediate poll that makes
    // three.
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS * 2);
    expect(sources.polls).toBe(3);
    expect(controller.groupSnapshot?.finishedCount).toBe(1);
    // Only one of three members has finished, so the timer would still be running if dispose did
    // not clear it.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS * 3);
    expect(sources.polls).toBe(3);
  });

  it('does not count a room without members as finished', () => {
    const controller = new BlockSummaryController(inputs(), sources);
    // Set directly, without a poll. Zero finished of zero members would pass the count comparison
    // alone, so the check for at least one member decides.
    controller.groupSnapshot = room(0, 0);
    expect(controller.groupAllFinished).toBe(false);
  });

  it('shows no group part for a block without a room', async () => {
    const controller = new BlockSummaryController(inputs(), sources);
    controller.start();
    await vi.advanceTimersByTimeAsync(GROUP_POLL_MS * 2);
    expect(controller.groupId).toBeNull();
    expect(sources.polls).toBe(0);
  });
});
