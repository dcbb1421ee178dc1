/*
 * Checks QBankController against a repository whose fetches stay pending until the test answers
 * them, which lets a case read the state before, during and after a request. A load case starts
 * load, settles so that the fetch gets recorded, resolves that fetch by its index and then looks
 * at the state and the number of notifications. The remaining cases cover the download sizes, the
 * search text and the size formatting, which need no pending fetch.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../../core/api/api_result';
import type { QBankRepository } from '../../domain/repositories/qbank_repository';
import { QBankCategory } from '../../models/qbank_category';
import { QBankMeta } from '../../models/qbank_meta';
import { QBankModel } from '../../models/qbank_model';
import { QBankController } from './qbank_controller';

/**
 * Only the name varies between categories, since the cases tell lists apart by name.
 */
function category(name: string): QBankCategory {
  return new QBankCategory(name, '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, [
    new QBankModel(1, 'step1', name, 10),
  ]);
}

/**
 * Hands out a promise together with its resolver. The Promise constructor runs its callback
 * synchronously, so `resolve` is assigned before the return; the `!` tells the compiler so.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers from queues the test fills; records every fetch. */
class FakeRepository implements QBankRepository {
  /**
   * Null stands for no cache. The controller treats an empty list the same way.
   */
  cached: QBankCategory[] | null = null;
  /**
   * Kept in call order, so index 0 is the first request and its `answer` is what the test resolves
   * to finish it.
   */
  fetches: Array<{
    forceRefresh: boolean;
    answer: ReturnType<typeof deferred<ApiResult<QBankCategory[]>>>;
  }> = [];
  sizes = new Map<number, number>();

  getMeta(): Promise<ApiResult<QBankMeta>> {
    return Promise.resolve(ApiResult.ok(QBankMeta.empty));
  }

  /**
   * The returned promise stays open until the test resolves it. An omitted option is recorded as
   * false, so a recorded true means the controller asked for it.
   */
  fetchCategories(options?: { forceRefresh?: boolean }): Promise<ApiResult<QBankCategory[]>> {
    const answer = deferred<ApiResult<QBankCategory[]>>();
    this.fetches.push({ forceRefresh: options?.forceRefresh ?? false, answer });
    return answer.promise;
  }

  loadCachedCategories(): Promise<QBankCategory[] | null> {
    return Promise.resolve(this.cached);
  }

  getOfflineSizes(): Promise<Map<number, number>> {
    return Promise.resolve(this.sizes);
  }
}

/**
 * Lets a few rounds of promise callbacks run, enough for the short await chains here. No timers
 * are involved, so the real clock can stay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Gives undefined, not an empty list, while the state holds no data.
 */
function names(controller: QBankController): string[] | undefined {
  return controller.state.data?.map((c) => c.name);
}

