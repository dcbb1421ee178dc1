/*
 * Tests the catalogue controller against an in-memory repository whose answers each test chooses.
 * The load tests hold answers back with deferred promises to fix the order in which they arrive,
 * and read the notifications and the log of repository calls. The search tests load a small
 * catalogue from the device copy and keep the background refresh pending, so the index cannot
 * change under them.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../../core/api/api_result';
import type { LectureRepository } from '../../domain/repositories/lecture_repository';
import { LectureItem } from '../../models/lecture_item';
import { LectureChapter, LectureSource, LectureSubject } from '../../models/lecture_source';
import { LECTURES_LOAD_FAILED, LectureController } from './lecture_controller';

/**
 * Ids and numbers count from 1 in the order of the titles; all lectures share one chapter, so
 * search rows differ only in their title.
 */
function catalogue(name: string, titles = ['Introduction']): LectureSource[] {
  const lectures = titles.map((title, i) => new LectureItem(i + 1, i + 1, title));
  return [
    new LectureSource(name, [
      new LectureSubject('Cardiology', [new LectureChapter('Basics', lectures)]),
    ]),
  ];
}

type Fetch = () => Promise<ApiResult<LectureSource[]>>;

/**
 * `calls` records the order of repository calls. `setFetch` changes only later fetches: a promise
 * already handed out stays the one its caller waits for.
 */
function repository(cached: LectureSource[] | null, fetch: Fetch) {
  let next = fetch;
  const calls: string[] = [];
  const repo: LectureRepository = {
    fetchTree: () => {
      calls.push('fetch');
      return next();
    },
    loadCachedTree: () => {
      calls.push('cache');
      return Promise.resolve(cached);
    },
    invalidateTree: () => {
      calls.push('invalidate');
    },
  };
  return { repo, calls, setFetch: (f: Fetch) => (next = f) };
}

/**
 * A network failure arrives as a resolved result holding an error, not as a rejection, which is
 * the form the controller checks.
 */
const offline = () =>
  Promise.resolve(
    ApiResult.fail<LectureSource[]>(new ApiError(0, 'No internet connection.', 'network')),
  );

