/*
 * Drives a real `BookReaderState` against recording fakes for the books, page, cookies, messages
 * and lifecycle, so the tests assert on logged calls and on the reader's state instead of a DOM.
 * `rig` builds one reader with its fakes, `opened` takes it through its first chapter, and `track`
 * registers it for disposal after the test. The clock is fake: `settle` lets promises run without
 * moving time, and tests advance it themselves to reach a delay. No page finishes by itself; a
 * test calls `finish`, so the state before and after that moment can be checked separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/app_lifecycle';
import { Deferred } from '../../../test_support/deferred';
import { BookDoc, BookModel, type BookHighlight, TocNode } from '../models/book_model';
import {
  BookReaderState,
  type BookReaderArgs,
  type ChapterPageRequest,
  MESSAGE_MS,
  NO_CONTENT,
  NO_READABLE_CHAPTER,
  NOT_SHOWN,
  type SaveOptions,
} from './book_reader_state';

const BOOK = new BookModel('anat', 'Clinical Anatomy', '', '');

const leaf = (id: number, docId: string, parentId: number | null = null) =>
  new TocNode(id, `Chapter ${id}`, docId, parentId, true);
/**
 * With the default `docId` of "" the entry has nothing to open. Passing one gives an entry that
 * has a document and still is not a leaf.
 */
const section = (id: number, docId = '') => new TocNode(id, `Part ${id}`, docId, null, false);

/** Contents of five readable chapters under one section. */
const FIVE = [section(1), ...[2, 3, 4, 5, 6].map((id) => leaf(id, `d${id}`, 1))];

/**
 * A plain result answers at once; a `Deferred` keeps the fetch pending until the test resolves it,
 * which holds the reader in its loading state.
 */
type DocAnswer = ApiResult<BookDoc> | Deferred<ApiResult<BookDoc>>;

/**
 * `contents` may also be a whole `ApiResult`, which is how a test makes the contents request fail.
 * The returned maps are read at each call, so a test can fill or change them after the reader is
 * built.
 */
function rig(
  contents: readonly TocNode[] | ApiResult<TocNode[]> = FIVE,
  args: Omit<BookReaderArgs, 'book'> = {},
) {
  // A document with no entry here is answered with a short non-empty body, so chapters are
  // readable unless a test says otherwise.
  const docs = new Map<string, DocAnswer>();
  const progress = new Map<string, number | null>();
  // One log per faked call, in call order; the tests compare these logs to prove both what was
  // asked and what was not.
  const calls = {
    fetchDoc: [] as string[],
    progress: [] as string[],
    saves: [] as Array<{ docId: string; fraction: number; options?: SaveOptions }>,
    prefetch: [] as string[],
    renders: [] as ChapterPageRequest[],
    scrolls: [] as number[],
    fonts: [] as number[],
    finds: [] as string[],
    goes: [] as number[],
    clears: 0,
    messages: [] as Array<[string, number]>,
    started: [] as string[],
    resets: [] as boolean[],
  };
  const observers: AppLifecycleObserver[] = [];
  // The casts are needed because `Array.isArray` does not separate a readonly array from the other
  // member of the union. The spread hands the reader its own copy, so the shared `FIVE` is not the
  // array it holds.
  const toc = Array.isArray(contents)
    ? ApiResult.ok([...(contents as TocNode[])])
    : (contents as ApiResult<TocNode[]>);
  const state = new BookReaderState(
    { book: BOOK, ...args },
    {
      books: {
        fetchToc: () => {
          calls.started.push('toc');
          return Promise.resolve(toc);
        },
        getBookmarks: () => {
          calls.started.push('bookmarks');
          return Promise.resolve([]);
        },
        fetchDoc: (_slug, docId) => {
          calls.fetchDoc.push(docId);
          const answer = docs.get(docId) ?? ApiResult.ok(new BookDoc(docId, `<p>${docId}</p>`));
          return answer instanceof Deferred ? answer.promise : Promise.resolve(answer);
        },
        getHighlights: () => Promise.resolve<BookHighlight[]>([]),
        getProgress: (_slug, docId) => {
          calls.progress.push(docId);
          return Promise.resolve(progress.get(docId) ?? null);
        },
        saveProgress: (_slug, docId, fraction, options) => {
          // `options` is logged only when given, so an ordinary save and a keepalive save are told
          // apart by the shape of the entry.
          calls.saves.push(options ? { docId, fraction, options } : { docId, fraction });
          return Promise.resolve();
        },
        prefetchChapter: (_slug, docId) => calls.prefetch.push(docId),
        addHighlight: () => Promise.resolve('h-1'),
        deleteHighlight: () => Promise.resolve(true),
      },
      page: {
        // Arms the request and resolves, but does not report the page finished. That gap is where
        // the tests look at the spinner and at scrolls that must not have happened yet.
        render: (request) => {
          calls.renders.push(request);
          request.arm();
          return Promise.resolve();
        },
        scrollToFraction: (fraction) => calls.scrolls.push(fraction),
        setFontSize: (size) => calls.fonts.push(size),
        findInPage: (query) => calls.finds.push(query),
        goToSearchMatch: (index) => calls.goes.push(index),
        clearSearch: () => calls.clears++,
        applyMarkPreferSelection: (_id, start, end) => Promise.resolve({ start, end }),
        applyMark: () => Promise.resolve(true),
        renameHlMark: () => Promise.resolve(true),
        deleteHlMark: () => Promise.resolve(true),
        resetSelectionKey: (clear) => {
          calls.resets.push(clear);
          return Promise.resolve(true);
        },
      },
      copyCookies: () => {
        calls.started.push('cookies');
        return Promise.resolve();
      },
      showMessage: (text, ms) => calls.messages.push([text, ms]),
      lifecycle: {
        // Returns the unsubscribe function, which takes the observer out of the list; an empty
        // list after `dispose` shows that the reader unregistered.
        addObserver: (observer) => {
          observers.push(observer);
          return () => observers.splice(observers.indexOf(observer), 1);
        },
      },
    },
  );
  /** The page the reader handed over last reports finished. */
  const finish = () => state.pageFinished(calls.renders.at(-1)!.generation);
  // The body is white space and not "", so these chapters also check that a blank document counts
  // as having no content.
  const empty = (...ids: string[]) => {
    for (const id of ids) docs.set(id, ApiResult.ok(new BookDoc(id, '  \n ')));
  };
  return { state, docs, progress, calls, observers, finish, empty };
}

