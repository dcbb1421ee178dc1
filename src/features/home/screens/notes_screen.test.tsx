/*
 * Runs the notes page on a fake repository and checks what its list shows and what a tap on a card
 * does. A test sets the answers for the list and, where needed, for the block start before it
 * mounts the page. It then reads three things back: the text on screen, the starts the repository
 * recorded and the names on the route stack. Where timing matters, a Deferred keeps the start
 * pending so that the test can act in between.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { Deferred } from '../../../test_support/deferred';
import { BlockStartRepo, mountSavedScreen } from '../../../test_support/saved_items_world';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import { routes } from '../../../platform/navigation/app_routes';

class NotesRepo extends BlockStartRepo {
  /**
   * A function and not a promise, so that a test can change the answer between two loads and a
   * rejection comes into being only when it is asked for.
   */
  noteList: () => Promise<JsonObject[]> = () => Promise.resolve([]);
  loads = 0;

  /**
   * Counts before answering, so failed loads are included.
   */
  override getAllNotes(): Promise<JsonObject[]> {
    this.loads++;
    return this.noteList();
  }
}

/**
 * Without a catalogue the choice is left to mountSavedScreen; passing one lets a test make that
 * read fail.
 */
const mount = (repo: NotesRepo, catalogue?: () => Promise<ApiResult<QBankCategory[]>>) =>
  mountSavedScreen(() => routes.notes(), { quiz: repo, catalogue });

/**
 * A complete item; the tables below spread it and override single fields to get their variants.
 */
const note = {
  id: 5,
  step_key: 'step1',
  bank_name: 'Step 1 Core',
  preview: 'A man',
  note: 'Think B12',
};

describe('NotesScreen list', () => {
  it('an empty list, which is also what a failed request gives, shows "No notes yet"', async () => {
    const repo = new NotesRepo();
    mount(repo);
    expect(await screen.findByText('No notes yet')).toBeTruthy();
    expect(
      screen.getByText('Open any question while practising and tap the note icon to write a note.'),
    ).toBeTruthy();
  });

  it('a load that throws shows the error, and Retry asks again', async () => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.reject(new Error('boom'));
    mount(repo);
    expect(await screen.findByText('Could not load notes.')).toBeTruthy();
    // Replaced before the tap, because Retry calls noteList again and picks up the new answer.
    repo.noteList = () => Promise.resolve([note]);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Think B12')).toBeTruthy();
    // One failed load and one from the button, so the page does not retry by itself.
    expect(repo.loads).toBe(2);
  });

  // The expected pieces are joined because textContent puts nothing between them: the full item
  // reads 'Step 1 CoreA man…Think B12'. An empty preview takes its ellipsis away with it.
  it.each([
    ['both lines', note, ['Step 1 Core', 'A man…', 'Think B12']],
    ['no note: the chip and the preview', { ...note, note: '' }, ['Step 1 Core', 'A man…']],
    ['no preview: the chip and the note', { ...note, preview: '' }, ['Step 1 Core', 'Think B12']],
    ['nulls read as empty', { id: 5, bank_name: 'B', preview: null, note: null }, ['B']],
  ])('a card with %s', async (_, item, lines) => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([item as JsonObject]);
    mount(repo);
    const list = await screen.findByRole('list', { name: 'Notes' });
    const card = within(list).getByRole('button');
    expect(card.textContent).toBe(lines.join(''));
    expect(card.textContent).not.toContain('(No preview)');
  });
});

