/*
 * Follows study blocks from setup through the quiz to the summary, and holds what the page shows
 * against what the server stored. One test makes sure that previewing single hits does not disturb
 * a chosen set of subjects, the other that a block ended early is summed up in full. `setupReady`
 * and `leaveQuiz` bring the page to a known screen, while `serverBlocks` and `served` fetch the
 * figures to compare with. Both of these ask with the page's own session, so signing in has to
 * come first.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  openBlockSetup,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  signIn,
  test,
} from './journey_support';

test.beforeEach(resetServer);

/**
 * Holds the fields read here. The reply is cast to this shape and not checked against it, so a
 * renamed field would show up as undefined.
 */
interface ServerBlock {
  question_ids: number[];
  completed: boolean;
}

/**
 * `corrTaken` out of `pplTaken` gives a question's percentage, from which the second test works
 * out the average score.
 */
interface ServedQuestion {
  id: number;
  subId: number;
  subName: string;
  pplTaken: number;
  corrTaken: number;
}

/**
 * The order is the server's, and the tests pick blocks by position, so they rely on knowing how
 * many were started before.
 */
async function serverBlocks(page: Page): Promise<ServerBlock[]> {
  return (await serverStudy<{ blocks: ServerBlock[] }>(page.request)).blocks;
}

async function served(page: Page, id: number): Promise<ServedQuestion> {
  const reply = await page.request.get(`/api/question/${id}?step=1`);
  // A refused question fails here and not later as a missing subject or a NaN average.
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as ServedQuestion;
}

/** Back out of the quiz, through its leave question when it asks one. */
async function leaveQuiz(page: Page): Promise<void> {
  await page.goBack();
  const leave = route(page, 'leave_quiz').getByRole('button', { name: 'Leave' });
  // The leave question does not come up each time, so a button still missing after 3 s is let
  // pass. The check below decides whether the quiz was really left.
  await leave.click({ timeout: 3_000 }).catch(() => undefined);
  await expect(route(page, 'quiz')).toHaveCount(0);
}

async function setupReady(page: Page): Promise<Locator> {
  const setup = await openBlockSetup(page);
  // The figure doubles as the sign that setup has loaded, and as the starting value that the first
  // test expects to change.
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 20_000 });
  return setup;
}

test('a subject left out stays out after a search hit and a bookmark are previewed', async ({
  page,
}) => {
  await signIn(page);
  const setup = await setupReady(page);
  await setup.getByText('Subjects', { exact: true }).click();
  const sheet = route(page, 'subject_sheet');
  await sheet.getByRole('checkbox', { name: 'Anatomy' }).uncheck();
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(setup.getByText('5 selected')).toBeVisible();
  const counted = setup.getByText(/^\d+ of \d+ Available$/);
  // The new count arrives with a delay. Read too early, `chosen` would hold the figure for all
  // subjects, and the comparison after the previews would be made against the wrong number.
  await expect(counted).not.toHaveText('40 of 90 Available', { timeout: 10_000 });
  const chosen = (await counted.textContent()) ?? '';

  await setup.getByLabel('Search questions in this bank').fill('clinic');
  // The pattern takes "1 result" as well as a capped figure such as "20+ results".
  await expect(setup.getByText(/^\d+\+? results?$/)).toBeVisible({ timeout: 10_000 });
  await setup
    .locator('strong', { hasText: /^clinic$/i })
    .first()
    .click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  // Flagging is what puts the question among the bookmarks opened below.
  await quiz.getByRole('button', { name: 'Flag' }).click();
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toBeVisible();
  await leaveQuiz(page);

  // The same question again, as a bookmark.
  await setup.getByText('Bookmarked Questions').click();
  const bookmarks = route(page, 'qbank_bookmarks');
  await bookmarks.getByRole('button', { name: /clinic.*…/ }).click();
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  await leaveQuiz(page);
  // Leaving this preview leads back to the bookmarks and not to setup, so one more step back is
  // needed.
  await expect(bookmarks).toBeVisible();
  await page.goBack();
  await expect(route(page, 'qbank_bookmarks')).toHaveCount(0);

  // Back on setup the student's choice stands, and the count is that of the choice.
  await expect(setup.getByText('5 selected')).toBeVisible();
  await expect(setup.getByText('All Subjects')).toHaveCount(0);
  await expect(counted).toHaveText(chosen, { timeout: 10_000 });
  await page.screenshot({ path: `${SCREENS}/block_setup_after_preview_light.png` });

  await setup.getByRole('button', { name: /^Start Quiz/ }).click();
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  const blocks = await serverBlocks(page);
  // Three quizzes were opened, the two previews and this one, and the server lists a block for
  // each. The last entry is the one built from the chosen subjects.
  expect(blocks).toHaveLength(3);
  const block = blocks[2];
  // Guards the loop below, which would pass without checking anything if the block were missing or
  // empty.
  expect(block?.question_ids.length).toBeGreaterThan(1);
  for (const id of block?.question_ids ?? [])
    expect((await served(page, id)).subName).not.toBe('Anatomy');
});

