/*
 * Drives the search state of the block setup page through typing, paging, opening a hit and
 * marking matches. `World` joins the state to fake dependencies that record what they are asked,
 * and a search stays pending until the test releases its reply, so the text can change while a
 * reply is on its way. A test usually calls `type`, then `answer`, then looks at the state. The
 * clock is faked, and each test gets a new world that is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { QuestionSearch } from '../domain/repositories/quiz_repository';
import { QBankModel } from '../models/qbank_model';
import { QuestionSearchResult } from '../models/question_search_result';
import { OFFLINE_NOT_DOWNLOADED } from '../services/quiz_service';
import {
  BlockSearchState,
  SEARCH_FAILED,
  highlightRuns,
  type BlockSearchDeps,
} from './block_search_state';
import type { BlockQuizLaunch, BlockSetupHost } from './block_setup_state';

const bank = new QBankModel(1, 'step1', 'Cardiology', 300);
const hits = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => new QuestionSearchResult(from + i, `T${from + i}`, 's'));

/** A search whose replies each test releases by hand. */
class World {
  asked: QuestionSearch[] = [];
  /**
   * Holds one resolver per search at the same index as in `asked`; entries stay after use, so an
   * index keeps its meaning.
   */
  pending: Array<(reply: ApiResult<QuestionSearchResult[]>) => void> = [];
  starts: Array<{ label: string; ids: readonly number[] }> = [];
  startAnswer: ApiResult<string> = ApiResult.ok('B-9');
  saved: string[][] = [];
  reloads = 0;
  /**
   * The loading, closing and snack calls share one list so that a test can check their order too.
   */
  events: string[] = [];
  quizzes: BlockQuizLaunch[] = [];

  deps: BlockSearchDeps = {
    search: (search) => {
      this.asked.push(search);
      return new Promise((resolve) => this.pending.push(resolve));
    },
    startBlock: (label, ids) => {
      this.starts.push({ label, ids });
      return Promise.resolve(this.startAnswer);
    },
    prefetch: () => Promise.resolve(new Map()),
    saveBlockFilters: (...args) => {
      this.saved.push(args);
      return Promise.resolve();
    },
    reload: () => {
      this.reloads++;
      return Promise.resolve();
    },
  };

  host: BlockSetupHost = {
    mounted: true,
    showLoading: (text) => this.events.push(`loading ${text}`),
    closeLoading: () => this.events.push('close'),
    snack: (text) => this.events.push(`snack ${text}`),
    openQuiz: (launch) => {
      this.quizzes.push(launch);
      return Promise.resolve();
    },
    openGroupQuiz: () => Promise.resolve(),
    closePage: () => undefined,
  };

  /**
   * Field initialisers run from top to bottom, so this must stay below `deps` and `host`, or the
   * state would be given undefined.
   */
  state = new BlockSearchState(bank, this.deps, this.host);

  /**
   * Releases the newest search unless told otherwise. Moving the clock by 0 ms lets the waiting
   * promise callbacks run, so the state has taken in the reply when this returns.
   */
  async answer(reply: ApiResult<QuestionSearchResult[]>, index = this.pending.length - 1) {
    this.pending[index]!(reply);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Types the text and lets the debounce run out. */
  async type(text: string) {
    this.state._onSearchChanged(text);
    await vi.advanceTimersByTimeAsync(300);
  }

  /**
   * A `+` means that a further page may follow: 30 hits with `hasMore` read `30+ results`, and a
   * single hit reads `1 result`.
   */
  get header() {
    const s = this.state;
    const n = s.results.length;
    return `${n}${s.hasMore ? '+' : ''} result${n === 1 ? '' : 's'}`;
  }
}

let world: World;
beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
});
afterEach(() => {
  world.state.dispose();
  vi.useRealTimers();
});

