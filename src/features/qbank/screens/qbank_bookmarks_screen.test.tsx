/*
 * Mounts the bookmarks screen with a fake quiz repository and checks what a user sees while
 * favourites load, fail, turn out empty or are opened. Each test sets the repository's favourites,
 * and where a card is tapped its start answer, before mounting, because the screen asks for the
 * list as it mounts. Results are then read from the page text, the route names and the
 * repository's recorded loads and starts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { ValueProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { BlockStartRepo } from '../../../test_support/saved_items_world';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import { QBankCategory } from '../models/qbank_category';
import { QBankModel } from '../models/qbank_model';
import { MISSING_ID, OPEN_FAILED, QbankBookmarksScreen } from './qbank_bookmarks_screen';

const bank = new QBankModel(1, 'step1', 'Step 1 Core', 3200);
const category = new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]);

/** A repository whose favourites and start answers the test sets; starts are recorded. */
class BookmarkRepo extends BlockStartRepo {
  favs: () => Promise<JsonObject[]> = () => Promise.resolve([]);
  loads = 0;

  override getQbankFavs(): Promise<JsonObject[]> {
    // Counted before the answer is asked for, so a load that rejects counts too.
    this.loads++;
    return this.favs();
  }
}

function mount(repo: BookmarkRepo) {
  const page = mountPage(
    () => <QbankBookmarksScreen bank={bank} category={category} />,
    'qbank_bookmarks',
    [<ValueProvider key="quiz" provide={QuizRepositoryKey} value={repo} />],
  );
  // Unmounting is tied to the test's end, so it also happens when an assertion throws midway.
  onTestFinished(() => page.unmount());
  return page;
}

describe('QbankBookmarksScreen', () => {
  it('lists previews, or (No preview) when there is none', async () => {
    const repo = new BookmarkRepo();
    // The second and third favourites, one with an empty preview and one with none, both fall back
    // to (No preview), hence the count of 2 below.
    repo.favs = () =>
      Promise.resolve([{ id: 5, preview: 'A 45-year-old man' }, { id: 6, preview: '' }, { id: 7 }]);
    mount(repo);
    expect(await screen.findByText('A 45-year-old man…')).toBeTruthy();
    expect(screen.getAllByText('(No preview)')).toHaveLength(2);
    expect(screen.getByText('Step 1 Core')).toBeTruthy();
  });

  it.each([
    ['an empty list', () => Promise.resolve([]), 'No bookmarked questions yet'],
    [
      'a failed load',
      () => Promise.reject(new Error('boom')),
      'Could not load bookmarks. Please try again.',
    ],
  ])('shows its state for %s', async (_case, favs, shown) => {
    const repo = new BookmarkRepo();
    repo.favs = favs;
    mount(repo);
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('Try again loads once more', async () => {
    const user = userEvent.setup();
    const repo = new BookmarkRepo();
    repo.favs = () => Promise.reject(new Error('boom'));
    mount(repo);
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    // One load from mounting plus one from the button makes 2.
    await waitFor(() => expect(repo.loads).toBe(2));
  });

  it.each([
    ['no id', {}, MISSING_ID],
    ['id 0', { id: 0, preview: 'p' }, MISSING_ID],
    ['a start answering an empty block id', { id: 5, preview: 'p' }, OPEN_FAILED],
  ])('%s shows its snack bar and opens nothing', async (_case, favourite, shown) => {
    const user = userEvent.setup();
    const repo = new BookmarkRepo();
    repo.favs = () => Promise.resolve([favourite]);
    // This answer matters to the last row alone: the first two stop at id 0, before a block is
    // started.
    repo.startAnswer = () => Promise.resolve(ApiResult.ok(''));
    const page = mount(repo);
    await user.click(await screen.findByRole('button', { name: /p…|\(No preview\)/ }));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(page.routeNames()).toEqual(['qbank_bookmarks']);
  });

  it('a failed start says so and keeps the list', async () => {
    const user = userEvent.setup();
    const repo = new BookmarkRepo();
    repo.favs = () => Promise.resolve([{ id: 5, preview: 'p' }]);
    repo.startAnswer = () => Promise.resolve(ApiResult.fail(new ApiError(0, 'x', 'network')));
    mount(repo);
    await user.click(await screen.findByRole('button', { name: 'p…' }));
    expect(await screen.findByText(OPEN_FAILED)).toBeTruthy();
    // A failed start makes openBookmark give false, so the card asks for no reload and the mount's
    // load stays the single one.
    expect(repo.loads).toBe(1);
  });

  it('a double tap starts one block; closing the quiz loads the list again', async () => {
    const user = userEvent.setup();
    const repo = new BookmarkRepo();
    repo.favs = () => Promise.resolve([{ id: 5, preview: 'p' }]);
    // Assigned inside the promise's executor, which runs when the tap starts a block; until
    // release is called the start stays pending, leaving time for the second tap.
    let release!: (answer: ApiResult<string>) => void;
    repo.startAnswer = () => new Promise((resolve) => (release = resolve));
    const page = mount(repo);
    const card = await screen.findByRole('button', { name: 'p…' });
    await user.dblClick(card);
    expect(repo.starts).toEqual([{ label: 'Bookmarked', ids: [5], key: 'step1' }]);
    expect(screen.getByLabelText('Opening')).toBeTruthy();
    // Releasing the answer lets openBookmark go on to prefetch and push the quiz.
    await act(async () => release(ApiResult.ok('B-7')));
    await waitFor(() => expect(page.routeNames()).toEqual(['qbank_bookmarks', 'quiz']));
    // Popping the quiz settles the push that openBookmark awaits, which is what sets off load 2.
    act(() => {
      page.navigator.pop();
    });
    await waitFor(() => expect(repo.loads).toBe(2));
    expect(repo.starts).toHaveLength(1);
  });
});
