/*
 * Checks the page shown after a block, mounted over a quiz page so that closing it has somewhere
 * to return to. The controller's data sources and the clipboard writer are replaced in the test
 * registry before each test. A test then changes fields of the shared sources, opens the page with
 * its own variation of the inputs and reads the screen, the copied texts or the result the page
 * closes with. The sources must be set before opening, since the page starts loading once it is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiResult } from '../../../core/api/api_result';
import { SystemClipboard } from '../../../platform/clipboard/clipboard';
import { pageRoute } from '../../../platform/navigation/route';
import { flush, mountPage, type MountedPage } from '../../../test_support/auth_screen_harness';
import { GroupSnapshot } from '../../group_study/models/group_snapshot';
import { ReflectionBreakdown } from '../../home/models/stats_models';
import { QBankModel } from '../models/qbank_model';
import { QuizQuestion } from '../models/quiz_question';
import type { BlockSummaryInputs, ReviewChoice } from '../presentation/block_summary_inputs';
import { BlockSummaryScreen } from './block_summary_screen';
import {
  BlockSummaryController,
  type BlockSummarySources,
} from '../presentation/controllers/block_summary_controller';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * The order is that of the block: "Question 4" is 104.
 */
const IDS = [101, 102, 103, 104, 105];

/**
 * The right answer is 1, so in the tests an answer of 1 counts as correct and 2 as wrong. Fields
 * in extra replace the defaults, such as the subject name.
 */
function question(id: number, extra: Record<string, unknown> = {}): QuizQuestion {
  return QuizQuestion.fromJson(
    { id, title: `Title ${id}`, corrAns: 1, subName: 'Renal', sysName: 'Kidney', ...extra },
    1,
  );
}

/**
 * A finished block of five questions; extra is spread last and so overrides whole fields, without
 * merging into the maps.
 */
function inputs(extra: Partial<BlockSummaryInputs> = {}): BlockSummaryInputs {
  return {
    bank: new QBankModel(1, 'step1', 'Step 1 Bank', 100),
    blockId: 'blk-9',
    mode: 'tutor',
    questionIds: IDS,
    questions: new Map(IDS.map((id) => [id, question(id)])),
    // 101, 103 right; 102, 104 wrong; 105 unanswered
    answers: new Map([
      [101, 1],
      [102, 2],
      [103, 1],
      [104, 2],
    ]),
    elapsedSeconds: 125,
    subjects: 'Renal, Cardio, Lung',
    systems: '',
    qids: '',
    initialCorrectness: null,
    correctness: new Map(),
    questionSeconds: new Map([
      [101, 10],
      [102, 20],
      [103, 60],
    ]),
    ...extra,
  };
}

/**
 * The room id and the snapshot sit beside the source functions, which read them when called. A
 * test can thus set them after beforeEach.
 */
let sources: BlockSummarySources & { roomId: string | null; snapshot: GroupSnapshot | null };
/**
 * The texts written to the clipboard, in order.
 */
let copied: string[];
/**
 * The page opened last, kept here so that afterEach can take it down even when a test fails
 * midway.
 */
let page: MountedPage | null = null;

beforeEach(() => {
  copied = [];
  // Captures the text in place of the system clipboard and resolves at once, as a successful write
  // would.
  testRegistry().set(SystemClipboard.writer, (text) => {
    copied.push(text);
    return Promise.resolve();
  });
  sources = {
    roomId: null,
    snapshot: null,
    reflections: () => Promise.resolve(new ReflectionBreakdown(1, 0, 0, 1, 2)),
    // Reads the variable at call time, not while the object is being built, so it sees a room id
    // set later by the test.
    groupIdForBlock: () => Promise.resolve(sources.roomId),
    getGroup: () => Promise.resolve(ApiResult.ok(sources.snapshot)),
    questionsForBlock: () => Promise.resolve(ApiResult.ok([])),
  };
  // The same object is registered, so replacing one of its fields later still works, while
  // assigning a new object to the variable would not reach the controller.
  testRegistry().set(BlockSummaryController.sources, sources);
});

afterEach(() => {
  page?.unmount();
  page = null;
});

/**
 * Pushes the summary over a quiz page and waits for the first loads. The returned promise settles
 * with the page's result when it closes.
 */
