/*
 * Drives the block history page as a user would: its two tabs, search, reload, renaming, deleting
 * and the reopening of a block as a quiz. Server answers come from `HistoryRepository`, which
 * records each block call, while names, filters and timers go through the real `BlockFilterStore`
 * into a temporary folder. A test first fills the store and the repository, then calls `open`,
 * which mounts the page and waits for the list, and then acts on the cards. Results are read from
 * the DOM, the recorded calls, the route names and the arguments of the spied quiz opening.
 * `repo`, `folder` and `page` are shared and renewed around each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { QuizPrefs } from '../../../core/quiz_prefs';
import type { JsonObject } from '../../../core/util/json_read';
import { AppFiles } from '../../../platform/fs/app_files';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { preloadScreenChunks } from '../../../platform/navigation/screen_chunk';
import { ValueProvider } from '../../../platform/notifier/providers';
import {
  Deferred,
  flush,
  mountPage,
  type MountedPage,
} from '../../../test_support/auth_screen_harness';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import { wrappedFileSystem } from '../../../test_support/wrapped_file_system';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import { BlockDetail } from '../models/block_detail';
import { BlockRecord } from '../models/block_record';
import { QBankCategory } from '../models/qbank_category';
import { QBankModel } from '../models/qbank_model';
import * as quizOpening from '../presentation/quiz_opening';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import { BlockFilterStore } from '../services/block_filter_store';
import { BlockHistoryScreen, NO_IDS, OFFLINE_NO_IDS } from './block_history_screen';
import { testRegistry, manualConnectivity } from '../../../test_support/test_registry';

// With `spy` the real functions still run and their calls are recorded, so a test can see the quiz
// route open and also read the inputs it was given.
vi.mock('../presentation/quiz_opening', { spy: true });

const bank = new QBankModel(1, 'usmle1', 'Step 1 Bank', 100);
const category = new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]);

/** The quiz repository with the block calls a test answers. */
class HistoryRepository extends FakeQuizRepository {
  /**
   * A function and not a fixed answer, so a test can swap it between two loads of the same page.
   */
  blocks: () => Promise<ApiResult<BlockRecord[]>> = () => Promise.resolve(ApiResult.ok([]));
  /**
   * Details by block id; an id that is not in the map is answered with a 404 failure.
   */
  details = new Map<string, BlockDetail>();
  /**
   * When set, it takes precedence over `details`, for answers that fail or are held back.
   */
  detailAnswer: ((id: string) => Promise<ApiResult<BlockDetail>>) | null = null;
  deleteAnswer: ApiResult<boolean> = ApiResult.ok(true);
  readonly blockListCalls: string[] = [];
  readonly detailCalls: string[] = [];
  readonly deleteCalls: string[] = [];

  override getBlocks(stepKey = ''): Promise<ApiResult<BlockRecord[]>> {
    // Recorded before the answer is made, so loads that fail or hang are counted too.
    this.blockListCalls.push(stepKey);
    return this.blocks();
  }

  override getBlockDetail(blockId = ''): Promise<ApiResult<BlockDetail>> {
    this.detailCalls.push(blockId);
    if (this.detailAnswer !== null) return this.detailAnswer(blockId);
    const detail = this.details.get(blockId);
    return Promise.resolve(
      detail === undefined
        ? ApiResult.fail(new ApiError(404, 'Block not found', 'not_found'))
        : ApiResult.ok(detail),
    );
  }

  override deleteBlock(blockId = ''): Promise<ApiResult<boolean>> {
    this.deleteCalls.push(blockId);
    return Promise.resolve(this.deleteAnswer);
  }
}

/**
 * The defaults come first, so `fields` can override them, as the case with `has_question_ids:
 * false` does.
 */
const record = (fields: JsonObject): BlockRecord =>
  BlockRecord.fromJson({ total_questions: 10, has_question_ids: true, ...fields });

const ongoing = (id: string, fields: JsonObject = {}) => record({ id, ...fields });
/**
 * A `completed_at` is what sets these blocks apart from the ongoing ones and puts them under the
 * Completed tab.
 */
const done = (id: string, fields: JsonObject = {}) =>
  record({ id, completed_at: '2024-03-05T10:00:00', correct_count: 5, ...fields });

