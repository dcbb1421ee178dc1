/*
 * Runs two browser journeys through a ten-question quiz block: one ends it early and works through
 * its summary, the other leaves it unfinished. Both answer on screen with answerShown, then
 * compare what the page shows with the blocks the server holds, read through serverBlocks. The
 * first journey reaches the summary twice, in the light and then the dark theme, and calls settle
 * before the screenshot and contrast audit so that they meet a still screen. The server is reset
 * before each test, because the checks read the first block and count the blocks.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/**
 * The fields of a server block that these tests compare with the page. A null correct_count fails
 * the comparison with the number on the chip, so a missing count can't pass for zero.
 */
interface ServerBlock {
  block_id: string;
  question_ids: number[];
  correct_count: number | null;
  completed: boolean;
}

async function serverBlocks(page: Page): Promise<ServerBlock[]> {
  return (await serverStudy<{ blocks: ServerBlock[] }>(page.request)).blocks;
}

/** Answers the question on screen with its first answer (two for a select-all one). */
async function answerShown(quiz: Locator): Promise<void> {
  // A locator is looked up afresh at each use, so the second tile is found in the page as it
  // stands after the first click.
  const tiles = quiz.locator('[data-answer-id]');
  await tiles.first().click();
  // isVisible looks once and does not wait. It comes after the click, which has already waited for
  // a tile, so the question is on screen by then.
  if (await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible()) {
    await tiles.nth(1).click();
    await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  }
  // Either verdict will do, since the first answer may be right or wrong. Its heading shows that
  // the answer was taken, so a caller can go on to "Next" or the menu.
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
}

async function settle(page: Page): Promise<void> {
  // An empty list passes at once, and so do paused or finished animations; a running one holds the
  // wait.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // Movement driven by script, or starting a moment later, is not in that list; the pause gives it
  // time to end.
  await page.waitForTimeout(300);
}

