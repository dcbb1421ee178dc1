/*
 * Runs the reader in a real browser against a test server, so a highlight or bookmark passes
 * through the page in the frame, the reader's bars and sheets, and the HTTP API. Tests mount a
 * reader, wait until its finished count shows that the chapter has loaded, act on it, then check
 * the screen, the recorded requests or the server's stored state. The server object is shared, so
 * sign-in runs before each test and the reader is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  closeReader,
  mountServedReader,
  type ServedReader,
  signInReader,
} from '../../../test_support/served_reader_harness';
import { TestServer } from '../../../test_support/test_server';
import { BookModel } from '../models/book_model';
import { BookService } from '../services/book_service';

const server = new TestServer();
/**
 * The first argument is the slug, the same text that stands in the highlights path below.
 */
const ANATOMY = new BookModel('clinical-anatomy', 'Clinical Anatomy', 'By regions', '');
const LOOPED = new BookModel('looped-contents', 'Looped Contents', 'Test book', '');

const requests = (path: string, method: string) => server.requests({ path, method });

/**
 * Testing Library's screen sees only the outer document, so marks inside the frame have to be
 * found through a frame locator.
 */
const inFrame = (seen: ServedReader) => page.frameLocator(page.elementLocator(seen.frame()));
const chapterName = () => screen.queryByTestId('chapter-name')?.textContent;
/**
 * Role queries skip elements hidden from the accessibility tree, as the reader's buttons are while
 * a sheet is still leaving.
 */
const hidden = { hidden: true } as const;

/**
 * The page offers "Chapter 1", the first nine characters of its visible text, as a selection.
 * (A real selection inside the sandboxed frame is made by the journey; here the offer is posted
 * for the page, which then paints from the offsets, as it does when the live selection is gone.)
 */
async function offerChapterNumber(seen: ServedReader): Promise<void> {
  // The end offset is exclusive: "Chapter 1" has nine characters, so the range is 0 to 9.
  seen.post({ type: 'selected', text: 'Chapter 1', start: 0, end: 9 });
  await screen.findByRole('toolbar', { name: 'Highlight colour' });
}

const chapterNumber = (seen: ServedReader) => inFrame(seen).getByText('Chapter 1', { exact: true });

/** Whether a tap on the painted "Chapter 1" opens the edit form (it closes the form again). */
async function markOpensEditForm(seen: ServedReader): Promise<boolean> {
  // The position counts from the element's top left corner, so the tap lands on the first letters
  // and not at the element's centre, which may lie beyond the painted text.
  await chapterNumber(seen).click({ position: { x: 8, y: 6 } });
  // A timeout becomes null, so a mark that opens nothing is an answer here and not an error. That
  // answer takes the full 600 ms.
  const remove = await screen
    .findByRole('button', { name: 'Remove' }, { timeout: 600 })
    .catch(() => null);
  if (remove) screen.getByRole('button', { name: 'Close' }).click();
  await waitFor(() => expect(screen.queryByRole('toolbar')).toBeNull());
  return remove !== null;
}

/**
 * Taps the mark until the edit form opens: a mark whose save has not returned carries a
 * temporary id, and a tap on it opens nothing. Gives the form's "Remove".
 */
async function tapSavedMark(seen: ServedReader): Promise<HTMLElement> {
  // Each miss waits 300 ms, so the loop gives the save about 20 × 300 ms = 6 seconds to return
  // before it throws.
  for (let tries = 0; tries < 20; tries++) {
    await chapterNumber(seen).click({ position: { x: 8, y: 6 } });
    const remove = await screen
      .findByRole('button', { name: 'Remove' }, { timeout: 300 })
      .catch(() => null);
    if (remove) return remove;
  }
  throw new Error('No edit form for the mark');
}

beforeEach(async () => {
  // The service is one instance for the whole run, so what it holds from an earlier test must not
  // reach the next one.
  BookService.instance.invalidate();
  await signInReader(server, 'book-reader-notes');
  await page.viewport(390, 700);
});

afterEach(closeReader);

