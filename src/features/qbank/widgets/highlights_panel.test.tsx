/*
 * Checks the highlights panel, the count chip and the floating pill through what they render and
 * what their buttons do. The panel is opened over a mounted page with plain callbacks in place of
 * the real ones, and its removals are gathered in an array. The chip is rendered alone, with a
 * counter for its taps. The pill is rendered over a real highlights object with a stub host, and
 * text selections are sent to that object to change what the pill offers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import {
  type HighlightRecordMap,
  QuizHighlights,
  type QuizHighlightsHost,
} from '../presentation/quiz_highlights';
import { HighlightCountChip } from './highlight_count_chip';
import { HighlightPill } from './highlight_pill';
import { showHighlightsPanel } from './highlights_panel';

/**
 * Set only by the panel tests; the chip and pill tests render without a page, hence the optional
 * call in the clean-up.
 */
let page: MountedPage | undefined;

afterEach(() => {
  page?.unmount();
  // Cleared so that the clean-up after a test without a page does not unmount the previous one
  // again.
  page = undefined;
});

/**
 * Computed styles give colours as rgb(), so the hex is converted to match: #FFE082 becomes
 * rgb(255, 224, 130).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('the highlights panel', () => {
  // Opens the panel over a page named quiz and returns it with the array of removed ids. The array
  // is the live one, so it can be read after a later click.
  async function open(question: HighlightRecordMap[], explanation: HighlightRecordMap[] = []) {
    const removed: string[] = [];
    page = mountPage(() => <div>quiz</div>, 'quiz', []);
    await flush();
    // The `void` keeps the panel's promise from being returned to `act`, which would otherwise
    // treat the callback as asynchronous.
    act(
      () =>
        void showHighlightsPanel(page!.navigator, {
          count: question.length + explanation.length,
          question,
          explanation,
          // Stands for the mapping from a temporary id to a stored one: tmp_1 gives srv1, and
          // other ids pass through as strings.
          removeIdOf: (record) => (record.id === 'tmp_1' ? 'srv1' : String(record.id)),
          remove: (id) => removed.push(id),
        }),
    );
    await flush();
    return { removed, panel: screen.getByTestId('highlights-panel') };
  }

  it('titles one highlight, lists it under its zone and says "None yet" for the other', async () => {
    const { panel } = await open([{ id: 'a', zone: 'question', selected_text: 'aortic' }]);
    expect(within(panel).getByRole('heading', { level: 2 }).textContent).toBe(
      '1 highlight on this question',
    );
    const explanation = within(panel).getByRole('region', { name: 'Explanation' });
    expect(explanation.textContent).toContain('None yet');
    const row = within(panel).getByTestId('highlight-row');
    // No colour: the yellow tint.
    expect(getComputedStyle(row.firstElementChild as Element).backgroundColor).toBe(rgb('#FFE082'));
  });

  it('counts several, shows "(No text)" and disables the remove of an empty id', async () => {
    const { panel } = await open(
      [{ id: '', zone: 'question', selected_text: '' }],
      [{ id: 'b', zone: 'explanation', selected_text: 'x', color: 'blue' }],
    );
    expect(within(panel).getByText('2 highlights on this question')).toBeTruthy();
    expect(within(panel).getByText('(No text)')).toBeTruthy();
    // The question's records come before the explanation's, so the first button belongs to the
    // empty id and the second to b.
    const [first, second] = within(panel).getAllByRole('button', { name: 'Remove' });
    expect((first as HTMLButtonElement).disabled).toBe(true);
    expect((second as HTMLButtonElement).disabled).toBe(false);
  });

  it('a remove closes the panel and names the stored id of a temporary one', async () => {
    const { panel, removed } = await open([{ id: 'tmp_1', zone: 'question', selected_text: 'x' }]);
    fireEvent.click(within(panel).getByRole('button', { name: 'Remove' }));
    await flush();
    expect(removed).toEqual(['srv1']);
    // Only the quiz route is left, which shows that the panel's own route went with the removal.
    expect(page!.routeNames()).toEqual(['quiz']);
  });
});

describe('the count chip', () => {
  // Each row gives the count, whether the button is disabled and its opacity. The click is tried
  // in both cases and must reach the callback only when there are highlights.
  it.each([
    [0, true, '0'],
    [2, false, '1'],
  ])('with %i highlights is disabled %s and has opacity %s', (count, disabled, opacity) => {
    let opened = 0;
    render(<HighlightCountChip count={count} onOpen={() => opened++} />);
    const chip = screen.getByTestId('highlight-count');
    fireEvent.click(chip);
    expect((chip as HTMLButtonElement).disabled).toBe(disabled);
    expect(getComputedStyle(chip).opacity).toBe(opacity);
    expect(opened).toBe(disabled ? 0 : 1);
  });
});

describe('the pill', () => {
  // Renders the pill over the given records, stored under question 7 to match the host's current
  // question. They are set before the first render, so nothing has to be notified, and no pill
  // shows until a selection is sent.
  function pillOver(records: HighlightRecordMap[]) {
    const host: QuizHighlightsHost = {
      props: { bank: { key: 'step1' } },
      _quizRepo: null,
      _mounted: true,
      _currentQid: 7,
      _currentQ: { id: 7 },
      // Applies the change at once, with no real component state behind it.
      _setState: (change) => change?.(),
      pageFor: () => null,
      showSnack: () => {},
      openPanel: () => {},
      unfocus: () => {},
    };
    const highlights = new QuizHighlights(host);
    highlights._highlights.set(7, records);
    render(<HighlightPill highlights={highlights} />);
    return highlights;
  }

  // Reads the buttons afresh on each call, in document order. Remove has no aria-label in the
  // pill, so its text is used instead.
  const names = () =>
    within(screen.getByTestId('highlight-pill'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label') ?? b.textContent);

  it('offers the four colours and Cancel on a zone without highlights', () => {
    // The record has the same text as the selection but lies in the other zone, so it must bring
    // up neither remove mode nor the extra buttons.
    const highlights = pillOver([{ id: 'h', zone: 'explanation', selected_text: 'aortic' }]);
    act(() => highlights._onWebTextSelected(7, 'question', 'aortic', 0, 6));
    expect(names()).toEqual(['Yellow', 'Green', 'Blue', 'Pink', 'Cancel']);
  });

  it('adds Remove highlight and Manage highlights when the zone has some', () => {
    // Same zone but different text: the pill stays in colour mode and gains the two extra buttons.
    const highlights = pillOver([{ id: 'h', zone: 'question', selected_text: 'mitral' }]);
    act(() => highlights._onWebTextSelected(7, 'question', 'aortic', 0, 6));
    expect(names()).toEqual([
      'Yellow',
      'Green',
      'Blue',
      'Pink',
      'Remove highlight',
      'Manage highlights',
      'Cancel',
    ]);
  });

  it('turns into a new pill with Remove, Manage and Close for an overlap, and goes on Close', () => {
    const highlights = pillOver([{ id: 'h', zone: 'question', selected_text: 'aortic' }]);
    act(() => highlights._onWebTextSelected(7, 'question', 'mitral', 0, 6));
    const colourPill = screen.getByTestId('highlight-pill');
    // The capital letter differs from the stored text, and the selection must still count as an
    // overlap.
    act(() => highlights._onWebTextSelected(7, 'question', 'Aortic', 0, 6));
    const removePill = screen.getByTestId('highlight-pill');
    // Compares the DOM nodes themselves: the bar has to be rebuilt for the new entry, not just
    // redrawn with other buttons.
    expect(removePill).not.toBe(colourPill);
    expect(names()).toEqual(['Remove', 'Manage', 'Close']);
    fireEvent.click(within(removePill).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('highlight-pill')).toBeNull();
  });
});