/**
 * Advancing by 0 ms flushes the chain of resolved promises but leaves the 1200 ms timers waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Opens the reader and lets its first chapter finish. */
async function opened(r: ReturnType<typeof rig>) {
  r.state.start();
  // Must come before `finish`, which reads the last render: until the contents and the chapter
  // have been answered there is no render to finish.
  await settle();
  r.finish();
}

let states: BookReaderState[] = [];
beforeEach(() => {
  // Installed before a test builds its reader, so the timers the reader starts run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Runs while the fake clock is still installed. A reader its test already disposed is disposed
  // again here, so `dispose` has to bear a second call.
  for (const state of states) state.dispose();
  states = [];
  vi.useRealTimers();
});
function track<T extends ReturnType<typeof rig>>(r: T): T {
  states.push(r.state);
  return r;
}

describe('BookReaderState start', () => {
  it('asks for contents, bookmarks and the cookie copy together', async () => {
    const r = track(rig());
    r.state.start();
    // Checked before any promise has run, so none of the three can be waiting for another. The
    // sort leaves their order open.
    expect(r.calls.started.sort()).toEqual(['bookmarks', 'cookies', 'toc']);
    await settle();
    expect(r.calls.fetchDoc).toEqual(['d2']);
  });

  // The rows sit on both sides of the threshold: a saved fraction must be above 0.05 to scroll,
  // and 0.05 itself does not.
  it.each([
    ['0.06 scrolls', 0.06, [0.06]],
    ['0.05 stays at the top', 0.05, []],
    ['none stays at the top', null, []],
  ])(
    'with only a book, the first readable leaf opens at its saved position: %s',
    async (_n, saved, scrolls) => {
      // The section has a document of its own, yet d2 must open: the first chapter is chosen among
      // leaves.
      const r = track(rig([section(1, 'intro'), leaf(2, 'd2', 1), leaf(3, 'd3', 1)]));
      r.progress.set('d2', saved);
      r.state.start();
      await settle();
      expect(r.state.current?.docId).toBe('d2');
      // The page has been handed over but not finished, so scrolling now would be too early.
      expect(r.calls.scrolls).toEqual([]);
      r.finish();
      expect(r.calls.scrolls).toEqual(scrolls);
      expect(r.state.chapterLoading).toBe(false);
    },
  );

  // The caller's `scrollY` outranks the saved 0.9 in both halves. An explicit 0 counts as a given
  // position, not as a missing one, so it must not fall back to the saved fraction.
  it('opens docId at scrollY once the page finished; 0 keeps the top though the saved one was read', async () => {
    const r = track(rig(FIVE, { docId: 'd4', scrollY: 0.4 }));
    r.progress.set('d4', 0.9);
    r.state.start();
    await settle();
    expect(r.state.current?.docId).toBe('d4');
    expect(r.calls.scrolls).toEqual([]);
    r.finish();
    expect(r.calls.scrolls).toEqual([0.4]);

    const top = track(rig(FIVE, { docId: 'd4', scrollY: 0 }));
    top.progress.set('d4', 0.9);
    await opened(top);
    expect(top.calls.progress).toEqual(['d4']);
    expect(top.calls.scrolls).toEqual([]);
  });

  it('an unknown docId opens the first readable leaf with scrollY as its restore fraction', async () => {
    const r = track(rig(FIVE, { docId: 'nowhere', scrollY: 0.3 }));
    r.progress.set('d2', 0.8);
    await opened(r);
    expect(r.state.current?.docId).toBe('d2');
    // The fraction is 0.3 and not the saved 0.8: `scrollY` is kept even though the document it
    // came with was not found.
    expect(r.calls.scrolls).toEqual([0.3]);
  });

  it('a contents failure shows in the state without a chapter or spinner; an empty list opens none', async () => {
    const failed = track(rig(ApiResult.fail(new ApiError(0, 'No connection', 'network'))));
    failed.state.start();
    await settle();
    expect(failed.state.contentsError).toBe('No connection');
    expect([failed.state.contentsLoading, failed.state.chapterLoading]).toEqual([false, false]);
    expect(failed.calls.fetchDoc).toEqual([]);

    const none = track(rig([]));
    none.state.start();
    await settle();
    expect(none.state.current).toBeNull();
    expect(none.state.chapterLoading).toBe(false);
  });
});