describe('reader highlights over the reference server', () => {
  const highlights = '/api/library/clinical-anatomy/doc/ch-1/highlights';

  it('green paints at once, posts its range and colour, opens Remove once saved, and goes', async () => {
    const seen = mountServedReader(ANATOMY, { docId: 'ch-1' });
    // A selection offered while the chapter loads opens no bar, so the load has to finish first.
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Highlight green' }).click();
    // The request leaves only after the page has answered the paint calls, hence the polling.
    await waitFor(async () => expect(await requests(highlights, 'POST')).toHaveLength(1));
    const [post] = await requests(highlights, 'POST');
    // The offsets sent are those the page reports as painted, or the offered ones when it reports
    // none.
    expect(post!.body).toEqual({
      start_offset: 0,
      end_offset: 9,
      selected_text: 'Chapter 1',
      color: 'green',
    });
    // The save closes the bar before its first await, so it is gone by the time the request is
    // seen.
    expect(screen.queryByRole('toolbar')).toBeNull();
    (await tapSavedMark(seen)).click();
    await waitFor(async () =>
      expect(await server.api(highlights)).toMatchObject({ highlights: [] }),
    );
    expect(await markOpensEditForm(seen)).toBe(false);
  });

  it('a refused save takes the mark away and says so', async () => {
    // The fault has to be in place before the colour is tapped. The failed request reaches the bar
    // as a null id.
    await server.fault({
      method: 'POST',
      path: highlights,
      action: 'status',
      status: 500,
    });
    const seen = mountServedReader(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Highlight yellow' }).click();
    // The mark is deleted before the message is shown, so once the text is found the tap below
    // meets a page without the mark.
    expect(await screen.findByText('Could not save highlight. Try again.')).toBeTruthy();
    expect(await markOpensEditForm(seen)).toBe(false);
  });

  it('a refused delete says so and keeps the marks', async () => {
    // Stored before the reader is mounted, so the chapter arrives with a mark that already carries
    // a server id.
    await server.api(highlights, {
      start_offset: 0,
      end_offset: 9,
      selected_text: 'Chapter 1',
      color: 'blue',
    });
    const seen = mountServedReader(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    // The server chooses the highlight's id, so the path ends in a wildcard.
    await server.fault({
      method: 'DELETE',
      path: '/api/library/highlight/*',
      action: 'status',
      status: 500,
    });
    (await tapSavedMark(seen)).click();
    expect(await screen.findByText('Could not remove highlight. Try again.')).toBeTruthy();
    expect(await markOpensEditForm(seen)).toBe(true);
  });

  it('"Cancel" closes the bar and lets the page offer the same range again', async () => {
    const seen = mountServedReader(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Cancel' }).click();
    // Without this wait the second offer could find the first bar still open and pass without a
    // new one.
    await waitFor(() => expect(screen.queryByRole('toolbar')).toBeNull());
    await offerChapterNumber(seen);
  });
});

describe('reader bookmarks and contents over the reference server', () => {
  it('a bookmark of one chapter opens it at its place from another', async () => {
    const seen = mountServedReader(ANATOMY, { docId: 'ch-3', scrollY: 0 });
    await waitFor(() => expect(seen.finished).toBe(1));
    screen.getByRole('button', { name: 'Bookmark (hold for list)' }).click();
    const sheet = await screen.findByRole('dialog', { name: 'Add Bookmark' });
    expect(within(sheet).getByText('Position: 0% through chapter')).toBeTruthy();
    within(sheet).getByRole('button', { name: 'Save' }).click();
    await waitFor(async () => expect(await requests('/api/bookmarks', 'POST')).toHaveLength(1));
    const [post] = await requests('/api/bookmarks', 'POST');
    expect(post!.body).toMatchObject({ doc_id: 'ch-3', label: 'Lower Limb', scroll_y: 0 });

    fireEvent.click(screen.getByRole('button', { name: 'Table of contents', ...hidden }));
    const drawer = await screen.findByRole('navigation', { name: 'Table of contents' });
    // "Brachial Plexus" is drawn only once its parent is unfolded, so it is awaited and not read
    // at once.
    within(drawer).getByRole('button', { name: 'Upper Limb' }).click();
    (await within(drawer).findByRole('button', { name: 'Brachial Plexus' })).click();
    await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
    // The count runs over the reader's life: 1 was the opening chapter, 2 is this one.
    await waitFor(() => expect(seen.finished).toBe(2));

    // A context menu event stands for the long press that opens the list; a plain click would be
    // the add or remove action.
    fireEvent.contextMenu(
      screen.getByRole('button', { name: 'Bookmark (hold for list)', ...hidden }),
    );
    const list = await screen.findByRole('dialog', { name: 'Bookmarks' });
    within(list).getByText('Lower Limb', { selector: 'p' }).click();
    await waitFor(() => expect(chapterName()).toBe('Lower Limb'));
  });

  it('draws the contents of a book whose parents form a cycle, and its chapter loads', async () => {
    const seen = mountServedReader(LOOPED);
    // Allows four seconds where waitFor gives up after one by default.
    await waitFor(() => expect(seen.finished).toBe(1), { timeout: 4000 });
    fireEvent.click(screen.getByRole('button', { name: 'Table of contents', ...hidden }));
    // No entry of it is a root: the drawer draws its header and no rows, and does not hang.
    const drawer = await screen.findByRole('navigation', { name: 'Table of contents' });
    expect(within(drawer).getByRole('heading').textContent).toBe('Looped Contents');
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Close contents']);
  });
});
