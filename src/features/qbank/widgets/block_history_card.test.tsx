/*
 * Checks the history card from its pure text helpers up to the rendered component. The helper
 * tests pass raw values or small records straight to the exported functions, while the card tests
 * mount _BlockCard through one show() helper that supplies default props and spy callbacks.
 * Expected dates depend on the process time zone, which is set before the tests run and changed
 * back afterwards. The mounted page sits in a variable shared by the card tests and is unmounted
 * after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { contrastRatio } from '../../../core/color_scheme';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { BlockRecord } from '../models/block_record';
import {
  CircleColors,
  _BlockCard,
  _buildQidPills,
  _circleBottomLabel,
  _circleColor,
  _circleTopLabel,
  _compactPillLabel,
  _fmtClock,
  _formattedDate,
  _progressLine,
  type BlockCardProps,
} from './block_history_card';

const savedZone = process.env.TZ;
beforeAll(() => {
  // Must be set before the first call to _formattedDate, because the formatter for the device's
  // zone is built on first use and then kept. New York is five hours behind UTC on 5 March 2024,
  // so 05:07Z becomes 12:07 AM in the rows below.
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * An ongoing block of 20 questions unless told otherwise. The fields are spread last, so a
 * caller's total_questions replaces the default, and passing completed_at turns the block into a
 * completed one.
 */
function record(fields: Record<string, unknown> = {}): BlockRecord {
  return BlockRecord.fromJson({ id: 'b1', total_questions: 20, ...fields });
}

