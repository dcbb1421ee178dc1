/*
 * Tests the reader's highlights, bookmarks and contents drawer with a fake page in place of the
 * frame and a stubbed repository. A test sends page messages through the frame and works the
 * controls. It then reads the frame's log of calls, its list of rendered chapters and the
 * repository's mocks. A chapter counts as loading until the test finishes it, so each test calls
 * shown with the expected number of renders before it acts on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { flush } from '../../../test_support/auth_screen_harness';
import { mountFakeReader, readingBooks } from '../../../test_support/reader_screen_harness';
import type { BookRepository } from '../domain/repositories/book_repository';
import { BookModel, Bookmark, TocNode } from '../models/book_model';

const BOOK = new BookModel('anat', 'Clinical Anatomy', 'Regional', '');
// Thorax › Heart › (Valves d2, Vessels d3); Abdomen d4; the first leaf d1 at the root.
const CONTENTS = [
  new TocNode(1, 'Overview', 'd1', null, true),
  new TocNode(10, 'Thorax', '', null, false),
  new TocNode(11, 'Heart', '', 10, false),
  new TocNode(2, 'Valves', 'd2', 11, true),
  new TocNode(3, 'Vessels', 'd3', 11, true),
  new TocNode(4, 'Abdomen', 'd4', null, true),
];

/**
 * Mounts the reader with defaults that succeed; a test overrides just the answers it is about.
 * Without a docId the reader opens the first leaf, d1.
 */
function mount(
  options: {
    docId?: string;
    contents?: TocNode[];
    bookmarks?: Bookmark[];
    /**
     * Null stands for a save that was refused, a string for the new highlight's id.
     */
    addHighlight?: () => Promise<string | null>;
    deleteHighlight?: () => Promise<boolean>;
  } = {},
) {
  // The methods listed after the spread replace those of the reading stub, so their order matters.
  const books = {
    ...readingBooks(options.contents ?? CONTENTS),
    getBookmarks: () => Promise.resolve(options.bookmarks ?? []),
    addHighlight: vi.fn(options.addHighlight ?? (() => Promise.resolve('h-7'))),
    deleteHighlight: vi.fn(options.deleteHighlight ?? (() => Promise.resolve(true))),
    addBookmark: vi.fn(() => Promise.resolve('bm-new')),
    deleteBookmark: vi.fn(() => Promise.resolve()),
  };
  const { page, frame } = mountFakeReader(
    { book: BOOK, docId: options.docId },
    books as unknown as BookRepository,
  );
  /** Waits for the next page and finishes it. */
  const shown = async (renders: number) => {
    // The render list grows over the reader's life: shown(1) is the opening chapter and shown(2)
    // the next one. Finishing before the render has arrived would leave the new chapter loading.
    await waitFor(() => expect(frame().renders).toHaveLength(renders));
    frame().finish();
  };
  return { page, frame, books, shown };
}

afterEach(cleanup);

// A sheet that just closed stays drawn while it leaves, hiding the page from the tree meanwhile.
const bookmarkButton = () =>
  screen.getByRole('button', { name: 'Bookmark (hold for list)', hidden: true });
const contentsButton = () =>
  screen.getByRole('button', { name: 'Table of contents', hidden: true });
/**
 * A string test id must match in full, so an icon whose id merely contains this text does not
 * count as filled.
 */
const filled = () => within(bookmarkButton()).queryByTestId('BookmarkIcon') !== null;