describe('BlockSearchState typing', () => {
  it('asks nothing for one letter, then once 300 ms after the last change', async () => {
    const s = world.state;
    s._onSearchChanged('a');
    expect({ active: s.active, loading: s.loading, asked: world.asked.length }).toEqual({
      active: true,
      loading: false,
      asked: 0,
    });
    // `ao` starts a wait that `aor` restarts 200 ms later. After another 299 ms, 499 ms since
    // `ao`, nothing has been sent; the next millisecond sends `aor` alone. `loading` is already
    // true during the wait.
    s._onSearchChanged('ao');
    expect(s.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    s._onSearchChanged('aor');
    await vi.advanceTimersByTimeAsync(299);
    expect(world.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.asked).toEqual([{ offset: 0, query: 'aor', step: 1, stepKey: 'step1' }]);
  });

  // The trailing blank leaves the query the same, so even after the full delay there is still one
  // search.
  it('sends nothing for a trailing blank and keeps the results', async () => {
    await world.type('aorta');
    await world.answer(ApiResult.ok(hits(3)));
    await world.type('aorta ');
    expect(world.asked).toHaveLength(1);
    expect(world.state.results).toHaveLength(3);
  });

  // The search for `ao` is already out when the text shrinks, so its reply comes for a query no
  // longer wanted. The area stays open here, while clearing the text closes it.
  it('drops the reply of a query shortened below two letters', async () => {
    await world.type('ao');
    world.state._onSearchChanged('a');
    await world.answer(ApiResult.ok(hits(2)));
    expect(world.state.results).toEqual([]);
    expect(world.state.active).toBe(true);
    expect(world.state.lastQuery).toBe('');
  });

  it('clearing hides the area and drops the reply on its way', async () => {
    await world.type('ao');
    world.state._clearSearch();
    await world.answer(ApiResult.ok(hits(2)));
    expect(world.state).toMatchObject({ active: false, text: '', results: [] });
  });
});

describe('BlockSearchState pages', () => {
  // A page of 30 may not be the last, so the header shows a plus until the next page, asked for at
  // offset 30, comes back empty. Shorter pages end the list, which a null `next` stands for.
  it.each([
    [30, [], '30+ results', '30 results'],
    [29, null, '29 results', null],
    [1, null, '1 result', null],
  ])('%i hits read as the header', async (count, next, header, after) => {
    await world.type('ao');
    await world.answer(ApiResult.ok(hits(count)));
    expect(world.header).toBe(header);
    if (next === null) {
      expect(world.state.hasMore).toBe(false);
      return;
    }
    void world.state._loadMoreSearch();
    expect(world.asked[1]).toMatchObject({ offset: 30, query: 'ao' });
    await world.answer(ApiResult.ok(next));
    expect(world.header).toBe(after);
  });

  it('a failed further page keeps the results and offers the button again', async () => {
    await world.type('ao');
    await world.answer(ApiResult.ok(hits(30)));
    void world.state._loadMoreSearch();
    // The second call comes while the first is under way and must be ignored: two searches in all
    // are the first page and one further page.
    void world.state._loadMoreSearch();
    expect(world.asked).toHaveLength(2);
    await world.answer(ApiResult.fail(new ApiError(500, 'boom', 'unknown')));
    // A failed further page is not reported in `error`, and `hasMore` stays true so that the same
    // page can be asked for again.
    expect(world.state).toMatchObject({ hasMore: true, loadingMore: false, error: null });
    expect(world.state.results).toHaveLength(30);
  });

  // Being offline without the download has a notice of its own; the other errors share the general
  // one, and their own messages are not shown.
  it.each([
    [OFFLINE_NOT_DOWNLOADED, 'You’re offline. Download this bank to search it here.'],
    [new ApiError(0, 'No internet connection.', 'network'), SEARCH_FAILED],
    [new ApiError(500, 'Server exploded', 'unknown'), SEARCH_FAILED],
  ])('a failed first page shows its notice (%s)', async (error, shown) => {
    await world.type('ao');
    await world.answer(ApiResult.fail(error));
    expect(world.state.error).toBe(shown);
    // A retry asks again at once from offset 0: the second search is there although the clock has
    // not moved.
    world.state.retry();
    expect(world.state).toMatchObject({ loading: true, error: null });
    expect(world.asked[1]).toMatchObject({ offset: 0, query: 'ao' });
  });
});

describe('BlockSearchState opening a hit', () => {
  it.each([
    ['Aortic stenosis', 'Aortic stenosis'],
    ['', 'Search result'],
  ])('title %j opens a one-question tutor block labelled %j', async (title, label) => {
    await world.state._openSearchResult(new QuestionSearchResult(42, title, 'snip'));
    expect(world.starts).toEqual([{ label, ids: [42] }]);
    expect(world.saved).toEqual([['B-9', '', '', '42']]);
    expect(world.quizzes[0]).toMatchObject({
      blockId: 'B-9',
      questionIds: [42],
      mode: 'tutor',
      qids: '42',
      startIndex: 0,
    });
    expect(world.events).toEqual(['loading Opening question…']);
    expect(world.reloads).toBe(1);
  });

  // A start fails in two ways: an error reply, whose message is shown, and a success with an empty
  // block id, which has no message and reads `Unknown error`. The dialog must close before the
  // snack appears.
  it.each([
    [ApiResult.ok(''), 'Unknown error'],
    [
      ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
      'No internet connection.',
    ],
  ])('a failed start closes the dialog and says why', async (answer, why) => {
    world.startAnswer = answer;
    await world.state._openSearchResult(new QuestionSearchResult(42, 'T', ''));
    expect(world.events).toEqual([
      'loading Opening question…',
      'close',
      `snack Couldn’t open this question: ${why}`,
    ]);
    expect(world.quizzes).toEqual([]);
  });
});

describe('highlightRuns', () => {
  const marked = (text: string, query: string) =>
    highlightRuns(text, query)
      .map((run) => (run.match ? `[${run.text}]` : run.text))
      .join('');

  // `aaaa` searched for `aa` gives two marks side by side, not three overlapping ones, because the
  // scan goes on behind each match. Case is ignored, but `ß` does not match `SS`, so `STRASSE`
  // stays unmarked.
  it.each([
    ['Aorta and the AORTA again', 'aorta', '[Aorta] and the [AORTA] again'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['no match here', 'xyz', 'no match here'],
    ['text', '', 'text'],
    ['', 'q', ''],
    // "İ" lower-cases to two code units: the marks must still cover whole characters.
    ['İstanbul istanbul', 'istanbul', 'İstanbul [istanbul]'],
    ['Straße STRASSE', 'straße', '[Straße] STRASSE'],
  ])('%j / %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
    // The runs joined together must give back the exact text, so no character is lost or doubled
    // around a mark.
    expect(
      highlightRuns(text, query)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });
});

describe('BlockSearchState back to the query shown', () => {
  // Covers the return to a query whose outcome is known, once a success and once a failure. Typing
  // `ao` again within the delay must drop the waiting search for `aor` and show the earlier
  // outcome.
  it.each([
    ['its results', ApiResult.ok(hits(30)), { loading: false, hasMore: true, error: null }],
    [
      'its error',
      ApiResult.fail<QuestionSearchResult[]>(new ApiError(500, 'x', 'unknown')),
      { loading: false, hasMore: false, error: SEARCH_FAILED },
    ],
  ])('a letter typed and deleted shows %s again, asking nothing', async (_case, reply, shown) => {
    await world.type('ao');
    await world.answer(reply);
    world.state._onSearchChanged('aor');
    expect(world.state.loading).toBe(true);
    world.state._onSearchChanged('ao');
    // Twice the delay passes here, so a search still waiting would have been sent by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(world.asked).toHaveLength(1);
    expect(world.state).toMatchObject(shown);
  });
});