describe('NotesScreen opening a note', () => {
  // Null in the catalogue column selects the default one. In the first two cases the bank key
  // finds no match; in the third the catalogue itself fails, which has its own message.
  it.each([
    ['an unknown bank key', { ...note, step_key: 'xyz' }, null, 'QBank "xyz" not found.'],
    ['no "step_key"', { id: 5, note: 'n' }, null, 'QBank "" not found.'],
    [
      'a catalogue that cannot be read',
      note,
      () => Promise.resolve(ApiResult.fail<QBankCategory[]>(new ApiError(0, 'offline', 'network'))),
      'Could not load QBank info. Please try again.',
    ],
  ])('%s shows its message and starts nothing', async (_, item, catalogue, message) => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([item]);
    const page = catalogue === null ? mount(repo) : mount(repo, catalogue);
    // The pattern is this loose because one card consists of little more than the note 'n'.
    await userEvent.click(await screen.findByRole('button', { name: /n/ }));
    expect(await screen.findByText(message)).toBeTruthy();
    // These failures come before the block start, so the repository must not have been asked at
    // all.
    expect(repo.starts).toEqual([]);
    expect(page.routeNames()).toEqual(['more', 'notes']);
  });

  // A successful answer without a block id is treated like a refusal, as there is no quiz to open.
  it.each([
    ['refused', () => Promise.resolve(ApiResult.fail<string>(new ApiError(500, 'no', 'server')))],
    ['answered without a block id', () => Promise.resolve(ApiResult.ok(''))],
  ])('a start that is %s shows "Could not start block"', async (_, answer) => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([note]);
    repo.startAnswer = answer;
    const page = mount(repo);
    await userEvent.click(await screen.findByRole('button', { name: /Think B12/ }));
    expect(await screen.findByText('Could not start block. Please try again.')).toBeTruthy();
    expect(page.routeNames()).toEqual(['more', 'notes']);
  });

  it('two quick taps start one "Noted" block; back from the quiz keeps the list', async () => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([note]);
    // Keeps the first start pending, so the second tap arrives while it is still under way.
    const start = new Deferred<ApiResult<string>>();
    repo.startAnswer = () => start.promise;
    const page = mount(repo);
    await userEvent.dblClick(await screen.findByRole('button', { name: /Think B12/ }));
    await waitFor(() => expect(repo.starts).toHaveLength(1));
    // The block holds just the tapped question, under the item's own bank key.
    expect(repo.starts[0]).toEqual({ label: 'Noted', ids: [5], key: 'step1' });
    expect(screen.getByLabelText('Opening')).toBeTruthy();
    await act(async () => start.resolve(ApiResult.ok('B-7')));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'notes', 'quiz']));
    act(() => {
      page.navigator.pop();
    });
    // The "Opening" mark has to be gone after the return, or the list would still look busy.
    await waitFor(() => expect(screen.queryByLabelText('Opening')).toBeNull());
    // Coming back shows the list already loaded and does not ask for it again.
    expect(repo.loads).toBe(1);
    expect(repo.starts).toHaveLength(1);
  });

  // A fractional id is cut and not rounded, so 7.9 gives 7. When "id" is missing, "question_id"
  // takes its place.
  it.each([
    ['"id"', { ...note, id: 7.9 }],
    ['"question_id", as the server names it', { ...note, id: undefined, question_id: 7 }],
  ])('starts the question named by %s', async (_, item) => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([item]);
    const page = mount(repo);
    await userEvent.click(await screen.findByRole('button', { name: /Think B12/ }));
    await waitFor(() => expect(page.routeNames()).toEqual(['more', 'notes', 'quiz']));
    expect(repo.starts).toEqual([{ label: 'Noted', ids: [7], key: 'step1' }]);
  });

  it('leaving while the start is on its way pushes nothing', async () => {
    const repo = new NotesRepo();
    repo.noteList = () => Promise.resolve([note]);
    const start = new Deferred<ApiResult<string>>();
    repo.startAnswer = () => start.promise;
    const page = mount(repo);
    await userEvent.click(await screen.findByRole('button', { name: /Think B12/ }));
    await waitFor(() => expect(repo.starts).toHaveLength(1));
    // The page is left before the answer arrives, so the late block id has no screen to continue
    // from.
    act(() => {
      page.navigator.pop();
    });
    await act(async () => start.resolve(ApiResult.ok('B-7')));
    // Gives promise callbacks that are still queued another turn, so that a late push would show
    // up in the check below.
    await act(async () => {});
    expect(page.routeNames()).toEqual(['more']);
  });
});