async function open(given: BlockSummaryInputs = inputs()) {
  page = mountPage(() => <p>Quiz</p>, 'quiz', []);
  let result: Promise<ReviewChoice | undefined> | undefined;
  act(() => {
    result = page!.navigator.push(
      pageRoute<ReviewChoice>(() => <BlockSummaryScreen {...given} />, { name: 'block_summary' }),
    );
  });
  // Lets the promises of the replaced sources settle, so a test starts from the loaded page.
  await flush();
  // Wrapped: an async function would otherwise wait for the page to close.
  return { closed: result! };
}

describe('BlockSummaryScreen', () => {
  it('shows the score, the figures and the reasons of a block', async () => {
    await open();
    expect(screen.getByRole('heading', { name: 'Block Summary' })).toBeTruthy();
    expect(screen.getByText('Step 1 Bank')).toBeTruthy();
    // 125 elapsed seconds read as 2m 5s.
    expect(screen.getByText(/5 Questions\s+•\s+2m 5s/)).toBeTruthy();
    expect(screen.getByText(/Tutor Mode\s+•\s+Answered: 4/)).toBeTruthy();
    // Three names separated by commas are summed up as a count; with no systems given, the pill
    // reads "All Systems".
    expect(screen.getByText('3 Subjects')).toBeTruthy();
    expect(screen.getByText('All Systems')).toBeTruthy();
    // Two right answers out of five are 40%. The unanswered question stays in the total; out of
    // the four answered the score would be 50%.
    expect(screen.getByTestId('score-circle').textContent).toBe('Score40%');
    expect(screen.getByTestId('correct-circle').textContent).toBe('Correct2/5');
    expect(screen.getByRole('tab', { name: /Incorrect\s+\(2\)/ })).toBeTruthy();
    // Three questions have recorded seconds, which also gives three bars below.
    expect(screen.getByText('3 of 5')).toBeTruthy();
    expect(screen.getAllByTestId('time-bar')).toHaveLength(3);
    expect(screen.getByText('Performance by Subject')).toBeTruthy();
    expect(screen.getByText('2 / 5 correct')).toBeTruthy();
    expect(screen.getByText('2 tagged')).toBeTruthy();
    // One of the two tagged questions has this reason, hence 50%.
    expect(
      within(screen.getByTestId('reason-knowledge_gap')).getByText(/1\s+\(50%\)/),
    ).toBeTruthy();
    // A reason without tagged questions gets no row.
    expect(screen.queryByTestId('reason-misread')).toBeNull();
    expect(screen.getByText('Questions (5)')).toBeTruthy();
    expect(screen.getAllByText('Omitted')).toHaveLength(1);
  });

  it('filters the list and returns the tapped question with the listed ids', async () => {
    const { closed: result } = await open();
    fireEvent.click(screen.getByRole('tab', { name: /Incorrect/ }));
    expect(screen.getByText('Questions (2)')).toBeTruthy();
    // The label carries the position in the block, not in the filtered list, where 104 comes
    // second.
    fireEvent.click(screen.getByRole('button', { name: 'Question 4, Incorrect' }));
    // The ids come from the active filter, so the review runs through the two wrong questions
    // alone.
    expect(await result).toEqual({ qid: 104, reviewIds: [102, 104] });
  });

  it('shows an empty filter and closes with nothing on "Done"', async () => {
    // Without answers nothing is correct, so that tab has a count of 0 and an empty list.
    const { closed: result } = await open(inputs({ answers: new Map() }));
    fireEvent.click(screen.getByRole('tab', { name: /Correct\s+\(0\)/ }));
    expect(screen.getByText('Questions (0)')).toBeTruthy();
    expect(screen.getByText('No questions in this filter.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // No question was chosen, so the opener receives undefined and can tell this from a review.
    expect(await result).toBeUndefined();
  });

  it('copies every id, or the wrong ones, and greys the second without any', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy QIDs' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy all QIDs' }));
    await flush();
    expect(copied).toEqual(['101, 102, 103, 104, 105']);
    expect(screen.getByText('Copied 5 QIDs')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy QIDs' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy incorrect QIDs' }));
    await flush();
    // The second write; 105 is missing because an unanswered question is not a wrong one.
    expect(copied[1]).toBe('102, 104');
    // The first page must go before the second opens, or lookups by role would find the buttons of
    // both.
    page?.unmount();

    // One right answer and four omitted questions leave no wrong ids to copy.
    await open(inputs({ answers: new Map([[101, 1]]) }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy QIDs' }));
    // The menu item is not a native button, so its disabled state shows in the ARIA attribute.
    expect(
      screen.getByRole('menuitem', { name: 'Copy incorrect QIDs' }).getAttribute('aria-disabled'),
    ).toBe('true');
  });

  it('names typed ids in a pill and lists them in its dialog', async () => {
    // Mixes commas, spaces and both together as separators; five ids must still come out.
    await open(inputs({ qids: '101, 102 103, 104 105' }));
    fireEvent.click(screen.getByRole('button', { name: 'Question IDs: 5 QIDs' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    // Looks inside the dialog alone, so the same id elsewhere on the page could not satisfy the
    // check. The first and last ids stand for the list.
    expect(within(dialog).getByText('#101')).toBeTruthy();
    expect(within(dialog).getByText('#105')).toBeTruthy();
  });

  it('waits for the room, then offers its results', async () => {
    sources.roomId = 'room-3';
    sources.snapshot = GroupSnapshot.fromJson({
      group_id: 'room-3',
      version: 1,
      members: [0, 1, 2].map((i) => ({ name: `M${i}`, finished: i < 2 })),
    });
    await open();
    expect(
      screen.getByText('Waiting for everyone to finish the test \u2014 2 of 3 done'),
    ).toBeTruthy();
    // The button is present but disabled while a member is still at work.
    expect(screen.getByRole('button', { name: /Show group results/ })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('offers the group results once every member has finished', async () => {
    sources.roomId = 'room-3';
    sources.snapshot = GroupSnapshot.fromJson({
      group_id: 'room-3',
      version: 2,
      members: [0, 1, 2].map((i) => ({ name: `M${i}`, finished: true })),
    });
    await open();
    expect(screen.getByText('Everyone has finished \u2014 see how the group did')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Show group results/ }));
    await flush();
    // The results open as a new route on top of the summary.
    expect(page!.navigator.top.name).toBe('group_results');
  });

  it('shows no group part for a block without a room', async () => {
    await open();
    expect(screen.queryByText('Show group results')).toBeNull();
  });

  it('shows no timing card without timed questions and one figure set without bars for one', async () => {
    // A single timed question still gets its figures, "1 of 5", but there is nothing to compare it
    // with, so no bars are drawn.
    await open(inputs({ questionSeconds: new Map([[101, 9]]) }));
    expect(screen.getByText('1 of 5')).toBeTruthy();
    expect(screen.queryAllByTestId('time-bar')).toHaveLength(0);
    page?.unmount();
    // With no timed question the whole card is left out.
    await open(inputs({ questionSeconds: new Map() }));
    expect(screen.queryByText('Time per question')).toBeNull();
  });
});

describe('BlockSummaryScreen of a review opened with one question', () => {
  it('draws the rows and subjects of every question once the others arrive', async () => {
    // A placeholder until the source is called; the promise's executor then swaps in the function
    // that resolves it, which lets the test choose when the questions arrive.
    let deliver: (questions: QuizQuestion[]) => void = () => undefined;
    sources.questionsForBlock = () =>
      new Promise((resolve) => {
        deliver = (questions) => resolve(ApiResult.ok(questions));
      });
    await open(inputs({ questions: new Map([[101, question(101)]]) }));
    // A question not yet loaded is listed by its id in place of its title.
    expect(screen.getByText('Question 102')).toBeTruthy();
    // No subject row may appear while four of the five questions are unknown, since its figures
    // would be incomplete.
    expect(screen.queryByText(/correct$/)).toBeNull();
    await act(async () => {
      // The late questions get another subject, so the breakdown has two rows: Cardio with 103
      // right out of four, and Renal with 101 right out of one.
      deliver([102, 103, 104, 105].map((id) => question(id, { subName: 'Cardio' })));
      await flush();
    });
    expect(screen.getByText('Title 102')).toBeTruthy();
    expect(screen.queryByText('Question 102')).toBeNull();
    expect(screen.getByText('1 / 4 correct')).toBeTruthy();
    expect(screen.getByText('1 / 1 correct')).toBeTruthy();
  });
});

describe('BlockSummaryScreen as a page', () => {
  it('is closed by Back like "Done"', async () => {
    const { closed: result } = await open();
    act(() => {
      page!.navigator.maybePop();
    });
    expect(await result).toBeUndefined();
    // The summary has left the stack and the quiz page beneath it is what remains.
    expect(page!.navigator.routes.map((r) => r.name)).toEqual(['quiz']);
  });
});