test('a block ended early and reopened from the history sums up all ten questions', async ({
  page,
}) => {
  await signIn(page);
  const setup = await setupReady(page);
  await setup.getByText('Number of Questions', { exact: true }).click();
  const count = route(page, 'num_questions_dialog');
  await count.getByRole('textbox', { name: 'Question count' }).fill('10');
  await count.getByRole('button', { name: 'Set' }).click();
  await setup.getByRole('button', { name: /^Start Quiz/ }).click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  // Two of the ten questions are answered, so eight are still open when the block is ended.
  for (let n = 1; n <= 2; n++) {
    await quiz.locator('[data-answer-id]').first().click();
    // One tap settles a single-choice question here, while a select-all question waits for its
    // submit button. Which options are picked does not matter, because either verdict is accepted.
    if (await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible()) {
      await quiz.locator('[data-answer-id]').nth(1).click();
      await quiz.getByRole('button', { name: 'Submit Answers' }).click();
    }
    await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
    await quiz.getByRole('button', { name: 'Next' }).click();
    await expect(quiz.getByText(`Question ${n + 1}`, { exact: true })).toBeVisible();
  }
  await quiz.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'End Block' }).click();
  await route(page, 'end_block').getByRole('button', { name: 'End Block' }).click();
  await expect(route(page, 'block_summary')).toBeVisible({ timeout: 15_000 });
  await route(page, 'block_summary').getByRole('button', { name: 'Done' }).click();
  await expect(route(page, 'quiz')).toHaveCount(0);

  // Polled, as the server may record the end a little later than the page closes the quiz. The
  // `?.` turns a list that is still empty into another try instead of an error.
  await expect.poll(async () => (await serverBlocks(page))[0]?.completed).toBe(true);
  const [block] = await serverBlocks(page);
  // The unanswered questions are fetched too, since the expected figures have to cover all ten.
  const questions = await Promise.all((block?.question_ids ?? []).map((id) => served(page, id)));
  expect(questions).toHaveLength(10);

  await setup.getByText('Completed Tests', { exact: true }).click();
  const history = route(page, 'block_history');
  await expect(history.getByRole('tab', { selected: true })).toHaveText('Completed (1)', {
    timeout: 15_000,
  });
  await history.getByRole('tabpanel', { name: 'Completed (1)' }).getByTestId('block-card').click();
  const summary = route(page, 'block_summary');
  await expect(summary.getByText('Questions (10)')).toBeVisible({ timeout: 15_000 });

  const list = summary.getByRole('list', { name: 'Questions' });
  await expect(list.getByRole('listitem')).toHaveCount(10);
  // A row that reads just "Question 7" is not accepted, not even for a question that was left
  // unanswered.
  await expect(list.getByText(/^Question \d+$/)).toHaveCount(0);
  const subjects = summary.getByRole('region', { name: 'Performance by Subject' });
  const bySubject = new Map<string, number>();
  // Ten questions split 4, 3 and 3 over three subjects make the cards end in "/ 4 correct", "/ 3
  // correct" and "/ 3 correct". The number answered correctly is left open, as the answers were
  // picked blindly.
  for (const q of questions) bySubject.set(q.subName, (bySubject.get(q.subName) ?? 0) + 1);
  for (const [name, total] of bySubject) {
    const card = subjects.locator('section').filter({ has: page.getByText(name, { exact: true }) });
    await expect(card.getByText(new RegExp(`^\\d+ / ${total} correct$`))).toBeVisible();
  }
  // This is the mean of the questions' own percentages, not a pooled rate: 50 of 100 and 90 of 300
  // give (50 + 30) / 2 = 40, where pooling would give 35.
  const average =
    questions.reduce((sum, q) => sum + (q.corrTaken / q.pplTaken) * 100, 0) / questions.length;
  await expect(summary.getByTestId('average-circle')).toHaveText(
    `Avg Score${Math.round(average)}%`,
  );
  // Colours in the middle of a fade would distort both the picture and the contrast check.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: `${SCREENS}/block_summary_reopened_light.png` });
  expect(await contrastFindings(summary)).toEqual([]);
});
