/*
 * Exercises the block setup state against in-memory fakes, from loading and counting to starting a
 * block and coming back from it. A World built anew for each test holds the answers the fakes give
 * and the calls they received; loaded() returns a state that has finished its first load. Tests
 * usually set the world's answers, change the state's public fields, run one method and compare
 * the recorded calls. Counting tests switch to fake timers, because a count starts 450 ms after
 * the last change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import type { QBankRepository } from '../domain/repositories/qbank_repository';
import type {
  QuestionIdFilters,
  QuizRepository,
  StartBlockOptions,
} from '../domain/repositories/quiz_repository';
import { QBankCategory } from '../models/qbank_category';
import { MetaSubject, MetaSystem, QBankMeta } from '../models/qbank_meta';
import { QBankModel } from '../models/qbank_model';
import type { BlockSetupPrefsEntry } from '../services/block_setup_prefs';
import {
  type BlockQuizLaunch,
  type BlockSetupDeps,
  type BlockSetupHost,
  BlockSetupState,
  type GroupStartRequest,
} from './block_setup_state';

/**
 * Two subjects and two systems are the least that lets a test tell one chosen from all chosen.
 */
const subjects = [new MetaSubject(1, 'Anatomy', 10), new MetaSubject(2, 'Physiology', 12)];
const systems = [new MetaSystem(7, 'Cardiovascular', 8), new MetaSystem(8, 'Renal', 9)];
const metaOf = (total: number) => new QBankMeta(total, subjects, systems, []);
/**
 * The key 'step1' and the name 'Cardiology' come back in the recorded calls and in the expected
 * labels.
 */
const bank = new QBankModel(1, 'step1', 'Cardiology', 300);
const category = new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]);

interface IdQuery {
  ids: readonly number[] | null;
  filters: QuestionIdFilters | undefined;
}

/** A world of fakes whose answers each test sets; every call is recorded. */
class World {
  /**
   * The answer fields are read when a fake is called, so a test may change them after the state is
   * built and the next call sees the new value.
   */
  meta: ApiResult<QBankMeta> = ApiResult.ok(metaOf(300));
  saved: JsonObject | null = null;
  /**
   * Holds the getQuestionIds calls alone; reading favourites or the pool leaves no entry here.
   */
  queries: IdQuery[] = [];
  idsAnswer: (query: IdQuery) => Promise<ApiResult<number[]>> = () =>
    Promise.resolve(ApiResult.ok([]));
  favs: ApiResult<number[]> = ApiResult.ok([]);
  pool: ApiResult<JsonObject[]> = ApiResult.ok([]);
  starts: Array<{ label: string; ids: readonly number[]; options?: StartBlockOptions }> = [];
  startAnswer: ApiResult<string> = ApiResult.ok('B-1');
  /**
   * Tuples keep the arguments in call order, so a whole save can be compared with one toEqual.
   */
  prefsSaved: Array<[string, BlockSetupPrefsEntry]> = [];
  filtersSaved: Array<[string, string, string, string]> = [];
  timersSaved: Array<[string, boolean, number]> = [];
  groupStarts: GroupStartRequest[] = [];
  groupAnswer: ApiResult<string> = ApiResult.ok('G-1');
  remembered: Array<[string, string]> = [];
  /**
   * Snacks and dialogs keep their texts in order, while closes counts how often the loading dialog
   * was closed, so a test can check that a failure closes it once.
   */
  snacks: string[] = [];
  dialogs: string[] = [];
  closes = 0;
  quizzes: BlockQuizLaunch[] = [];
  groupQuizzes: Array<[string, BlockQuizLaunch]> = [];
  pageClosed = 0;
  mounted = true;

  quizRepo = {
    getQuestionIds: (ids: readonly number[] | null, _step: number, filters?: QuestionIdFilters) => {
      // The step is left out of the record; the ids and filters are what the tests compare.
      const query = { ids, filters };
      this.queries.push(query);
      return this.idsAnswer(query);
    },
    getFavIds: () => Promise.resolve(this.favs),
    getQuestionPool: () => Promise.resolve(this.pool),
    startBlock: (
      label: string,
      ids: readonly number[],
      _key: string,
      options?: StartBlockOptions,
    ) => {
      this.starts.push({ label, ids, options });
      return Promise.resolve(this.startAnswer);
    },
    isOffline: () => Promise.resolve(false),
  } as unknown as QuizRepository;

