/*
 * Drives the highlights screen through its route and checks its two lists, their colours and what
 * a tap opens. Both tabs draw on one repository call, whose answer carries the question and the
 * book highlights together, and each tab sends that call for itself. The tests replace this
 * answer, mount the screen and read the cards of one panel at a time. Load counts show which tab
 * asked, and recorded starts and reader frames show what a tap led to.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { routes } from '../../../platform/navigation/app_routes';
import { Deferred } from '../../../test_support/deferred';
import { FakeReaderFrame } from '../../../test_support/fake_reader_frame';
import {
  SavedItemsRepo,
  mountSavedScreen,
  pullDown,
} from '../../../test_support/saved_items_world';

/** As the server sends it: "id" is the highlight's own, "question_id" its question's. */
const mcq = {
  id: 501,
  question_id: 101,
  step_key: 'step1',
  bank_name: 'Step 1 Core',
  selected_text: 'crescendo-decrescendo',
  color: 'yellow',
  preview: 'A 70-year-old man',
};
/**
 * The "scroll_y" is there on purpose: the last test shows that it is not used for a highlight.
 */
const book = {
  book_slug: 'pathology',
  book_title: 'Basic Pathology',
  doc_id: 'ch-3',
  selected_text: 'Edema is fluid in the interstitium',
  color: 'blue',
  scroll_y: 0.8,
};

const panel = (name: string) => screen.findByRole('tabpanel', { name });

/**
 * Both lists come from the same answer, so one repository is enough and no book repository is
 * passed to the mount.
 */
function world(mcqs: JsonObject[] = [mcq], books: JsonObject[] = [book]) {
  const quiz = new SavedItemsRepo();
  quiz.highlights = () => Promise.resolve({ mcq: mcqs, books });
  return { quiz };
}

async function showBooks() {
  await userEvent.click(await screen.findByRole('tab', { name: 'Books' }));
  return panel('Books');
}

/**
 * getByRole throws on no match and on several, so this also checks that the list holds exactly one
 * button.
 */
async function onlyCard(page: HTMLElement, list: string) {
  return within(await within(page).findByRole('list', { name: list })).getByRole('button');
}

