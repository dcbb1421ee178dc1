/*
 * Drives the highlight bar through selecting, clicking, saving and deleting, with a page, book
 * calls and a clock that are all fakes. The page logs its calls in one list, so tests can compare
 * their order as well as their arguments. A save is expected to paint under a temporary id first,
 * then ask the server, and then either rename the marks to the server's id or delete them. A
 * delete is expected to ask the server first and remove the marks only when it agrees.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HIGHLIGHT_MESSAGE_MS,
  type HighlightPage,
  REMOVE_FAILED,
  ReaderHighlights,
  SAVE_FAILED,
} from './reader_highlights';

/** A page that records the calls it was given, in order. */
function fakePage(painted: { start: number; end: number } | null | 'throws' = null) {
  const calls: unknown[][] = [];
  const page: HighlightPage = {
    applyMarkPreferSelection: async (...args) => {
      calls.push(['prefer', ...args]);
      if (painted === 'throws') return null;
      return painted;
    },
    applyMark: async (...args) => calls.push(['apply', ...args]),
    renameHlMark: async (...args) => calls.push(['rename', ...args]),
    deleteHlMark: async (...args) => calls.push(['delete', ...args]),
    resetSelectionKey: async (clear) => calls.push(['reset', clear]),
  };
  return { page, calls };
}

function setUp(
  options: {
    painted?: { start: number; end: number } | null;
    /**
     * Null plays a server that gave no id, while leaving it out answers h-9, so the default tests
     * for undefined; ?? would turn null into h-9 too.
     */
    addId?: string | null;
    deleted?: boolean;
    loading?: boolean;
  } = {},
) {
  const { page, calls } = fakePage(options.painted ?? null);
  // The highlights get these values through functions, so a change a test makes in mid-run is seen
  // at the next read.
  const state = {
    mounted: true,
    loading: options.loading ?? false,
    docId: 'ch-1' as string | null,
  };
  const messages: [string, number][] = [];
  let micros = 1_700_000_000_000_000;
  const books = {
    addHighlight: vi.fn(async () => (options.addId === undefined ? 'h-9' : options.addId)),
    deleteHighlight: vi.fn(async () => options.deleted ?? true),
  };
  const highlights = new ReaderHighlights({
    books,
    slug: 'anatomy',
    page: () => page,
    isMounted: () => state.mounted,
    chapterLoading: () => state.loading,
    currentDocId: () => state.docId,
    showMessage: (text, ms) => messages.push([text, ms]),
    nowMicros: () => micros,
  });
  const tick = (by: number) => (micros += by);
  return { highlights, calls, books, messages, state, tick };
}

describe('ReaderHighlights bar', () => {
  it('opens the add form on a selection, the edit form on a saved mark, and switches', () => {
    const { highlights } = setUp();
    highlights.onSelected('heart wall', 4, 14);
    expect([highlights.barOpen, highlights.editMode]).toEqual([true, false]);
    highlights.onHlClick('h-1');
    expect([highlights.barOpen, highlights.editMode, highlights.editedId]).toEqual([
      true,
      true,
      'h-1',
    ]);
    expect(highlights.snapshot.text).toBeNull();
    highlights.onSelected('left ventricle', 20, 34);
    expect([highlights.editMode, highlights.editedId, highlights.snapshot.start]).toEqual([
      false,
      null,
      20,
    ]);
  });

  // Each row lacks one part of a usable selection. The snapshot still records what came in, and
  // only the bar stays shut.
  it.each([
    ['an empty text', '', 1, 5],
    ['no start', 'ab', null, 5],
    ['no end', 'ab', 1, null],
  ])('keeps the snapshot but opens nothing for %s', (_, text, start, end) => {
    const { highlights } = setUp();
    highlights.onSelected(text, start, end);
    expect(highlights.barOpen).toBe(false);
    expect(highlights.snapshot).toEqual({ text, start, end });
  });

  it('opens no edit form for an empty or temporary id, nor anything while a chapter loads', () => {
    const { highlights, state } = setUp();
    highlights.onHlClick('');
    highlights.onHlClick('tmp_1700000000000000');
    expect(highlights.barOpen).toBe(false);
    state.loading = true;
    highlights.onSelected('text', 1, 5);
    highlights.onHlClick('h-1');
    expect(highlights.barOpen).toBe(false);
  });

  it('closes the add form on selClear without clearing, but not the edit form', () => {
    const { highlights, calls } = setUp();
    highlights.onSelected('text', 1, 5);
    highlights.onSelClear();
    expect(highlights.barOpen).toBe(false);
    expect(highlights.snapshot.text).toBe('text');
    // The argument false asks the page to keep its selection; cancelling sends true instead.
    expect(calls).toEqual([['reset', false]]);
    highlights.onHlClick('h-1');
    highlights.onSelClear();
    expect(highlights.barOpen).toBe(true);
  });

  it('"Cancel" clears the page selection at once; a closed bar does nothing', () => {
    const { highlights, calls } = setUp();
    highlights._dismissHlBar();
    expect(calls).toEqual([]);
    highlights.onSelected('text', 1, 5);
    highlights._dismissHlBar();
    expect(highlights.snapshot.text).toBeNull();
    expect(calls).toEqual([['reset', true]]);
  });

  it('a chapter load closes the bar, keeps the page selection and drops the snapshot', () => {
    const { highlights, calls } = setUp();
    highlights.onSelected('text', 1, 5);
    highlights.onChapterLoad();
    // Unlike a cleared selection, which keeps the snapshot, a chapter load must drop it, since its
    // offsets would otherwise be saved under the id of the new chapter.
    expect([highlights.barOpen, highlights.snapshot.text]).toEqual([false, null]);
    expect(calls).toEqual([['reset', false]]);
  });
});

