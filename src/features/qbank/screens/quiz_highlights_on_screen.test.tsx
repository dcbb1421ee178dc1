/*
 * Mounts the quiz screen over a fake repository that holds highlight records and counts the
 * requests for them. The test walks from a question with one highlight to one with none, checking
 * the count card, the panel it opens and the disabled state. The navigator and preferences are
 * rebuilt for each test, and the navigator is disposed afterwards.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api/api_result';
import { QuizPrefs } from '../../../core/quiz_prefs';
import type { JsonObject } from '../../../core/util/json_read';
import type { AppNavigator } from '../../../platform/navigation/navigator';
import { preloadScreenChunks } from '../../../platform/navigation/screen_chunk';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import {
  mountQuizScreen,
  offlineQuizServices,
  settleQuiz,
} from '../../../test_support/quiz_screen_harness';
import { freshPrefs } from '../../../test_support/fresh_prefs';

/** Highlights per question, and the questions asked for. */
class HighlightsRepository extends FakeQuizRepository {
  /**
   * Keeps order and repeats, so a second request for the same question would show up as an extra
   * entry.
   */
  readonly asked: number[] = [];
  stored = new Map<number, JsonObject[]>();
  override getHighlights(questionId = 0): Promise<ApiResult<JsonObject[]>> {
    this.asked.push(questionId);
    // A question with nothing stored answers with a successful empty list, not a failure.
    return Promise.resolve(ApiResult.ok(this.stored.get(questionId) ?? []));
  }
}

let navigator: AppNavigator | null = null;
let prefs: QuizPrefs;

beforeAll(async () => {
  await preloadScreenChunks();
});

beforeEach(() => {
  ({ prefs } = freshPrefs(QuizPrefs, () => {}));
  offlineQuizServices();
});

afterEach(() => {
  navigator?.dispose();
  navigator = null;
});

function openQuiz(questionIds: number[], repo: FakeQuizRepository): void {
  navigator = mountQuizScreen({ questionIds }, repo, prefs);
}

const settle = settleQuiz;

describe('highlights on the quiz screen', () => {
  it('counts the shown question on its card, opens the panel, and is inert without any', async () => {
    const repo = new HighlightsRepository([11, 12].map((id) => quizQuestion({ id })));
    // The only record belongs to question 11 and to its explanation, which is why the panel's
    // Question region must read "None yet" while the total is 1.
    repo.stored.set(11, [{ id: 7, zone: 'explanation', selected_text: 'Stem', color: 'pink' }]);
    openQuiz([11, 12], repo);
    await settle();
    // The shown question and the ones preloaded after it, each asked once.
    expect(repo.asked).toEqual([11, 12]);
    const chip = screen.getByTestId('highlight-count');
    expect(chip.textContent).toBe('1');
    await userEvent.click(chip);
    await settle();
    const panel = screen.getByTestId('highlights-panel');
    expect(within(panel).getByText('1 highlight on this question')).toBeTruthy();
    expect(
      within(within(panel).getByRole('region', { name: 'Question' })).getByText('None yet'),
    ).toBeTruthy();
    await userEvent.keyboard('{Escape}');
    // Gives the closing panel time to leave before the page is clicked again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    const idle = screen.getByTestId('highlight-count');
    expect((idle as HTMLButtonElement).disabled).toBe(true);
    // Question 12 was already asked for while 11 was shown, so moving to it must not add a
    // request.
    expect(repo.asked).toEqual([11, 12]);
  });
});