  deps(): BlockSetupDeps {
    return {
      qbankRepo: { getMeta: () => Promise.resolve(this.meta) } as unknown as QBankRepository,
      quizRepo: this.quizRepo,
      loadPrefs: () => Promise.resolve(this.saved),
      savePrefs: (key, entry) => {
        this.prefsSaved.push([key, entry]);
        return Promise.resolve();
      },
      // Every load therefore runs into a failing reflection count, which the state must survive
      // with the rest of the page intact.
      reflectionCounts: () => Promise.reject(new Error('no database')),
      mirrorForBank: () => Promise.resolve(),
      prewarmSearch: () => Promise.resolve(),
      saveBlockFilters: (id, s, y, q) => {
        this.filtersSaved.push([id, s, y, q]);
        return Promise.resolve();
      },
      saveBlockTimer: (id, reveal, seconds) => {
        this.timersSaved.push([id, reveal, seconds]);
        return Promise.resolve();
      },
      // With an empty map the launch carries no prefetched key at all.
      prefetch: () => Promise.resolve(new Map()),
      startGroup: (request) => {
        this.groupStarts.push(request);
        return Promise.resolve(this.groupAnswer);
      },
      rememberGroupBlock: (blockId, roomId) => {
        this.remembered.push([blockId, roomId]);
        return Promise.resolve();
      },
      // Real randomness, so a test that picks fewer questions than are available can check only
      // sizes or a choice of outcomes, not one fixed list.
      randomBelow: (bound) => Math.floor(Math.random() * bound),
    };
  }

  host(): BlockSetupHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the world's live flags
    const world = this;
    // The getter has its own this, hence the alias; the arrow functions keep the World's. A plain
    // property would freeze mounted at its value when the host was made, and a page closing in the
    // middle of a load could not be played.
    return {
      get mounted() {
        return world.mounted;
      },
      showLoading: (text) => this.dialogs.push(text),
      closeLoading: () => this.closes++,
      snack: (text) => this.snacks.push(text),
      openQuiz: (launch) => {
        // Resolves at once, as if the quiz had been closed immediately, so a start runs on into
        // the refresh that follows a quiz.
        this.quizzes.push(launch);
        return Promise.resolve();
      },
      openGroupQuiz: (roomId, launch) => {
        this.groupQuizzes.push([roomId, launch]);
        return Promise.resolve();
      },
      closePage: () => this.pageClosed++,
    };
  }

  state(groupId: string | null = null): BlockSetupState {
    // Each call builds separate dependencies and a separate state, but all of them record into the
    // same world.
    return new BlockSetupState(bank, category, groupId, this.deps(), this.host());
  }
}

let world: World;
beforeEach(() => {
  world = new World();
});
afterEach(() => {
  // Without this the fake clock of one test would stay on for the next.
  vi.useRealTimers();
});

async function loaded(groupId: string | null = null): Promise<BlockSetupState> {
  const state = world.state(groupId);
  // Calls the load directly instead of open(), so no mirror or warm-up runs. When it succeeds, a
  // count is left scheduled 450 ms ahead; tests on fake timers fire it by advancing the clock.
  await state._loadMeta();
  return state;
}

