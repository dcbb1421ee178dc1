/*
 * Runs the mounted book reader in a real browser against a test server and checks which chapter
 * opens, at what scroll fraction, and which requests go out. A test seeds saved positions or a
 * fault on the server where it needs them, mounts the reader through `mountServedReader`, then
 * waits on the chapter name, the counter or the harness's record of positions and finished pages.
 * Requests are read from the server's own log, so the checks cover what reached it. The last test
 * passes in a stub repository to choose the chapter's HTML itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { ApiResult } from '../../../core/api/api_result';
import { readingBooks } from '../../../test_support/reader_screen_harness';
import {
  closeReader,
  mountServedReader,
  type ServedReader,
  signInReader,
} from '../../../test_support/served_reader_harness';
import { TestServer } from '../../../test_support/test_server';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookDoc, BookModel, TocNode } from '../models/book_model';
import { BookService } from '../services/book_service';

const server = new TestServer();
const ANATOMY = new BookModel('clinical-anatomy', 'Clinical Anatomy', 'By regions', '');
const PATHOLOGY = new BookModel('basic-pathology', 'Basic Pathology', '', '');

/**
 * Stores a position on the server without any reader, so a test can begin with a book that was
 * already read. `y` is a fraction of the chapter, such as 0.8, not a pixel offset.
 */
const saveAt = (book: BookModel, docId: string, y: number) =>
  server.api('/api/reading-progress', { book_slug: book.slug, doc_id: docId, scroll_y: y });

interface Received {
  body: { doc_id?: string; scroll_y?: number } | null;
}

/**
 * The cast through `unknown` only asserts the shape; nothing checks it at run time, which is why
 * the tests read the body with `?.`.
 */
const requests = async (path: string, method: string) =>
  (await server.requests({ path, method })) as unknown as Received[];

/**
 * The app bar shows the name only once a chapter is current, so this query yields undefined until
 * then instead of throwing.
 */
const chapterName = () => screen.queryByTestId('chapter-name')?.textContent;
const counter = () => screen.getByTestId('chapter-counter').textContent;

/** Waits for the page's first position report (its reporter ticks every 3 s). */
async function firstPosition(seen: ServedReader): Promise<number> {
  // The default wait of one second would end before the first 3 s tick, hence the longer timeout.
  await waitFor(() => expect(seen.positions.length).toBeGreaterThan(0), { timeout: 5000 });
  return seen.positions[0]!;
}

beforeEach(async () => {
  await signInReader(server, 'book-reader');
  // A short page area, so that every chapter scrolls.
  await page.viewport(390, 420);
});

afterEach(closeReader);

