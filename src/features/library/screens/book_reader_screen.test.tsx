/*
 * Checks the reader screen's bars, dialog and buttons with a fake frame and a stub repository, so
 * no real page loads. The tests play the page's part: `frame().finish()` reports a finished load
 * and `frame().send()` delivers a message, while `renders` and `calls` record what the screen
 * asked of the frame. A load does not finish by itself here, so the usual order is to wait for a
 * render, finish it, and then use the controls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { mountFakeReader, readingBooks } from '../../../test_support/reader_screen_harness';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookDoc, BookModel, TocNode } from '../models/book_model';

const BOOK = new BookModel('anat', 'Clinical Anatomy', 'Regional', '');
/**
 * Five chapters whose ids and docs run in step, so opening `d3` reads `3 / 5` in the counter.
 */
const CONTENTS = [1, 2, 3, 4, 5].map(
  (id) => new TocNode(id, `Chapter ${id}`, `d${id}`, null, true),
);

/**
 * `docs` replaces the answer for chosen chapters; the others succeed with a short paragraph, so
 * they do not count as empty and get hopped over. `fetched` lists the requested docs in order,
 * repeats included.
 */
function mount(
  args: { docId?: string; scrollY?: number } = {},
  docs: Record<string, ApiResult<BookDoc>> = {},
) {
  const fetched: string[] = [];
  const books = {
    ...readingBooks(CONTENTS),
    fetchDoc: (_slug: string, docId: string) => {
      fetched.push(docId);
      // `docs` is looked up at each call, which lets a test change an answer between two loads.
      return Promise.resolve(docs[docId] ?? ApiResult.ok(new BookDoc(docId, `<p>${docId}</p>`)));
    },
  } as unknown as BookRepository;
  return { ...mountFakeReader({ book: BOOK, ...args }, books), fetched };
}

afterEach(cleanup);

const counter = () => screen.getByTestId('chapter-counter').textContent;

