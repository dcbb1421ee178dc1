/*
 * Checks the controller's debounce, its notifications and its fallback error text against a
 * stubbed repository. Fake timers stand in for the search delay, so each test moves the clock
 * itself and then looks at calls and state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { DrugRepository } from '../domain/repositories/drug_repository';
import { DrugController } from './drug_controller';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Entries in `repository` replace the default stubs, because they are spread last. The returned
 * `lexiSearch` is the default spy and sees no calls once a test overrides that method.
 */
function controller(repository: Partial<DrugRepository> = {}) {
  const lexiSearch = vi.fn(async (_q: string) => ApiResult.ok([]));
  const repo: DrugRepository = {
    lexiCategories: vi.fn(async () => ApiResult.ok([])),
    lexiSearch,
    ...repository,
  };
  const made = new DrugController(repo);
  let notified = 0;
  made.addListener(() => notified++);
  return { made, lexiSearch, notified: () => notified };
}

describe('DrugController', () => {
  it('notifies an item-loading change only when the value changes', () => {
    const { made, notified } = controller();
    made.setItemLoading(false);
    expect(notified()).toBe(0);
    made.setItemLoading(true);
    made.setItemLoading(true);
    expect([made.itemLoading, notified()]).toEqual([true, 1]);
  });

  it('cancels a pending search when disposed', async () => {
    const { made, lexiSearch } = controller();
    made.onSearchChanged('amox');
    made.dispose();
    // 1000 ms is well past the 350 ms delay, so a timer that survived would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lexiSearch).not.toHaveBeenCalled();
  });

  it('searches a single letter, and clearing cancels the pending one', async () => {
    const { made, lexiSearch } = controller();
    made.onSearchChanged(' a ');
    expect(made.query).toBe('a');
    // Advances exactly the delay; the async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(350);
    expect(lexiSearch).toHaveBeenCalledWith('a');
    made.onSearchChanged('ab');
    made.clearSearch();
    await vi.advanceTimersByTimeAsync(1000);
    // The one call is the earlier 'a'; 'ab' was cleared before its delay ran out.
    expect(lexiSearch).toHaveBeenCalledTimes(1);
    expect([made.query, made.searchResults.data, made.searchResults.loading]).toEqual([
      '',
      undefined,
      false,
    ]);
  });

  it('gives a failure without a message its own, and drops the data', async () => {
    const { made } = controller({
      lexiCategories: async () => ApiResult.fail(new ApiError(0, '', 'unknown')),
    });
    await made.loadCategories();
    expect([made.categories.error, made.categories.data]).toEqual([
      'Failed to load categories',
      undefined,
    ]);
  });
});