/**
 * The promise executor runs at once, so `resolve` is already the real function on return; the
 * empty one only gives the variable a first value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const names = (controller: LectureController) => controller.tree.data?.map((s) => s.name);

describe('LectureController.load', () => {
  it('shows the disk copy, then the background refresh: two notifications', async () => {
    const fresh = deferred<ApiResult<LectureSource[]>>();
    const { repo, calls } = repository(catalogue('Disk'), () => fresh.promise);
    const controller = new LectureController(repo);
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.load();
    expect([names(controller), notified]).toEqual([['Disk'], 1]);
    fresh.resolve(ApiResult.ok(catalogue('Server')));
    // `load` does not wait for the background refresh, so the test waits for the answer itself,
    // and then one more microtask turn, before it reads the result.
    await fresh.promise;
    await Promise.resolve();
    expect([names(controller), notified]).toEqual([['Server'], 2]);
    expect(calls).toEqual(['cache', 'invalidate', 'fetch']);
  });

  it('without a copy shows loading, then the error with Retry', async () => {
    const { repo } = repository(null, offline);
    const controller = new LectureController(repo);
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.tree.loading));
    await controller.load();
    // The first notification announces loading, as there is nothing to show; the second comes with
    // the failure already in place.
    expect(seen).toEqual([true, false]);
    expect(controller.tree.error).toBe('No internet connection.');
  });

  it('names a failure without a message by the default text', async () => {
    const { repo } = repository(null, () =>
      Promise.resolve(ApiResult.fail<LectureSource[]>(new ApiError(0, '', 'unknown'))),
    );
    const controller = new LectureController(repo);
    await controller.load();
    expect(controller.tree.error).toBe(LECTURES_LOAD_FAILED);
  });

  // The second load finds data, so it skips the loading state and notifies once, at its end, with
  // the old catalogue and no error.
  it('a failed forced reload keeps the catalogue shown, never loading again', async () => {
    const { repo, calls, setFetch } = repository(null, () =>
      Promise.resolve(ApiResult.ok(catalogue('Server'))),
    );
    const controller = new LectureController(repo);
    await controller.load();
    setFetch(offline);
    const loading: boolean[] = [];
    controller.addListener(() => loading.push(controller.tree.loading));
    await controller.load({ forceRefresh: true });
    expect([names(controller), controller.tree.error, loading]).toEqual([
      ['Server'],
      undefined,
      [false],
    ]);
    // The first load finds no device copy and fetches without invalidating. The forced one skips
    // the device copy and drops the memory copy before it fetches.
    expect(calls).toEqual(['cache', 'fetch', 'invalidate', 'fetch']);
  });

  it.each([
    { case: 'the refresh answers last', lastToArrive: 'refresh' },
    { case: 'the reload answers last', lastToArrive: 'reload' },
  ])(
    'a forced reload started after the background refresh wins when $case',
    async ({ lastToArrive }) => {
      const refresh = deferred<ApiResult<LectureSource[]>>();
      const reload = deferred<ApiResult<LectureSource[]>>();
      const { repo, setFetch } = repository(catalogue('Disk'), () => refresh.promise);
      const controller = new LectureController(repo);
      await controller.load();
      // The background refresh already holds its own promise and ticket 1. The forced load runs up
      // to its fetch without a pause, so it has ticket 2 before either answer is released.
      setFetch(() => reload.promise);
      const forced = controller.load({ forceRefresh: true });
      const answers = [
        () => refresh.resolve(ApiResult.ok(catalogue('Old'))),
        () => reload.resolve(ApiResult.ok(catalogue('New'))),
      ];
      // The answer at index 1 is released first and the one at index 0 last, so reversing the pair
      // makes the reload the late one. In both orders ticket 1 is out of date and "Old" is
      // dropped.
      if (lastToArrive === 'reload') answers.reverse();
      answers[1]!();
      answers[0]!();
      await forced;
      await refresh.promise;
      await Promise.resolve();
      expect(names(controller)).toEqual(['New']);
    },
  );
});

describe('LectureController search', () => {
  async function loaded(sources: LectureSource[]) {
    // A fetch that never settles leaves the device copy in place for the whole test.
    const { repo } = repository(sources, () => new Promise(() => {}));
    const controller = new LectureController(repo);
    await controller.load();
    return controller;
  }

  // Each word must occur somewhere in the row's text, as a part of a word too: "intro" and
  // "cardio" both match "introduction basics cardiology board". For "basics VALVES" the
  // Introduction row has the first word but not the second. A blank query gives no rows rather
  // than all of them.
  it.each([
    { query: 'CARDIO intro', titles: ['Introduction'] },
    { query: 'intro cardio', titles: ['Introduction'] },
    { query: '  basics   VALVES ', titles: ['Valves'] },
    { query: 'cardio xyz', titles: [] },
    { query: '   ', titles: [] },
  ])('"$query" finds $titles', async ({ query, titles }) => {
    const controller = await loaded(catalogue('Board', ['Introduction', 'Valves']));
    controller.setQuery(query);
    expect(controller.searchResults.map((row) => row.lecture.title)).toEqual(titles);
  });

  it('indexes title, chapter, subject and source in lower case', async () => {
    const controller = await loaded(catalogue('Board', ['Intro']));
    expect(controller.flat.map((row) => row.searchText)).toEqual(['intro basics cardiology board']);
  });

  it('notifies only on a changed query', async () => {
    const controller = await loaded(catalogue('Board'));
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setQuery('a');
    controller.setQuery('a');
    controller.clearQuery();
    controller.clearQuery();
    // Setting "a" and the first clear count; the repeated "a" and the second clear change nothing.
    expect(notified).toBe(2);
  });
});