describe('loading the metadata and the saved setup', () => {
  // Columns are the name, the bank's total, the saved setup, the room and the expected count.
  // Without a saved count the total is clamped to 1 to 40. The room row passes two limits: 350
  // fits the total of 500 and is then cut to the group's 200.
  it.each<[string, number, JsonObject | null, string | null, number]>([
    ['a total of 25 starts with 25', 25, null, null, 25],
    ['a total of 300 starts with 40', 300, null, null, 40],
    ['a total of 0 starts with 1', 0, null, null, 1],
    ['a saved 60 with a total of 50 gives 50', 50, { numQuestions: 60 }, null, 50],
    ['group: a saved 350 with a total of 500 gives 200', 500, { numQuestions: 350 }, 'room', 200],
    ['a saved 40.5 is not a count', 300, { numQuestions: 40.5 }, null, 40],
  ])('%s', async (_name, total, saved, groupId, expected) => {
    // Has to come before loaded(), which asks for the metadata straight away.
    world.meta = ApiResult.ok(metaOf(total));
    world.saved = saved;
    expect((await loaded(groupId)).numQuestions).toBe(expected);
  });

  // The last two columns are the expected difficulties and statuses. The legacy "all" texts differ
  // between the two keys, and each must turn into an empty set instead of a filter named All.
  it.each<[string, JsonObject, string[], string[]]>([
    ['legacy "difficulty" Hard', { difficulty: 'Hard' }, ['Hard'], []],
    [
      'legacy "All" and "All Questions"',
      { difficulty: 'All', statusFilter: 'All Questions' },
      [],
      [],
    ],
    ['legacy status', { difficulty: 'Medium', statusFilter: 'Unused' }, ['Medium'], ['Unused']],
    ['an empty array wins over the legacy key', { difficulties: [], difficulty: 'Hard' }, [], []],
  ])('%s', async (_name, saved, difficulties, statuses) => {
    world.saved = saved;
    const state = await loaded();
    expect([...state.difficulties]).toEqual(difficulties);
    expect([...state.statuses]).toEqual(statuses);
  });

  it('restores the saved values, dropping what the bank or the codes no longer have', async () => {
    world.saved = {
      subjectIds: [2, 99],
      systemIds: [99],
      testMode: 'Timed',
      reflections: ['misread', 'bogus'],
      secondsPerQuestion: 400,
      revealAnswersTimed: true,
    };
    const state = await loaded();
    // Id 99 is unknown and drops out, while 2 stays.
    expect(state.subjectIds.map((s) => s.id)).toEqual([2]);
    // No saved system is left in the bank, so the choice falls back to all of them instead of to
    // none.
    expect(state.systemIds.map((s) => s.id)).toEqual([7, 8]);
    expect(state.testMode).toBe('Timed');
    expect([...state.reflections]).toEqual(['misread']);
    // The saved 400 passes unchanged: restoring asks only for a number above zero and sets no
    // upper limit.
    expect(state.secondsPerQuestion).toBe(400);
    expect(state.revealAnswersTimed).toBe(true);
  });

  it('keeps 90 s for a saved 0 and shows the error of a failed load', async () => {
    world.saved = { secondsPerQuestion: 0 };
    expect((await loaded()).secondsPerQuestion).toBe(90);
    // The empty message makes the state use its own text. The second loaded() builds a new state,
    // which is why its meta is still null.
    world.meta = ApiResult.fail(new ApiError(500, '', 'unknown'));
    const failed = await loaded();
    expect([failed.error, failed.loading, failed.meta]).toEqual([
      'Failed to load metadata',
      false,
      null,
    ]);
  });

  it('changes nothing when the page closed while loading', async () => {
    const state = world.state();
    const load = state._loadMeta();
    // The load is already waiting for its answers here, so this plays a page that closes in
    // between. The answers then arrive and must be ignored: meta stays null and loading stays
    // true.
    world.mounted = false;
    await load;
    expect([state.meta, state.loading]).toEqual([null, true]);
  });
});

