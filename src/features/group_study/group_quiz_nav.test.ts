/*
 * Checks how a room's block becomes an open quiz: stored answers are decoded, a bank, a start
 * position and a timer are chosen, and a `group_quiz` route lands on the navigator. `rig` wires a
 * navigator to fake repositories, in-memory storage and a temporary folder, and its `open` drives
 * one opening to the end. The opening promise stays pending while the quiz is on the stack, so a
 * test has to pop the quiz before awaiting that promise. Outcomes are read from the returned
 * message, the route names and the inputs dug out of the route's element.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoutes } from '../../app/app_routes';
import { ApiError, ApiResult } from '../../core/api/api_result';
import { AppFiles } from '../../platform/fs/app_files';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { AppNavigator, dialogRoute, pageRoute } from '../../platform/navigation/navigator';
import type { Route } from '../../platform/navigation/route';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { Deferred } from '../../test_support/deferred';
import { FakeQuizRepository } from '../../test_support/fake_quiz_repository';
import { testRegistry } from '../../test_support/test_registry';
import type { QBankRepository } from '../qbank/domain/repositories/qbank_repository';
import { BlockDetail, BlockResponse } from '../qbank/models/block_detail';
import { QBankCategory } from '../qbank/models/qbank_category';
import { QBankModel } from '../qbank/models/qbank_model';
import type { QuizScreenInputs } from '../qbank/presentation/quiz_screen_inputs';
import { BlockFilterStore } from '../qbank/services/block_filter_store';
import {
  _answersFrom,
  type GroupBlockOptions,
  openGroupBlockFromServer,
  openGroupQuizDismissingLoader,
} from './group_quiz_nav';
import { GROUP_BLOCK_MAP_KEY, GroupStudySession } from './services/group_study_session';

/**
 * A null `id` is what sends `_answersFrom` on to the text; with an id set, the text is ignored.
 */
const response = (qid: number, text: string, id: number | null, correct: boolean) =>
  new BlockResponse(qid, text, id, correct, null);

/**
 * The default step equals the key of the `step1` bank below, so the default `rig` finds that bank
 * in the cache and fetches nothing.
 */
const detail = (ids: number[], responses: BlockResponse[] = [], step = 'step1') =>
  new BlockDetail('blk-1', step, ids.length, ids, responses);

/**
 * Twenty questions make the timer sums come out even: 30 minutes is 1800 seconds, or 90 for each
 * question.
 */
const ids20 = Array.from({ length: 20 }, (_, i) => i + 1);

describe('_answersFrom', () => {
  // A row states only what matters to it. Leaving out `answer` demands that no answer is stored,
  // leaving out `count` skips that check, and `revealed` is taken as true unless the row says
  // otherwise.
  it.each<[string, BlockResponse, Partial<Record<string, unknown>>]>([
    ['an answer id, correct', response(1, '', 5, true), { answer: 5, revealed: true, count: 1 }],
    ['"3,7" correct', response(1, '3,7', null, true), { answer: 3, sata: [3, 7], count: 1 }],
    ['"3,7" wrong', response(1, '3,7', null, false), { answer: 0, sata: [3, 7], count: 0 }],
    ['"3, 7,3" once each', response(1, '3, 7,3', null, true), { answer: 3, sata: [3, 7] }],
    ['"a|b"', response(1, 'a|b', null, true), { text: 'a|b', answer: -1 }],
    ['"3,x"', response(1, '3,x', null, false), { text: '3,x', answer: 0 }],
    ['"word" correct', response(1, 'word', null, true), { text: 'word', answer: -1, count: 1 }],
    ['"" without id', response(1, '', null, true), { revealed: false, count: 0 }],
  ])('%s', (_name, stored, want) => {
    const got = _answersFrom(detail([1], [stored]));
    // Correctness is kept for a blank response too, although that one is neither revealed nor
    // counted.
    expect(got.correctness.get(1)).toBe(stored.isCorrect);
    // Tests for the key and not for a truthy value, because 0 is a real expected answer: the one
    // given for a wrong select-all or text response.
    if ('answer' in want) expect(got.answers.get(1)).toBe(want.answer);
    else expect(got.answers.has(1)).toBe(false);
    expect(got.revealed.has(1)).toBe(want.revealed ?? true);
    if ('count' in want) expect(got.correctCount).toBe(want.count);
    const sata = got.sataPicks.get(1);
    // Spreading the set also checks order and duplicates: "3, 7,3" has to come out as 3 then 7.
    expect(sata === undefined ? undefined : [...sata]).toEqual(want.sata);
    expect(got.textAnswers.get(1)?.text).toBe(want.text);
    if (want.text !== undefined) expect(got.textAnswers.get(1)?.isCorrect).toBe(stored.isCorrect);
  });
});

