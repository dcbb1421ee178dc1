/*
 * Runs openDentalQuiz against an in-memory course screen and checks what it sends, opens and
 * tells. world() builds a navigator, a dental service and a recording quiz repository, and each
 * test changes just the answer it is about. The mocked quiz route stores its inputs in the shared
 * `opened` list, which is emptied before every test, so one array shows both whether a quiz opened
 * and with what. Snack bars are recorded rather than shown, and the navigator's route names tell
 * whether the loader was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { AppNavigator } from '../../../platform/navigation/app_navigator';
import { type AppRouteTable, installRoutes } from '../../../platform/navigation/app_routes';
import { pageRoute } from '../../../platform/navigation/route';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import type { StartBlockOptions } from '../../qbank/domain/repositories/quiz_repository';
import { BlockDetail } from '../../qbank/models/block_detail';
import type { QuizScreenInputs } from '../../qbank/presentation/quiz_screen_inputs';
import { CdItem } from '../models/cd_course';
import { CdQuizInfo } from '../models/cd_quiz_info';
import type { DentalOpenerHost } from './dental_openers';
import { NO_QUESTIONS, START_FAILED, openDentalQuiz } from './dental_quiz_opener';

/**
 * Order matters here: a start index is a position in this list, so index 3 means id 14.
 */
const IDS = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20];

/**
 * Keeps every startBlock call with its arguments, so a test can check both what was sent and that
 * nothing was sent. The ids are copied, so a later change to the caller's array can't alter the
 * record.
 */
class StartRecorder extends FakeQuizRepository {
  readonly starts: Array<{
    label: string;
    ids: number[];
    key: string;
    options?: StartBlockOptions;
  }> = [];
  /**
   * Success by default; a test replaces it before opening to play an empty id or a refusal.
   */
  startAnswer: ApiResult<string> = ApiResult.ok('blk-new');

  override startBlock(
    label?: string,
    ids?: readonly number[],
    key?: string,
    options?: StartBlockOptions,
  ): Promise<ApiResult<string>> {
    // Left-out arguments are recorded as '' and [], while options stay undefined, so an omission
    // shows up in toEqual.
    this.starts.push({ label: label ?? '', ids: [...(ids ?? [])], key: key ?? '', options });
    return Promise.resolve(this.startAnswer);
  }
}

/** A course screen's world: its navigator, the dental service and the quiz repository. */
function world({
  quiz = ApiResult.ok<CdQuizInfo>(new CdQuizInfo(IDS)),
  prevBlock = async (): Promise<string | null> => null,
  responses = [] as JsonObject[],
} = {}) {
  // The course page is the bottom route: after a quiz that didn't open, the stack must be exactly
  // ['course'].
  const navigator = new AppNavigator(
    pageRoute(() => null, { name: 'course' }),
    { history: null },
  );
  const repository = new StartRecorder(IDS.map((id) => quizQuestion({ id }, 340)));
  // Any block id gets the same stored responses. Whether they are read depends on prevBlock alone,
  // and the default null means they are not.
  repository.blockDetailAnswer = async (id) =>
    ApiResult.ok(BlockDetail.fromJson({ id, step: 'CD_JCAT', question_ids: IDS, responses }));
  const prevAsked: Array<[number, string]> = [];
  const host: DentalOpenerHost = {
    navigator,
    mounted: () => true,
    service: {
      fetchQuiz: async () => quiz,
      // The quiz path doesn't call this; it is there because the host's service type asks for it.
      fetchUnit: async () => ApiResult.fail(new ApiError(0, '', 'unknown')),
      fetchPrevBlockId: (itemId, current) => {
        prevAsked.push([itemId, current]);
        return prevBlock();
      },
    },
    quizRepository: repository,
  };
  const snacks: Array<[string, number | undefined]> = [];
  // Replaces the real snack bar queue, so message and duration can be compared without rendering.
  // `closed` is already settled, so code awaiting it would not hang.
  navigator.snackBars.show = (request) => {
    snacks.push([request.message, request.durationMs]);
    return { closed: Promise.resolve('hidden') };
  };
  return { navigator, repository, host, snacks, prevAsked };
}

let opened: QuizScreenInputs[] = [];
// The route closure reads the variable `opened`, not the array it held at install time, so pushes
// land in the fresh array. The table is cast because only the quiz route is needed.
beforeEach(() => {
  opened = [];
  installRoutes({
    quiz: (inputs: QuizScreenInputs) => {
      opened.push(inputs);
      return pageRoute<void>(() => null, { name: 'quiz' });
    },
  } as Partial<AppRouteTable> as AppRouteTable);
});
// Runs after a failed test too, so the fake clock of the time limit cases can't leak into the next
// test.
afterEach(() => vi.useRealTimers());

const quizItem = (quiz_qbank: string | null = null) =>
  new CdItem(7, 'Pulp quiz', 'quiz', quiz_qbank, null);

/**
 * A stored answer derived from its question id: 12 gives answer id 120, text '120' and correct,
 * while 11 gives 110 and wrong because it is odd. `more` is spread last, so it overrides any of
 * these.
 */