describe('BookReaderState moving', () => {
  it('Next hops over up to three empty chapters; Prev hops backwards', async () => {
    // From d1, Next tries d2, d3 and d4, then shows d5, which is exactly three hops. Prev crosses
    // the same three on the way back to d1.
    const contents = [1, 2, 3, 4, 5, 6].map((id) => leaf(id, `d${id}`));
    const r = track(rig(contents));
    r.empty('d2', 'd3', 'd4');
    await opened(r);
    r.state.goNext();
    await settle();
    expect(r.calls.fetchDoc).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    expect(r.state.current?.docId).toBe('d5');
    expect(r.calls.renders.at(-1)!.docId).toBe('d5');
    // Without this the chapter would still count as loading and `goPrev` would be ignored.
    r.finish();

    r.state.goPrev();
    await settle();
    expect(r.calls.fetchDoc.slice(5)).toEqual(['d4', 'd3', 'd2', 'd1']);
    expect(r.state.current?.docId).toBe('d1');
  });

  it('four empty chapters in a row end in "This chapter has no content." after four fetches', async () => {
    const contents = [1, 2, 3, 4, 5, 6].map((id) => leaf(id, `d${id}`));
    const r = track(rig(contents));
    r.empty('d2', 'd3', 'd4', 'd5');
    await opened(r);
    r.state.goNext();
    await settle();
    // The first try plus three hops makes four fetches, so d6 is not requested although it has
    // content. The reader stays on d5, the last one tried.
    expect(r.calls.fetchDoc.slice(1)).toEqual(['d2', 'd3', 'd4', 'd5']);
    expect(r.state.chapterError).toBe(NO_CONTENT);
    expect(r.state.chapterLoading).toBe(false);
    expect(r.state.current?.docId).toBe('d5');
  });

  it('an entry without a document opens the nearest readable one; with none, a 4 s message', async () => {
    const contents = [leaf(1, 'd1'), section(2), leaf(3, 'd3')];
    const r = track(rig(contents));
    await opened(r);
    // Entry 2 lies between d1 and d3; the search looks forward first, so d3 opens.
    void r.state._loadDoc(section(2));
    await settle();
    expect(r.state.current?.docId).toBe('d3');
    r.finish();

    // Nothing after it; before it is the chapter shown.
    const last = track(rig([leaf(1, 'd1'), section(2)]));
    await opened(last);
    void last.state._loadDoc(section(2));
    await settle();
    expect(last.calls.messages).toEqual([[NO_READABLE_CHAPTER, MESSAGE_MS]]);
    expect(last.state.current?.docId).toBe('d1');
  });

  // Columns are the label, the contents, the id of the entry asked for, and the `docId` expected,
  // with null for no result.
  it.each([
    ['after it', [section(1), leaf(2, 'a'), leaf(3, 'b')], 1, 'a'],
    ['before it when none follows', [leaf(1, 'a'), leaf(2, 'b'), section(3)], 3, 'b'],
    ['none anywhere', [section(1), section(2)], 2, null],
    ['the first leaf for an entry not in the contents', [section(1), leaf(2, 'a')], 99, 'a'],
  ])('nearest readable: %s', (_n, contents, id, want) => {
    const r = track(rig(contents));
    // The contents are set directly and the reader is not started, so only the lookup is tested,
    // with no fetch involved.
    r.state.contents = contents;
    expect(r.state._nearestReadable(section(id))?.docId ?? null).toBe(want);
  });

  it('while a chapter loads, Prev, Next, contents entries and links do nothing', async () => {
    const r = track(rig());
    await opened(r);
    r.state.goNext();
    // Read straight after `goNext`, before any promise runs: the lock is taken within the call
    // itself, so a quick second tap finds it closed.
    expect(r.state.canGoNext).toBe(false);
    expect(r.state.canGoPrev).toBe(false);
    const held = new Deferred<ApiResult<BookDoc>>();
    r.docs.set('d3', held);
    await settle();
    expect(r.calls.fetchDoc).toEqual(['d2', 'd3']);
    r.state.goNext();
    r.state.goPrev();
    r.state.onXref('d6');
    // Index 5 is d6, since the section takes index 0.
    void r.state._loadDoc(r.state.contents[5]!);
    await settle();
    expect(r.calls.fetchDoc).toEqual(['d2', 'd3']);
    held.resolve(ApiResult.ok(new BookDoc('', '<p>3</p>')));
    await settle();
    // The document's arrival alone is not enough; the link is followed once the page has finished.
    r.finish();
    r.state.onXref('d6');
    await settle();
    expect(r.state.current?.docId).toBe('d6');
  });

  it('two entries sharing a document count once in the counter and in Prev and Next', async () => {
    const contents = [leaf(1, 'a'), leaf(2, 'b'), leaf(3, 'b'), leaf(4, 'c')];
    const r = track(rig(contents, { docId: 'c' }));
    await opened(r);
    // The first entry of each document is kept: ids 2 and 3 share b, so 3 drops out. That leaves
    // three stops, and Prev from c lands on id 2.
    expect(r.state._navLeaves.map((entry) => entry.id)).toEqual([1, 2, 4]);
    expect(r.state.counterText).toBe('3 / 3');
    r.state.goPrev();
    await settle();
    expect(r.state.current?.id).toBe(2);
    expect(r.state.counterText).toBe('2 / 3');
  });

  it('a failed chapter shows its error, and Retry opens it again', async () => {
    const r = track(rig());
    r.docs.set('d2', ApiResult.fail(new ApiError(500, 'Server answered 500.', 'server')));
    r.state.start();
    await settle();
    expect(r.state.chapterError).toBe('Server answered 500.');
    expect(r.state.chapterLoading).toBe(false);
    // No page was handed over, so no finish may be awaited.
    expect(r.state.pendingRenderGeneration).toBeNull();
    // Removing the failure restores the default answer, so the retry succeeds. The single render
    // below belongs to it, as the failed attempt did not reach the page.
    r.docs.delete('d2');
    r.state.retry();
    await settle();
    expect(r.calls.fetchDoc).toEqual(['d2', 'd2']);
    expect(r.state.chapterError).toBeNull();
    expect(r.calls.renders.map((page) => page.docId)).toEqual(['d2']);
  });

  it('a page that never reports finished ends its spinner after 1200 ms; an older finish ends nothing', async () => {
    const r = track(rig());
    r.state.start();
    await settle();
    expect(r.state.chapterLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(r.state.chapterLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.chapterLoading).toBe(false);

    r.progress.set('d3', 0.5);
    r.state.goNext();
    await settle();
    // The generation of the first page. Reporting it during the second load must neither end that
    // load's spinner nor use its scroll position.
    const older = r.calls.renders[0]!.generation;
    r.state.pageFinished(older);
    expect(r.state.chapterLoading).toBe(true);
    expect(r.calls.scrolls).toEqual([]);
    // The first load's forced end is long past; this one ends only on its own clock.
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.state.chapterLoading).toBe(false);
    // A finish that comes after the forced end still restores the saved 0.5; only the spinner was
    // given up on.
    r.finish();
    expect(r.calls.scrolls).toEqual([0.5]);
  });

  it('prefetches the next and then the previous chapter once a page is handed over', async () => {
    const r = track(rig(FIVE, { docId: 'd4' }));
    r.state.start();
    await settle();
    // Both neighbours are requested before the page has finished, the next one first.
    expect(r.calls.prefetch).toEqual(['d5', 'd3']);
  });
});