/**
 * Serves one fixed cached list and one fixed fetch result, so a test decides which of the two
 * sources holds the bank.
 */
class FakeBanks implements QBankRepository {
  /**
   * Lets a test prove that a cache hit causes no fetch and a miss causes exactly one.
   */
  fetches = 0;
  constructor(
    readonly cached: QBankCategory[] | null,
    readonly fetched: ApiResult<QBankCategory[]>,
  ) {}
  getMeta(): never {
    throw new Error('not used');
  }
  fetchCategories() {
    this.fetches++;
    return Promise.resolve(this.fetched);
  }
  loadCachedCategories() {
    return Promise.resolve(this.cached);
  }
  getOfflineSizes() {
    return Promise.resolve(new Map<number, number>());
  }
}

const category = (...banks: QBankModel[]) => new QBankCategory('C', '', '', 0, 0, 0, banks);
/**
 * Name and key differ on purpose: a bank found in the catalogue shows "Step 1", while a
 * placeholder built from the key shows "step1".
 */
const step1 = new QBankModel(1, 'step1', 'Step 1', 900);

let folder: string;
// A new folder for each test keeps files written through `AppFiles` from reaching the next one.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'group-nav-'));
  installAppRoutes();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Pass a `Deferred` as `read` to hold the detail read open and change the route stack in the
 * meantime. Call this before anything that relies on the registered storage or file system.
 */
function rig(
  read: ApiResult<BlockDetail> | Deferred<ApiResult<BlockDetail>>,
  banks = new FakeBanks([category(step1)], ApiResult.ok([])),
) {
  const storage = new MemoryKeyValueStorage({});
  // The clock is fixed at 1, which is the `t` value expected in the remembered block entry.
  testRegistry().set(GroupStudySession.parts, { storage: () => storage, now: () => 1 });
  testRegistry().set(AppFiles.key, new NodeFileSystem(folder));
  const quiz = new FakeQuizRepository();
  quiz.blockDetailAnswer = () => (read instanceof Deferred ? read.promise : Promise.resolve(read));
  const navigator = new AppNavigator(
    pageRoute(() => null, { name: 'lobby' }),
    { history: null },
  );
  const route = navigator.top;
  const context = { navigator, route, quizRepository: quiz, qbankRepository: banks };
  /** Opens the block and, once the quiz is up, closes it again; the inputs it was given. */
  const open = async (step = 'step1', options: GroupBlockOptions = {}) => {
    // Not awaited here: the promise settles only after the quiz is popped, so awaiting it now
    // would block the loop that does the popping.
    const result = openGroupBlockFromServer('blk-1', context, 'room-1', step, options);
    let inputs: QuizScreenInputs | null = null;
    // Gives the opening up to 50 timer turns to get through its reads and writes, and ends as soon
    // as the inputs are captured.
    for (let i = 0; i < 50 && inputs === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (navigator.top.name === 'group_quiz') {
        // The inputs have to be read before the pop, while the quiz route is still on top.
        inputs = quizInputs(navigator.top);
        navigator.pop();
      }
      // An opening that ends with a message never shows a quiz, so the loop stops once the result
      // has settled.
      if (navigator.top.name !== 'group_quiz' && inputs === null && (await settled(result))) break;
    }
    return { message: await result, inputs };
  };
  return { open, navigator, route, storage, quiz, banks, context };
}