describe('resolving the filters', () => {
  // Looks the answer up by the query's difficulty, else its status, else 'all'; a key the table
  // lacks gives no ids. It works because the difficulties and statuses are queried one at a time.
  const answerBy = (table: Record<string, number[]>) => (query: IdQuery) =>
    Promise.resolve(
      ApiResult.ok(table[query.filters?.difficulty ?? query.filters?.status ?? 'all'] ?? []),
    );

  it('unites difficulties and statuses, then intersects them', async () => {
    const state = await loaded();
    // Easy or Hard gives 1 to 5, Unused or Incorrect gives 2, 4, 5 and 9, and the ids in both are
    // 2, 4 and 5.
    world.idsAnswer = answerBy({
      easy: [1, 2, 3],
      hard: [4, 5],
      unused: [2, 4],
      incorrect: [5, 9],
    });
    state.difficulties = new Set(['Easy', 'Hard']);
    state.statuses = new Set(['Unused', 'Incorrect']);
    world.queries = [];
    const ids = await state._resolveFilteredIds();
    // Pins the order of the queries too: one for each difficulty, then one for each status.
    expect(world.queries.map((q) => q.filters?.difficulty ?? q.filters?.status)).toEqual([
      'easy',
      'hard',
      'unused',
      'incorrect',
    ]);
    expect([...(ids ?? [])].sort()).toEqual([2, 4, 5]);
  });

  it('gives favourites narrowed by the common filters, or nothing without a query', async () => {
    const state = await loaded();
    state.statuses = new Set(['Favourites']);
    state.subjectIds = [subjects[0] as MetaSubject];
    world.queries = [];
    // With no favourites the answer is known to be empty, so the id query is skipped.
    expect(await state._resolveFilteredIds()).toEqual(new Set());
    expect(world.queries).toEqual([]);
    world.favs = ApiResult.ok([3, 4]);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([4]));
    expect(await state._resolveFilteredIds()).toEqual(new Set([4]));
    // The favourite ids go in as the ids to narrow, and the filters carry no status, since
    // Favourites is not one the query is given.
    expect(world.queries[0]).toEqual({ ids: [3, 4], filters: { subjectIds: [1] } });
  });

  it('fails whole when one query fails', async () => {
    const state = await loaded();
    state.difficulties = new Set(['Easy', 'Hard']);
    // Easy succeeds with 1 and Hard fails. The result must be null, because a set holding only 1
    // would look like a complete answer.
    world.idsAnswer = (q) =>
      Promise.resolve(
        q.filters?.difficulty === 'hard'
          ? ApiResult.fail(new ApiError(0, 'offline', 'network'))
          : ApiResult.ok([1]),
      );
    expect(await state._resolveFilteredIds()).toBeNull();
  });

  it('sends the common filters and builds the payload in its key order', async () => {
    const state = await loaded();
    state.subjectIds = [subjects[1] as MetaSubject];
    // Added in the reverse of the order expected below, to show that the reasons are sorted on the
    // way out.
    state.reflections = new Set(['misread', 'knowledge_gap']);
    state.statuses = new Set(['Incorrect']);
    state.difficulties = new Set(['Hard']);
    state.testMode = 'Timed';
    world.queries = [];
    await state._resolveFilteredIds();
    // All systems are still chosen, so no system filter is sent; one subject out of two is a real
    // narrowing and is.
    expect(world.queries[0]?.filters).toEqual({
      subjectIds: [2],
      reflCodes: ['knowledge_gap', 'misread'],
      difficulty: 'hard',
    });
    // Compared as text because toEqual ignores the order of keys, and this test is about that
    // order.
    expect(JSON.stringify(state._filtersPayload())).toBe(
      '{"status":["incorrect"],"difficulty":["hard"],"refl":["knowledge_gap","misread"],"subIds":[2],"examMode":true}',
    );
    // Choosing every subject again counts as no filter. With the sets empty and the mode back to
    // Tutor nothing is left to send, so the payload is null and not an empty object.
    state.subjectIds = [...subjects];
    state.reflections.clear();
    state.statuses.clear();
    state.difficulties.clear();
    state.testMode = 'Tutor';
    expect(state._filtersPayload()).toBeNull();
  });
});

describe('the live count', () => {
  it('lowers the count, never raises it, and keeps the last count on a failure', async () => {
    vi.useFakeTimers();
    const state = await loaded();
    world.idsAnswer = () => Promise.resolve(ApiResult.ok(Array.from({ length: 12 }, (_, i) => i)));
    // Fires the count that the load scheduled: 12 matches pull the block down from 40 to 12.
    await vi.advanceTimersByTimeAsync(450);
    expect([state.liveCount, state.numQuestions, state._availableCount]).toEqual([12, 12, 12]);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok(Array.from({ length: 30 }, (_, i) => i)));
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(450);
    // More matches raise the live count to 30, yet the block keeps the 12 it was lowered to.
    expect([state.liveCount, state.numQuestions]).toEqual([30, 12]);
    world.idsAnswer = () => Promise.resolve(ApiResult.fail(new ApiError(0, 'x', 'network')));
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(450);
    // A failed query repeats the last known count instead of showing 0.
    expect(state.liveCount).toBe(30);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([]));
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(450);
    // Zero matches are shown as 0 but do not lower the block, which would otherwise hold no
    // questions.
    expect([state.liveCount, state.numQuestions]).toEqual([0, 12]);
  });

  it('folds changes within 450 ms into one count; a count begun before a change is dropped', async () => {
    vi.useFakeTimers();
    const state = await loaded();
    // Collects one resolver per query, so the test decides in which order the counts land.
    const answers: Array<(n: number) => void> = [];
    world.idsAnswer = () =>
      new Promise((resolve) =>
        answers.push((n) => resolve(ApiResult.ok(Array.from({ length: n }, (_, i) => i)))),
      );
    world.queries = [];
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(200);
    // Restarts the wait at 200 ms, so the count fires at 650 ms and the first timer never does.
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(450);
    expect(world.queries).toHaveLength(1);
    // A second change while the first count is still unanswered makes that count stale.
    state._scheduleCountRefresh();
    await vi.advanceTimersByTimeAsync(450);
    expect(state.counting).toBe(true);
    answers[1]?.(60);
    await vi.advanceTimersByTimeAsync(0);
    // 60 is more than the 40 asked for, so only the live count moves.
    expect([state.liveCount, state.numQuestions, state.counting]).toEqual([60, 40, false]);
    // The first count was begun over the selections before the last change: it lands last.
    answers[0]?.(12);
    // Had the late 12 been accepted, the block would have dropped to 12 for selections no longer
    // on screen.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.liveCount, state.numQuestions, state.counting]).toEqual([60, 40, false]);
  });

  it('answers each count for the selections it began over, though they change meanwhile', async () => {
    const state = await loaded();
    state.difficulties = new Set(['Easy']);
    let answer: () => void = () => undefined;
    // Held back by hand, so the first query is still open when the selections change.
    const first = new Promise<ApiResult<number[]>>((resolve) => {
      answer = () => resolve(ApiResult.ok([1, 2]));
    });
    world.idsAnswer = () =>
      world.queries.length === 1 ? first : Promise.resolve(ApiResult.ok([2]));
    world.queries = [];
    const resolving = state._resolveFilteredIds();
    await vi.waitFor(() => expect(world.queries).toHaveLength(1));
    // Changed in the middle of the resolution: the running one must neither send a status query
    // nor narrow its result.
    state.statuses = new Set(['Unused']);
    answer();
    expect(await resolving).toEqual(new Set([1, 2]));
    expect(world.queries.map((q) => q.filters?.status)).toEqual([undefined]);
  });
});

