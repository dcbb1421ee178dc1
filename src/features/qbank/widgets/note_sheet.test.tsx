/*
 * Tests the note sheet, opened over a stub quiz page, and the reflection chips, rendered on their
 * own. The sheet tests share an open helper that returns the text field, a way to press buttons
 * and an array collecting each text given to onSave, so one comparison shows both whether
 * something was saved and what. The mounted page is kept in one variable and unmounted after each
 * test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { showNoteSheet } from './note_sheet';
import { ReflectionChips } from './reflection_chips';

let page: MountedPage | undefined;

// The chips test mounts no page, so there may be nothing to unmount.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe('the note sheet', () => {
  async function open(note: string) {
    // A new array for each opened sheet, so saves cannot leak from one test into another.
    const saved: string[] = [];
    page = mountPage(() => <div>quiz</div>, 'quiz', []);
    await flush();
    act(
      () =>
        void showNoteSheet(page!.navigator, {
          note,
          position: 2,
          onSave: (text) => saved.push(text),
        }),
    );
    await flush();
    const sheet = screen.getByTestId('note-sheet');
    const field = within(sheet).getByRole<HTMLTextAreaElement>('textbox', { name: 'Note' });
    // Flushes after the click, so that closing and saving have taken effect before the caller
    // checks them.
    const press = async (name: string) => {
      fireEvent.click(within(sheet).getByRole('button', { name }));
      await flush();
    };
    return { saved, sheet, field, press };
  }

  it('is titled with the position in the block and holds the note, focused', async () => {
    const { sheet, field } = await open('old');
    // Positions count from zero while the title counts from one, so 2 reads as Q 3.
    expect(within(sheet).getByRole('heading').textContent).toBe('Note — Q 3');
    expect(field.value).toBe('old');
    expect(document.activeElement).toBe(field);
  });

  it('Save closes the sheet and hands on the text', async () => {
    const { saved, field, press } = await open('');
    fireEvent.change(field, { target: { value: '  word  ' } });
    await press('Save');
    // The blanks around the word must survive: the sheet hands on the text exactly as typed.
    expect(saved).toEqual(['  word  ']);
    expect(page!.routeNames()).toEqual(['quiz']);
  });

  it('Clear then Cancel saves nothing', async () => {
    const { saved, field, press } = await open('old');
    await press('Clear');
    // Clear empties the field but leaves the sheet open, and the Cancel that follows discards even
    // that change.
    expect(field.value).toBe('');
    await press('Cancel');
    expect(saved).toEqual([]);
    expect(page!.routeNames()).toEqual(['quiz']);
  });

  it('Clear then Save hands on an empty note', async () => {
    const { saved, press } = await open('old');
    await press('Clear');
    await press('Save');
    // An array holding one empty string differs from an empty array: saving a cleared note must
    // still call onSave, or the caller would never learn that the text is gone.
    expect(saved).toEqual(['']);
  });
});

describe('the reflection chips', () => {
  it('show the four reasons in order, the recorded one selected; a tap picks its code', async () => {
    const picked: string[] = [];
    let chosen: string | undefined = 'misread';
    // The chips take and report codes, not the labels shown; `misread` belongs to the third label.
    const view = render(<ReflectionChips chosen={chosen} onPick={(code) => picked.push(code)} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      "New knowledge — didn't know this",
      'Knew it, but forgot',
      'Misread / fell for a trap',
      'Changed my answer',
    ]);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    // Tapping the chip that is already selected still reports its code, so there is no toggling
    // inside the component. The selection comes from the prop alone and stays on `misread` through
    // both taps.
    fireEvent.click(screen.getByRole('button', { name: 'Misread / fell for a trap' }));
    fireEvent.click(screen.getByRole('button', { name: 'Knew it, but forgot' }));
    expect(picked).toEqual(['misread', 'memory_lapse']);
    // With no recorded reason, not one chip may be left pressed after the new render.
    chosen = undefined;
    view.rerender(<ReflectionChips chosen={chosen} onPick={() => {}} />);
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
  });
});
