import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/app_theme';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { Deferred } from '../../../test_support/deferred';
import { testRegistry } from '../../../test_support/test_registry';
import type { OptionPick } from '../../qbank/models/option_pick';
import { type GroupOpenContext, openGroupBlockFromServer } from '../group_quiz_nav';
import { GroupResults } from '../models/group_results';
import { GroupReportDownload } from '../services/group_report_download';
import type { GroupStudyService } from '../services/group_study_service';
import { GROUP_BLOCK_MAP_KEY, GroupStudySession } from '../services/group_study_session';
import { GroupStudyService as Service } from '../services/group_study_service';
import {
  type GroupBlockOpener,
  GroupBlockOpenerKey,
  type GroupResultsRepositories,
  GroupResultsView,
} from './group_results_screen';

// Vitest hoists this above the imports, so the screen module also gets the stub, and the default
// opener can be checked without opening a real quiz.
vi.mock('../group_quiz_nav', () => ({
  openGroupBlockFromServer: vi.fn(() => Promise.resolve(null)),
}));

const ROOM = 'room-1';
// The opener is a fake here: the block itself is never read.
const repositories = {} as GroupResultsRepositories;

interface World {
  navigator: AppNavigator;
  results: ReturnType<typeof vi.fn>;
  opener: ReturnType<typeof vi.fn<GroupBlockOpener>>;
}

/**
 * Takes either raw JSON, parsed as a successful answer, or a ready ApiResult; an "isSuccess"
 * property tells them apart. The returned mocks stay live, so a test can change the next answer or
 * count the calls after rendering.
 */