describe('HighlightsScreen lists', () => {
  it("an empty answer, which is what a failed request gives, shows each tab's empty state", async () => {
    mountSavedScreen(() => routes.highlights(), world([], []));
    expect(await within(await panel('MCQs')).findByText('No MCQ highlights yet')).toBeTruthy();
    expect(await within(await showBooks()).findByText('No book highlights yet')).toBeTruthy();
  });

  it('a load that throws shows the error, and Retry asks again', async () => {
    const { quiz } = world();
    quiz.highlights = () => Promise.reject(new Error('boom'));
    mountSavedScreen(() => routes.highlights(), { quiz });
    const page = await panel('MCQs');
    expect(await within(page).findByText('Could not load MCQ highlights.')).toBeTruthy();
    // The answer is replaced before the click, so the card can appear only if Retry sends a new
    // request.
    quiz.highlights = () => Promise.resolve({ mcq: [mcq], books: [] });
    await userEvent.click(within(page).getByRole('button', { name: 'Retry' }));
    expect(await within(page).findByText('crescendo-decrescendo')).toBeTruthy();
  });

  // Colour names are matched without regard to case, and a missing or unknown one falls back to
  // the yellow scheme.
  it.each([
    ['GREEN', { ...mcq, color: 'GREEN' }, 'rgb(232, 245, 233)'],
    ['mixed-case Blue', { ...mcq, color: 'Blue' }, 'rgb(227, 242, 253)'],
    ['no colour', { ...mcq, color: undefined }, 'rgb(255, 249, 196)'],
    ['an unknown colour', { ...mcq, color: 'purple' }, 'rgb(255, 249, 196)'],
  ])('a question highlight coloured %s takes its scheme', async (_, item, fill) => {
    mountSavedScreen(() => routes.highlights(), world([item]));
    const card = await onlyCard(await panel('MCQs'), 'MCQ highlights');
    const box = within(card).getByTestId('highlight-box');
    // The computed style gives the fill in rgb() form, so the rows are written that way: #E8F5E9,
    // for example, is 232, 245, 233.
    expect(getComputedStyle(box).backgroundColor).toBe(fill);
  });

  // The texts are joined without a separator. A null "selected_text" and an empty preview each
  // drop their own line, without a placeholder such as the bookmarks screen's "(No preview)".
  it.each([
    ['every line', mcq, 'Step 1 Corecrescendo-decrescendoA 70-year-old man…'],
    [
      'no "selected_text": the chip and the preview',
      { ...mcq, selected_text: null },
      'Step 1 CoreA 70-year-old man…',
    ],
    ['an empty preview: left out', { ...mcq, preview: '' }, 'Step 1 Corecrescendo-decrescendo'],
  ])('a question highlight card with %s', async (_, item, text) => {
    mountSavedScreen(() => routes.highlights(), world([item]));
    const card = await onlyCard(await panel('MCQs'), 'MCQ highlights');
    expect(card.textContent).toBe(text);
  });

  // The dot has its own, stronger colours than the fills of the question cards, and a missing
  // colour falls back to yellow here too.
  it.each([
    ['blue', book, '#42A5F5'],
    ['no colour', { ...book, color: undefined }, '#FFD600'],
  ])('a book highlight with %s has its dot', async (_, item, dot) => {
    mountSavedScreen(() => routes.highlights(), world([], [item]));
    const card = await onlyCard(await showBooks(), 'Book highlights');
    // Read from the data attribute, which keeps the hex text as it was written, where a computed
    // style would turn it into rgb().
    expect(within(card).getByTestId('highlight-dot').dataset.color).toBe(dot);
  });

  it('a book highlight without "selected_text" shows only its chip', async () => {
    mountSavedScreen(() => routes.highlights(), world([], [{ ...book, selected_text: '' }]));
    const card = await onlyCard(await showBooks(), 'Book highlights');
    expect(card.textContent).toBe('Basic Pathology');
    expect(within(card).queryByTestId('highlight-box')).toBeNull();
  });

  it('each tab asks once: two requests; a pull asks again for its own tab only', async () => {
    const { quiz } = world();
    mountSavedScreen(() => routes.highlights(), { quiz });
    await within(await panel('MCQs')).findByText('crescendo-decrescendo');
    // Only the visible tab has asked so far, although the answer already holds the book highlights
    // as well.
    expect(quiz.highlightLoads).toBe(1);
    const books = await showBooks();
    await within(books).findByText('Edema is fluid in the interstitium');
    await userEvent.click(screen.getByRole('tab', { name: 'MCQs' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Books' }));
    // The second request came from the first showing of Books; the two switches after it added
    // none.
    expect(quiz.highlightLoads).toBe(2);
    // The new answer has no question highlights. Were the pull to refresh both tabs, the MCQs card
    // would be gone and the check below would fail.
    quiz.highlights = () =>
      Promise.resolve({ mcq: [], books: [{ ...book, selected_text: 'new' }] });
    pullDown(within(books).getByTestId('pull-to-refresh'));
    expect(await within(books).findByText('new')).toBeTruthy();
    expect(within(await panel('MCQs')).getByText('crescendo-decrescendo')).toBeTruthy();
    // One load for each tab plus one for the pull makes three.
    expect(quiz.highlightLoads).toBe(3);
  });
});

describe('HighlightsScreen opening', () => {
  it('two quick taps start one "Highlighted" block of the question, not of the highlight id', async () => {
    const { quiz } = world();
    const start = new Deferred<ApiResult<string>>();
    quiz.startAnswer = () => start.promise;
    const page = mountSavedScreen(() => routes.highlights(), { quiz });
    // The start is held open until both clicks are over, so the second one meets a start that is
    // still on its way.
    await userEvent.dblClick(await onlyCard(await panel('MCQs'), 'MCQ highlights'));
    await waitFor(() => expect(quiz.starts).toHaveLength(1));
    await act(async () => start.resolve(ApiResult.ok('B-9')));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'highlights', 'quiz']));
    // The id sent is 101, the "question_id"; the item's own "id", 501, belongs to the highlight
    // and would ask for a different question. Comparing the whole list also shows that there was
    // just one start.
    expect(quiz.starts).toEqual([{ label: 'Highlighted', ids: [101], key: 'step1' }]);
  });

  it('an unknown bank shows the "not found" message', async () => {
    // Only the bank key differs from the default item, so the message can come from nothing else.
    mountSavedScreen(() => routes.highlights(), world([{ ...mcq, step_key: 'xyz' }]));
    await userEvent.click(await onlyCard(await panel('MCQs'), 'MCQ highlights'));
    expect(await screen.findByText('QBank "xyz" not found.')).toBeTruthy();
  });

  it('a book highlight opens its chapter at the top, whatever place it came with', async () => {
    const frames = FakeReaderFrame.install(true);
    const page = mountSavedScreen(() => routes.highlights(), world([], [book]));
    // A double click here as well: the stack compared next may hold just one reader.
    await userEvent.dblClick(await onlyCard(await showBooks(), 'Book highlights'));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'highlights', 'book_reader']));
    await waitFor(() => expect(frames[0]?.renders).toHaveLength(1));
    await waitFor(() => expect(screen.queryByLabelText('Loading chapter')).toBeNull());
    // Its chapter has a saved place, which a highlight does not use.
    expect(frames[0]!.renders.map((shown) => shown.docId)).toEqual(['ch-3']);
    // The item came with 0.8, so an empty list shows that the place was left unused, not that
    // there was none.
    expect(frames[0]!.calls).toEqual([]);
  });
});