describe('opening the page', () => {
  it.each<[boolean, string[]]>([
    [true, ['mirror step1', 'prewarm step1']],
    [false, ['mirror step1']],
  ])('offline %s asks for %j', async (offline, asked) => {
    const calls: string[] = [];
    const deps = world.deps();
    // The comma expression records the call and then returns the promise that the dependency has
    // to give.
    deps.mirrorForBank = (key) => (calls.push(`mirror ${key}`), Promise.resolve());
    deps.prewarmSearch = (key) => (calls.push(`prewarm ${key}`), Promise.resolve());
    // The spread copies the fake's arrow functions, which stay bound to the world, and only the
    // offline answer is replaced.
    deps.quizRepo = {
      ...world.quizRepo,
      isOffline: () => Promise.resolve(offline),
    };
    const state = new BlockSetupState(bank, category, null, deps, world.host());
    state.open();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Sorted because the mirror and the warm-up start independently, and their order is not part
    // of what open() promises.
    expect(calls.sort()).toEqual(asked);
  });
});

describe('a reload under a running count', () => {
  it('drops the count begun over the selections the reload replaced', async () => {
    vi.useFakeTimers();
    const state = await loaded();
    let answer: (n: number) => void = () => undefined;
    world.idsAnswer = () =>
      new Promise((resolve) => {
        answer = (n) => resolve(ApiResult.ok(Array.from({ length: n }, (_, i) => i)));
      });
    await vi.advanceTimersByTimeAsync(450);
    // The next query overwrites answer, so the resolver of the first count has to be kept before
    // the reload.
    const stale = answer;
    await state._loadMeta();
    stale(7);
    await vi.advanceTimersByTimeAsync(0);
    // The 7 is ignored: no live count is set and the block stays at the 40 the reload restored.
    expect([state.liveCount, state.numQuestions]).toEqual([null, 40]);
    await vi.advanceTimersByTimeAsync(450);
    answer(25);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.liveCount, state.numQuestions, state.counting]).toEqual([25, 25, false]);
  });
});