/**
 * Tells whether a promise has settled without waiting for it. `Promise.race` favours the earlier
 * entry when both are ready, so a settled promise beats the marker and a pending one loses to it.
 * A rejected promise makes this throw.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  return (await Promise.race([promise, Promise.resolve(marker)])) !== marker;
}

/** The quiz inputs a group route was built with, read from its element's props. */
function quizInputs(route: Route): QuizScreenInputs {
  // Searches depth first for props that carry both `screen` and the expected room id. It follows a
  // nested `props` object and a single child; an array of children has no `props` and ends that
  // branch.
  const find = (node: unknown): QuizScreenInputs | null => {
    if (node === null || typeof node !== 'object') return null;
    const props = (node as { props?: Record<string, unknown> }).props;
    if (props === undefined) return null;
    if (props.screen !== undefined && props.roomId === 'room-1')
      return props.screen as QuizScreenInputs;
    if (props.props !== undefined) {
      // Wraps the nested object again so that it has the shape `find` looks for.
      const inner = find({ props: props.props });
      if (inner !== null) return inner;
    }
    return find(props.children);
  };
  const inputs = find(route.element);
  // Fails loudly, since a null result would look the same as a quiz that never opened.
  if (inputs === null) throw new Error('The group route carries no quiz inputs.');
  return inputs;
}

