/*
 * Mounts the setup page over fake repositories and checks it through what a user sees and clicks.
 * One helper builds the page with a fixed bank, fixed metadata and 120 matching question ids; its
 * arguments switch on a group room, the dark theme or a failing metadata load. Tests that need
 * other answers replace a method on the quiz fake, and the moment of replacement matters because
 * the helper itself sets the id lookup.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { contrastRatio } from '../../../core/color_scheme';
import { ValueProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { cssHex } from '../../../test_support/css_hex';
import { Deferred } from '../../../test_support/deferred';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { type QBankRepository, QBankRepositoryKey } from '../domain/repositories/qbank_repository';
import {
  type QuestionSearch,
  type QuizRepository,
  QuizRepositoryKey,
} from '../domain/repositories/quiz_repository';
import { QBankCategory } from '../models/qbank_category';
import { MetaSubject, MetaSystem, MetaSystemGroup, QBankMeta } from '../models/qbank_meta';
import { QBankModel } from '../models/qbank_model';
import { QuestionSearchResult } from '../models/question_search_result';
import { BlockSetupScreen } from './block_setup_screen';

/**
 * The last argument is the question count, which the app bar's pill shows as "3200 Qs"; it is
 * independent of the 300 in the metadata below.
 */
const bank = new QBankModel(1, 'step1', 'Step 1 Core', 3200);
const category = new QBankCategory('USMLE', '', '', 0, 0, 0, [bank]);
const systems = [new MetaSystem(7, 'Renal', 30)];
const meta = new QBankMeta(
  300,
  [new MetaSubject(1, 'Anatomy', 100), new MetaSubject(2, 'Physiology', 200)],
  systems,
  [new MetaSystemGroup('Renal', systems, 30)],
);

/**
 * Mounts the page and returns it. The quiz fake can be passed in when a test must override or
 * observe it.
 */
function mountSetup(
  groupId: string | null = null,
  quiz = new FakeQuizRepository(),
  { dark = false, metaFails = false } = {},
) {
  // Answers 120 ids whatever the filters are, hence "40 of 120 Available" with the default of 40
  // questions. It overwrites an earlier override, so a test that wants its own id lookup must set
  // it after this helper has run.
  quiz.getQuestionIds = () =>
    Promise.resolve(ApiResult.ok(Array.from({ length: 120 }, (_, i) => i + 1)));
  // Holds just the one method these tests need; the double cast silences the type check, so a call
  // to another repository method would fail at run time.
  const catalogue = {
    getMeta: () =>
      Promise.resolve(
        metaFails
          ? ApiResult.fail(new ApiError(0, 'No connection', 'network'))
          : ApiResult.ok(meta),
      ),
  } as unknown as QBankRepository;
  const page = mountPage(
    () => <BlockSetupScreen bank={bank} category={category} groupId={groupId} />,
    'block_setup',
    [
      <ValueProvider key="qbank" provide={QBankRepositoryKey} value={catalogue} />,
      <ValueProvider key="quiz" provide={QuizRepositoryKey} value={quiz} />,
    ],
    dark,
  );
  // Registered here so that tests need no cleanup of their own, and a failing one still takes its
  // page down.
  onTestFinished(() => page.unmount());
  return page;
}

/**
 * The texts of the buttons in document order. Title and value run together without a space, as in
 * "ModeTutor", and buttons without text, such as icon buttons, are dropped.
 */
const rowLabels = () =>
  screen
    .getAllByRole('button')
    .map((button) => button.textContent)
    .filter((text) => text !== '');

