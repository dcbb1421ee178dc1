/*
 * Renders the strip against a notifier the test holds, so snapshots can be swapped while it is
 * mounted. One group checks the connecting text and the figures on a single chip, and the rest
 * cover the order of chips and the number of draws. Snapshots are parsed from raw JSON, so the
 * model's parsing runs in these tests too.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../platform/notifier/change_notifier';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupProgressStrip } from './group_progress_strip';

/**
 * Fields in `extra` come last in the spread, so they override the defaults.
 */
const snapshot = (members: object[], extra: object = {}) =>
  GroupSnapshot.fromJson({ status: 'running', code: 'ABC', version: 1, members, ...extra });

/**
 * `draws` is returned as a function because a plain number would be copied at its value on return
 * and miss later draws.
 */
function strip(initial: GroupSnapshot | null) {
  const live = new ValueNotifier<GroupSnapshot | null>(initial);
  let draws = 0;
  render(<GroupProgressStrip live={live} onDraw={() => draws++} />);
  return { live, draws: () => draws };
}

describe('GroupProgressStrip', () => {
  it.each([null, snapshot([])])('says it is connecting without members (%#)', (initial) => {
    strip(initial);
    expect(screen.getByText('Connecting to room…')).toBeTruthy();
    expect(screen.queryByText('ROOM PROGRESS')).toBeNull();
  });

  // The rows are name, progress fields, count text, ring fill and ring label. 12 of 10 is capped
  // to 10/10 with fill 1, while a total of 0 leaves the ring empty.
  it.each<[string, object, string, number, string]>([
    ['total 0, answered 3', { answered: 3, total: 0 }, '3', 0, 'AB'],
    ['total 0, answered 0', { answered: 0, total: 0 }, '\u2014', 0, 'AB'],
    ['12 of 10', { answered: 12, total: 10 }, '10/10', 1, 'AB'],
    ['finished', { answered: 10, total: 10, finished: true }, 'Done  10/10', 1, '\u2713'],
  ])('a member with %s', (_name, progress, count, fill, inRing) => {
    strip(snapshot([{ user_id: 'u1', name: 'Ann Bee \u00b7 ann', ...progress }]));
    expect(screen.getByText('ROOM PROGRESS')).toBeTruthy();
    const chip = screen.getByTestId('member-chip');
    // The identity normalizer keeps the double space in "Done  10/10"; the default one collapses
    // runs of whitespace.
    expect(within(chip).getByText(count, { normalizer: (t) => t })).toBeTruthy();
    expect(within(chip).getByText('Ann Bee')).toBeTruthy();
    expect(within(chip).getByText(inRing)).toBeTruthy();
    const ring = within(chip).getByTestId('ring-progress');
    expect(Number(ring.getAttribute('data-fill'))).toBe(fill);
    const finished = 'finished' in progress;
    expect(ring.getAttribute('stroke')).toBe(finished ? '#B8E0C8' : '#ffffff');
  });

  it('marks the own chip with "  you", in the snapshot order', () => {
    strip(
      snapshot([
        { user_id: 'u1', name: 'Dr Ann', answered: 1, total: 4 },
        { user_id: 'u2', name: 'Ben', answered: 2, total: 4, is_you: true },
      ]),
    );
    const chips = screen.getAllByTestId('member-chip');
    expect(chips.map((chip) => chip.getAttribute('data-you'))).toEqual(['false', 'true']);
    expect(within(chips[1]!).getByText('Ben  you', { normalizer: (t) => t })).toBeTruthy();
    expect(within(chips[0]!).getByText('DA')).toBeTruthy();
  });

  it('redraws when a new snapshot is published and not for the same one', () => {
    const { live, draws } = strip(snapshot([{ user_id: 'u1', name: 'A', answered: 1, total: 4 }]));
    expect(draws()).toBe(1);
    const next = snapshot([{ user_id: 'u1', name: 'A', answered: 2, total: 4 }]);
    // `act` flushes the render triggered by the new value before the draws are counted.
    act(() => {
      live.value = next;
    });
    expect(draws()).toBe(2);
    expect(screen.getByText('2/4')).toBeTruthy();
    // Publishing the same object again must leave the count at 2.
    act(() => {
      live.value = next;
    });
    expect(draws()).toBe(2);
  });
});