describe('BookReaderState reading position', () => {
  it('saves 1200 ms after the last report, once', async () => {
    const r = track(rig());
    await opened(r);
    // The second report, at 800 ms, restarts the wait: 0.3 is saved at 2000 ms and 0.2 is dropped.
    r.state._queueProgressSave(0.2);
    await vi.advanceTimersByTimeAsync(800);
    r.state._queueProgressSave(0.3);
    await vi.advanceTimersByTimeAsync(1199);
    expect(r.calls.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.saves).toEqual([{ docId: 'd2', fraction: 0.3 }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls.saves).toHaveLength(1);
  });

  it('leaving within 1200 ms still saves for that chapter', async () => {
    const r = track(rig());
    await opened(r);
    r.state._queueProgressSave(0.5);
    r.state.dispose();
    expect(r.calls.saves).toEqual([{ docId: 'd2', fraction: 0.5 }]);
    // Passing the original deadline shows that disposal also cancelled the timer, which would
    // otherwise save a second time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.calls.saves).toHaveLength(1);
  });

  it('changing chapter within 1200 ms saves the position for the chapter left', async () => {
    const r = track(rig());
    await opened(r);
    r.state._queueProgressSave(0.7);
    r.state.goNext();
    // Checked before promises run: the save has to go out under d2 before the current chapter
    // changes.
    expect(r.calls.saves).toEqual([{ docId: 'd2', fraction: 0.7 }]);
    await settle();
    r.finish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.calls.saves).toHaveLength(1);
    expect(r.state.lastReportedPosition).toBe(0);
  });

  it.each([
    ['loads', ApiResult.ok(new BookDoc('d3', '<p>d3</p>'))],
    ['fails', ApiResult.fail<BookDoc>(new ApiError(500, 'Server answered 500.', 'server'))],
  ])(
    'a report from the page left while the next chapter %s is not that chapter’s position',
    async (_n, answer) => {
      const r = track(rig());
      await opened(r);
      const held = new Deferred<ApiResult<BookDoc>>();
      r.docs.set('d3', held);
      r.state.goNext();
      await settle();
      // Two late reports are tried: 0.6 while the fetch is pending and 0.65 after the answer but
      // before any finish. Either would otherwise be stored as the position in d3.
      r.state._queueProgressSave(0.6);
      held.resolve(answer);
      await settle();
      r.state._queueProgressSave(0.65);
      if (answer.isSuccess) r.finish();
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.calls.saves).toEqual([]);
      expect(r.state.lastReportedPosition).toBe(0);
      expect(r.calls.scrolls).toEqual([]);
    },
  );

  it('a hidden page flushes the pending position as a keepalive request', async () => {
    const r = track(rig());
    await opened(r);
    r.state._queueProgressSave(0.25);
    // Hiding the page sends the save at once instead of waiting for the timer. Resuming and
    // letting the time pass must not repeat it.
    for (const observer of r.observers) observer('paused');
    expect(r.calls.saves).toEqual([{ docId: 'd2', fraction: 0.25, options: { keepalive: true } }]);
    for (const observer of r.observers) observer('resumed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.calls.saves).toHaveLength(1);
    r.state.dispose();
    expect(r.observers).toHaveLength(0);
  });
});