describe('openGroupBlockFromServer', () => {
  // The last row has an empty error message, so the general text has to take its place.
  it.each<[string, ApiResult<BlockDetail>, string]>([
    ['an empty block', ApiResult.ok(detail([])), 'This block has no questions yet.'],
    ['a failed read', ApiResult.fail(new ApiError(500, 'Server down', 'x')), 'Server down'],
    [
      'a failure without text',
      ApiResult.fail(new ApiError(500, '', 'x')),
      'Could not open the block.',
    ],
  ])('%s opens nothing and tells why', async (_name, read, message) => {
    const { open, navigator } = rig(read);
    expect((await open()).message).toBe(message);
    // The lobby alone on the stack proves that no quiz was pushed, not even briefly left behind.
    expect(navigator.routes.map((r) => r.name)).toEqual(['lobby']);
  });

  it('opens the quiz, remembers the block and completes only when the quiz closes', async () => {
    const { open, storage } = rig(ApiResult.ok(detail([4, 5, 6])));
    const { message, inputs } = await open();
    expect(message).toBeNull();
    // Compares by identity: the bank has to be the cached object itself, not a placeholder with
    // the same key.
    expect(inputs?.bank).toBe(step1);
    expect(inputs?.questionIds).toEqual([4, 5, 6]);
    expect(JSON.parse(storage.entries.get(GROUP_BLOCK_MAP_KEY)!)).toEqual({
      'blk-1': { g: 'room-1', t: 1 },
    });
    expect(await GroupStudySession.lastGroupId()).toBe('room-1');
  });

  // The number at the end of a row is the expected count of fetches. In the last row the cache is
  // null and the fetch fails, so the bank is a placeholder named after its key.
  it.each<[string, QBankCategory[] | null, ApiResult<QBankCategory[]>, string, number]>([
    ['the cached catalogue', [category(step1)], ApiResult.ok([]), 'Step 1', 0],
    ['the fetched one', [], ApiResult.ok([category(step1)]), 'Step 1', 1],
    [
      'the cached again after a failed fetch',
      null,
      ApiResult.fail(new ApiError(0, 'x', 'x')),
      'step1',
      1,
    ],
  ])('finds the bank in %s', async (_name, cached, fetched, name, fetches) => {
    const banks = new FakeBanks(cached, fetched);
    const { open } = rig(ApiResult.ok(detail([1, 2])), banks);
    const { inputs } = await open();
    expect(inputs?.bank.name).toBe(name);
    expect(banks.fetches).toBe(fetches);
  });

  // Neither the cache nor the fetch knows "mystery", so the placeholder takes its count from the
  // three question ids and its step is 0.
  it('takes the detail step for an empty one; an unknown key opens a placeholder bank', async () => {
    const banks = new FakeBanks([category(step1)], ApiResult.ok([category(step1)]));
    const { open } = rig(ApiResult.ok(detail([1, 2, 3], [], 'mystery')), banks);
    const { inputs } = await open('');
    expect(inputs?.bank).toMatchObject({ key: 'mystery', name: 'mystery', count: 3, step: 0 });
  });

  // With ids 1 to 4, question 3 sits at index 2, and three answered questions leave index 3 as the
  // first open one. An absent target and a fully answered block both give -1 from the search,
  // which is raised to 0.
  it.each<[string, number[], number | null, number]>([
    ['jumpToQid absent from the block', [], 99, 0],
    ['jumpToQid in the block', [], 3, 2],
    ['three answered', [1, 2, 3], null, 3],
    ['all answered', [1, 2, 3, 4], null, 0],
  ])('starts at: %s', async (_name, answered, jumpToQid, start) => {
    // These responses are blank, yet their questions count as answered, because the start position
    // looks only at which question ids have a response.
    const responses = answered.map((q) => response(q, '', null, false));
    const { open } = rig(ApiResult.ok(detail([1, 2, 3, 4], responses)));
    expect((await open('step1', { jumpToQid })).inputs?.startIndex).toBe(start);
  });

  // The 30 minutes passed in would give 90 seconds a question, so seeing 45 proves that the stored
  // timer wins.
  it('timed with a stored timer uses it and stores nothing', async () => {
    const { open } = rig(ApiResult.ok(detail(ids20, [response(1, '', 2, true)])));
    await BlockFilterStore.saveTimer('blk-1', true, 45);
    await BlockFilterStore.updateElapsed('blk-1', 70);
    const { inputs } = await open('step1', { mode: 'timed', totalMinutes: 30 });
    expect(inputs).toMatchObject({ mode: 'timed', secPerQ: 45, elapsedSeconds: 70 });
    // A timed quiz starts with nothing revealed, but the earlier pick is still handed over.
    expect(inputs?.initialRevealed?.size).toBe(0);
    expect(inputs?.initialAnswers?.get(1)).toBe(2);
    // `reveal` staying true shows that the timer was not saved again, as the opening code saves it
    // with false.
    expect(await BlockFilterStore.loadTimer('blk-1')).toEqual({
      secPerQ: 45,
      reveal: true,
      elapsed: 70,
    });
  });

  // The last column is the timer expected in the store afterwards, null when none may be written.
  // Untimed ignores the minutes and reaches the quiz as `tutor`.
  it.each<[string, GroupBlockOptions, Partial<QuizScreenInputs>, object | null]>([
    [
      'timed for 30 min of 20',
      { mode: 'timed', totalMinutes: 30 },
      { mode: 'timed', secPerQ: 90, elapsedSeconds: 0 },
      { secPerQ: 90, reveal: false, elapsed: 0 },
    ],
    ['timed without minutes', { mode: 'timed' }, { mode: 'timed', secPerQ: undefined }, null],
    [
      'untimed',
      { mode: 'untimed', totalMinutes: 30 },
      { mode: 'tutor', secPerQ: undefined, elapsedSeconds: 0 },
      null,
    ],
  ])('%s', async (_name, options, want, stored) => {
    const { open } = rig(ApiResult.ok(detail(ids20, [response(1, '', 2, true)])));
    const { inputs } = await open('step1', options);
    expect(inputs).toMatchObject(want);
    // Only question 1 has a response, hence one revealed question outside timed mode.
    expect(inputs?.initialRevealed?.size).toBe(options.mode === 'timed' ? 0 : 1);
    expect(await BlockFilterStore.loadTimer('blk-1')).toEqual(stored);
  });

  it('the lobby closed during the detail read: "Could not open the block."', async () => {
    const read = new Deferred<ApiResult<BlockDetail>>();
    const { navigator, context } = rig(read);
    // A second page is pushed so that the calling route can leave while another one stays beneath
    // it. The push is not awaited, as it completes only when that page closes.
    void navigator.push(pageRoute(() => null, { name: 'lobby2' }));
    const lobby = navigator.top;
    const result = openGroupBlockFromServer('blk-1', { ...context, route: lobby }, 'room-1', '');
    // The pop has to come before the read resolves, so that the first route check finds the caller
    // gone. Even a successful read then yields the message.
    navigator.pop();
    read.resolve(ApiResult.ok(detail([1, 2])));
    expect(await result).toBe('Could not open the block.');
    expect(navigator.routes.map((r) => r.name)).toEqual(['lobby']);
  });

  it('the lobby closed later: none, and nothing opens', async () => {
    const banks = new FakeBanks([], ApiResult.ok([]));
    const fetched = new Deferred<ApiResult<QBankCategory[]>>();
    // Holds the opening at the catalogue fetch, which it reaches because the cached list is empty.
    banks.fetchCategories = () => fetched.promise;
    const { navigator, context } = rig(ApiResult.ok(detail([1, 2])), banks);
    void navigator.push(pageRoute(() => null, { name: 'lobby2' }));
    const lobby = navigator.top;
    const result = openGroupBlockFromServer('blk-1', { ...context, route: lobby }, 'room-1', 'x');
    // Lets the opening pass its detail read before the lobby is popped. Without this turn the
    // first route check would fail and the result would be the message, not null.
    await new Promise((resolve) => setTimeout(resolve, 0));
    navigator.pop();
    fetched.resolve(ApiResult.ok([]));
    expect(await result).toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['lobby']);
  });
});