test('a block ends into its summary, reviews a question and closes back to the tab', async ({
  page,
  context,
}) => {
  // Without these permissions the readText call further down could be refused by the browser.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page);
  const quiz = await startQuizBlock(page, 'Step 1 Core', 10);
  // Each round answers question n and waits for n + 1, so the loop ends on question 4, unanswered.
  // That makes the "3 of 10" of the confirmation below.
  for (let n = 1; n <= 3; n++) {
    await answerShown(quiz);
    await quiz.getByRole('button', { name: 'Next' }).click();
    await expect(quiz.getByText(`Question ${n + 1}`, { exact: true })).toBeVisible();
  }

  await quiz.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'End Block' }).click();
  const confirm = route(page, 'end_block');
  await expect(confirm.getByText('End Block?')).toBeVisible();
  await expect(confirm.getByText(/You have answered 3 of 10 questions\./)).toBeVisible();
  await confirm.getByRole('button', { name: 'End Block' }).click();

  const summary = route(page, 'block_summary');
  await expect(summary.getByRole('heading', { name: 'Block Summary' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(summary.getByTestId('score-circle')).toBeVisible();
  // The anchor at the start keeps the "Incorrect" chip out; a strict locator would fail if both
  // matched.
  const correctChip = summary.getByRole('tab', { name: /^Correct +\(\d+\)$/ });
  await expect(correctChip).toBeVisible();
  await expect(summary.getByText('Time per question')).toBeVisible();
  await expect(summary.getByText('Questions (10)')).toBeVisible();

  // The completion reached the server with the count the summary shows.
  const [block] = await serverBlocks(page);
  // With no block on the server, block is undefined and this fails as an assertion, not as a
  // thrown error.
  expect(block?.completed).toBe(true);
  // A chip reading "Correct (2)" gives 2. A chip without a bracketed number gives NaN, which can't
  // equal the server's count.
  const shownCorrect = Number(/\((\d+)\)/.exec((await correctChip.textContent()) ?? '')?.[1]);
  expect(block?.correct_count).toBe(shownCorrect);

  await summary.getByRole('button', { name: 'Copy QIDs' }).click();
  await page.getByRole('menuitem', { name: 'Copy all QIDs' }).click();
  await expect(page.getByText('Copied 10 QIDs')).toBeVisible();
  const clipboard = await page.evaluate(() => navigator.clipboard.readText());
  // The copied text must hold the ids in the block's own order: 12 and 7 give "12, 7", not a
  // sorted list.
  expect(clipboard).toBe(block?.question_ids.join(', '));

  await settle(page);
  await page.screenshot({ path: `${SCREENS}/block_summary_light.png` });
  expect(await contrastFindings(summary)).toEqual([]);

  // An incorrect row opens that question with its explanation; "Done" brings the summary back.
  const incorrectChip = summary.getByRole('tab', { name: /^Incorrect +\(\d+\)$/ });
  const wrong = Number(/\((\d+)\)/.exec((await incorrectChip.textContent()) ?? '')?.[1]);
  // With no wrong answer among the three, a right one stands in.
  await (wrong > 0 ? incorrectChip : correctChip).click();
  // The row's number has to be read before the click, because the summary leaves the page with it.
  // A label of "Question 3, Incorrect" gives "3", the heading expected in the quiz.
  const row = summary.getByRole('button', { name: /^Question \d+, (Incorrect|Correct)$/ }).last();
  const label = (await row.getAttribute('aria-label')) ?? '';
  const number = /^Question (\d+),/.exec(label)?.[1] ?? '';
  await row.click();
  await expect(route(page, 'block_summary')).toHaveCount(0);
  await expect(quiz.getByText(`Question ${number}`, { exact: true })).toBeVisible();
  await expect(quiz.getByLabel('Explanation')).toBeVisible();
  await quiz.getByRole('button', { name: 'Done' }).click();
  await expect(summary.getByRole('heading', { name: 'Block Summary' })).toBeVisible();
  // Reviewing a question must reuse the ended block; a second entry here would mean that it had
  // started another.
  expect((await serverBlocks(page)).length).toBe(1);

  await summary.getByRole('button', { name: 'Done' }).click();
  // Both the summary and the quiz under it must be gone from the page, leaving the setup screen,
  // from which one step back reaches the QBank tab.
  await expect(route(page, 'block_summary')).toHaveCount(0);
  await expect(route(page, 'quiz')).toHaveCount(0);
  await expect(route(page, 'block_setup')).toBeVisible();
  await page.goBack();
  await expect(route(page, 'main_shell').getByRole('region', { name: 'QBank' })).toBeVisible();

  // The same summary in the dark theme.
  await turnOnDarkTheme(page);
  const dark = await startQuizBlock(page, 'Step 1 Core', 10);
  // One answer is enough here, as this pass looks at the drawing of the summary and not at its
  // counts.
  await answerShown(dark);
  await dark.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'End Block' }).click();
  await route(page, 'end_block').getByRole('button', { name: 'End Block' }).click();
  const darkSummary = route(page, 'block_summary');
  await expect(darkSummary.getByRole('heading', { name: 'Block Summary' })).toBeVisible({
    timeout: 15_000,
  });
  await settle(page);
  await page.screenshot({ path: `${SCREENS}/block_summary_dark.png` });
  expect(await contrastFindings(darkSummary)).toEqual([]);
});

test('leaving asks first, by the back arrow and by the browser’s Back', async ({ page }) => {
  await signIn(page);
  const quiz = await startQuizBlock(page, 'Step 1 Core', 10);
  await answerShown(quiz);

  await quiz.getByRole('button', { name: 'Back' }).click();
  const ask = route(page, 'leave_quiz');
  await expect(ask.getByText('Leave Quiz?')).toBeVisible();
  await ask.getByRole('button', { name: 'Stay' }).click();
  // The prompt must be gone before Back is tried, or the next check could be met by the old prompt
  // instead of a second one.
  await expect(ask).toHaveCount(0);
  await expect(quiz).toBeVisible();

  await page.goBack();
  await expect(ask.getByText('Leave Quiz?')).toBeVisible();
  await ask.getByRole('button', { name: 'Leave' }).click();
  await expect(route(page, 'quiz')).toHaveCount(0);
  await expect(route(page, 'block_setup')).toBeVisible();

  const [block] = await serverBlocks(page);
  expect(block?.completed).toBe(false);
  // The server's own log of requests shows whether a completion was sent at all. The completed
  // flag alone would also be false after a completion that was sent and refused.
  const completions = await page.request.get('/__test/requests', {
    params: { path: '/api/block/complete', method: 'POST' },
  });
  expect(((await completions.json()) as unknown[]).length).toBe(0);
});