describe('_fmtClock', () => {
  // The rows sit on both sides of the hour: 3599 is the last value without hours and 3600 the
  // first with them.
  it.each([
    [10, '00:10'],
    [0, '00:00'],
    [-5, '00:00'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36_000, '10:00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(_fmtClock(seconds)).toBe(text);
  });
});

describe('_formattedDate', () => {
  // A text without an offset is read as local time and keeps its clock hour; the one ending in Z
  // is converted. The expected texts hold two spaces between date and time.
  it.each<[string | null, string, string]>([
    ['2024-03-05T00:07:00', 'Mar 5, 2024  12:07 AM', 'local midnight hour'],
    ['2024-03-05T13:45:00', 'Mar 5, 2024  1:45 PM', 'afternoon'],
    ['2024-03-05T12:00:00', 'Mar 5, 2024  12:00 PM', 'noon'],
    ['2024-03-05T05:07:00Z', 'Mar 5, 2024  12:07 AM', 'UTC moved into the device zone'],
    ['2024-12-31 23:59:59.999', 'Dec 31, 2024  11:59 PM', 'a space for the T'],
    ['yesterday', 'yesterday', 'not a date: shown unchanged'],
    ['2024-02-30T10:00:00', '2024-02-30T10:00:00', 'no such day: shown unchanged'],
    ['', 'Unknown date', 'empty'],
    [null, 'Unknown date', 'missing'],
  ])('%s gives %s (%s)', (text, shown) => {
    expect(_formattedDate(text)).toBe(shown);
  });

  it('uses the zone it is given', () => {
    // Tokyo is nine hours ahead of UTC and Los Angeles eight behind on this date, so one instant
    // falls on 5 March in the first and on 4 March in the second.
    expect(_formattedDate('2024-03-05T00:07:00Z', 'Asia/Tokyo')).toBe('Mar 5, 2024  9:07 AM');
    expect(_formattedDate('2024-03-05T00:07:00Z', 'America/Los_Angeles')).toBe(
      'Mar 4, 2024  4:07 PM',
    );
  });

  it('dates a whole list with one formatter per time zone', () => {
    // Taken before the spy replaces the global; calling Intl.DateTimeFormat inside the mock would
    // call the mock again.
    const Real = Intl.DateTimeFormat;
    // A regular function rather than an arrow, because it is called with new. Returning an object
    // from a constructor makes that object the result, so callers still get a working formatter.
    const made = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (
      this: unknown,
      ...args
    ) {
      return new Real(...args);
    });
    try {
      const days = Array.from(
        { length: 28 },
        (_, i) => `2024-03-${String(i + 1).padStart(2, '0')}T09:30:00Z`,
      );
      // No earlier test uses these two zones, so neither has a cached formatter yet. With a zone
      // from the tests above, the count below would be lower than 2.
      const paris = days.map((day) => _formattedDate(day, 'Europe/Paris'));
      const saoPaulo = days.map((day) => _formattedDate(day, 'America/Sao_Paulo'));
      expect(made).toHaveBeenCalledTimes(2);
      // All 28 days lie before the clocks change in Paris on 31 March, so 09:30 UTC is 10:30 there
      // on the first day and the last.
      expect([paris[0], paris[27], saoPaulo[0], saoPaulo[27]]).toEqual([
        'Mar 1, 2024  10:30 AM',
        'Mar 28, 2024  10:30 AM',
        'Mar 1, 2024  6:30 AM',
        'Mar 28, 2024  6:30 AM',
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave the spy on the global for later
      // tests.
      made.mockRestore();
    }
  });
});

describe('filter pill labels', () => {
  // The third name turns the label into a count. Empty entries are dropped before counting: the
  // row with stray blanks splits into three pieces but holds only two names.
  it.each([
    ['Cardiology, Renal, Endocrine', '3 Subjects'],
    ['Cardiology, Renal', 'Cardiology, Renal'],
    ['Cardiology', 'Cardiology'],
    [' Cardiology ,  , Renal ', 'Cardiology, Renal'],
    ['', ''],
  ])('subjects %j give %j', (text, label) => {
    expect(_compactPillLabel(text, 'Subjects')).toBe(label);
  });

  // Commas, blanks and line breaks separate ids in any mix. The items stay complete even where the
  // label is only a count, because the dialog lists them.
  it.each([
    ['101, 205, 307', '#101, #205, #307', ['#101', '#205', '#307']],
    ['101 205 307 409', '4 QIDs', ['#101', '#205', '#307', '#409']],
    ['101,,205\n307', '#101, #205, #307', ['#101', '#205', '#307']],
    ['42', '#42', ['#42']],
  ])('question ids %j give %j', (text, label, items) => {
    expect(_buildQidPills(text)).toEqual({ label, items });
  });
});

describe('circle and progress', () => {
  // Exactly 75 and exactly 50 belong to the better band. The rows just below show that rounding
  // affects only the text: 19 of 40 is 47.5, which reads 48%.
  it.each([
    ['40 with 30 correct', { total_questions: 40, correct_count: 30 }, '75%', CircleColors.good],
    ['40 with 29 correct', { total_questions: 40, correct_count: 29 }, '73%', CircleColors.fair],
    ['40 with 20 correct', { total_questions: 40, correct_count: 20 }, '50%', CircleColors.fair],
    ['40 with 19 correct', { total_questions: 40, correct_count: 19 }, '48%', CircleColors.poor],
    ['0 questions', { total_questions: 0, correct_count: 0 }, '0%', CircleColors.poor],
    ['no correct count', { total_questions: 20 }, '0%', CircleColors.poor],
  ])('a completed block of %s shows Score over %s', (_what, fields, percent, colour) => {
    const block = record({ ...fields, completed_at: '2024-03-05T10:00:00' });
    expect([_circleTopLabel(block), _circleBottomLabel(block), _circleColor(block)]).toEqual([
      'Score',
      percent,
      colour,
    ]);
  });

  it('an ongoing block shows Done over its answered count in orange', () => {
    const block = record({ answered_count: 5 });
    expect([_circleTopLabel(block), _circleBottomLabel(block), _circleColor(block)]).toEqual([
      'Done',
      '5/20',
      CircleColors.ongoing,
    ]);
    expect(_progressLine(block)).toBe('Answered: 5 / 20');
  });

  it('a completed block without a correct count reads Correct: 0', () => {
    expect(_progressLine(record({ completed_at: '2024-03-05T10:00:00' }))).toBe('Correct: 0 / 20');
  });

  // 4.5:1 is the WCAG AA minimum for text of normal size. Going through the object's entries means
  // that a colour added to CircleColors is tested as well.
  it.each(Object.entries(CircleColors))('white reads on the %s circle', (_name, colour) => {
    expect(contrastRatio('#ffffff', colour)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('_BlockCard', () => {
  let page: MountedPage | null = null;
  // Real timers are restored here because the press tests switch to fake ones and do not switch
  // back themselves.
  afterEach(() => {
    page?.unmount();
    page = null;
    vi.useRealTimers();
  });

  // Mounts one card and returns its root element with the three spies. The overrides are spread
  // after the spies, so a test that passes its own onTap must watch that one and not the returned
  // spy.
  function show(props: Partial<BlockCardProps> = {}) {
    const actions = { onTap: vi.fn(), onLongPress: vi.fn(), onRename: vi.fn() };
    const all: BlockCardProps = {
      record: record({ label: 'Endocrine', answered_count: 5, created_at: '2024-03-05T00:07:00' }),
      customName: null,
      subjects: '',
      systems: '',
      qids: '',
      timed: false,
      remainingSeconds: null,
      highlighted: false,
      ...actions,
      ...props,
    };
    page = mountPage(() => <_BlockCard {...all} />, 'card', []);
    return { card: screen.getByTestId('block-card'), ...actions };
  }

  it('draws an ongoing timed block with its time left, date, progress and filters', () => {
    const { card } = show({
      timed: true,
      remainingSeconds: 3661,
      subjects: 'Cardiology, Renal, Endocrine',
    });
    expect(within(card).getByTestId('block-title').textContent).toBe('Endocrine');
    expect(within(card).getByTestId('rename-outlined')).toBeTruthy();
    // textContent joins the two spans without a space, hence "Timed1:01:01 left".
    expect(within(card).getByTestId('timed-badge').textContent).toBe('Timed1:01:01 left');
    expect(card.textContent).toContain('20 Questions');
    expect(card.textContent).toContain('Mar 5, 2024  12:07 AM');
    expect(within(card).getByTestId('progress-line').textContent).toBe('Answered: 5 / 20');
    expect(within(card).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(within(card).getByTestId('block-circle').textContent).toBe('Done5/20');
    const pills = within(card).getAllByTestId('filter-pill');
    // Three subjects collapse into a count and become a button that can open the list. The empty
    // systems text has nothing to open, so it stays a plain span.
    expect(pills.map((pill) => [pill.textContent, pill.tagName])).toEqual([
      ['3 Subjects', 'BUTTON'],
      ['All Systems', 'SPAN'],
    ]);
  });

  it('a completed timed block shows the badge alone and no bar', () => {
    // The 10 seconds are passed although they must not appear: time left is drawn only for an
    // ongoing block.
    const { card } = show({
      record: record({ completed_at: '2024-03-05T10:00:00', correct_count: 15 }),
      timed: true,
      remainingSeconds: 10,
    });
    expect(within(card).getByTestId('timed-badge').textContent).toBe('Timed');
    expect(within(card).queryByRole('progressbar')).toBeNull();
    expect(within(card).getByTestId('block-circle').textContent).toBe('Score75%');
  });

  // A custom name is trimmed before it wins over the label. One made of blanks counts as no name,
  // so the label and the outlined icon come back.
  it.each([
    ['  Endo review ', 'Endo review', 'rename-filled'],
    ['   ', 'Endocrine', 'rename-outlined'],
  ])('custom name %j shows %j', (customName, title, icon) => {
    const { card } = show({ customName });
    expect(within(card).getByTestId('block-title').textContent).toBe(title);
    expect(within(card).getByTestId(icon)).toBeTruthy();
  });

  it('falls back to "Block" without a name or label', () => {
    const { card } = show({ record: record() });
    expect(within(card).getByTestId('block-title').textContent).toBe('Block');
  });

  it('a tap opens, the edit icon renames, a long press opens the options', () => {
    vi.useFakeTimers();
    const { card, onTap, onRename, onLongPress } = show();
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);

    fireEvent.click(within(card).getByRole('button', { name: 'Rename block' }));
    // The tap count stays at 1 because the icon lies inside the card and its click must not bubble
    // up to the card's own handler.
    expect([onRename.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);

    // Holding for 600 ms fires the long press. The click that follows the release must then be
    // swallowed, or one gesture would show the options and open the block too.
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(600);
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);

    // A context menu event, as from a right click, counts as a long press without any holding.
    fireEvent.contextMenu(card);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('a press that moves is a scroll, not a long press', () => {
    vi.useFakeTimers();
    const { card, onLongPress } = show();
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    // The pointer travels 35 pixels down before the time is up, which must cancel the pending
    // press.
    fireEvent.pointerMove(card, { clientX: 5, clientY: 40 });
    vi.advanceTimersByTime(600);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a question-id pill lists its ids in a dialog and does not open the block', async () => {
    // Subjects are passed along with the ids to show that typed ids take over the whole row.
    const { card, onTap } = show({ qids: '101 205 307 409', subjects: 'Renal' });
    const pills = within(card).getAllByTestId('filter-pill');
    expect(pills.map((pill) => pill.textContent)).toEqual(['4 QIDs']);
    fireEvent.click(pills[0]!);
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Question IDs');
    expect(dialog.textContent).toContain('#101#205#307#409');
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await flush();
    // Only the card's own route is left, so Close removed the dialog and not the page under it.
    expect(page?.routeNames()).toEqual(['card']);
  });

  it('a highlighted card is marked', () => {
    const { card } = show({ highlighted: true });
    expect(card.dataset.highlighted).toBe('true');
  });
});