describe('BookReaderState frame', () => {
  it('allows one navigation per page load; any other rebuilds the chapter where it was read', async () => {
    const r = track(rig());
    r.state.start();
    await settle();
    // This uses up the one navigation the load is granted, so the same question after the finish
    // is refused. The rebuild below grants a new one.
    expect(r.state.allowNavigation()).toBe(true);
    r.finish();
    expect(r.state.allowNavigation()).toBe(false);
    r.state._queueProgressSave(0.35);
    r.state.navigationRefused();
    await settle();
    expect(r.calls.renders).toHaveLength(2);
    expect(r.calls.renders[1]).toMatchObject({ docId: 'd2', html: '<p>d2</p>' });
    // The rebuild reuses the HTML already held, so there is no second fetch.
    expect(r.calls.fetchDoc).toEqual(['d2']);
    expect(r.state.allowNavigation()).toBe(true);
    r.finish();
    expect(r.calls.scrolls).toEqual([0.35]);
  });

  it('gives up on a page that leaves the frame at every load, in the error view', async () => {
    const r = track(rig());
    await opened(r);
    // Two refusals give two rebuilds, three renders with the first. The third refusal shows the
    // error instead of rendering. Retry makes the fourth render and starts the count afresh, so
    // the next refusal may rebuild again, the fifth.
    r.state.navigationRefused();
    r.state.navigationRefused();
    expect(r.calls.renders).toHaveLength(3);
    r.state.navigationRefused();
    expect(r.calls.renders).toHaveLength(3);
    expect(r.state.chapterError).toBe(NOT_SHOWN);
    r.state.retry();
    await settle();
    r.finish();
    r.state.navigationRefused();
    expect(r.calls.renders).toHaveLength(5);
    expect(r.state.chapterError).toBeNull();
  });
});