let folder: string;
let page: MountedPage | null = null;
let repo: HistoryRepository;

beforeEach(async () => {
  // A new folder per test keeps stored names and timers from leaking into the next one.
  folder = await mkdtemp(join(tmpdir(), 'block-history-'));
  // Has to be in place before a test saves anything or mounts the page, because the side store
  // reads and writes its files through this entry.
  testRegistry().set(AppFiles.key, new NodeFileSystem(folder));
  // Tests start online; a case that needs the offline path switches this itself before it opens
  // the page.
  manualConnectivity(true);
  repo = new HistoryRepository();
  await preloadScreenChunks();
});

afterEach(async () => {
  // The page goes first, so it is no longer mounted when its files are deleted.
  page?.unmount();
  page = null;
  // Clears the recorded calls but leaves the spies in place. `pushedInputs` reads the first call,
  // so one left over from an earlier test would be taken for the current one.
  vi.clearAllMocks();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Mounts the page over the given blocks and returns its element once the list has loaded. Anything
 * the cards should show from the side store must be saved before this call.
 */
async function open(
  blocks: BlockRecord[],
  props: { initialTab?: number; highlightBlockId?: string } = {},
): Promise<HTMLElement> {
  repo.blocks = () => Promise.resolve(ApiResult.ok(blocks));
  page = mountPage(
    () => <BlockHistoryScreen bank={bank} category={category} {...props} />,
    'block_history',
    [
      <ValueProvider provide={QuizRepositoryKey} value={repo} />,
      <ValueProvider provide={QuizPrefs} value={QuizPrefs.instance} />,
    ],
  );
  await settled();
  return history();
}

/** The list load has ended: its side-store reads touch real files, so it takes a while. */
async function settled(): Promise<void> {
  // Gives pending work a turn first. `waitFor` checks at once, and a spinner that is not up yet
  // would look the same as a finished load.
  await flush();
  await waitFor(() => expect(screen.queryByLabelText('Loading blocks')).toBeNull());
}

/**
 * Queries go through the page's own route element, so dialogs, sheets and a quiz drawn above it
 * are not mixed in. It is looked up anew on each call and thus never stale.
 */
const history = () => document.querySelector<HTMLElement>('[data-route="block_history"]')!;
const tabs = () => within(history()).getAllByRole('tab');
const tabNames = () => tabs().map((tab) => tab.textContent);
const selectedTab = () => tabs().find((tab) => tab.getAttribute('aria-selected') === 'true');
/**
 * The panels of both tabs can be in the DOM, with the inactive one marked `hidden`. A card outside
 * any panel yields `undefined`, not `false`, and is dropped as well.
 */
const visibleCards = () =>
  within(history())
    .queryAllByTestId('block-card')
    .filter((card) => card.closest('[role="tabpanel"]')?.hasAttribute('hidden') === false);
const visibleTitles = () =>
  visibleCards().map((card) => within(card).getByTestId('block-title').textContent);
/**
 * Finds a card on either tab, hidden or not. The `!` hides a miss from the type checker, so an
 * unknown id shows up as an error where the card is used.
 */
const card = (id: string) =>
  within(history())
    .getAllByTestId('block-card')
    .find((c) => c.dataset.blockId === id)!;
/**
 * Waits for the message to appear, as it comes after asynchronous work.
 */
const snack = async () => (await screen.findByRole('alert')).textContent;

describe('BlockHistoryScreen lists', () => {
  it('splits the blocks into tabs with counts, leaving official tests out', async () => {
    const page = await open([
      ongoing('a', { label: 'First' }),
      done('b', { label: 'Second' }),
      ongoing('c', { label: 'Official', test_uuid: 'nbme-30' }),
      done('d', { label: 'Third' }),
    ]);
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Step 1 Bank');
    expect(page.textContent).toContain('Test History');
    // Four blocks come in, and the one with a `test_uuid` is in neither count: one ongoing, two
    // completed.
    expect(tabNames()).toEqual(['Ongoing (1)', 'Completed (2)']);
    expect(visibleTitles()).toEqual(['First']);
    fireEvent.click(tabs()[1]!);
    expect(visibleTitles()).toEqual(['Second', 'Third']);
    // A single load under the bank's step key; switching tabs filters what is already there and
    // asks for nothing.
    expect(repo.blockListCalls).toEqual(['usmle1']);
  });

  it('moves between the tabs with the arrow keys, keeping one of them in the tab order', async () => {
    await open([ongoing('a', { label: 'First' }), done('b', { label: 'Second' })]);
    const tabOrder = () => tabs().map((tab) => tab.tabIndex);
    // Just the selected tab has tab index 0, so the Tab key stops once at the tab row and the
    // arrow keys move within it.
    expect(tabOrder()).toEqual([0, -1]);
    fireEvent.keyDown(tabs()[0]!, { key: 'ArrowRight' });
    expect(selectedTab()?.textContent).toBe('Completed (1)');
    expect(visibleTitles()).toEqual(['Second']);
    expect(document.activeElement).toBe(tabs()[1]);
    expect(tabOrder()).toEqual([-1, 0]);
    // Right on the last tab wraps round to the first.
    fireEvent.keyDown(tabs()[1]!, { key: 'ArrowRight' });
    expect(selectedTab()?.textContent).toBe('Ongoing (1)');
    fireEvent.keyDown(tabs()[0]!, { key: 'End' });
    expect(selectedTab()?.textContent).toBe('Completed (1)');
  });

  // Out-of-range values are clamped to the nearest tab: 5 opens index 1 and -1 opens index 0.
  it.each([
    [5, 'Completed (1)'],
    [1, 'Completed (1)'],
    [0, 'Ongoing (1)'],
    [-1, 'Ongoing (1)'],
  ])('initialTab %s opens %s', async (initialTab, selected) => {
    await open([ongoing('a'), done('b')], { initialTab });
    expect(selectedTab()?.textContent).toBe(selected);
  });

  it('with only official tests shows both empty texts and no counts', async () => {
    const page = await open([ongoing('c', { test_uuid: 'nbme-30' })]);
    // A count of zero is left out altogether; the label does not become "Ongoing (0)".
    expect(tabNames()).toEqual(['Ongoing', 'Completed']);
    expect(page.textContent).toContain('No ongoing tests.\nStart a new block to begin.');
    fireEvent.click(tabs()[1]!);
    expect(within(page).getByText(/No completed tests yet/).textContent).toBe(
      'No completed tests yet.\nStart a block to see your results here.',
    );
  });

  it('a failed reload shows the error view with Retry, which loads again', async () => {
    const page = await open([ongoing('a', { label: 'First' })]);
    // Swapped after the first load succeeded, so the page already holds a block when the reload
    // fails.
    repo.blocks = () =>
      Promise.resolve(ApiResult.fail(new ApiError(0, 'No internet connection.', 'network')));
    fireEvent.click(within(page).getByRole('button', { name: 'Refresh' }));
    await settled();
    expect(within(page).getByTestId('history-error').textContent).toBe('No internet connection.');
    // The old list is not kept beside the error: its cards and the search field both go.
    expect(within(page).queryByTestId('block-card')).toBeNull();
    expect(within(page).queryByRole('textbox')).toBeNull();

    repo.blocks = () => Promise.resolve(ApiResult.ok([ongoing('a', { label: 'First' })]));
    fireEvent.click(within(page).getByRole('button', { name: 'Retry' }));
    await settled();
    expect(visibleTitles()).toEqual(['First']);
    // The opening load, the failed refresh and the retry.
    expect(repo.blockListCalls).toHaveLength(3);
  });

  it('shows a spinner and no tabs while loading, with Refresh disabled', async () => {
    const held = new Deferred<ApiResult<BlockRecord[]>>();
    const page = await open([]);
    // Holding the answer back keeps the page in its loading state for as long as the checks need.
    repo.blocks = () => held.promise;
    fireEvent.click(within(page).getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(within(page).queryAllByRole('tab')).toEqual([]);
    expect(within(page).getByLabelText('Loading blocks')).toBeTruthy();
    expect(within(page).getByRole('button', { name: 'Refresh' })).toHaveProperty('disabled', true);
    held.resolve(ApiResult.ok([]));
    await settled();
    expect(tabNames()).toEqual(['Ongoing', 'Completed']);
  });

  it('pulling the list down loads it again', async () => {
    const page = await open([ongoing('a')]);
    // There may be one such area per tab; the first belongs to the Ongoing tab, which is open.
    const area = within(page).getAllByTestId('pull-to-refresh')[0]!;
    // One finger moves 200 px down and lets go, enough to trigger the reload.
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await settled();
    expect(repo.blockListCalls).toHaveLength(2);
  });

  it('searches the own name or else the label, leaving the counts alone', async () => {
    // Saved before opening, because the names are read together with the list.
    await BlockFilterStore.saveName('named', 'Endo review');
    await BlockFilterStore.saveName('other', 'Weekend');
    const page = await open([
      ongoing('named', { label: 'Cardio' }),
      ongoing('labelled', { label: 'Endocrine' }),
      ongoing('other', { label: 'Endocrine 2' }),
      ongoing('bare'),
      done('finished', { label: 'Renal' }),
    ]);
    const field = within(page).getByRole('textbox', { name: 'Search by your block name' });
    await userEvent.type(field, 'endo');
    // "Weekend" does not contain "endo"; that card is found through its label "Endocrine 2" and
    // still shows its own name. "bare" has neither a name nor a matching label.
    expect(visibleTitles()).toEqual(['Endo review', 'Endocrine', 'Weekend']);
    // The counts describe the whole list: four ongoing blocks although three are visible.
    expect(tabNames()).toEqual(['Ongoing (4)', 'Completed (1)']);
    // Typing appends, so the field now holds "endozzz", which matches nothing.
    await userEvent.type(field, 'zzz');
    expect(visibleTitles()).toEqual([]);
    expect(page.textContent).toContain('No ongoing tests.');
    fireEvent.click(within(page).getByRole('button', { name: 'Clear search' }));
    expect(visibleTitles()).toHaveLength(4);
  });

  it('draws each card with its stored filters, timer and highlight', async () => {
    // For t1 the allowance is 40 × 90 s = 3600 s, and 3590 s are used, which leaves the 00:10 on
    // its badge. The three comma-separated subjects collapse into one pill, "3 Subjects".
    await BlockFilterStore.save('t1', 'Cardiology, Renal, Endocrine', '');
    await BlockFilterStore.saveTimer('t1', false, 90);
    await BlockFilterStore.updateElapsed('t1', 3590);
    await BlockFilterStore.saveTimer('exam', true, 72);
    // The store says 300 s and the record 120 s, so the badge shows which of the two counts is
    // used.
    await BlockFilterStore.updateElapsed('exam', 300);
    await open(
      [
        ongoing('t1', { total_questions: 40 }),
        ongoing('exam', { is_exam_mode: true, total_questions: 40, elapsed_seconds: 120 }),
        ongoing('plain'),
      ],
      { highlightBlockId: 'exam' },
    );
    expect(within(card('t1')).getByTestId('timed-badge').textContent).toBe('Timed00:10 left');
    expect(within(card('t1')).getAllByTestId('filter-pill')[0]!.textContent).toBe('3 Subjects');
    // 40 × 72 s with the larger count, 300 s, used.
    expect(within(card('exam')).getByTestId('timed-badge').textContent).toBe('Timed43:00 left');
    expect(card('exam').dataset.highlighted).toBe('true');
    // Neither a stored timer nor exam mode, so there is no badge at all.
    expect(within(card('plain')).queryByTestId('timed-badge')).toBeNull();
  });
});

describe('BlockHistoryScreen renaming and deleting', () => {
  // Renames through the dialog: `null` cancels, and any string replaces the current text and is
  // saved.
  async function rename(id: string, typed: string | null): Promise<void> {
    fireEvent.click(within(card(id)).getByRole('button', { name: 'Rename block' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    if (typed === null) {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    } else {
      const field = within(dialog).getByRole('textbox', { name: 'Block name' });
      await userEvent.clear(field);
      if (typed !== '') await userEvent.type(field, typed);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    }
    // The dialog must be gone before the helper returns, or a second rename could find two
    // dialogs.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  it('keeps a trimmed name on this device; blanks bring the label back', async () => {
    await open([ongoing('a', { label: 'Endocrine' })]);
    await rename('a', '  Endo review ');
    // The name is written to its file before the card shows it.
    await waitFor(() => expect(visibleTitles()).toEqual(['Endo review']));
    expect(within(card('a')).getByTestId('rename-filled')).toBeTruthy();
    expect(await BlockFilterStore.loadAllNames()).toEqual(new Map([['a', 'Endo review']]));

    // Cancelling must leave the stored name as it was.
    await rename('a', null);
    expect(visibleTitles()).toEqual(['Endo review']);

    // Spaces trim down to nothing, which removes the stored entry instead of saving an empty name;
    // the card falls back to its label.
    await rename('a', '   ');
    await waitFor(() => expect(visibleTitles()).toEqual(['Endocrine']));
    expect(await BlockFilterStore.loadAllNames()).toEqual(new Map());
    // Renaming updates the list in place, so the opening load stays the only one.
    expect(repo.blockListCalls).toHaveLength(1);
  });

  it('Enter in the name field saves the name', async () => {
    await open([ongoing('a', { label: 'Endocrine' })]);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Rename block' }));
    await flush();
    const field = within(screen.getByRole('dialog')).getByRole('textbox', { name: 'Block name' });
    await userEvent.type(field, 'Quick pick{Enter}');
    await waitFor(() => expect(visibleTitles()).toEqual(['Quick pick']));
    // Enter closed the dialog and nothing else: the history page is still there and no quiz was
    // opened.
    expect(page?.routeNames()).toEqual(['block_history']);
  });

  it('a name the device cannot store is not shown', async () => {
    await open([ongoing('a', { label: 'Endocrine' })]);
    // Replaced after `open`, so the page has already loaded normally and just the later write
    // fails.
    testRegistry().set(
      AppFiles.key,
      wrappedFileSystem(new NodeFileSystem(folder), {
        writeText: () => Promise.reject(new DOMException('Disk full', 'QuotaExceededError')),
      }),
    );
    await rename('a', 'Endo review');
    expect(await snack()).toBe('Could not save the block name.');
    // The card keeps its label, since a name that was not written would be lost at the next load.
    expect(visibleTitles()).toEqual(['Endocrine']);
  });

  it('the rename dialog starts with the current name, shows the original and stops at 60', async () => {
    await BlockFilterStore.saveName('a', 'Mine');
    await open([ongoing('a')]);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Rename block' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Block name' });
    expect([field.value, document.activeElement]).toEqual(['Mine', field]);
    // The record has no label, so "Block" is the title it falls back to; the stored name does not
    // replace it in this line.
    expect(dialog.textContent).toContain('Original: Block');
    // "Mine" plus 70 letters would make 74 characters; the field stops taking input at 60.
    await userEvent.type(field, 'x'.repeat(70));
    expect(field.value).toHaveLength(60);
    expect(dialog.textContent).toContain('60/60');
  });

  // Goes the whole way a user does: context menu, options sheet, confirmation. Each `flush` lets
  // the next layer open before it is queried.
  async function deleteThrough(id: string): Promise<void> {
    fireEvent.contextMenu(card(id));
    await flush();
    fireEvent.click(within(screen.getByRole('presentation')).getByText('Delete Block'));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete Block?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await flush();
  }

  it('deletes after the confirmation, without a reload, keeping the side-store entry', async () => {
    await BlockFilterStore.save('a', 'Renal', '');
    await open([ongoing('a'), ongoing('b')]);
    await deleteThrough('a');
    expect(await snack()).toBe('Block deleted.');
    // The count drops at once, while the single list call checked below shows that no reload was
    // behind it.
    expect(tabNames()).toEqual(['Ongoing (1)', 'Completed']);
    expect(repo.deleteCalls).toEqual(['a']);
    expect(repo.blockListCalls).toHaveLength(1);
    // The stored filters outlive the block; deleting it does not touch the side store.
    expect((await BlockFilterStore.loadAllRaw()).has('a')).toBe(true);
  });

  it('a refused delete shows its message and keeps the list', async () => {
    repo.deleteAnswer = ApiResult.fail(
      new ApiError(0, 'Deleting a block needs a connection.', 'offline'),
    );
    await open([ongoing('a')]);
    await deleteThrough('a');
    expect(await snack()).toBe('Deleting a block needs a connection.');
    // The card is removed after a successful answer and not in advance, so a refusal leaves the
    // count at one.
    expect(tabNames()).toEqual(['Ongoing (1)', 'Completed']);
  });

  it('Cancel in the confirmation deletes nothing', async () => {
    await open([done('a')]);
    fireEvent.click(tabs()[1]!);
    fireEvent.contextMenu(card('a'));
    await flush();
    const sheet = screen.getByRole('presentation');
    // A completed block offers "Review Block" where an ongoing one offers "Resume Block".
    expect(within(sheet).getByText('Review Block')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('Delete Block'));
    await flush();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(repo.deleteCalls).toEqual([]);
  });
});

describe('BlockHistoryScreen reopening', () => {
  // Builds the server's full view of a block. Its id may differ from the one in the list, which
  // the resume case makes use of.
  const detail = (id: string, questionIds: number[], responses: JsonObject[] = []) =>
    BlockDetail.fromJson({ id, step: 'usmle1', question_ids: questionIds, responses });

  // The second argument of the first recorded opening, or `undefined` when no quiz was opened.
  const pushedInputs = (): QuizScreenInputs | undefined =>
    vi.mocked(quizOpening.pushQuizDismissingLoader).mock.calls[0]?.[1];

  it.each([
    [false, OFFLINE_NO_IDS],
    [true, NO_IDS],
  ])(
    'a block without question ids (online %s) never asks the repository',
    async (online, message) => {
      manualConnectivity(online);
      // The flag in the list record is enough to refuse: the message depends on the connection,
      // but in both cases no detail is requested.
      await open([ongoing('a', { has_question_ids: false })]);
      fireEvent.click(card('a'));
      expect(await snack()).toBe(message);
      expect(repo.detailCalls).toEqual([]);
    },
  );

  it('resumes an ongoing block at its first open question, then reloads when it closes', async () => {
    // The repository knows just question 12, the one the quiz is expected to start on and
    // therefore to prefetch.
    repo.questions.set(12, quizQuestion({ id: 12 }));
    // Questions 11 and 13 are answered, so the first open one is 12 at index 1. Both answers are
    // correct, which gives a starting count of 2. The detail's id "srv-a" differs from the list's
    // "a" on purpose.
    repo.details.set(
      'a',
      detail(
        'srv-a',
        [11, 12, 13],
        [
          { question_id: 11, selected_answer_id: 2, is_correct: true, time_taken_seconds: 30 },
          { question_id: 13, selected_answer: '3,5', is_correct: true },
        ],
      ),
    );
    // Stored under the list id "a"; the filters still reach the quiz, although it runs under
    // "srv-a".
    await BlockFilterStore.save('a', 'Renal', 'Cardio');
    await open([ongoing('a')]);
    // Held back so that the loader can be seen before the detail arrives.
    const held = new Deferred<ApiResult<BlockDetail>>();
    repo.detailAnswer = () => held.promise;
    fireEvent.click(card('a'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Loading block…');
    held.resolve(ApiResult.ok(repo.details.get('a')!));
    await flush();

    expect(page?.routeNames()).toEqual(['block_history', 'quiz']);
    const inputs = pushedInputs();
    expect(inputs).toMatchObject({
      blockId: 'srv-a',
      questionIds: [11, 12, 13],
      mode: 'tutor',
      isReview: false,
      startIndex: 1,
      subjects: 'Renal',
      systems: 'Cardio',
      qids: '',
      elapsedSeconds: 0,
      initialCorrectCount: 2,
    });
    expect([...(inputs?.prefetched?.keys() ?? [])]).toEqual([12]);
    // Each answered question maps to one answer id; of the text "3,5" the first number, 3, is
    // used.
    expect([...(inputs?.initialAnswers ?? [])]).toEqual([
      [11, 2],
      [13, 3],
    ]);
    // Question 13 came without a time, so it gets no seed at all, not a zero.
    expect([...(inputs?.clockSeeds ?? [])]).toEqual([[11, 30]]);

    // Closing the quiz triggers the second list load, so progress made in it shows on the card.
    act(() => void page?.navigator.pop());
    await settled();
    expect(repo.blockListCalls).toHaveLength(2);
  });

  it('a timed block that hides verdicts resumes timed with nothing revealed', async () => {
    repo.details.set(
      'x',
      detail('x', [1, 2], [{ question_id: 1, selected_answer_id: 4, is_correct: false }]),
    );
    // The stored flag is `false` while the record below says exam mode; the 60 s per question come
    // from this entry.
    await BlockFilterStore.saveTimer('x', false, 60);
    await open([ongoing('x', { is_exam_mode: true, total_questions: 2, elapsed_seconds: 45 })]);
    fireEvent.click(card('x'));
    await flush();
    // Question 1 is answered, so the quiz starts at index 1, and the 45 s already used are taken
    // from the record.
    expect(pushedInputs()).toMatchObject({
      mode: 'timed',
      secPerQ: 60,
      revealOnAnswer: false,
      elapsedSeconds: 45,
      startIndex: 1,
    });
    // Question 1 has an answer but must not show its verdict. The set has to be present and empty;
    // a missing one would fail here too.
    expect(pushedInputs()?.initialRevealed?.size).toBe(0);
  });

  it('a completed block opens for review at the start', async () => {
    repo.details.set(
      'd',
      detail('d', [5, 6], [{ question_id: 5, selected_answer_id: 1, is_correct: true }]),
    );
    // Exam mode is set, yet a finished block opens as a tutor-mode review, so the timer plays no
    // part.
    await open([done('d', { is_exam_mode: true })], { initialTab: 1 });
    fireEvent.click(card('d'));
    await flush();
    // Question 6 is unanswered at index 1, but a review begins at 0 and does not look for the
    // first open question.
    expect(pushedInputs()).toMatchObject({ isReview: true, mode: 'tutor', startIndex: 0 });
  });

  // Three ways to end without a quiz: an error with a message, an error whose empty message is
  // replaced by "Unknown error", and a success that holds no question ids.
  it.each<[string, () => Promise<ApiResult<BlockDetail>>, string]>([
    [
      'a failed detail',
      () => Promise.resolve(ApiResult.fail(new ApiError(500, 'Server error', 'error'))),
      'Failed to load block: Server error',
    ],
    [
      'a failure without a message',
      () => Promise.resolve(ApiResult.fail(new ApiError(0, '', 'unknown'))),
      'Failed to load block: Unknown error',
    ],
    [
      'a detail without questions',
      () => Promise.resolve(ApiResult.ok(detail('a', []))),
      'Block has no question data and cannot be opened.',
    ],
  ])('%s closes the loader and says so', async (_why, answer, message) => {
    repo.detailAnswer = answer;
    await open([ongoing('a')]);
    fireEvent.click(card('a'));
    expect(await snack()).toBe(message);
    // The loader is a route of its own; if it were left behind, it would show up in this list.
    await waitFor(() => expect(page?.routeNames()).toEqual(['block_history']));
    // No quiz was opened, so there is no closing to reload after.
    expect(repo.blockListCalls).toHaveLength(1);
  });

  it('Back while the block loads leaves the page as it is', async () => {
    repo.details.set('a', detail('a', [1]));
    const held = new Deferred<ApiResult<BlockDetail>>();
    repo.detailAnswer = () => held.promise;
    await open([ongoing('a')]);
    fireEvent.click(card('a'));
    await flush();
    // Closes the loader while the detail is still on its way.
    act(() => void page?.navigator.maybePop());
    // The late answer arrives after the user has left, and must not push a quiz onto the page.
    held.resolve(ApiResult.ok(repo.details.get('a')!));
    await flush();
    expect(page?.routeNames()).toEqual(['block_history']);
    // Checked besides the route names, so that an opening that was started and then dropped would
    // be caught as well.
    expect(quizOpening.pushQuizDismissingLoader).not.toHaveBeenCalled();
  });

  it('"Resume Block" in the options opens the block too', async () => {
    repo.details.set('a', detail('a', [1]));
    await open([ongoing('a')]);
    fireEvent.contextMenu(card('a'));
    await flush();
    fireEvent.click(within(screen.getByRole('presentation')).getByText('Resume Block'));
    await flush();
    // The menu entry takes the same path as a tap on the card: one detail request, then the quiz
    // on top.
    expect(repo.detailCalls).toEqual(['a']);
    expect(page?.routeNames()).toEqual(['block_history', 'quiz']);
  });
});