describe('labels', () => {
  // Each row changes the loaded state and reads one label. A loaded state has 40 questions at 90
  // s, so the first row totals 3600 s, shown as 1 h.
  it.each<[string, (s: BlockSetupState) => void, (s: BlockSetupState) => string, string]>([
    ['time per question', () => {}, (s) => s._timePerQuestionLabel, '90s per Q  (1 h total)'],
    [
      'half seconds',
      (s) => {
        // 45.5 s times 3 questions is 136.5 s, or 2 min 16.5 sec; the half second must survive
        // both parts of the label.
        s.secondsPerQuestion = 45.5;
        s.numQuestions = 3;
      },
      (s) => s._timePerQuestionLabel,
      '45.5s per Q  (2 min 16.5 sec total)',
    ],
    [
      'group time',
      (s) => {
        // 90 minutes are 5400 s, and 5400 / 7 is 771.43 s, shown with one decimal.
        s.groupMinutes = 90;
        s.numQuestions = 7;
      },
      (s) => s.groupTimeLabel,
      '90 min  (1 h 30 min \u00b7 771.4s per Q)',
    ],
    [
      '30 group minutes for 40',
      () => {},
      (s) => s.groupTimeLabel,
      '30 min  (30 min \u00b7 45s per Q)',
    ],
    [
      'reasons in the fixed order',
      (s) => (s.reflections = new Set(['misread', 'knowledge_gap'])),
      (s) => s._reflectionLabel,
      'New Knowledge, Misread / Trap',
    ],
    [
      'block label with reasons',
      (s) => (s.reflections = new Set(['misread', 'knowledge_gap'])),
      (s) => s.blockLabel,
      'Cardiology \u00b7 New Knowledge+Misread / Trap',
    ],
    ['all subjects', () => {}, (s) => s._subjectLabel, 'All Subjects'],
    [
      'one subject',
      (s) => (s.subjectIds = [subjects[1] as MetaSubject]),
      (s) => s._subjectLabel,
      'Physiology',
    ],
    ['all systems when none', (s) => (s.systemIds = []), (s) => s._systemLabel, 'All Systems'],
    [
      'two statuses',
      (s) => (s.statuses = new Set(['Unused', 'Incorrect'])),
      (s) => s._statusLabel,
      '2 selected',
    ],
    ['no difficulty', () => {}, (s) => s._difficultyLabel, 'All'],
  ])('%s', async (_name, arrange, read, expected) => {
    const state = await loaded();
    arrange(state);
    expect(read(state)).toBe(expected);
  });
});