describe('BookReaderScreen', () => {
  it('shows the book, the chapter, the actions in order and the counter; Next moves on', async () => {
    const { frame } = mount({ docId: 'd3' });
    await waitFor(() => expect(frame().renders).toHaveLength(1));
    // The cover is still up although the frame was given its page: only the finish takes it away.
    expect(screen.getByLabelText('Loading chapter')).toBeTruthy();
    frame().finish();
    expect(screen.queryByLabelText('Loading chapter')).toBeNull();
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading').textContent).toBe('Clinical Anatomy');
    expect(within(bar).getByTestId('chapter-name').textContent).toBe('Chapter 3');
    // Comparing the full list fixes the order and also fails on an extra or missing button.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Back',
      'Find in page',
      'Bookmark (hold for list)',
      'Font size',
      'Table of contents',
    ]);
    expect(counter()).toBe('3 / 5');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Checked without waiting: the click itself has to disable Next, so a second press cannot
    // start another change while the chapter loads.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next' }).disabled).toBe(true);
    await waitFor(() => expect(frame().renders).toHaveLength(2));
    frame().finish();
    expect(counter()).toBe('4 / 5');
    expect(within(bar).getByTestId('chapter-name').textContent).toBe('Chapter 4');
  });

  it('disables Prev on the first chapter and Next on the last', async () => {
    const { frame } = mount({ docId: 'd5' });
    await waitFor(() => expect(frame().renders).toHaveLength(1));
    frame().finish();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Next' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Prev' }).disabled).toBe(false);
  });

  it('shows a failed chapter with Retry, which opens it again', async () => {
    const docs = { d1: ApiResult.fail<BookDoc>(new ApiError(0, 'No connection', 'network')) };
    const { frame, fetched } = mount({}, docs);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('No connection');
    // Removes the failure from the object the stub reads, so the retry gets the default success.
    // The cast to `Partial` is there because TypeScript allows `delete` only on optional
    // properties.
    delete (docs as Partial<typeof docs>).d1;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(frame().renders).toHaveLength(1));
    expect(fetched).toEqual(['d1', 'd1']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Reading Size" starts at 16; Apply sets the page size, Cancel changes nothing', async () => {
    const { frame } = mount();
    await waitFor(() => expect(frame().renders).toHaveLength(1));
    frame().finish();
    fireEvent.click(screen.getByRole('button', { name: 'Font size' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reading Size' });
    expect(within(dialog).getByTestId('font-size-value').textContent).toBe('16px');
    const slider = within(dialog).getByRole('slider', { name: 'Reading size' });
    expect([
      slider.getAttribute('min'),
      slider.getAttribute('max'),
      slider.getAttribute('step'),
    ]).toEqual(['12', '24', '2']);
    // Each arrow key moves one step of 2, so two presses go from 16 through 18 to 20.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    expect(within(dialog).getByTestId('font-size-value').textContent).toBe('20px');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));
    // Apply changes the open page through a single call, without rendering the chapter again.
    expect(frame().calls).toEqual(['font 20']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Font size' }));
    const again = await screen.findByRole('dialog', { name: 'Reading Size' });
    expect(within(again).getByTestId('font-size-value').textContent).toBe('20px');
    // Moves the pending size to 18; after Cancel the frame's calls must still hold just the
    // earlier `font 20`.
    fireEvent.keyDown(within(again).getByRole('slider'), { key: 'ArrowLeft' });
    fireEvent.click(within(again).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(frame().calls).toEqual(['font 20']);

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(frame().renders).toHaveLength(2));
    // A new chapter gets the size along with its render, so it needs no further font call.
    expect(frame().renders[1]!.fontSize).toBe(20);
  });

  it('the find bar counts hits from two letters and steps through them; a chapter change closes it', async () => {
    const { frame } = mount();
    await waitFor(() => expect(frame().renders).toHaveLength(1));
    frame().finish();
    fireEvent.click(screen.getByRole('button', { name: 'Find in page' }));
    const field = await screen.findByRole('searchbox', { name: 'Find in chapter' });
    expect(field.getAttribute('placeholder')).toBe('Find in chapter…');
    await waitFor(() => expect(document.activeElement).toBe(field));
    const step = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

    // One letter is too short to search: no counter appears, the step buttons stay disabled, and
    // the frame is told `clear`.
    fireEvent.change(field, { target: { value: 'n' } });
    expect(screen.queryByTestId('find-counter')).toBeNull();
    expect([step('Previous match').disabled, step('Next match').disabled]).toEqual([true, true]);
    fireEvent.change(field, { target: { value: 'ne' } });
    // The fake page does not search, so the test answers for it. Index 0 of 3 is shown as `1 / 3`.
    frame().send({ type: 'searchCount', total: 3, index: 0 });
    frame().send({ type: 'searchIndex', index: 0, total: 3 });
    expect(screen.getByTestId('find-counter').textContent).toBe('1 / 3');
    expect([step('Previous match').disabled, step('Next match').disabled]).toEqual([false, false]);
    // Enter asks for match 1, but no `searchIndex` reply is sent, so the reader's index is still
    // 0. Previous therefore steps back from 0 and wraps to the last match, giving `go 2` rather
    // than `go 0`.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(step('Previous match'));
    expect(frame().calls).toEqual(['clear', 'find ne', 'go 1', 'go 2']);

    // Going back to one letter has to remove the old marks as well as the counter, hence the
    // second `clear`.
    fireEvent.change(field, { target: { value: 'n' } });
    expect(screen.queryByTestId('find-counter')).toBeNull();
    expect(frame().calls.at(-1)).toBe('clear');

    fireEvent.change(field, { target: { value: 'nerve' } });
    // A string name must match in full, so this finds the chapter button and not `Next match`.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    await waitFor(() => expect(frame().renders).toHaveLength(2));
    frame().finish();
    fireEvent.click(screen.getByRole('button', { name: 'Find in page' }));
    // The closed bar drops `nerve`, so find starts empty in the new chapter.
    expect((await screen.findByRole<HTMLInputElement>('searchbox')).value).toBe('');
  });
});
