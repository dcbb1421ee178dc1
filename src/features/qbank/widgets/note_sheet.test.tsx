import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiResult } from '../../../core/api/api_result';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { QuizMarks } from '../presentation/quiz_marks';
import { showNoteSheet } from './note_sheet';
import { ReflectionChips } from './reflection_chips';

let page: MountedPage | undefined;

afterEach(() => {
  page?.unmount();
  page = undefined;
});

function marksWith(repository: FakeQuizRepository): QuizMarks {
  return new QuizMarks(repository, 'step1', [101, 102, 103], {
    forBlock: () => Promise.resolve(new Map()),
  });
}

describe('the note sheet', () => {
  async function open(note: string) {
    const repository = new FakeQuizRepository();
    repository.notes.set(103, note);
    const marks = marksWith(repository);
    marks._fetchNoteIfNeeded(103);
    page = mountPage(() => <div>quiz</div>, 'quiz', []);
    await flush();
    act(() => void showNoteSheet(page!.navigator, marks, 103, 2));
    await flush();
    const sheet = screen.getByTestId('note-sheet');
    const field = within(sheet).getByRole<HTMLTextAreaElement>('textbox', { name: 'Note' });
    const press = async (name: string) => {
      fireEvent.click(within(sheet).getByRole('button', { name }));
      await flush();
    };
    return { repository, marks, sheet, field, press };
  }

  it('is titled with the position in the block and holds the note, focused', async () => {
    const { sheet, field } = await open('old');
    expect(within(sheet).getByRole('heading').textContent).toBe('Note — Q 3');
    expect(field.value).toBe('old');
    expect(document.activeElement).toBe(field);
  });

  it('saves the text trimmed and closes', async () => {
    const { repository, marks, field, press } = await open('');
    fireEvent.change(field, { target: { value: '  word  ' } });
    await press('Save');
    expect(repository.notes.get(103)).toBe('word');
    expect(marks.noteOf(103)).toBe('word');
    expect(page!.routeNames()).toEqual(['quiz']);
  });

  it('Clear then Cancel keeps the old note', async () => {
    const { repository, marks, field, press } = await open('old');
    await press('Clear');
    expect(field.value).toBe('');
    await press('Cancel');
    expect(marks.noteOf(103)).toBe('old');
    expect(repository.notes.get(103)).toBe('old');
    expect(page!.routeNames()).toEqual(['quiz']);
  });

  it('Clear then Save stores an empty note and the dot goes', async () => {
    const { repository, marks, press } = await open('old');
    expect(marks.hasNote(103)).toBe(true);
    await press('Clear');
    await press('Save');
    expect(repository.notes.get(103)).toBe('');
    expect(marks.hasNote(103)).toBe(false);
  });
});

describe('the reflection chips', () => {
  it('show the four reasons in order, the stored one selected; a tap records its code', async () => {
    const repository = new FakeQuizRepository();
    const sent: string[] = [];
    repository.submitReflection = (id?: number, code?: string) => {
      sent.push(`${id ?? ''} ${code ?? ''}`);
      return Promise.resolve(ApiResult.ok(true));
    };
    const marks = marksWith(repository);
    marks._submitReflection(102, 'misread');
    page = mountPage(() => <ReflectionChips marks={marks} questionId={102} />, 'quiz', []);
    await flush();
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
    fireEvent.click(screen.getByRole('button', { name: 'Knew it, but forgot' }));
    await flush();
    expect(
      screen.getByRole('button', { name: 'Knew it, but forgot' }).getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Knew it, but forgot' }));
    expect(sent).toEqual(['102 misread', '102 memory_lapse', '102 memory_lapse']);
  });
});