describe('starting from the filters', () => {
  // Builds pool rows from pairs of id and parent id; questions with the same parent belong to one
  // family.
  const rows = (pairs: Array<[number, number | null]>) =>
    pairs.map(([id, parentQId]) => ({ id, parentQId }));

  it('starts a block of whole families and opens it, then reloads', async () => {
    const state = await loaded();
    // The families 10 to 12 and 20 to 21 hold five questions together, one more than allowed here.
    // Since families stay whole, the block is one or the other, depending on the random pick.
    state.numQuestions = 4;
    state.reflections = new Set(['knowledge_gap', 'misread']);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([10, 11, 12, 20, 21]));
    world.pool = ApiResult.ok(
      rows([
        [10, null],
        [11, 10],
        [12, 10],
        [20, 99],
        [21, 99],
        [30, null],
      ]),
    );
    // Returns only after the quiz has closed and the metadata has been fetched again, so
    // everything below is already recorded.
    await state._startQuiz();
    expect(world.dialogs).toEqual(['Preparing block\u2026']);
    const start = world.starts[0];
    expect(start?.label).toBe('Cardiology \u00b7 New Knowledge+Misread / Trap');
    expect([
      [10, 11, 12],
      [20, 21],
    ]).toContainEqual(start?.ids);
    expect(start?.options).toEqual({
      isExamMode: false,
      filters: { refl: ['knowledge_gap', 'misread'] },
    });
    expect(world.quizzes[0]).toMatchObject({ blockId: 'B-1', mode: 'tutor', qids: '' });
    // Tutor mode sends no seconds to the quiz and, as checked below, saves no timer.
    expect(world.quizzes[0]?.secPerQ).toBeUndefined();
    // Empty texts because all subjects and all systems are chosen and no ids were typed.
    expect(world.filtersSaved).toEqual([['B-1', '', '', '']]);
    expect(world.prefsSaved[0]?.[1]).toMatchObject({ reflections: ['knowledge_gap', 'misread'] });
    expect(world.timersSaved).toEqual([]);
  });

  it('opens a timed block with its seconds and reveal', async () => {
    const state = await loaded();
    state.testMode = 'Timed';
    state.revealAnswersTimed = true;
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([1, 2]));
    world.pool = ApiResult.ok(
      rows([
        [1, null],
        [2, null],
      ]),
    );
    await state._startQuiz();
    // The mode shows up twice: as an option of the start and as examMode in the filters, which are
    // otherwise empty.
    expect(world.starts[0]?.options).toEqual({
      isExamMode: true,
      secPerQuestion: 90,
      filters: { examMode: true },
    });
    expect(world.timersSaved).toEqual([['B-1', true, 90]]);
    expect(world.quizzes[0]).toMatchObject({ mode: 'timed', secPerQ: 90, revealOnAnswer: true });
  });

  // The change in each row is applied after the load, so only the start meets it. The rows follow
  // the order of the steps in a start, from resolving the ids to creating the block.
  it.each<[string, (w: World, s: BlockSetupState) => void, string]>([
    [
      'a failed resolution',
      (w) => (w.idsAnswer = () => Promise.resolve(ApiResult.fail(new ApiError(0, 'x', 'network')))),
      'Failed to load questions. Please try again.',
    ],
    [
      'no favourites',
      (_w, s) => (s.statuses = new Set(['Favourites'])),
      'You have no favourited questions for this QBank.',
    ],
    ['no match', () => {}, 'No questions match your filters.'],
    [
      'a failed pool',
      (w) => {
        w.idsAnswer = () => Promise.resolve(ApiResult.ok([1]));
        w.pool = ApiResult.fail(new ApiError(500, 'Server busy', 'unknown'));
      },
      'Failed to load questions: Server busy',
    ],
    [
      'no candidate',
      (w) => {
        w.idsAnswer = () => Promise.resolve(ApiResult.ok([1]));
        // The filters allow question 1 while the pool holds only 2, so no candidate is in both.
        w.pool = ApiResult.ok(rows([[2, null]]));
      },
      'No questions match your filters.',
    ],
    [
      'a refused start',
      (w) => {
        w.idsAnswer = () => Promise.resolve(ApiResult.ok([1]));
        w.pool = ApiResult.ok(rows([[1, null]]));
        // The empty message leads to 'Unknown error' in the text.
        w.startAnswer = ApiResult.fail(new ApiError(400, '', 'bad'));
      },
      'Failed to start block: Unknown error',
    ],
  ])('%s closes the dialog with one message', async (_name, arrange, message) => {
    const state = await loaded();
    arrange(world, state);
    await state._startQuiz();
    // One message, one close and no quiz: a second close could take away more than the dialog.
    expect([world.snacks, world.closes, world.quizzes.length]).toEqual([[message], 1, 0]);
  });

  it('starts a group block of at most 200 with seconds from the minutes', async () => {
    const state = await loaded('room-7');
    // Set after the load, which has its own limit of 200, so the cut made at the start itself is
    // what is tested.
    state.numQuestions = 250;
    state.testMode = 'Timed';
    const ids = Array.from({ length: 250 }, (_, i) => i + 1);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok(ids));
    world.pool = ApiResult.ok(ids.map((id) => ({ id, parentQId: null })));
    await state._startQuiz();
    expect(world.groupStarts[0]?.questionIds).toHaveLength(200);
    // The minutes are the group's default of 30.
    expect(world.groupStarts[0]).toMatchObject({
      groupId: 'room-7',
      step: 'step1',
      mode: 'timed',
      totalMinutes: 30,
    });
    expect(world.remembered).toEqual([['G-1', 'room-7']]);
    // 30 minutes are 1800 s, and 1800 / 200 gives 9 s per question. The personal 90 s play no
    // part, and the reveal is off.
    expect(world.timersSaved).toEqual([['G-1', false, 9]]);
    expect(world.groupQuizzes[0]?.[1]).toMatchObject({ mode: 'timed', secPerQ: 9 });
    // The page closes once after the quiz, and a group start leaves the personal setup and the
    // block filters unsaved.
    expect([world.pageClosed, world.prefsSaved.length, world.filtersSaved.length]).toEqual([
      1, 0, 0,
    ]);
  });

  it('gives 45 s per question for 40 questions in 30 minutes', async () => {
    const state = await loaded('room');
    state.testMode = 'Timed';
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    world.idsAnswer = () => Promise.resolve(ApiResult.ok(ids));
    // Rows without a parentQId are accepted as well, each standing alone. 1800 s over 40 questions
    // gives 45 s.
    world.pool = ApiResult.ok(ids.map((id) => ({ id })));
    await state._startQuiz();
    expect(world.timersSaved).toEqual([['G-1', false, 45]]);
    expect(world.groupQuizzes[0]?.[1].mode).toBe('timed');
  });

  it('reports a refused group start', async () => {
    const state = await loaded('room');
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([1]));
    world.pool = ApiResult.ok(rows([[1, null]]));
    // With an empty error message the state shows its own sentence.
    world.groupAnswer = ApiResult.fail(new ApiError(403, '', 'forbidden'));
    await state._startQuiz();
    expect(world.snacks).toEqual(['Could not start the group block.']);
  });
});