function mount(
  answer: JsonObject | ApiResult<GroupResults>,
  {
    userName = 'Ann',
    block = null as string | null,
    opener = null as GroupBlockOpener | null,
  } = {},
): World {
  // The stored map is keyed by block id, and "g" holds the room that the block belongs to. With no
  // block given the storage starts empty, so the lookup by room finds nothing.
  const storage = new MemoryKeyValueStorage(
    block === null ? {} : { [GROUP_BLOCK_MAP_KEY]: JSON.stringify({ [block]: { g: ROOM, t: 5 } }) },
  );
  const results = vi.fn(() =>
    Promise.resolve('isSuccess' in answer ? answer : ApiResult.ok(GroupResults.fromJson(answer))),
  );
  // By default the opener resolves to null, which the screen takes as "nothing more to show", so
  // no answer sheet follows.
  const open = vi.fn<GroupBlockOpener>(opener ?? (() => Promise.resolve(null)));
  // The service goes in as a promise because the view awaits it before asking for results.
  testRegistry()
    .set(Service.key, Promise.resolve({ results } as unknown as GroupStudyService))
    .set(GroupStudySession.parts, { storage: () => storage })
    .set(GroupBlockOpenerKey, open);
  const navigator = new AppNavigator(
    pageRoute(
      () => <GroupResultsView roomId={ROOM} userName={userName} repositories={repositories} />,
      {
        name: 'group_results',
      },
    ),
    { history: null },
  );
  render(
    <ThemeProvider theme={AppTheme.theme}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return { navigator, results, opener: open };
}

/**
 * The extra fields are spread last, so they override the default score of 1 out of 2.
 */
const member = (name: string, extra: JsonObject = {}) => ({ name, correct: 1, total: 2, ...extra });

/**
 * The first question has index 0, meaning no number, and nobody counted as answered, though its
 * wrong options were picked 2 + 1 = 3 times. One of those options holds only markup. The second
 * question was missed by nobody, and its single pick has no answer id.
 */
const twoQuestions = {
  code: 'AB-12',
  members: [
    member('Ann', { user_id: 'u1', is_you: true, correct: 2 }),
    member('Ben', { user_id: 'u2' }),
  ],
  questions: [
    {
      qid: 11,
      index: 0,
      group_answered: 0,
      group_correct: 0,
      you_correct: false,
      answer_spread: [
        { answer_id: 1, answer: '<b>Aspirin</b> &amp; rest', correct: false, count: 2 },
        { answer_id: 2, answer: '<i></i>', correct: false, count: 1 },
        { answer_id: 3, answer: 'Heparin', correct: true, count: 0 },
      ],
      per_member: [
        { user_id: 'u1', name: 'Ann', answer_id: 1 },
        { user_id: 'u2', name: 'Ben', answer_id: 2 },
      ],
    },
    {
      qid: 12,
      index: 2,
      group_answered: 2,
      group_correct: 2,
      you_correct: true,
      per_member: [{ user_id: 'u1', name: 'Ann', answer_id: null }],
    },
  ],
};

describe('GroupResultsScreen', () => {
  // Empty lists are a valid result, not an error: the panels and headings stay, while the parts
  // that need questions or pace data drop out.
  it('shows an empty room: stats, button, empty bars, nothing to review, no question sections', async () => {
    const world = mount({ members: [], questions: [] });
    expect(await screen.findByText('Group average')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Download report' })).toBeTruthy();
    expect(screen.getByText('HOW EVERYONE SCORED')).toBeTruthy();
    expect(screen.queryByText('QUESTION BY QUESTION')).toBeNull();
    expect(screen.queryByText('PACE')).toBeNull();
    expect(screen.getByText('SCOREBOARD')).toBeTruthy();
    expect(screen.queryAllByTestId('rank-tile')).toHaveLength(0);
    expect(screen.getByText('Nothing to review — the group did well on this block.')).toBeTruthy();
    expect(screen.queryByText('Every question')).toBeNull();
    expect(world.results).toHaveBeenCalledTimes(1);
    expect(world.results).toHaveBeenCalledWith(ROOM);
  });

  // Both cases end in the same fallback text: an empty error message counts as no message, and a
  // success with null data counts as a failure.
  it.each([
    ['a failure without a message', ApiResult.fail(new ApiError(0, '', 'x'))],
    ['a success without a value', ApiResult.ok(null as unknown as GroupResults)],
  ])('offers a retry after %s', async (_, answer) => {
    const world = mount(answer);
    expect(await screen.findByText('Results are not ready yet.')).toBeTruthy();
    // Only the next call gets this answer, so the page can appear only if Retry really asks the
    // service again.
    world.results.mockResolvedValueOnce(ApiResult.ok(GroupResults.fromJson({ members: [] })));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Group average')).toBeTruthy();
    expect(world.results).toHaveBeenCalledTimes(2);
  });

  it('shows a question without a number as "#" with its id, and counts its misses', async () => {
    mount(twoQuestions);
    const review = await screen.findByTestId('review-list');
    expect(within(review).getByText('#')).toBeTruthy();
    expect(within(review).getByText('Question 11')).toBeTruthy();
    expect(within(review).getByText('3 people got this wrong')).toBeTruthy();
    // The label in the list has its entity decoded, unlike the option text in the answer sheet,
    // which keeps "&amp;".
    expect(within(review).getByText('Most picked wrong: Aspirin & rest')).toBeTruthy();
    // The question all got right is not one to review.
    expect(within(review).queryByText('Question 2')).toBeNull();
    const every = screen.getByTestId('every-question');
    const rows = within(every).getAllByRole('button');
    // The badge and the line beside it join without a space: "Q2" and "2 of 2 got it right" read
    // as "Q22 of 2 got it right". The unnumbered question sorts first because its index is 0.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('#Nobody reached this one'),
      expect.stringContaining('Q22 of 2 got it right'),
    ]);
  });

  // No member is flagged here, so the room name "Ann" decides. Both "Ann" and " ann " match once
  // trimmed and lowercased, and two matches are ambiguous, so no tile is marked.
  it.each([
    ['two name matches mark no line', ['Ann', ' ann '], []],
    ['one name match marks that line', ['Ben', ' ANN '], ['ANN  (you)']],
  ])('%s', async (_, names, marked) => {
    mount({ members: names.map((name) => member(name)) });
    await screen.findByText('SCOREBOARD');
    const you = screen.getAllByTestId('rank-tile').filter((tile) => tile.dataset.you === 'true');
    expect(you.map((tile) => within(tile).getByText(/ann/i).textContent)).toEqual(marked);
  });

  // 1 of 8 is 12.5 percent and shows as 13. The expected strings join rank, name, score and
  // percent, so "1A1/813%" is rank 1, A, 1/8, 13%.
  it('ranks in order with the percent rounded half away from zero', async () => {
    mount({ members: [member('A', { correct: 1, total: 8 }), member('B', { correct: 0 })] });
    const tiles = await screen.findAllByTestId('rank-tile');
    expect(tiles.map((tile) => tile.textContent)).toEqual(['1A1/813%', '2B0/20%']);
  });

  it('reopens the remembered block at the question with every answered pick', async () => {
    const world = mount(twoQuestions, { block: 'blk-7' });
    // This title occurs once on the page: the full list shows the same question only as "#" with
    // its count line.
    await userEvent.click(await screen.findByText('Question 11'));
    expect(world.opener).toHaveBeenCalledTimes(1);
    const request = world.opener.mock.calls[0]![0];
    expect(request).toMatchObject({ blockId: 'blk-7', roomId: ROOM, step: '', jumpToQid: 11 });
    // The picks arrive as a Map and are turned into a plain object for comparison. Question 12
    // must be absent, since its one pick has a null answer id.
    const picks = Object.fromEntries(request.groupPicks);
    expect(picks).toEqual({
      11: [
        { answerId: 1, name: 'Ann', isMe: true },
        { answerId: 2, name: 'Ben', isMe: false },
      ],
    } satisfies Record<number, Partial<OptionPick>[]>);
    // The opener resolved to null, so no sheet may lie on top of the results page.
    expect(world.navigator.top.name).toBe('group_results');
  });

  // The room name "Ann" equals the name on one pick, yet it must not count: picks are matched by
  // the flagged member's id alone.
  it('marks no pick as the user’s when no member is flagged', async () => {
    const unflagged = {
      ...twoQuestions,
      members: twoQuestions.members.map((m) => ({ ...m, is_you: false })),
    };
    const world = mount(unflagged, { block: 'blk-7' });
    await userEvent.click(await screen.findByText('Question 11'));
    const picks = [...world.opener.mock.calls[0]![0].groupPicks.values()].flat();
    expect(picks.map((pick) => pick.isMe)).toEqual([false, false]);
  });

  // The first case never reaches the opener. In the second the opener returns a message instead of
  // null, and that sends the screen on to the answer sheet.
  it.each([
    ['no block is remembered', null, null],
    ['the block cannot be opened', 'blk-7', () => Promise.resolve('Offline')],
  ])('shows the answer spread when %s', async (_, block, opener) => {
    const world = mount(twoQuestions, { block, opener });
    await userEvent.click(await screen.findByText('Question 11'));
    expect(await screen.findByText('You got this wrong')).toBeTruthy();
    expect(world.navigator.top.name).toBe('group_answer_spread');
    // Each row's text ends with its count, so "Option 21" is option 2 picked once and "Heparin0"
    // was picked by nobody.
    const options = screen.getAllByTestId('spread-option').map((row) => row.textContent);
    // Entities stay as they came; an option without text is named by its id.
    expect(options).toEqual(['Aspirin &amp; rest2', 'Option 21', 'Heparin0']);
    // The row under the sheet and the sheet's own title both carry this text.
    expect(screen.getAllByText('Question 11').length).toBeGreaterThan(1);
  });

  it('opens the block once on a double tap', async () => {
    // The pending promise keeps the first open unfinished, so the three taps that follow all fall
    // within it and only one may get through.
    const closed = new Deferred<string | null>();
    const world = mount(twoQuestions, { block: 'blk-7', opener: () => closed.promise });
    const row = await screen.findByText('Question 11');
    await userEvent.dblClick(row);
    await userEvent.click(row);
    expect(world.opener).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the screen release its lock before the next tap, which must then
    // open the block again.
    await act(async () => closed.resolve(null));
    await userEvent.click(row);
    expect(world.opener).toHaveBeenCalledTimes(2);
  });

  it('downloads once on a double tap and shows the message that comes back', async () => {
    const done = new Deferred<string | null>();
    const share = vi.spyOn(GroupReportDownload, 'shareReport').mockReturnValue(done.promise);
    const world = mount(twoQuestions);
    const button = await screen.findByRole('button', { name: 'Download report' });
    await userEvent.dblClick(button);
    expect(share).toHaveBeenCalledTimes(1);
    // Only the room code and id are compared; the third argument is an options object holding a
    // callback.
    expect(share.mock.calls[0]!.slice(0, 2)).toEqual(['AB-12', ROOM]);
    expect(screen.getByRole('button', { name: /Preparing…/ })).toHaveProperty('disabled', true);
    // A message that comes back goes to the snack bar, and the button becomes usable again.
    await act(async () => done.resolve('This session hasn’t started yet.'));
    expect(world.navigator.snackBars.current?.message).toBe('This session hasn’t started yet.');
    expect(screen.getByRole('button', { name: 'Download report' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('reopens through the group quiz unless a test gives its own opener', async () => {
    // No opener is set on this registry, so the key's own factory supplies one.
    const open = testRegistry().get(GroupBlockOpenerKey);
    const context = { route: {} } as GroupOpenContext;
    const groupPicks = new Map<number, OptionPick[]>();
    await open({ context, blockId: 'b1', roomId: ROOM, step: '', jumpToQid: 5, groupPicks });
    // The opener takes one request object, while the quiz function takes positional arguments with
    // the block id before the context. This pins that mapping.
    expect(vi.mocked(openGroupBlockFromServer)).toHaveBeenCalledWith('b1', context, ROOM, '', {
      jumpToQid: 5,
      groupPicks,
    });
  });
});