const answered = (questionId: number, more: JsonObject = {}): JsonObject => ({
  question_id: questionId,
  selected_answer: String(questionId * 10),
  selected_answer_id: questionId * 10,
  is_correct: questionId % 2 === 0,
  ...more,
});

describe('the dental quiz opener', () => {
  // An item without a code falls back to CD_JCAT, step 340. An unknown code is still sent as the
  // block's key, but takes step 340 as well.
  it.each([
    [null, 'CD_JCAT', 340],
    ['CD_FCPS2', 'CD_FCPS2', 346],
    ['CD_NLE', 'CD_NLE', 342],
    ['CD_SOMETHING', 'CD_SOMETHING', 340],
  ])('a quiz of bank code %s starts a %s block on step %d', async (code, key, step) => {
    const { repository, host, navigator } = world();
    await openDentalQuiz(quizItem(code), host);
    // The item's id travels in the options, which is what ties the new block to item 7.
    expect(repository.starts).toEqual([
      { label: 'Pulp quiz', ids: IDS, key, options: { cdItemId: 7 } },
    ]);
    expect(opened).toHaveLength(1);
    const inputs = opened[0]!;
    expect(inputs.bank).toMatchObject({ step, key, name: 'Pulp quiz', count: 10 });
    expect(inputs).toMatchObject({
      blockId: 'blk-new',
      questionIds: IDS,
      mode: 'tutor',
      isReview: false,
      startIndex: 0,
      revealOnAnswer: false,
      elapsedSeconds: 0,
      subjects: '',
      systems: '',
      qids: '',
      initialRevealed: undefined,
    });
    // Only the opening question is fetched ahead, not all ten.
    expect([...(inputs.prefetched?.keys() ?? [])]).toEqual([11]);
    // The loader went; the quiz lies on the course screen.
    expect(navigator.routes.map((route) => route.name)).toEqual(['course', 'quiz']);
  });

  // The last column is the duration handed to the snack bar; undefined means the opener named
  // none. An empty error message must give way to the fallback text, since a blank snack bar would
  // tell nothing.
  it.each([
    ['a quiz without questions', { quiz: ApiResult.ok(new CdQuizInfo([])) }, NO_QUESTIONS, 4000],
    [
      'a failed quiz fetch',
      { quiz: ApiResult.fail<CdQuizInfo>(new ApiError(0, 'Request timed out.', 'timeout')) },
      'Request timed out.',
      undefined,
    ],
    [
      'a failure without a message',
      { quiz: ApiResult.fail<CdQuizInfo>(new ApiError(0, '', 'unknown')) },
      'Failed to load quiz',
      undefined,
    ],
  ])('%s is told, starts no block and closes the loader', async (_name, given, text, ms) => {
    const { repository, host, navigator, snacks } = world(given);
    await openDentalQuiz(quizItem(), host);
    expect(snacks).toEqual([[text, ms]]);
    expect(repository.starts).toEqual([]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['course']);
  });

  // A successful reply with an empty id counts as a failed start: there is no block a quiz could
  // be opened on.
  it.each([
    ['an empty block id', ApiResult.ok(''), START_FAILED],
    ['a refused start', ApiResult.fail<string>(new ApiError(403, 'No access', 'x')), 'No access'],
  ])('%s opens no quiz', async (_name, answer, text) => {
    const { repository, host, navigator, snacks } = world();
    repository.startAnswer = answer;
    await openDentalQuiz(quizItem(), host);
    expect(snacks.map(([message]) => message)).toEqual([text]);
    expect(opened).toEqual([]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['course']);
  });

  // Ids 11, 12 and 13 are stored, so the first id without an answer is 14, at index 3, which the
  // reader sees as question 4.
  it('opens an earlier block covering 3 of 10 at question 4, its answers revealed', async () => {
    const { host, prevAsked, repository } = world({
      prevBlock: async () => 'blk-old',
      responses: [answered(11), answered(12), answered(13, { selected_answer_id: null })],
    });
    await openDentalQuiz(quizItem(), host);
    // The look-up is given the new block's id, so it can only run after startBlock has answered.
    expect(prevAsked).toEqual([[7, 'blk-new']]);
    expect(repository.detailReads).toEqual(['blk-old']);
    const inputs = opened[0]!;
    expect(inputs.startIndex).toBe(3);
    expect([...inputs.initialRevealed!]).toEqual([11, 12, 13]);
    expect([...inputs.initialAnswers!]).toEqual([
      [11, 110],
      [12, 120],
    ]);
    // Question 13 has no answer id, so its text '130' is carried instead. An answer goes either to
    // initialAnswers or here, never to both.
    expect([...inputs.initialTextAnswers!]).toEqual([[13, { isCorrect: false, text: '130' }]]);
    expect([...inputs.initialCorrectness!]).toEqual([
      [11, false],
      [12, true],
      [13, false],
    ]);
    // Question 4 is the one fetched ahead for the opening.
    expect([...(inputs.prefetched?.keys() ?? [])]).toEqual([14]);
  });

  // With no open question left the search finds nothing (-1), which becomes index 0, while all ten
  // answers are still handed on.
  it('opens a block whose every question was answered at question 1, all restored', async () => {
    const { host } = world({
      prevBlock: async () => 'blk-old',
      responses: IDS.map((id) => answered(id)),
    });
    await openDentalQuiz(quizItem(), host);
    const inputs = opened[0]!;
    expect(inputs.startIndex).toBe(0);
    expect(inputs.initialRevealed?.size).toBe(10);
    expect(inputs.initialAnswers?.size).toBe(10);
  });

  // Question 11 is answered, so the start moves to 12 at index 1. Question 99 is not in the quiz:
  // its answer is carried, but the start is searched among the quiz's own ids and ignores it.
  it('carries an answer with neither id nor text as revealed, and a foreign question without moving the start', async () => {
    const { host } = world({
      prevBlock: async () => 'blk-old',
      responses: [
        answered(11, { selected_answer_id: null, selected_answer: '', is_correct: true }),
        answered(99),
      ],
    });
    await openDentalQuiz(quizItem(), host);
    const inputs = opened[0]!;
    expect(inputs.startIndex).toBe(1);
    expect([...inputs.initialRevealed!]).toEqual([11, 99]);
    expect([...inputs.initialCorrectness!]).toEqual([
      [11, true],
      [99, false],
    ]);
    // Question 11 has a null id and an empty text, so it appears in neither answer map. The text
    // map stays empty and is passed as undefined.
    expect([...inputs.initialAnswers!]).toEqual([[99, 990]]);
    expect(inputs.initialTextAnswers).toBeUndefined();
  });

  it.each([
    ['no earlier block', async () => null],
    ['an empty id', async () => ''],
  ])('%s opens fresh at question 1', async (_name, prevBlock) => {
    // Stored responses are supplied on purpose: if the detail were read, the start would move to
    // index 1.
    const { host, repository } = world({ prevBlock, responses: [answered(11)] });
    await openDentalQuiz(quizItem(), host);
    expect(repository.detailReads).toEqual([]);
    expect(opened[0]).toMatchObject({ startIndex: 0, initialRevealed: undefined });
  });

  // Either side of CARRY_OVER_LIMIT_MS, which is 450: at 449 ms the one stored answer moves the
  // start to index 1, at 451 ms the limit has already settled the race with null.
  it.each([
    [449, 1],
    [451, 0],
  ])('a look-up answering after %d ms opens at index %d', async (ms, startIndex) => {
    // Must come before the opener runs, or its limit would be set on the real clock.
    vi.useFakeTimers();
    const { host } = world({
      prevBlock: () => new Promise((done) => setTimeout(() => done('blk-old'), ms)),
      responses: [answered(11)],
    });
    const opening = openDentalQuiz(quizItem(), host);
    // The async variant also lets pending promises run between timers, which the opener's chain of
    // awaits needs. Going on to 1000 ms lets the late look-up answer too, and the quiz must still
    // open just once.
    await vi.advanceTimersByTimeAsync(1000);
    await opening;
    expect(opened).toHaveLength(1);
    expect(opened[0]!.startIndex).toBe(startIndex);
    expect(opened[0]!.initialRevealed?.size).toBe(startIndex === 0 ? undefined : 1);
  });

  it('a first question that cannot be fetched ahead still opens the quiz, without it', async () => {
    const { host, repository, snacks } = world();
    // The fetch ahead is a convenience: its failure is not told, and an empty cache is passed on
    // as undefined.
    repository.questionAnswer = () => Promise.reject(new Error('offline'));
    await openDentalQuiz(quizItem(), host);
    expect(snacks).toEqual([]);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.prefetched).toBeUndefined();
  });

  it('a failure thrown on the way is told with its text', async () => {
    const { host, repository, snacks, navigator } = world();
    // A rejection, unlike a failed ApiResult, skips the normal checks and reaches the opener's
    // catch, which shows String(error), hence the 'Error: ' prefix.
    repository.startBlock = () => Promise.reject(new Error('disk full'));
    await openDentalQuiz(quizItem(), host);
    expect(snacks.map(([message]) => message)).toEqual(['Error: disk full']);
    expect(navigator.routes.map((route) => route.name)).toEqual(['course']);
  });

  it('Back on the loader keeps the course screen and opens nothing', async () => {
    const { host, navigator, repository, snacks } = world();
    // A promise's executor runs at once, so `release` is assigned before anyone can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Bound before the method is replaced below; calling repository.startBlock from inside the
    // replacement would call itself.
    const start = repository.startBlock.bind(repository);
    repository.startBlock = async (...args) => {
      await held;
      return start(...args);
    };
    const opening = openDentalQuiz(quizItem(), host);
    // The loader is already on the stack without an await, because the opener shows it before its
    // first one.
    expect(navigator.top.name).toBe('dental_loader');
    navigator.maybePop();
    release();
    await opening;
    expect(navigator.routes.map((route) => route.name)).toEqual(['course']);
    expect([opened, snacks]).toEqual([[], []]);
  });
});