describe('reader highlights', () => {
  it('offers the swatches in order for a selection; green paints, saves and takes the id', async () => {
    const { frame, books, shown } = mount();
    await shown(1);
    // The range fits the text: 17 - 5 = 12, the length of "aortic valve".
    frame().send({ type: 'selected', text: 'aortic valve', start: 5, end: 17 });
    const bar = screen.getByRole('toolbar', { name: 'Highlight colour' });
    // The swatches follow the order of HIGHLIGHT_COLORS, and Cancel comes last.
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Highlight yellow',
      'Highlight green',
      'Highlight blue',
      'Highlight pink',
      'Cancel',
    ]);
    fireEvent.click(within(bar).getByRole('button', { name: 'Highlight green' }));
    // The rename is the last step of a successful save, so the calls before it are all logged by
    // then.
    await waitFor(() => expect(frame().calls.some((c) => c.startsWith('rename'))).toBe(true));
    // Closing the bar logs a bare "reset", which is dropped here. What remains is the paint, the
    // reset that clears the selection, and the rename. Had the fallback paint run, it would stand
    // second and fail the check below.
    const [prefer, reset, rename] = frame().calls.filter((c) => c !== 'reset');
    // The temporary id comes from the clock, so it is captured from the paint call and compared
    // with the id that is renamed.
    const temp = /^prefer (tmp_\d+) 5 17 green$/.exec(prefer!)?.[1];
    expect(temp).toBeDefined();
    expect([reset, rename]).toEqual(['reset clear', `rename ${temp} h-7`]);
    expect(books.addHighlight).toHaveBeenCalledWith('anat', 'd1', 5, 17, 'aortic valve', 'green');
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  it('a refused save takes the marks away and says so', async () => {
    const { frame, shown } = mount({ addHighlight: () => Promise.resolve(null) });
    await shown(1);
    frame().send({ type: 'selected', text: 'aortic valve', start: 5, end: 17 });
    fireEvent.click(screen.getByRole('button', { name: 'Highlight yellow' }));
    expect(await screen.findByText('Could not save highlight. Try again.')).toBeTruthy();
    // The mark goes before the message appears, so the unmark call is already the last one logged.
    expect(frame().calls.at(-1)).toMatch(/^unmark tmp_\d+$/);
  });

  it('a saved mark opens Remove; removing deletes, a refusal keeps the marks', async () => {
    // Kept in a variable so that its answer can change from refusal to success while the same
    // reader stays mounted.
    const refusing = vi.fn(() => Promise.resolve(false));
    const { frame, books, shown } = mount({ deleteHighlight: refusing });
    await shown(1);
    // The edit form needs only the id from the message. An empty id or one starting with "tmp_"
    // would open nothing.
    frame().send({ type: 'hlClick', id: 'h-3' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Could not remove highlight. Try again.')).toBeTruthy();
    expect(books.deleteHighlight).toHaveBeenCalledWith('h-3');
    // After a refusal the page is never told to unmark, so the highlight stays painted.
    expect(frame().calls.some((c) => c.startsWith('unmark'))).toBe(false);
    refusing.mockResolvedValue(true);
    // The bar closed when the first removal began, so the mark has to be tapped again.
    frame().send({ type: 'hlClick', id: 'h-3' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(frame().calls.at(-1)).toBe('unmark h-3'));
  });

  it('switches forms, and opens none while a chapter loads', async () => {
    const { frame, shown } = mount();
    await shown(1);
    // One bar serves both forms. The tap on a mark replaces the swatches with Remove, and the next
    // selection brings the swatches back. The toolbar's name tells them apart, since a string name
    // must match in full.
    frame().send({ type: 'selected', text: 'aortic valve', start: 5, end: 17 });
    frame().send({ type: 'hlClick', id: 'h-3' });
    expect(screen.getByRole('toolbar', { name: 'Highlight' })).toBeTruthy();
    frame().send({ type: 'selected', text: 'mitral', start: 30, end: 36 });
    expect(screen.getByRole('toolbar', { name: 'Highlight colour' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The bar closes as the load starts, before the new chapter is rendered.
    expect(screen.queryByRole('toolbar')).toBeNull();
    // Sent during the load on purpose: the reader records the selection but leaves the bar closed.
    frame().send({ type: 'selected', text: 'aortic valve', start: 5, end: 17 });
    await waitFor(() => expect(frame().renders).toHaveLength(2));
    expect(screen.queryByRole('toolbar')).toBeNull();
    frame().finish();
    // The end of the load must not bring up a bar for the selection offered meanwhile.
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});

describe('reader bookmarks', () => {
  it('adds one at the last position with the chapter name for a blank label, then removes it', async () => {
    const { frame, books, shown } = mount();
    await shown(1);
    // The position is a fraction of the chapter, so 0.37 reads as 37% in the sheet and is saved as
    // 0.37.
    frame().send({ type: 'scrollY', y: 0.37 });
    expect(filled()).toBe(false);
    fireEvent.click(bookmarkButton());
    const sheet = await screen.findByRole('dialog', { name: 'Add Bookmark' });
    expect(within(sheet).getByText('Position: 37% through chapter')).toBeTruthy();
    const label = within(sheet).getByRole('textbox', { name: 'Label' });
    expect((label as HTMLTextAreaElement).value).toBe('Overview');
    // Spaces alone count as a blank label, and the chapter's name is saved in its place.
    fireEvent.change(label, { target: { value: '   ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(filled()).toBe(true));
    expect(books.addBookmark).toHaveBeenCalledWith('Overview', 'd1', 'Overview', 'anat', 0.37);

    // The chapter now has a bookmark, so the same button asks about removing it instead of adding
    // another.
    fireEvent.click(bookmarkButton());
    const dialog = await screen.findByRole('dialog', { name: 'Bookmark' });
    expect(within(dialog).getByText('Remove bookmark from this chapter?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep' }));
    // Lets pending work run first; otherwise the check that nothing was deleted could pass too
    // early.
    await flush();
    expect(books.deleteBookmark).not.toHaveBeenCalled();
    fireEvent.click(bookmarkButton());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Bookmark' })).getByRole('button', {
        name: 'Remove',
      }),
    );
    await waitFor(() => expect(filled()).toBe(false));
    // "bm-new" is the id the add call returned, so a bookmark can be removed by its new id without
    // loading the list again.
    expect(books.deleteBookmark).toHaveBeenCalledWith('bm-new');
  });

  it('lists none with the hint, or the rows; a row opens its chapter at its place', async () => {
    // Two hours back, 2 × 3,600,000 ms, which the row shows as "2h ago".
    const created = new Date(Date.now() - 2 * 3_600_000);
    const marks = [
      new Bookmark('b1', 'd1', 'Overview', 0.25, 'Start here', created),
      new Bookmark('b2', 'd3', 'Vessels', 0.6, 'Coronaries', created),
    ];
    const { frame, shown } = mount({ bookmarks: marks });
    await shown(1);
    // Filled from the start, because the first bookmark belongs to d1, the chapter that is open.
    expect(filled()).toBe(true);
    fireEvent.contextMenu(bookmarkButton());
    const sheet = await screen.findByRole('dialog', { name: 'Bookmarks' });
    expect(within(sheet).getByText('2 saved')).toBeTruthy();
    // The default normalizer collapses runs of spaces, so the double spaces around the dots would
    // never match. The identity function keeps the text as it is drawn.
    expect(
      within(sheet).getByText('Vessels  •  60% into chapter  •  2h ago', { normalizer: (t) => t }),
    ).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Start here'));
    await waitFor(() => expect(frame().calls).toContain('scroll 0.25'));
    // A bookmark in the open chapter only scrolls: the render count stays at 1.
    expect(frame().renders).toHaveLength(1);

    fireEvent.contextMenu(bookmarkButton());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Bookmarks' })).getByText('Coronaries'),
    );
    // This bookmark lies in d3, so the chapter has to load first; the scroll to 0.6 is then the
    // last call logged.
    await shown(2);
    expect(frame().renders.at(-1)!.docId).toBe('d3');
    expect(frame().calls.at(-1)).toBe('scroll 0.6');
  });

  it("a swipe deletes a row; the current chapter's bookmark icon turns back to the outline", async () => {
    const created = new Date();
    const { books, shown } = mount({
      bookmarks: [new Bookmark('b1', 'd1', 'Overview', 0.25, 'Start here', created)],
    });
    await shown(1);
    fireEvent.contextMenu(bookmarkButton());
    const sheet = await screen.findByRole('dialog', { name: 'Bookmarks' });
    const row = within(sheet).getByTestId('swipe-row');
    // A drag to the left at constant height, from x = 300 to x = 60. The three events share one
    // pointer id, as those of a single finger do.
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 40, button: 0 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 200, clientY: 40 });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 60, clientY: 40 });
    await waitFor(() => expect(within(sheet).getByText('No bookmarks yet')).toBeTruthy());
    expect(within(sheet).getByText('0 saved')).toBeTruthy();
    expect(books.deleteBookmark).toHaveBeenCalledWith('b1');
    // The deleted row was the only bookmark of d1, so the icon changes without a reload.
    expect(filled()).toBe(false);
  });
});

describe('reader contents drawer', () => {
  it("unfolds the chapter's ancestors, opens a nested chapter and closes on Back", async () => {
    // d2 lies under Heart, which lies under Thorax, so both must be unfolded for its row to show.
    const { shown, page, frame } = mount({ docId: 'd2' });
    await shown(1);
    fireEvent.click(contentsButton());
    const drawer = await screen.findByRole('navigation', { name: 'Table of contents' });
    const thorax = within(drawer).getByRole('button', { name: /Thorax/ });
    expect(thorax.getAttribute('aria-expanded')).toBe('true');
    expect(thorax.getAttribute('data-active')).toBe('true');
    expect(within(drawer).getByRole('button', { current: 'page' }).textContent).toBe('Valves');
    fireEvent.click(thorax);
    expect(within(drawer).queryByText('Valves')).toBeNull();
    // The active state follows the open chapter and not the folding: Thorax keeps it while its
    // rows are hidden.
    expect(thorax.getAttribute('data-active')).toBe('true');
    // Unfolds Thorax again, since Vessels has no row to click while it is folded.
    fireEvent.click(thorax);
    fireEvent.click(within(drawer).getByRole('button', { name: 'Vessels' }));
    await shown(2);
    expect(frame().renders.at(-1)!.docId).toBe('d3');
    expect(page.routeNames()).toEqual(['book_reader']);

    fireEvent.click(contentsButton());
    await screen.findByRole('navigation', { name: 'Table of contents' });
    // The pop is called directly and not through a Testing Library event, so act has to flush the
    // state changes it causes.
    act(() => {
      page.navigator.maybePop();
    });
    await flush();
    // Back was spent on the drawer, so the reader's route is still there.
    expect(page.routeNames()).toEqual(['book_reader']);
  });

  it('draws a book whose parents form a cycle, and its chapter load finishes', async () => {
    // The parents run 22 → 21 → 20 → 22, and the open chapter d9 is part of the loop, so a walk up
    // its ancestors never meets a root. Overview has no parent and still gives the drawer one row.
    const cyclic = [
      new TocNode(20, 'Part', '', 22, false),
      new TocNode(21, 'Unit', '', 20, false),
      new TocNode(22, 'Loop chapter', 'd9', 21, true),
      new TocNode(1, 'Overview', 'd1', null, true),
    ];
    const { shown } = mount({ contents: cyclic, docId: 'd9' });
    await shown(1);
    // The loading label is gone, so the cycle did not hold up the end of the load.
    expect(screen.queryByLabelText('Loading chapter')).toBeNull();
    fireEvent.click(contentsButton());
    const drawer = await screen.findByRole('navigation', { name: 'Table of contents' });
    expect(within(drawer).getByRole('button', { name: 'Overview' })).toBeTruthy();
  });
});