describe('BookReaderScreen over the reference server', () => {
  // The first two rows sit on either side of the point where a saved position counts: 0.06 is
  // restored, 0.05 opens at 0. The null row skips the save, so the server has no position for the
  // chapter.
  it.each([
    ['0.06 scrolls', 0.06, 0.06],
    ['0.05 stays at the top', 0.05, 0],
    ['none stays at the top', null, 0],
  ])(
    'opened with a book, the first readable leaf opens at its saved position: %s',
    async (_n, saved, at) => {
      if (saved !== null) await saveAt(ANATOMY, 'ch-2', saved);
      const seen = mountServedReader(ANATOMY);
      await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
      expect(counter()).toBe('1 / 3');
      // Two digits allow a difference below 0.005, enough for scroll rounding yet too little to
      // confuse 0.06 with 0.05.
      expect(await firstPosition(seen)).toBeCloseTo(at, 2);
    },
  );

  it('opens docId at scrollY once the page finished; 0 opens the top though the saved one is read', async () => {
    // The saved 0.8 differs from the 0.4 passed in, so the reported position tells which of the
    // two was used.
    await saveAt(ANATOMY, 'ch-3', 0.8);
    const seen = mountServedReader(ANATOMY, { docId: 'ch-3', scrollY: 0.4 });
    await waitFor(() => expect(chapterName()).toBe('Lower Limb'));
    expect(await firstPosition(seen)).toBeCloseTo(0.4, 2);
    cleanup();

    BookService.instance.invalidate();
    // Counted after the first reader is gone, so `reads + 1` below is the second mount's own read:
    // the saved position is still asked for, although the 0 passed in wins.
    const reads = (await requests('/api/reading-progress', 'GET')).length;
    const top = mountServedReader(ANATOMY, { docId: 'ch-3', scrollY: 0 });
    await waitFor(() => expect(chapterName()).toBe('Lower Limb'));
    expect(await firstPosition(top)).toBe(0);
    expect((await requests('/api/reading-progress', 'GET')).length).toBe(reads + 1);
  });

  it('an unknown docId opens the first readable leaf with scrollY as its restore fraction', async () => {
    // A reported 0.9 would mean that the saved position had replaced the fraction passed with the
    // unmatched docId.
    await saveAt(ANATOMY, 'ch-2', 0.9);
    const seen = mountServedReader(ANATOMY, { docId: 'ch-99', scrollY: 0.3 });
    await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
    expect(await firstPosition(seen)).toBeCloseTo(0.3, 2);
  });

  it('saves the position of a chapter left within 1200 ms, and opens it there again', async () => {
    const seen = mountServedReader(ANATOMY, { docId: 'ch-2', scrollY: 0.5 });
    await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
    // The measured value is kept rather than 0.5, because the POST is compared exactly and
    // scrolling may have rounded it.
    const y = await firstPosition(seen);
    // Unmounts right after the report, so the save is covered while it is still pending.
    cleanup();
    await waitFor(async () => {
      const posts = await requests('/api/reading-progress', 'POST');
      expect(posts.map((post) => [post.body?.doc_id, post.body?.scroll_y])).toEqual([['ch-2', y]]);
    });

    const again = mountServedReader(ANATOMY);
    await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
    expect(await firstPosition(again)).toBeCloseTo(y, 2);
  });

  it('a tapped cross link opens its chapter; a link elsewhere leaves the frame where it is', async () => {
    const seen = mountServedReader(ANATOMY, { docId: 'ch-2' });
    await waitFor(() => expect(seen.finished).toBe(1));
    const frame = page.frameLocator(page.elementLocator(seen.frame()));
    // The link is clicked only after the first finish, since the frame's content has to be there
    // to be found.
    await frame.getByRole('link', { name: 'Upper Limb' }).click();
    await waitFor(() => expect(chapterName()).toBe('Upper Limb'));
    await waitFor(() => expect(seen.finished).toBe(2));
    // Kept to compare by identity: a replaced frame element would fail the `toBe(shown)` check
    // even if it showed the same chapter.
    const shown = seen.frame();

    await page
      .frameLocator(page.elementLocator(shown))
      .getByRole('link', { name: 'atlas publisher' })
      .click();
    // A navigation that does not happen gives no signal to wait for, so a fixed pause gives it
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(seen.frame()).toBe(shown);
    expect(seen.finished).toBe(2);
    expect(chapterName()).toBe('Upper Limb');
  });

  it('hops over at most three empty chapters, then shows "This chapter has no content."', async () => {
    mountServedReader(PATHOLOGY, { docId: 'ch-3' });
    await waitFor(() => expect(counter()).toBe('3 / 8'));
    // A click on a disabled button does nothing, so the test waits for Next to be enabled first.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next' }).disabled).toBe(false),
    );
    screen.getByRole('button', { name: 'Next' }).click();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('This chapter has no content.');
    expect(chapterName()).toBe('Blank 4');
    // Next from 3 asks for the fourth chapter, then hops to 5, 6 and 7, where the limit of three
    // hops ends the search.
    expect(counter()).toBe('7 / 8');
    // The chapter asked for and three more; the fifth is never fetched.
    const fetched = async (doc: string) =>
      (await requests(`/api/library/basic-pathology/doc/${doc}`, 'GET')).length;
    for (const doc of ['bp-5', 'bp-6', 'bp-7']) expect(await fetched(doc)).toBe(1);
    expect(await fetched('bp-8')).toBe(0);
  });

  it('a chapter that fails shows the error view; Retry opens it', async () => {
    await server.fault({
      method: 'GET',
      path: '/api/library/clinical-anatomy/doc/ch-2',
      action: 'status',
      status: 503,
    });
    mountServedReader(ANATOMY);
    await screen.findByRole('alert');
    screen.getByRole('button', { name: 'Retry' }).click();
    // While the retry loads, the loading cover takes the place of the error view, so the alert's
    // absence alone does not show that the load ended; the next wait does.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await waitFor(() => expect(screen.queryByLabelText('Loading chapter')).toBeNull());
  });

  it('publisher HTML that submits a form, runs a script or refreshes itself stays on its chapter', async () => {
    // The page tries to leave in three ways that need no link: an immediate refresh, a form and a
    // script.
    const html =
      '<body><p>Hostile chapter text.</p>' +
      '<meta http-equiv="refresh" content="0;url=https://example.org/">' +
      '<form action="https://example.org/"><button>Send</button></form>' +
      '<script>location.href = "https://example.org/moved";</script></body>';
    const books = {
      ...readingBooks([new TocNode(1, 'Hostile', 'h-1', null, true)]),
      fetchDoc: () => Promise.resolve(ApiResult.ok(new BookDoc('Hostile', html))),
    } as unknown as BookRepository;
    const seen = mountServedReader(ANATOMY, {}, books);
    await waitFor(() => expect(seen.finished).toBeGreaterThan(0));
    // Looks the button up in the frame anew at each press, so the second press works only if the
    // chapter's page is still there.
    const send = () =>
      page
        .frameLocator(page.elementLocator(seen.frame()))
        .getByRole('button', { name: 'Send' })
        .click();
    await send();
    // Past the time the frame takes to tell a page of its own from one it did not load.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Still the chapter's own page: the form is there to be pressed again.
    await send();
    // One finish and no `away` report: no second page finished loading, and the frame did not
    // report leaving the chapter.
    expect([seen.finished, seen.away]).toEqual([1, 0]);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