describe('ReaderHighlights save', () => {
  it('paints under a temporary id, clears the selection after, saves, then renames', async () => {
    // The page reports a range one shorter than the selected 4 to 14, which lets the test tell the
    // painted range from the snapshot's.
    const { highlights, calls, books } = setUp({ painted: { start: 4, end: 13 } });
    highlights.onSelected('heart wall', 4, 14);
    await highlights._saveHighlight('green');
    // The selection is cleared only after the paint, and with a painted range no plain apply call
    // follows. The rename comes last, once the server's id is known.
    expect(calls).toEqual([
      ['reset', false],
      ['prefer', 'tmp_1700000000000000', 4, 14, 'green'],
      ['reset', true],
      ['rename', 'tmp_1700000000000000', 'h-9'],
    ]);
    // The live range painted is the one saved.
    expect(books.addHighlight).toHaveBeenCalledWith(
      'anatomy',
      'ch-1',
      4,
      13,
      'heart wall',
      'green',
    );
    expect([highlights.barOpen, highlights.snapshot.text]).toEqual([false, null]);
  });

  it("paints from the snapshot's offsets when the preferred paint gives no range", async () => {
    const { highlights, calls, books } = setUp({ painted: null });
    highlights.onSelected('heart wall', 4, 14);
    await highlights._saveHighlight('blue');
    // The false reset and the preferred paint come first, so the fallback paint is the third call.
    expect(calls[2]).toEqual(['apply', 'tmp_1700000000000000', 4, 14, 'blue']);
    expect(books.addHighlight).toHaveBeenCalledWith('anatomy', 'ch-1', 4, 14, 'heart wall', 'blue');
  });

  it('sends no rename when the server gives the temporary id back', async () => {
    const { highlights, calls } = setUp({ addId: 'tmp_1700000000000000' });
    highlights.onSelected('heart wall', 4, 14);
    await highlights._saveHighlight('pink');
    expect(calls.some((call) => call[0] === 'rename')).toBe(false);
  });

  it('takes the marks away and says so when no id came back', async () => {
    const { highlights, calls, messages } = setUp({ addId: null });
    highlights.onSelected('heart wall', 4, 14);
    await highlights._saveHighlight('yellow');
    // The marks were painted before the server was asked, so a failed save must take them off
    // again by the same temporary id.
    expect(calls.at(-1)).toEqual(['delete', 'tmp_1700000000000000']);
    expect(messages).toEqual([[SAVE_FAILED, HIGHLIGHT_MESSAGE_MS]]);
  });

  it('does nothing more once the screen is gone', async () => {
    const { highlights, calls, messages, state, books } = setUp({ addId: null });
    // The screen goes away while the save is waiting, so the null answer lands too late to delete
    // marks or show a message.
    books.addHighlight.mockImplementation(async () => {
      state.mounted = false;
      return null;
    });
    highlights.onSelected('heart wall', 4, 14);
    await highlights._saveHighlight('yellow');
    expect(calls.some((call) => call[0] === 'delete')).toBe(false);
    expect(messages).toEqual([]);
  });

  it('saves nothing without a whole snapshot or a chapter', async () => {
    const { highlights, books, state } = setUp();
    // Nothing is selected at the first call; at the second the snapshot is whole but there is no
    // chapter to save it under.
    await highlights._saveHighlight('yellow');
    highlights.onSelected('heart wall', 4, 14);
    state.docId = null;
    await highlights._saveHighlight('yellow');
    expect(books.addHighlight).not.toHaveBeenCalled();
  });

  it('never makes one temporary id twice, even within one microsecond', () => {
    const { highlights, tick } = setUp();
    const ids = [highlights.tempId(), highlights.tempId()];
    tick(5);
    ids.push(highlights.tempId());
    // The second id is one above the first because the clock has not moved; after the tick the
    // clock is ahead again and its value is used as it is.
    expect(ids).toEqual(['tmp_1700000000000000', 'tmp_1700000000000001', 'tmp_1700000000000005']);
  });
});

describe('ReaderHighlights delete', () => {
  it('removes the marks after the server deleted, and keeps them when it refused', async () => {
    const done = setUp();
    done.highlights.onHlClick('h-1');
    await done.highlights._deleteHighlight('h-1');
    expect(done.calls).toEqual([
      ['reset', false],
      ['delete', 'h-1'],
    ]);
    expect(done.highlights.barOpen).toBe(false);

    const refused = setUp({ deleted: false });
    refused.highlights.onHlClick('h-1');
    await refused.highlights._deleteHighlight('h-1');
    // No delete call reaches the page, so the mark stays in step with the server, which still has
    // it.
    expect(refused.calls).toEqual([['reset', false]]);
    expect(refused.messages).toEqual([[REMOVE_FAILED, HIGHLIGHT_MESSAGE_MS]]);
  });

  // None of these is an id the server gave out for a stored highlight, so no delete request may go
  // out.
  it.each([[''], ['tmp_17'], [null]])('ignores the id %s', async (id) => {
    const { highlights, books } = setUp();
    await highlights._deleteHighlight(id);
    expect(books.deleteHighlight).not.toHaveBeenCalled();
  });
});
