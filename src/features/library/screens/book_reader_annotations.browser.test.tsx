import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Env } from '../../../core/api/env';
import { SecureStore } from '../../../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import { testRegistry } from '../../../test_support/test_registry';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { BookRepositoryImpl } from '../data/repositories/book_repository_impl';
import { BookModel } from '../models/book_model';
import { BookService } from '../services/book_service';
import type { ChapterPageMessage } from '../widgets/chapter_page';
import { ReaderFrame, readerFrameFactory } from '../widgets/reader_frame';
import { BookReaderScreen } from './book_reader_screen';

const server = new TestServer();
const ANATOMY = new BookModel('clinical-anatomy', 'Clinical Anatomy', 'By regions', '');
const LOOPED = new BookModel('looped-contents', 'Looped Contents', 'Test book', '');

async function api(path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${server.primary}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'include',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, path).toBe(200);
  return response.json();
}

interface Received {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
}

async function requests(path: string, method: string): Promise<Received[]> {
  const answer = await fetch(
    `${server.primary}/__test/requests?path=${encodeURIComponent(path)}&method=${method}`,
  );
  return (await answer.json()) as Received[];
}

interface Seen {
  finished: number;
  frame: () => HTMLIFrameElement;
  /** Hands the reader a page message, as the page would post it. */
  post: (message: ChapterPageMessage) => void;
}

function mount(book: BookModel, args: { docId?: string; scrollY?: number } = {}): Seen {
  const seen: Seen = {
    finished: 0,
    frame: () => document.createElement('iframe'),
    post: () => {},
  };
  testRegistry().set(readerFrameFactory, (container, events) => {
    const frame = new ReaderFrame(container, {
      ...events,
      onPageFinished: (generation) => {
        seen.finished++;
        events.onPageFinished(generation);
      },
    });
    seen.frame = () => frame.frame;
    seen.post = (message) => act(() => events.onMessage(message));
    return frame;
  });
  mountPage(
    () => <BookReaderScreen book={book} {...args} />,
    'book_reader',
    repositoryProviders({ book: new BookRepositoryImpl(BookService.instance) }),
  );
  return seen;
}

const inFrame = (seen: Seen) => page.frameLocator(page.elementLocator(seen.frame()));
const chapterName = () => screen.queryByTestId('chapter-name')?.textContent;
const hidden = { hidden: true } as const;

/**
 * The page offers "Chapter 1", the first nine characters of its visible text, as a selection.
 * (A real selection inside the sandboxed frame is made by the journey; here the offer is posted
 * for the page, which then paints from the offsets, as it does when the live selection is gone.)
 */
async function offerChapterNumber(seen: Seen): Promise<void> {
  seen.post({ type: 'selected', text: 'Chapter 1', start: 0, end: 9 });
  await screen.findByRole('toolbar', { name: 'Highlight colour' });
}

const chapterNumber = (seen: Seen) => inFrame(seen).getByText('Chapter 1', { exact: true });

/** Whether a tap on the painted "Chapter 1" opens the edit form (it closes the form again). */
async function markOpensEditForm(seen: Seen): Promise<boolean> {
  await chapterNumber(seen).click({ position: { x: 8, y: 6 } });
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
async function tapSavedMark(seen: Seen): Promise<HTMLElement> {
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
  await server.reset();
  BookService.instance.invalidate();
  testRegistry()
    .set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()))
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  await api('/auth/login', { ...DEMO_ACCOUNT, device_id: 'book-reader-notes' });
  await page.viewport(390, 700);
});

afterEach(async () => {
  cleanup();
  await page.viewport(414, 896);
});

describe('reader highlights over the reference server', () => {
  const highlights = '/api/library/clinical-anatomy/doc/ch-1/highlights';

  it('green paints at once, posts its range and colour, opens Remove once saved, and goes', async () => {
    const seen = mount(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Highlight green' }).click();
    await waitFor(async () => expect(await requests(highlights, 'POST')).toHaveLength(1));
    const [post] = await requests(highlights, 'POST');
    expect(post!.body).toEqual({
      start_offset: 0,
      end_offset: 9,
      selected_text: 'Chapter 1',
      color: 'green',
    });
    expect(screen.queryByRole('toolbar')).toBeNull();
    (await tapSavedMark(seen)).click();
    await waitFor(async () => expect(await api(highlights)).toMatchObject({ highlights: [] }));
    expect(await markOpensEditForm(seen)).toBe(false);
  });

  it('a refused save takes the mark away and says so', async () => {
    await api('/__test/faults', {
      method: 'POST',
      path: highlights,
      action: 'status',
      status: 500,
    });
    const seen = mount(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Highlight yellow' }).click();
    expect(await screen.findByText('Could not save highlight. Try again.')).toBeTruthy();
    expect(await markOpensEditForm(seen)).toBe(false);
  });

  it('a refused delete says so and keeps the marks', async () => {
    await api(highlights, {
      start_offset: 0,
      end_offset: 9,
      selected_text: 'Chapter 1',
      color: 'blue',
    });
    const seen = mount(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await api('/__test/faults', {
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
    const seen = mount(ANATOMY, { docId: 'ch-1' });
    await waitFor(() => expect(seen.finished).toBe(1));
    await offerChapterNumber(seen);
    screen.getByRole('button', { name: 'Cancel' }).click();
    await waitFor(() => expect(screen.queryByRole('toolbar')).toBeNull());
    await offerChapterNumber(seen);
  });
});

describe('reader bookmarks and contents over the reference server', () => {
  it('a bookmark of one chapter opens it at its place from another', async () => {
    const seen = mount(ANATOMY, { docId: 'ch-3', scrollY: 0 });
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
    within(drawer).getByRole('button', { name: 'Upper Limb' }).click();
    (await within(drawer).findByRole('button', { name: 'Brachial Plexus' })).click();
    await waitFor(() => expect(chapterName()).toBe('Brachial Plexus'));
    await waitFor(() => expect(seen.finished).toBe(2));

    fireEvent.contextMenu(
      screen.getByRole('button', { name: 'Bookmark (hold for list)', ...hidden }),
    );
    const list = await screen.findByRole('dialog', { name: 'Bookmarks' });
    within(list).getByText('Lower Limb', { selector: 'p' }).click();
    await waitFor(() => expect(chapterName()).toBe('Lower Limb'));
  });

  it('draws the contents of a book whose parents form a cycle, and its chapter loads', async () => {
    const seen = mount(LOOPED);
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