describe('starting from typed ids', () => {
  it('validates the typed ids as typed, then starts without repeats', async () => {
    const state = await loaded();
    // Answered in another order than typed, to show that the block follows the typed order.
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([5678, 1234]));
    await state._startQuizByQids('1234,,5678  abc 5678');
    // The word is skipped and the repeated 5678 still goes to the validation; repeats are removed
    // afterwards.
    expect(world.queries.at(-1)).toEqual({ ids: [1234, 5678, 5678], filters: undefined });
    expect(world.starts[0]).toMatchObject({ label: 'Cardiology', ids: [1234, 5678] });
    expect(world.dialogs).toEqual(['Validating question IDs\u2026', 'Creating block\u2026']);
    expect(world.filtersSaved).toEqual([['B-1', '', '', '1234, 5678']]);
    expect(world.quizzes[0]).toMatchObject({ questionIds: [1234, 5678], qids: '1234, 5678' });
    // Typed ids say nothing about the filters, so the saved setup stays as it was.
    expect(world.prefsSaved).toEqual([]);
  });

  // In the first row the repository would answer with an id, but a text without any integer never
  // gets that far.
  it.each<[string, string, ApiResult<number[]>, string]>([
    ['no integer', 'abc, ,', ApiResult.ok([1]), 'No valid question IDs found.'],
    ['none found', '1, 2', ApiResult.ok([]), 'None of the entered IDs were found in this QBank.'],
    [
      'a failed validation',
      '1',
      ApiResult.fail(new ApiError(0, 'No connection', 'network')),
      'Failed to validate IDs: No connection',
    ],
  ])('%s', async (_name, text, answer, message) => {
    const state = await loaded();
    world.idsAnswer = () => Promise.resolve(answer);
    await state._startQuizByQids(text);
    expect(world.snacks).toEqual([message]);
    expect(world.starts).toEqual([]);
  });
});

describe('coming back from a quiz', () => {
  // The subject that a bank gains or loses between two fetches.
  const pathology = new MetaSubject(3, 'Pathology', 4);

  it('keeps the selections on screen and counts them against the bank as it is now', async () => {
    vi.useFakeTimers();
    // The stored setup differs from what is set on screen below, so reading it again after the
    // quiz would show up in the labels.
    world.saved = { subjectIds: [1, 2], numQuestions: 40, difficulties: [] };
    const state = await loaded();
    state.subjectIds = [subjects[1] as MetaSubject];
    state.difficulties = new Set(['Hard']);
    state.numQuestions = 6;
    world.meta = ApiResult.ok(new QBankMeta(300, [...subjects, pathology], systems, []));
    world.idsAnswer = () => Promise.resolve(ApiResult.ok([5]));
    // A start from typed ids does not overwrite the stored setup, so the difference is still there
    // when the quiz closes.
    await state._startQuizByQids('5');
    expect(world.quizzes).toHaveLength(1);
    expect(state.meta?.subjects).toHaveLength(3);
    // The block keeps its 6 because the new total of 300 leaves room for it.
    expect([state._subjectLabel, state._difficultyLabel, state.numQuestions]).toEqual([
      'Physiology',
      'Hard',
      6,
    ]);
    world.queries = [];
    await vi.advanceTimersByTimeAsync(450);
    // One query with the subject and difficulty on screen: the refresh replaced the count
    // scheduled by the first load.
    expect(world.queries.map((q) => q.filters)).toEqual([{ subjectIds: [2], difficulty: 'hard' }]);
  });

  const three = [...subjects, pathology];
  // Columns are the subjects before, the ids chosen, the subjects after and the ids expected.
  // "All" means as many chosen as the old metadata has, which is why 1 and 2 grow to 1, 2 and 3 in
  // the first row.
  it.each<[string, MetaSubject[], number[], MetaSubject[], number[]]>([
    ['all subjects stay all, with one the bank gained', subjects, [1, 2], three, [1, 2, 3]],
    ['a subject the bank dropped goes, the others stay', three, [1, 3], subjects, [1]],
    ['with none of the chosen left, all are chosen', three, [3], subjects, [1, 2]],
  ])('%s', async (_name, before, chosen, after, expected) => {
    world.meta = ApiResult.ok(new QBankMeta(300, before, systems, []));
    const state = await loaded();
    state.subjectIds = before.filter((s) => chosen.includes(s.id));
    world.meta = ApiResult.ok(new QBankMeta(300, after, systems, []));
    // Called directly, because the refresh does not depend on which kind of quiz was closed.
    await state._refreshAfterQuiz();
    expect(state.subjectIds.map((s) => s.id)).toEqual(expected);
  });
});
