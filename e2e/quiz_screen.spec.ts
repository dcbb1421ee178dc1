import type { Locator } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  leaveAnsweredQuiz,
  resetServer,
  SCREENS,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/** Taps the first answer; the tile shows its verdict and the explanation is headed by it. */
async function answerFirst(quiz: Locator): Promise<void> {
  const tile = quiz.locator('[data-answer-id]').first();
  await tile.click();
  // A select-all question records only on its own button, and one right pick of several
  // correct ones is still a wrong answer.
  const selectAll = await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible();
  if (selectAll) await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  await expect(tile).toHaveAttribute('data-look', /^(rightPicked|wrongPicked)$/);
  const look = await tile.getAttribute('data-look');
  const verdict = selectAll
    ? /^(Correct!|Incorrect)$/
    : look === 'rightPicked'
      ? 'Correct!'
      : 'Incorrect';
  await expect(quiz.getByRole('heading', { name: verdict })).toBeVisible();
}

/** Moves forward to an unanswered select-all question, picks two answers and submits. */
async function answerSelectAll(quiz: Locator): Promise<void> {
  for (let moves = 0; moves < 40; moves++) {
    // An unanswered select-all question still has its submit button.
    if (await quiz.getByRole('button', { name: 'Submit Answers' }).isVisible()) break;
    if (!(await quiz.getByRole('button', { name: 'Next' }).isVisible())) break;
    const header = quiz.getByText(/^Question \d+$/);
    const before = await header.textContent();
    await quiz.getByRole('button', { name: 'Next' }).click();
    await expect(header).not.toHaveText(before ?? '');
  }
  await expect(quiz.getByText('SELECT ALL THAT APPLY', { exact: true })).toBeVisible();
  const tiles = quiz.locator('[data-answer-id]');
  await tiles.nth(0).click();
  await tiles.nth(1).click();
  await expect(tiles.nth(1)).toHaveAttribute('data-look', 'picked');
  await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
}

test('a block is answered on the quiz screen, light and dark', async ({ page, request }) => {
  await signIn(page);
  const quiz = await startQuizBlock(page);
  await answerFirst(quiz);
  await page.screenshot({ path: `${SCREENS}/quiz_answered_light.png` });
  expect(await contrastFindings(quiz)).toEqual([]);

  await quiz.getByRole('button', { name: 'Next' }).click();
  await expect(quiz.getByText('Question 2', { exact: true })).toBeVisible();
  await quiz.getByRole('button', { name: 'Question Navigator' }).click();
  const counts = page.getByTestId('navigator-counts');
  await expect(counts).toHaveText(/^1 \/ \d+ answered {2}• {2}0 flagged$/);
  // The drawer has finished sliding in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${SCREENS}/quiz_navigator_light.png` });
  await page.keyboard.press('Escape');
  await expect(counts).toBeHidden();

  // The answer reached the server once.
  const posts = await request.get('/__test/requests', {
    params: { path: '/api/block/answer', method: 'POST' },
  });
  expect(((await posts.json()) as unknown[]).length).toBe(1);

  await answerSelectAll(quiz);
  await page.screenshot({ path: `${SCREENS}/quiz_select_all_light.png` });

  // Back to the shell, dark mode, and another block.
  await leaveAnsweredQuiz(page, quiz);
  await page.goBack();
  await turnOnDarkTheme(page);
  const dark = await startQuizBlock(page);
  await answerFirst(dark);
  await page.screenshot({ path: `${SCREENS}/quiz_answered_dark.png` });
  expect(await contrastFindings(dark)).toEqual([]);
  await answerSelectAll(dark);
  await page.screenshot({ path: `${SCREENS}/quiz_select_all_dark.png` });
});