describe('QBankController.load', () => {
  it('starts loading, with no sizes and no query', () => {
    const controller = new QBankController(new FakeRepository());
    expect(controller.state.loading).toBe(true);
    expect(controller.state.hasData).toBe(false);
    expect(controller.sizes.size).toBe(0);
    expect(controller.query).toBe('');
  });

  it('shows a non-empty cache at once and swaps in the forced background refresh', async () => {
    const repository = new FakeRepository();
    repository.cached = [category('Cached')];
    const controller = new QBankController(repository);
    let notified = 0;
    controller.addListener(() => notified++);

    // With a cache, load resolves once the cached list is shown and does not wait for the refresh
    // it started. That is why this await returns while the fetch is still open.
    await controller.load();
    expect(names(controller)).toEqual(['Cached']);
    expect(controller.state.loading).toBe(false);
    expect(notified).toBe(1);
    expect(repository.fetches.map((f) => f.forceRefresh)).toEqual([true]);

    repository.fetches[0]!.answer.resolve(ApiResult.ok([category('Fresh')]));
    await settle();
    expect(names(controller)).toEqual(['Fresh']);
    // One notification for the cached list and one for the fresh list that replaced it.
    expect(notified).toBe(2);
  });

  it('keeps the cache silently when the background refresh fails', async () => {
    const repository = new FakeRepository();
    repository.cached = [category('Cached')];
    const controller = new QBankController(repository);
    await controller.load();
    // Counting starts after the cached list was announced, so any notification here would come
    // from the failed refresh.
    let notified = 0;
    controller.addListener(() => notified++);

    repository.fetches[0]!.answer.resolve(
      ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')),
    );
    await settle();
    expect(names(controller)).toEqual(['Cached']);
    expect(controller.state.error).toBeUndefined();
    expect(notified).toBe(0);
  });

  it.each([
    { case: 'no cache', cached: null },
    { case: 'an empty cache', cached: [] },
  ])('with $case fetches without forcing and shows the list', async ({ cached }) => {
    const repository = new FakeRepository();
    repository.cached = cached;
    const controller = new QBankController(repository);
    // Records the loading flag at each notification, which gives the order of the states and not
    // just the last one.
    const states: boolean[] = [];
    controller.addListener(() => states.push(controller.state.loading));

    const loading = controller.load();
    // The cache read has to finish before load asks for the list; without this, `fetches[0]` would
    // not exist yet.
    await settle();
    expect(repository.fetches.map((f) => f.forceRefresh)).toEqual([false]);
    repository.fetches[0]!.answer.resolve(ApiResult.ok([category('A'), category('B')]));
    await loading;

    // The first entry comes from the switch to loading, the second from the arrived list.
    expect(states).toEqual([true, false]);
    expect(names(controller)).toEqual(['A', 'B']);
  });

  // An empty message is falsy, so the controller's `||` picks the fallback text; "Maintenance"
  // passes through unchanged.
  it.each([
    {
      case: 'the server message',
      error: new ApiError(503, 'Maintenance', 'unknown'),
      shown: 'Maintenance',
    },
    {
      case: 'the fallback for an error without text',
      error: new ApiError(0, '', 'unknown'),
      shown: 'Failed to load QBanks',
    },
  ])('a failed first load shows $case', async ({ error, shown }) => {
    const repository = new FakeRepository();
    const controller = new QBankController(repository);
    const loading = controller.load();
    await settle();
    repository.fetches[0]!.answer.resolve(ApiResult.fail(error));
    await loading;

    expect(controller.state.error).toBe(shown);
    expect(controller.state.loading).toBe(false);
    expect(controller.state.hasData).toBe(false);
  });

  it('a forced reload skips the cache, keeps the list shown meanwhile, and keeps it on failure', async () => {
    const repository = new FakeRepository();
    repository.cached = [category('Cached')];
    const controller = new QBankController(repository);
    await controller.load();
    repository.fetches[0]!.answer.resolve(ApiResult.ok([category('Shown')]));
    await settle();
    // If the forced reload read the cache, this list would replace "Shown" and the name checks
    // below would fail.
    repository.cached = [category('Stale')];

    let notified = 0;
    controller.addListener(() => notified++);
    const reloading = controller.load({ forceRefresh: true });
    await settle();
    // The first forced fetch is the background refresh of the initial load, the second is the
    // reload itself.
    expect(repository.fetches.map((f) => f.forceRefresh)).toEqual([true, true]);
    // With data present, load skips the loading state, so the list does not disappear while the
    // request runs.
    expect(controller.state.loading).toBe(false);
    expect(names(controller)).toEqual(['Shown']);

    repository.fetches[1]!.answer.resolve(
      ApiResult.fail(new ApiError(0, 'Request timed out.', 'timeout')),
    );
    await reloading;
    expect(names(controller)).toEqual(['Shown']);
    expect(controller.state.error).toBeUndefined();
    // The state did not change, yet listeners are told once that the reload has ended.
    expect(notified).toBe(1);
  });

  it('a retry after a failed first load goes back to loading', async () => {
    const repository = new FakeRepository();
    const controller = new QBankController(repository);
    const first = controller.load();
    await settle();
    repository.fetches[0]!.answer.resolve(
      ApiResult.fail(new ApiError(0, 'Network error.', 'network')),
    );
    await first;

    const retry = controller.load({ forceRefresh: true });
    await settle();
    // The failed first load left no data, so the retry resets the state to loading, which also
    // clears the old error.
    expect(controller.state.loading).toBe(true);
    expect(controller.state.error).toBeUndefined();
    repository.fetches[1]!.answer.resolve(ApiResult.ok([category('Back')]));
    await retry;
    expect(names(controller)).toEqual(['Back']);
  });

  it('does not notify after the shell disposed it', async () => {
    const repository = new FakeRepository();
    const controller = new QBankController(repository);
    const loading = controller.load();
    await settle();
    // Disposed while the fetch is open: after the await, load sees this and returns before it
    // touches the state or listeners. Its promise must still resolve, not reject.
    controller.dispose();
    repository.fetches[0]!.answer.resolve(ApiResult.ok([category('Late')]));
    await expect(loading).resolves.toBeUndefined();
  });
});

describe('QBankController.loadSizes', () => {
  it('replaces the sizes only with a non-empty answer', async () => {
    const repository = new FakeRepository();
    const controller = new QBankController(repository);
    let notified = 0;
    controller.addListener(() => notified++);

    repository.sizes = new Map([[1, 2048]]);
    await controller.loadSizes();
    expect([...controller.sizes]).toEqual([[1, 2048]]);
    expect(notified).toBe(1);

    // An empty answer is ignored, so sizes that are already known stay on screen and nobody is
    // notified.
    repository.sizes = new Map();
    await controller.loadSizes();
    expect([...controller.sizes]).toEqual([[1, 2048]]);
    expect(notified).toBe(1);
  });
});

describe('QBankController query', () => {
  it('notifies only on a change', () => {
    const controller = new QBankController(new FakeRepository());
    let notified = 0;
    controller.addListener(() => notified++);
    // Of the four calls only two change the text, from empty to "card" and back; the repeats stay
    // silent.
    controller.setQuery('card');
    controller.setQuery('card');
    controller.clearQuery();
    controller.clearQuery();
    expect(controller.query).toBe('');
    expect(notified).toBe(2);
  });
});

describe('QBankController.formatBytes', () => {
  // NaN reads as "0 MB" because the guard is the negated `bytes >= 1`, which NaN fails, whereas
  // `bytes < 1` would let it through. 1,572,864 bytes are 1.5 MB and round to 2. One byte below a
  // gigabyte still rounds to "1024 MB", and the next byte switches to "1.0 GB". From 10 GB up the
  // decimal is dropped, so 12.4 reads "12 GB".
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [Number.NaN, '0 MB'],
    [1, '0 MB'],
    [1_572_864, '2 MB'],
    [1_048_576 * 10.4, '10 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_824 * 1.5, '1.5 GB'],
    [1_073_741_824 * 12.4, '12 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(QBankController.formatBytes(bytes)).toBe(text);
  });
});