describe('BookReaderState font size and find', () => {
  it('applies a size to the page at once and builds later chapters with it; a new reader starts at 16', async () => {
    const r = track(rig());
    await opened(r);
    expect(r.state.fontSize).toBe(16);
    expect(r.calls.renders[0]!.fontSize).toBe(16);
    r.state.applyFontSize(20);
    expect(r.calls.fonts).toEqual([20]);
    // The open page is restyled in place; rendering it again would lose the reading position.
    expect(r.calls.renders).toHaveLength(1);
    r.state.goNext();
    await settle();
    expect(r.calls.renders[1]!.fontSize).toBe(20);
    // The earlier reader's 20 must not carry over: the size belongs to one reader.
    expect(track(rig()).state.fontSize).toBe(16);
  });

  it('searches from two letters, clears below, and steps around the hits', async () => {
    const r = track(rig());
    await opened(r);
    r.state.toggleFind();
    r.state.setSearchText('n');
    expect([r.calls.finds, r.calls.clears, r.state.canStep]).toEqual([[], 1, false]);
    r.state.setSearchText('ne');
    expect(r.calls.finds).toEqual(['ne']);
    r.state.onSearchCount(3);
    r.state.onSearchIndex(0, 3);
    expect(r.state.canStep).toBe(true);
    // Stepping wraps around three hits: back from index 0 asks for 2, and forward from 2 asks for
    // 0. The fake reports no new index, so Enter still starts from 2 and asks for 0 too.
    r.state.searchPrevious();
    r.state.onSearchIndex(2, 3);
    r.state.searchNext();
    r.state.searchSubmit();
    expect(r.calls.goes).toEqual([2, 0, 0]);
    r.state.setSearchText('n');
    expect([r.state.searchTotal, r.state.searchIndex, r.calls.clears]).toEqual([0, 0, 2]);
    // The count of the two-letter search, arriving after the cut, belongs to no search.
    r.state.onSearchCount(3);
    expect(r.state.searchTotal).toBe(0);
  });

  it('no hits leave stepping off and Enter does nothing', async () => {
    const r = track(rig());
    await opened(r);
    r.state.toggleFind();
    r.state.setSearchText('zzz');
    r.state.onSearchCount(0);
    // With a total of 0 there is no index to wrap to, so no request may reach the page.
    r.state.searchNext();
    r.state.searchPrevious();
    r.state.searchSubmit();
    expect(r.state.canStep).toBe(false);
    expect(r.calls.goes).toEqual([]);
  });

  it('closing clears the page; a chapter change closes the bar, which reopens empty', async () => {
    const r = track(rig());
    await opened(r);
    r.state.toggleFind();
    r.state.setSearchText('nerve');
    r.state.onSearchCount(4);
    r.state.toggleFind();
    expect([r.state.findOpen, r.state.searchText, r.state.searchTotal, r.calls.clears]).toEqual([
      false,
      '',
      0,
      1,
    ]);
    r.state.toggleFind();
    r.state.setSearchText('nerve');
    r.state.onSearchCount(4);
    r.state.goNext();
    // Read before the new chapter loads: the bar closes within `goNext` itself, so old hits are
    // not shown over the next chapter.
    expect([r.state.findOpen, r.state.searchText, r.state.searchTotal]).toEqual([false, '', 0]);
    r.state.toggleFind();
    expect(r.state.searchText).toBe('');
  });
});