describe('openGroupQuizDismissingLoader', () => {
  const inputs: QuizScreenInputs = {
    bank: step1,
    blockId: 'blk-1',
    questionIds: [1, 2],
    mode: 'tutor',
  };

  // The loader is on top of setup, and only the loader may disappear.
  it('takes exactly the loading dialog away, opens the room quiz, completes when it closes', async () => {
    installAppRoutes();
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'setup' }),
      {
        history: null,
      },
    );
    const loader = dialogRoute(() => null, { name: 'loading' });
    void navigator.push(loader);
    let closed = false;
    const opening = openGroupQuizDismissingLoader('room-1', navigator, inputs, loader).then(
      () => (closed = true),
    );
    // Can be checked without awaiting: the removal and the push both run before the function first
    // yields.
    expect(navigator.routes.map((r) => r.name)).toEqual(['setup', 'group_quiz']);
    await Promise.resolve();
    expect(closed).toBe(false);
    navigator.pop();
    await opening;
    expect(closed).toBe(true);
  });

  // Back has already taken the loader off, so setup is the top page, and one more pop would
  // wrongly close it.
  it('leaves setup in place when Back already closed the loading dialog', async () => {
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'hub' }),
      { history: null },
    );
    void navigator.push(pageRoute(() => null, { name: 'setup' }));
    const loader = dialogRoute(() => null, { name: 'loading' });
    void navigator.push(loader);
    navigator.maybePop();
    void openGroupQuizDismissingLoader('room-1', navigator, inputs, loader);
    expect(navigator.routes.map((r) => r.name)).toEqual(['hub', 'setup', 'group_quiz']);
  });

  // A null loader stands for a caller that showed no dialog, so the stack only grows.
  it('without a loader only opens the room quiz', () => {
    const navigator = new AppNavigator(
      pageRoute(() => null, { name: 'setup' }),
      {
        history: null,
      },
    );
    void openGroupQuizDismissingLoader('room-1', navigator, inputs, null);
    expect(navigator.routes.map((r) => r.name)).toEqual(['setup', 'group_quiz']);
  });
});