describe('BlockSetupScreen', () => {
  it('shows the rows of a personal setup with the live count, and timed rows once timed', async () => {
    mountSetup();
    // The longer timeout leaves room for the metadata load and the count that follow the mount;
    // the library's default wait is one second.
    expect(await screen.findByText('40 of 120 Available', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('3200 Qs')).toBeTruthy();
    // Compares the whole list, so a row that is added, removed or moved fails the test.
    expect(rowLabels()).toEqual([
      'SubjectsAll Subjects',
      'SystemsAll Systems',
      'Number of Questions40',
      'ModeTutor',
      'DifficultyAll',
      'StatusAll Questions',
      'ReasonAny reason',
      'Bookmarked QuestionsView saved',
      'Go to Question by IDEnter QID(s)',
      'Start Quiz40 of 120 Available',
      'Ongoing Tests',
      'Completed Tests',
      'Reset this QBank',
    ]);
    await userEvent.click(screen.getByText('Mode'));
    await userEvent.click(await screen.findByText('Timed'));
    // 40 questions at 90 s make 3600 s, the "1 h total". The identity normalizer keeps the double
    // space, which the default one would collapse so that the text would no longer match.
    expect(
      await screen.findByText('90s per Q  (1 h total)', { normalizer: (t) => t }),
    ).toBeTruthy();
    expect(screen.getByText('Answers stay hidden until the block ends')).toBeTruthy();
    await userEvent.click(screen.getByLabelText('Show Answers'));
    expect(screen.getByText('Answer + explanation shown after each question')).toBeTruthy();
  });

  it('leaves search, quick access, history and reset out of a group setup', async () => {
    // A room id is what turns the page into a group setup.
    mountSetup('room-1');
    expect(await screen.findByText('Start group block')).toBeTruthy();
    expect(screen.getByText('Everyone in the room will get this same block.')).toBeTruthy();
    for (const gone of [
      'Quick Access',
      'Go to Question by ID',
      'Ongoing Tests',
      'Reset this QBank',
    ])
      expect(screen.queryByText(gone)).toBeNull();
    await userEvent.click(screen.getByText('Mode'));
    await userEvent.click(await screen.findByText('Timed'));
    // The group block shows its total first: 40 questions at 45 s are 1800 s, or 30 min. The text
    // has a double space again, hence the identity normalizer.
    expect(
      await screen.findByText('30 min  (30 min \u00b7 45s per Q)', { normalizer: (t) => t }),
    ).toBeTruthy();
    // Per-question time and showing answers belong to the personal timed setup, so neither row may
    // appear for a room.
    expect(screen.queryByText('Time per Question')).toBeNull();
    expect(screen.queryByText('Show Answers')).toBeNull();
  });

  it('narrows the subjects through their sheet and recounts', async () => {
    const quiz = new FakeQuizRepository();
    mountSetup(null, quiz);
    await screen.findByText('40 of 120 Available', {}, { timeout: 3000 });
    // The recount is held, so its spinner stays until the count answers.
    const recount = new Deferred<ApiResult<number[]>>();
    // Swapped after the first count has answered, so that just the recount hangs on the deferred
    // promise.
    quiz.getQuestionIds = () => recount.promise;
    await userEvent.click(screen.getByText('Subjects'));
    await userEvent.click(await screen.findByRole('checkbox', { name: 'Physiology' }));
    // Closing the sheet starts the recount, and act lets the resulting state updates settle before
    // the next check.
    await act(async () => {
      await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    expect(await screen.findByText('Physiology')).toBeTruthy();
    expect(await screen.findByLabelText('Counting')).toBeTruthy();
    // Seven ids are fewer than the 40 asked for, so the chosen number drops to what is available
    // and the button reads "7 of 7".
    await act(async () => recount.resolve(ApiResult.ok([1, 2, 3, 4, 5, 6, 7])));
    expect(await screen.findByText('7 of 7 Available')).toBeTruthy();
    expect(screen.queryByLabelText('Counting')).toBeNull();
  });

  // Runs once per theme, because the button's colours may differ between light and dark.
  it.each([false, true])('reads "Retry" at 4.5:1 after a failed load (dark %s)', async (dark) => {
    mountSetup(null, new FakeQuizRepository(), { dark, metaFails: true });
    // Reads the colours the browser environment computes, not the theme constants, so a style
    // override on the button counts too.
    const style = getComputedStyle(await screen.findByRole('button', { name: 'Retry' }));
    expect(
      contrastRatio(cssHex(style, style.color), cssHex(style, style.backgroundColor)),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it('searches the bank and marks every match of the query in bold', async () => {
    const quiz = new FakeQuizRepository();
    const asked: string[] = [];
    // Records each query that reaches the repository, which lets the test tell typed text from
    // text actually searched.
    (quiz as QuizRepository).searchQuestions = (search: QuestionSearch) => {
      asked.push(search.query);
      return Promise.resolve(
        ApiResult.ok([new QuestionSearchResult(9, 'Murmurs', 'An aortic click; AORTIC stenosis')]),
      );
    };
    mountSetup(null, quiz);
    await screen.findByText('40 of 120 Available', {}, { timeout: 3000 });
    const field = screen.getByLabelText('Search questions in this bank');
    // One character is below the minimum of two, so the page shows a hint.
    await userEvent.type(field, 'a');
    expect(screen.getByText('Keep typing… (at least 2 characters)')).toBeTruthy();
    await userEvent.type(field, 'ortic');
    expect(await screen.findByText('1 result')).toBeTruthy();
    // Six characters were typed, yet one query arrived: neither the single "a" nor the prefixes in
    // between were sent.
    expect(asked).toEqual(['aortic']);
    // Collects the bold parts of the whole document. The two matches differ in case, so matching
    // ignores case while the shown text keeps its own spelling.
    const marks = [...document.querySelectorAll('strong')].map((mark) => mark.textContent);
    expect(marks).toEqual(['aortic', 'AORTIC']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText('1 result')).toBeNull();
  });
});
