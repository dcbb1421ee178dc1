/*
 * Tests the quiz screen through what a user sees: answer tiles, headings, buttons and the
 * navigator drawer. Most tests fill a fake repository, open the screen with `openQuiz`, let it
 * settle and then tap; the repository's list of answers shows what was recorded. States that are
 * awkward to reach by tapping, such as a finished block or preset answers, are built directly on a
 * `QuizScreenState` and given to the widgets through the context.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { preloadScreenChunks } from '../../../platform/navigation/screen_chunk';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { ValueProvider } from '../../../platform/notifier/providers';
import { Deferred } from '../../../test_support/deferred';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import {
  answerTile,
  mountQuizScreen,
  quizTestBank,
  settleQuiz,
} from '../../../test_support/quiz_screen_harness';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import { QuizBody } from '../widgets/quiz_body';
import { QuizBottomBar } from '../widgets/quiz_bottom_bar';
import { QuizNavigatorDrawer } from '../widgets/quiz_navigator_drawer';
import { QuizScreenContext } from '../presentation/quiz_screen_context';
import { QuizScreenState } from '../presentation/quiz_screen_state';

const bank = quizTestBank;

/** The settings the quiz screen reads, with confirm-before-submit as the test sets it. */
class FakeQuizPrefs extends ChangeNotifier {
  readonly fontScale = 1;
  constructor(readonly confirmBeforeSubmit: boolean) {
    super();
  }
}
/**
 * Kept outside the tests so that afterEach can dispose of it, also when a test fails halfway. The
 * drawer tests leave it null.
 */
let navigator: AppNavigator | null = null;

beforeAll(async () => {
  // Loaded once before the tests, so that none of them has to wait for a screen chunk.
  await preloadScreenChunks();
});

afterEach(() => {
  navigator?.dispose();
  navigator = null;
});

function openQuiz(
  inputs: Partial<QuizScreenInputs> & { questionIds: readonly number[] },
  repo: FakeQuizRepository,
  { confirm = false }: { confirm?: boolean } = {},
): void {
  const prefs = new FakeQuizPrefs(confirm) as unknown as QuizPrefs;
  navigator = mountQuizScreen(inputs, repo, prefs);
}

const settle = settleQuiz;

const tile = answerTile;

/** The document of the stem's question page: the stem is drawn inside its frame. */
function stemDocument(): string {
  // The stem sits in the frame's srcdoc attribute, which text queries on the outer document do not
  // search. Without a frame this gives "", so an expectation fails with a readable difference
  // instead of throwing.
  return document.querySelector('[data-zone="question"] iframe')?.getAttribute('srcdoc') ?? '';
}

