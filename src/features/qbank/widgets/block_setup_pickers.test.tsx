/*
 * Tests the overlays used in block setup: the choice sheets, the three number dialogs and the
 * systems tree sheet. Each overlay test mounts a bare page, opens the overlay through that page's
 * navigator, acts on it as a user would, and then awaits the pending result. The limits of
 * `largestCount` and the rules of `SystemsSelection` are checked directly, without rendering. A
 * confirmed overlay resolves with its value, and a cancelled or dismissed one with undefined.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { showMultiChoiceSheet, showSingleChoiceSheet } from '../../../ui/choice_sheet';
import { MetaSystem, MetaSystemGroup } from '../models/qbank_meta';
import {
  largestCount,
  showGroupMinutesDialog,
  showNumQuestionsDialog,
  showTimePerQuestionDialog,
} from './block_setup_dialogs';
import { showSystemsTreeSheet, SystemsSelection } from './systems_tree_sheet';

/**
 * Registers the unmount with the running test, so the page is removed even when an assertion
 * fails. It must therefore be called from inside a test.
 */
function mount(): MountedPage {
  const page = mountPage(() => <div>page</div>, 'page', []);
  onTestFinished(() => page.unmount());
  return page;
}

/** Opens an overlay and hands back its pending result. */
async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  // The `!` is needed because the assignment happens inside a callback, which the compiler cannot
  // follow.
  let result!: Promise<T>;
  // Opening changes React state, so it runs inside `act`; the extra awaited promise gives queued
  // work a turn before the test looks at the screen.
  await act(async () => {
    result = show();
    await Promise.resolve();
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function, it would
  // be awaited along with `open`, which would then hang until the overlay closed.
  return { result };
}

/**
 * Shared by both status tests; each adds its own `current` set.
 */
const statusOptions = {
  title: 'Question Status',
  allLabel: 'All Questions',
  options: ['Unused', 'Incorrect', 'Favourites'],
  exclusiveOption: 'Favourites',
};
/**
 * Reads the live state by accessible name. `getByRole` throws unless exactly one checkbox matches,
 * so this cannot be used for a name shown twice.
 */
const checked = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name }).checked;

describe('the multiple-choice sheet', () => {
  it('keeps Favourites alone and hands back the working set on Done', async () => {
    const page = mount();
    const { result } = await open(() =>
      showMultiChoiceSheet(page.navigator, {
        ...statusOptions,
        current: new Set(['Unused', 'Incorrect']),
      }),
    );
    // Choosing the exclusive option must clear both options that were set at the start.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Favourites' }));
    expect(['Unused', 'Incorrect', 'Favourites'].map(checked)).toEqual([false, false, true]);
    // The rule works the other way too: an ordinary option switches the exclusive one off.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Unused' }));
    expect(['Unused', 'Incorrect', 'Favourites'].map(checked)).toEqual([true, false, false]);
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await result).toEqual(new Set(['Unused']));
  });

  it('discards "Clear All" when dismissed, and shows "all" checked once empty', async () => {
    const page = mount();
    const { result } = await open(() =>
      showMultiChoiceSheet(page.navigator, { ...statusOptions, current: new Set(['Unused']) }),
    );
    const sheet = screen.getByRole('dialog', { name: 'Question Status' });
    // The query is limited to the sheet, so a match elsewhere on the page cannot count. No
    // "Selected" mark is expected while one status is chosen.
    expect(within(sheet).queryByLabelText('Selected')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    expect(within(sheet).getByLabelText('Selected')).toBeTruthy();
    // Leaves without Done. The pop changes React state, so it is wrapped in `act` as well.
    await act(async () => {
      page.navigator.maybePop();
      await Promise.resolve();
    });
    // Undefined, not an empty set: the caller can tell a dismissed sheet from a confirmed choice
    // of nothing.
    expect(await result).toBeUndefined();
  });

  it('applies a mode at once and marks the current one', async () => {
    const page = mount();
    const { result } = await open(() =>
      showSingleChoiceSheet(page.navigator, {
        title: 'Test Mode',
        options: ['Tutor', 'Timed'],
        current: 'Tutor',
      }),
    );
    // The mark may sit on the text's own element or on any ancestor, and `closest` covers both.
    expect(screen.getByText('Tutor').closest('[aria-current]')).toBeTruthy();
    await userEvent.click(screen.getByText('Timed'));
    // Resolves straight after the click on the option, with no Done step in between.
    expect(await result).toBe('Timed');
  });
});

describe('the count dialog', () => {
  // The rows cover a count below the cap, the group cap, the ordinary cap and the floor of 1 when
  // nothing is available.
  it.each<[number, boolean, number]>([
    [500, false, 500],
    [500, true, 200],
    [20_000, false, 9999],
    [0, false, 1],
  ])('with %i available (group %s) offers at most %i', (available, group, largest) => {
    expect(largestCount(available, group)).toBe(largest);
  });

  it('refuses a count above the largest and stays open; the slider does not follow it', async () => {
    const page = mount();
    const { result } = await open(() => showNumQuestionsDialog(page.navigator, 40, 500));
    const field = screen.getByRole('textbox', { name: 'Question count' });
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('placeholder')).toBe('1 \u2013 500');
    expect(screen.getByText('/ 500')).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.click(field);
    // Pasting delivers "501" as one change. Typed key by key, it would pass through 5 and 50, both
    // valid, and the slider would move to 50 instead of staying at 40.
    await userEvent.paste('501');
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('40');
    await userEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(screen.getByText('Enter a number between 1 and 500')).toBeTruthy();
    // The route is still present, so the refused Set did not close the dialog.
    expect(page.routeNames()).toContain('num_questions_dialog');
    await userEvent.clear(field);
    // Typing a valid number after the refusal shows that the same dialog can still be completed.
    await userEvent.type(field, '25');
    await userEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(await result).toBe(25);
  });

  it('shows no slider when only one question can be chosen', async () => {
    const page = mount();
    // The starting 40 is above the largest count of 1.
    const { result } = await open(() => showNumQuestionsDialog(page.navigator, 40, 1));
    expect(screen.queryByRole('slider')).toBeNull();
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('1 \u2013 1');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
  });
});

describe('the time dialog', () => {
  it('opens a stored 10 s at 15 s with the minus button disabled', async () => {
    const page = mount();
    const { result } = await open(() => showTimePerQuestionDialog(page.navigator, 10, 40));
    // The paragraph selector picks the large readout, since the slider's value label is formatted
    // with the same function and could hold the same text.
    expect(screen.getByText('15s', { selector: 'p' })).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Half a second less' }).hasAttribute('disabled'),
    ).toBe(true);
    // Set without an edit returns the clamped 15, not the 10 that was passed in.
    await userEvent.click(screen.getByRole('button', { name: 'Set' }));
    expect(await result).toBe(15);
  });

  it('stops at 300 s and totals the block; a preset is selected within 0.01', async () => {
    const page = mount();
    // One half-second step from 299.5 lands exactly on the upper bound, where the plus button must
    // switch off.
    const { result } = await open(() => showTimePerQuestionDialog(page.navigator, 299.5, 40));
    const plus = screen.getByRole('button', { name: 'Half a second more' });
    await userEvent.click(plus);
    expect(screen.getByText('300s', { selector: 'p' })).toBeTruthy();
    expect(plus.hasAttribute('disabled')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: '90s' }));
    // 90 seconds × 40 questions is 3600 seconds, which reads as one hour.
    expect(screen.getByText('Total block time: 1 h for 40 questions')).toBeTruthy();
    expect(screen.getByRole('button', { name: '90s' }).getAttribute('aria-pressed')).toBe('true');
    // Moves to 90.5, which is 0.5 away from the preset and well outside the 0.01 tolerance.
    await userEvent.click(screen.getByRole('button', { name: 'Half a second more' }));
    expect(screen.getByRole('button', { name: '90s' }).getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBeUndefined();
  });
});