describe('QuizScreen answering', () => {
  it('turns a tapped right answer green, heads the explanation and moves on', async () => {
    const repo = new FakeQuizRepository([11, 12].map((id) => quizQuestion({ id })));
    openQuiz({ questionIds: [11, 12] }, repo);
    await settle();
    expect(screen.getByText('Question 1')).toBeTruthy();
    await userEvent.click(tile(1));
    // Tile 1 is the right answer of the fake question, here and in the tests below.
    expect(tile(1).dataset.look).toBe('rightPicked');
    expect(screen.getByRole('heading', { name: 'Correct!' })).toBeTruthy();
    expect(repo.answers).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Question 2')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Question Navigator' }));
    // Only question 1 was answered before moving on, so the drawer shows 1 of 2.
    expect(screen.getByTestId('navigator-counts').textContent).toBe('1 / 2 answered  •  0 flagged');
  });

  it('only stages a tap with confirm-before-submit on, until "Submit Answer"', async () => {
    const repo = new FakeQuizRepository([quizQuestion({ id: 11 })]);
    openQuiz({ questionIds: [11] }, repo, { confirm: true });
    await settle();
    const submit = screen.getByRole<HTMLButtonElement>('button', { name: 'Submit Answer' });
    expect(submit.disabled).toBe(true);
    await userEvent.click(tile(2));
    expect(tile(2).dataset.look).toBe('picked');
    // The staged tile looks picked, but nothing may reach the repository before the button is
    // pressed.
    expect(repo.answers).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Submit Answer' }));
    // After submitting, both tiles change: the wrong pick is marked and the right answer is shown
    // beside it.
    expect(tile(2).dataset.look).toBe('wrongPicked');
    expect(tile(1).dataset.look).toBe('right');
    expect(screen.getByRole('heading', { name: 'Incorrect' })).toBeTruthy();
  });

  it('records each pick of a timed block without reveal and shows no verdict', async () => {
    const repo = new FakeQuizRepository([11, 12].map((id) => quizQuestion({ id })));
    openQuiz({ questionIds: [11, 12], mode: 'timed', secPerQ: 60 }, repo);
    await settle();
    await userEvent.click(tile(1));
    await userEvent.click(tile(2));
    // A timed answer can be changed, and both picks are sent in order. Only the last stays marked,
    // so tile 1 goes back to plain although it is the right answer.
    expect(repo.answers.map((a) => a.selectedAnswer)).toEqual(['1', '2']);
    expect(tile(2).dataset.look).toBe('picked');
    expect(tile(1).dataset.look).toBe('plain');
    expect(screen.queryByRole('heading', { name: /Correct!|Incorrect/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Question Navigator' }));
    // The drawer must not give the result away either: the answered cell is "hidden", not correct
    // or incorrect.
    expect(screen.getByRole('button', { name: 'Question 1' }).dataset.cell).toBe('hidden');
  });

  it('strikes an answer out on a long press without the context menu', async () => {
    const repo = new FakeQuizRepository([quizQuestion({ id: 11 })]);
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    fireEvent.pointerDown(tile(3));
    // Real time passes here, as the press has to be held long enough to count as a long one.
    await act(() => new Promise((resolve) => setTimeout(resolve, 550)));
    fireEvent.pointerUp(tile(3));
    expect(tile(3).dataset.look).toBe('struck');
    // The click that ends the press is not a tap.
    fireEvent.click(tile(3));
    expect(repo.answers).toEqual([]);
    // The browser's long-touch menu is the same gesture, its menu suppressed.
    expect(fireEvent.contextMenu(tile(3))).toBe(false);
    expect(tile(3).dataset.look).toBe('plain');
  });
});

describe('QuizScreen frame', () => {
  it('keeps the previous question on screen, untouchable, while the next loads', async () => {
    const repo = new FakeQuizRepository();
    const next = new Deferred<ApiResult<QuizQuestion>>();
    // Question 11 answers at once, while 12 stays pending until the test resolves it, which holds
    // the screen in its loading state.
    repo.questionAnswer = (id) =>
      id === 11 ? Promise.resolve(ApiResult.ok(quizQuestion({ id: 11 }))) : next.promise;
    openQuiz({ questionIds: [11, 12] }, repo);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The position moves once the question is here.
    expect(screen.getByText('Question 1')).toBeTruthy();
    await waitFor(() => expect(stemDocument()).toContain('Stem 11'));
    // The inert attribute blocks clicks and focus, so the old question cannot be answered while
    // the next one loads.
    expect(screen.getByTestId('quiz-body').hasAttribute('inert')).toBe(true);
    // Resolved inside act so that the state updates it causes are applied before the checks.
    await act(async () => next.resolve(ApiResult.ok(quizQuestion({ id: 12 }))));
    await settle();
    expect(screen.getByText('Question 2')).toBeTruthy();
    await waitFor(() => expect(stemDocument()).toContain('Stem 12'));
    expect(screen.getByTestId('quiz-body').hasAttribute('inert')).toBe(false);
  });

  it('has Prev disabled and Submit on a one-question block', async () => {
    const repo = new FakeQuizRepository([quizQuestion({ id: 11 })]);
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Prev' }).disabled).toBe(true);
    // The only question is also the last, so the forward button reads "Submit" where a longer
    // block shows "Next".
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  it('shows Done on the last question of a finished block, with every reveal', async () => {
    const question = quizQuestion({ id: 11 });
    const state = new QuizScreenState({
      bank,
      blockId: 'b1',
      questionIds: [11],
      mode: 'timed',
      prefetched: new Map([[11, question]]),
    });
    // Set by hand in place of finishing the block through the screen. No answer was given, so the
    // question is "Omitted", and the right tile is revealed although the mode is timed.
    state._finished = true;
    // Assigned to the shared variable so that afterEach disposes of this navigator too.
    navigator = new AppNavigator(
      pageRoute(
        () => (
          <QuizScreenContext.Provider value={state}>
            <QuizBody />
            <QuizBottomBar onOpenNavigator={() => {}} />
          </QuizScreenContext.Provider>
        ),
        { name: 'quiz' },
      ),
      { history: null },
    );
    render(
      <ValueProvider provide={QuizPrefs} value={new FakeQuizPrefs(false) as unknown as QuizPrefs}>
        <NavigatorView navigator={navigator} />
      </ValueProvider>,
    );
    await settle();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Omitted' })).toBeTruthy();
    expect(tile(1).dataset.look).toBe('right');
  });

  it('shows a failed load with Retry, which loads that position again', async () => {
    const repo = new FakeQuizRepository();
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Question not found');
    // Added only after the first load failed, so the question can appear only if Retry really asks
    // the repository again.
    repo.questions.set(11, quizQuestion({ id: 11 }));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Question 1')).toBeTruthy();
  });
});

describe('QuizNavigatorDrawer', () => {
  // The drawer is rendered straight from the state, without a navigator or a repository.
  function drawerFor(state: QuizScreenState) {
    render(
      <QuizScreenContext.Provider value={state}>
        <QuizNavigatorDrawer open onClose={() => {}} />
      </QuizScreenContext.Provider>,
    );
  }

  it('counts answers and flags, and colours a flagged answered cell as flagged', () => {
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    // By the cells expected below, -1 stands for a right answer and 0 for a wrong one. All three
    // entries count as answered, 0 included, which gives 3 of 40.
    const state = new QuizScreenState({
      bank,
      blockId: 'b1',
      questionIds: ids,
      mode: 'tutor',
      initialAnswers: new Map([
        [1, -1],
        [2, 0],
        [3, 5],
      ]),
    });
    // Question 3 is both answered and flagged, so its cell shows which of the two wins: the flag.
    state._flagged.add(3);
    drawerFor(state);
    expect(screen.getByTestId('navigator-counts').textContent).toBe(
      '3 / 40 answered  •  1 flagged',
    );
    const cell = (n: number) => screen.getByRole('button', { name: `Question ${n}` });
    expect(cell(1).dataset.cell).toBe('correct');
    expect(cell(2).dataset.cell).toBe('incorrect');
    expect(cell(3).dataset.cell).toBe('flagged');
    expect(cell(4).dataset.cell).toBe('unanswered');
    // The block opens at its first question, so that cell is the current one.
    expect(cell(1).getAttribute('aria-current')).toBe('true');
    expect(within(screen.getByRole('presentation')).getByText('End Block')).toBeTruthy();
  });
});