describe('the group-minutes dialog', () => {
  // The figures come from 30 × 60 = 1800 seconds: divided by 40 that is 45, and divided by 7 about
  // 257.14, shown with one decimal.
  it.each<[number, string]>([
    [40, 'About 45s per question'],
    [7, 'About 257.1s per question'],
  ])('30 minutes for %i questions reads %s', async (count, text) => {
    const page = mount();
    const { result } = await open(() => showGroupMinutesDialog(page.navigator, 30, count));
    expect(screen.getByText(text)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The result is the minutes chosen, not the seconds per question shown beside them.
    expect(await result).toBe(30);
  });
});

/**
 * Fixtures for the selection and sheet tests. `shared` is placed in two groups, and its 6 counts
 * towards both totals: 5 + 4 + 6 = 15 and 6 + 2 = 8.
 */
const cardio = new MetaSystem(1, 'Cardiovascular (Pathology)', 5);
const cardioPhys = new MetaSystem(2, 'Cardiovascular (Physiology)', 4);
const shared = new MetaSystem(3, 'Endocrine', 6);
const renal = new MetaSystem(4, 'Renal', 7);
const groups = [
  new MetaSystemGroup('Cardiovascular', [cardio, cardioPhys, shared], 15),
  new MetaSystemGroup('Glands', [shared, new MetaSystem(5, 'Pituitary', 2)], 8),
  new MetaSystemGroup('Renal', [renal], 7),
];

describe('the systems selection', () => {
  // One instance serves both tests because the chosen ids are passed to each call as a set.
  const rules = new SystemsSelection(groups);

  it('counts a system listed in two groups once for "All Systems"', () => {
    const all = rules.toggleAll(new Set());
    // The groups list six entries but five distinct ids, so id 3 must appear once. The default
    // sort compares as text, which is correct for single digits.
    expect([...all].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(rules.allSelected(all)).toBe(true);
    // Toggling when everything is selected goes back to the empty set.
    expect(rules.toggleAll(all)).toEqual(new Set());
  });

  it('gives a partly chosen group the mixed state; its checkbox fills it, then clears it', () => {
    const group = groups[0] as MetaSystemGroup;
    // One of the group's three systems is chosen, so it is neither checked nor unchecked.
    expect(rules.groupValue(group, new Set([1]))).toBe('mixed');
    const full = rules.toggleGroup(group, new Set([1]));
    expect(rules.groupValue(group, full)).toBe('checked');
    expect(rules.groupValue(group, rules.toggleGroup(group, full))).toBe('unchecked');
  });
});

describe('the systems sheet', () => {
  it('toggles a shared system under both groups, names children short and keeps meta order', async () => {
    const page = mount();
    const { result } = await open(() => showSystemsTreeSheet(page.navigator, groups, new Set([1])));
    // The mixed state is read from an attribute, because a checkbox's `checked` property cannot
    // express it.
    expect(
      screen
        .getByRole<HTMLInputElement>('checkbox', { name: 'Cardiovascular group' })
        .getAttribute('data-indeterminate'),
    ).toBe('true');
    // Clicking a group's name, rather than its checkbox, opens it, so the child rows can be
    // queried next.
    await userEvent.click(screen.getByText('Cardiovascular'));
    await userEvent.click(screen.getByText('Glands'));
    // Inside its group, "Cardiovascular (Pathology)" is shown by the part in brackets.
    expect(screen.getByText('Pathology')).toBeTruthy();
    const endocrine = screen.getAllByRole('checkbox', { name: 'Endocrine' });
    expect(endocrine).toHaveLength(2);
    await userEvent.click(endocrine[0] as HTMLElement);
    // One click must change both boxes, since they stand for the same id.
    expect(endocrine.map((box) => (box as HTMLInputElement).checked)).toEqual([true, true]);

    // Ids 1 and 3 are chosen at this point, so the first click fills the rest and the second
    // clears everything.
    await userEvent.click(screen.getByRole('checkbox', { name: 'All Systems' }));
    expect(checked('All Systems')).toBe(true);
    await userEvent.click(screen.getByRole('checkbox', { name: 'All Systems' }));
    expect(checked('Renal')).toBe(false);

    await userEvent.type(screen.getByRole('textbox', { name: 'Search systems' }), 'zzz');
    expect(screen.getByText('No systems match your search.')).toBeTruthy();
    // With no match, the "All Systems" row goes away too.
    expect(screen.queryByRole('checkbox', { name: 'All Systems' })).toBeNull();
    await userEvent.clear(screen.getByRole('textbox', { name: 'Search systems' }));
    // Upper case checks that the search ignores case.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search systems' }), 'RENAL');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Renal' }));
    await userEvent.click(screen.getByRole('button', { name: 'DONE' }));
    // Just id 4 comes back: the starting id 1 was cleared by the second "All Systems" click, and
    // the search did not add or restore anything.
    expect(await result).toEqual(new Set([4]));
  });
});
