/*
 * Exercises the block history page against the test server: listing, renaming, searching,
 * resuming, deleting and scrolling through a long list. Blocks are either seeded through REST
 * calls made inside the signed-in page or created by playing a quiz, after which the history is
 * opened from the block setup and its cards are compared with the numbers that were put in.
 * Sign-in must come before seeding, because those calls use the page's session. Pictures are taken
 * only after a contrast check of the area finds nothing.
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
  shownId,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

// The tab counts below are exact, so blocks left by an earlier test would break them.
test.beforeEach(resetServer);

/** A REST call from inside the app's page, with its session, as the app would send it. */
async function api(page: Page, path: string, body: unknown): Promise<Record<string, unknown>> {
  // The function runs in the browser and cannot see this scope, so path and body are handed over
  // as an argument. Running there also gives the request the page's origin and cookies.
  const reply = await page.evaluate(
    async ({ path, body }) => {
      const response = await fetch(path, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A Response cannot be passed back out of the page, so its status and parsed body are
      // returned as plain data.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { path, body },
  );
  // The path and the reply are part of the failure message, so a refused call among many can be
  // identified.
  expect(reply.status, `${path} ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body as Record<string, unknown>;
}

const STEP = 'step1';
/**
 * Consecutive question ids: ids(131, 4) gives 131, 132, 133 and 134.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** Starts a block and answers its first questions, the first `correct` of them right. */
async function seedBlock(
  page: Page,
  block: {
    label: string;
    questionIds: number[];
    /**
     * How many questions, counted from the start of the list, get an answer; the rest stay open,
     * and a reopened block resumes at the first of them.
     */
    answered: number;
    /**
     * Must not exceed answered: answers are marked right by position, while completion reports
     * this number as it stands.
     */
    correct: number;
    /**
     * Its presence alone makes the block an exam block; elapsed is the number of seconds already
     * used.
     */
    timed?: { secPerQuestion: number; elapsed: number };
    /**
     * Left out, the block stays among the ongoing ones even when all its questions are answered.
     */
    complete?: boolean;
  },
): Promise<string> {
  const started = await api(page, '/api/block/start', {
    step: STEP,
    label: block.label,
    total_questions: block.questionIds.length,
    question_ids: block.questionIds,
    is_exam_mode: block.timed !== undefined,
    ...(block.timed ? { sec_per_question: block.timed.secPerQuestion } : {}),
  });
  const blockId = String(started.block_id);
  // With answered 3 and correct 2 on ids from 121, questions 121 and 122 are sent as right and 123
  // as wrong. The correctness comes from this position, not from the chosen answer, which is the
  // same each time.
  for (const [i, questionId] of block.questionIds.slice(0, block.answered).entries()) {
    await api(page, '/api/block/answer', {
      block_id: blockId,
      question_id: questionId,
      selected_answer: '1',
      selected_answer_id: 1,
      is_correct: i < block.correct,
      step: STEP,
      time_taken_seconds: 20,
    });
  }
  // The used time is sent as a separate call, since starting a block takes only the allowance for
  // each question.
  if (block.timed) {
    await api(page, '/api/block/timer', {
      block_id: blockId,
      elapsed_seconds: block.timed.elapsed,
    });
  }
  if (block.complete) {
    await api(page, '/api/block/complete', {
      block_id: blockId,
      correct_count: block.correct,
      total_questions: block.questionIds.length,
    });
  }
  return blockId;
}

async function openHistory(
  page: Page,
  row: 'Ongoing Tests' | 'Completed Tests',
  { fromSetup = false }: { fromSetup?: boolean } = {},
): Promise<Locator> {
  // With fromSetup the caller promises that the block setup is already on screen; otherwise it is
  // opened here first.
  if (!fromSetup) await openSetup(page);
  const setup = route(page, 'block_setup');
  await setup.getByText(row, { exact: true }).click();
  const history = route(page, 'block_history');
  await expect(history.getByText('Test History')).toBeVisible();
  // The heading can show before the blocks have loaded, so the tabs are awaited as well, with more
  // time.
  await expect(history.getByRole('tab').first()).toBeVisible({ timeout: 15_000 });
  return history;
}

async function openSetup(page: Page): Promise<void> {
  await expect(await openBlockSetup(page)).toBeVisible();
}

/** Waits for the page's transitions to end, then checks every text and icon reads. */
async function auditAndShoot(page: Page, area: Locator, name: string): Promise<void> {
  // A text caught halfway through a fade would have a false contrast, so no animation may be
  // running when the audit starts.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.waitForTimeout(300);
  // Comparing with an empty list makes a failure print the findings themselves.
  expect(await contrastFindings(area)).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** Back out of the quiz, through its leave question when it asks one. */
async function leaveQuiz(page: Page, history: Locator): Promise<void> {
  await page.goBack();
  const leave = page.getByRole('dialog').getByRole('button', { name: 'Leave' });
  // Leaving may or may not ask first. isVisible() answers at once without waiting, so one of the
  // two outcomes has to be on screen before it is called.
  await expect(history.getByRole('tab').first().or(leave)).toBeVisible();
  if (await leave.isVisible()) await leave.click();
  await expect(route(page, 'quiz')).toHaveCount(0);
  await expect(history.getByRole('tab').first()).toBeVisible();
}

/**
 * Picks a card by its exact title, so a block whose name merely contains the text is not matched.
 * The inner locator starts from the page because Playwright resolves it inside each card; one
 * built from history would look for the whole route within a card.
 */
const cardOf = (history: Locator, title: string): Locator =>
  history
    .getByTestId('block-card')
    .filter({ has: history.page().getByTestId('block-title').getByText(title, { exact: true }) });

// Three seeded blocks cover the cases: untimed and ongoing, timed and ongoing, and completed. The
// steps share state, so the new name given early is the one used for that block from then on.
test('the history lists, renames, searches, reopens and deletes blocks', async ({ page }) => {
  await signIn(page);
  await seedBlock(page, {
    label: 'Cardio review',
    questionIds: ids(101, 10),
    answered: 2,
    correct: 1,
  });
  await seedBlock(page, {
    label: 'Timed mock',
    questionIds: ids(121, 10),
    answered: 3,
    correct: 2,
    timed: { secPerQuestion: 90, elapsed: 600 },
  });
  await seedBlock(page, {
    label: 'Renal finals',
    questionIds: ids(131, 4),
    answered: 4,
    correct: 3,
    complete: true,
  });

  // The three ongoing blocks are the two unfinished ones seeded above and the archived block the
  // test server already holds.
  let history = await openHistory(page, 'Ongoing Tests');
  // The seeded official test stays out of both tabs; the archived block has no question list.
  await expect(history.getByRole('tab')).toHaveText(['Ongoing (3)', 'Completed (1)']);
  await expect(history.getByRole('tab', { selected: true })).toHaveText('Ongoing (3)');
  const cardio = cardOf(history, 'Cardio review');
  await expect(cardio.getByTestId('progress-line')).toHaveText('Answered: 2 / 10');
  // Caption and value are separate pieces of the circle, and their texts are read joined without a
  // space.
  await expect(cardio.getByTestId('block-circle')).toHaveText('Done2/10');
  // Ten questions at 90 seconds allow 900; with 600 used, 300 seconds remain, shown as 05:00.
  await expect(cardOf(history, 'Timed mock').getByTestId('timed-badge')).toHaveText(
    'Timed05:00 left',
  );
  // A block started without any filters is labelled as covering everything.
  await expect(cardio.getByTestId('filter-pill')).toHaveText(['All Subjects', 'All Systems']);
  await auditAndShoot(page, history, 'block_history_light');

  // Without a question list there is nothing to resume, so the click must give a message and leave
  // the history in place.
  await cardOf(history, 'Archived block').click();
  await expect(page.getByRole('alert')).toHaveText(
    'This block cannot be opened — question list is unavailable.',
  );

  // A name of the user's own, kept on this device across a reload.
  await cardio.getByRole('button', { name: 'Rename block' }).click();
  const rename = page.getByRole('dialog');
  // The dialog keeps the original label in view, so a renamed block can still be recognised.
  await expect(rename.getByText('Original: Cardio review')).toBeVisible();
  await auditAndShoot(page, rename, 'block_history_rename_light');
  await rename.getByRole('textbox', { name: 'Block name' }).fill('Heart sounds');
  await rename.getByRole('button', { name: 'Save' }).click();
  const renamed = cardOf(history, 'Heart sounds');
  await expect(renamed.getByTestId('rename-filled')).toBeVisible();

  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  history = await openHistory(page, 'Ongoing Tests');
  await expect(cardOf(history, 'Heart sounds')).toBeVisible();
  await history.getByRole('textbox', { name: 'Search by your block name' }).fill('heart');
  // Titles that are in the page but hidden are left out of the comparison, so only what the user
  // sees is counted.
  await expect(history.getByTestId('block-title').locator('visible=true')).toHaveText([
    'Heart sounds',
  ]);
  // The search narrows the cards, not the totals in the tab labels.
  await expect(history.getByRole('tab')).toHaveText(['Ongoing (3)', 'Completed (1)']);
  // The filter has to go before the next steps, because "Timed mock" does not match it.
  await history.getByRole('button', { name: 'Clear search' }).click();

  // Reopening loads the block and shows the quiz; closing it brings the list back.
  await cardOf(history, 'Heart sounds').click();
  const quiz = route(page, 'quiz');
  await expect(quiz).toBeVisible({ timeout: 15_000 });
  // The first unanswered question, with the two stored answers shown on theirs.
  await expect(quiz.getByText('Question 3', { exact: true })).toBeVisible({ timeout: 15_000 });
  await quiz.getByRole('button', { name: 'Prev' }).click();
  await expect(quiz.getByText('Question 2', { exact: true })).toBeVisible();
  // The seed chooses answer 1 whatever the question is, so the stored answer may be shown either
  // as the user's own or as the correct one.
  await expect(
    quiz.getByLabel('Your answer').or(quiz.getByLabel('Correct answer')).first(),
  ).toBeVisible();
  await leaveQuiz(page, history);

  // A timed block resumes timed, at its first unanswered question.
  await cardOf(history, 'Timed mock').click();
  // 10 × 90 s with 600 s used: five minutes left, counting down.
  await expect(quiz.getByRole('timer')).toHaveText(/^(05:00|04:5\d)$/, { timeout: 15_000 });
  await expect(quiz.getByText('Question 4', { exact: true })).toBeVisible({ timeout: 15_000 });
  await leaveQuiz(page, history);

  // The completed block: its score, then deleted through the options.
  await history.getByRole('tab', { name: 'Completed (1)' }).click();
  const renal = cardOf(history, 'Renal finals');
  // Three right out of four gives 75%; a completed card shows a score where an ongoing one shows
  // progress.
  await expect(renal.getByTestId('block-circle')).toHaveText('Score75%');
  await expect(renal.getByTestId('progress-line')).toHaveText('Correct: 3 / 4');
  // A plain click would open the block; the right button brings up its options.
  await renal.click({ button: 'right' });
  const sheet = page.getByRole('presentation').filter({ hasText: 'Delete Block' });
  await expect(sheet.getByText('Review Block')).toBeVisible();
  await auditAndShoot(page, sheet, 'block_history_options_light');
  await sheet.getByText('Delete Block').click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Delete Block?' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('alert')).toHaveText('Block deleted.');
  // An empty tab drops its number altogether instead of showing zero.
  await expect(history.getByRole('tab')).toHaveText(['Ongoing (3)', 'Completed']);
  await expect(
    history.getByText('No completed tests yet.\nStart a block to see your results here.'),
  ).toBeVisible();

  // The same page in the dark theme.
  await page.goBack();
  // The first step back leaves the history and this one leaves the setup it was opened from, so
  // the theme can be changed.
  await page.goBack();
  await turnOnDarkTheme(page);
  history = await openHistory(page, 'Ongoing Tests');
  await expect(cardOf(history, 'Heart sounds')).toBeVisible();
  await auditAndShoot(page, history, 'block_history_dark');
  const darkCard = cardOf(history, 'Heart sounds');
  await darkCard.getByRole('button', { name: 'Rename block' }).click();
  await auditAndShoot(page, page.getByRole('dialog'), 'block_history_rename_dark');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // The closing dialog must be gone before the card is clicked again, or it could still be lying
  // over it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await darkCard.click({ button: 'right' });
  const darkSheet = page.getByRole('presentation').filter({ hasText: 'Delete Block' });
  await auditAndShoot(page, darkSheet, 'block_history_options_dark');
  await darkSheet.getByText('Delete Block').click();
  const darkConfirm = page.getByRole('dialog').filter({ hasText: 'Delete Block?' });
  await auditAndShoot(page, darkConfirm, 'block_history_delete_dark');
  // The deletion is cancelled: this part only needs the pictures.
  await darkConfirm.getByRole('button', { name: 'Cancel' }).click();
});

/** Taps the first answer of the question on screen and waits for its verdict. */
async function answerFirst(quiz: Locator): Promise<void> {
  // The locator is looked up again on each use, so the same variable serves for the click and for
  // reading the verdict afterwards.
  const tile = quiz.locator('[data-answer-id]').first();
  await tile.click();
  // A select-all question records only on its own button.
  if (await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible())
    await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  // The first answer may be right or wrong, so either look counts; waiting for it ensures the
  // answer was taken before the quiz moves on.
  await expect(tile).toHaveAttribute('data-look', /^(rightPicked|wrongPicked)$/);
}

test('a block left after two answers resumes at the third, and once ended opens its summary', async ({
  page,
}) => {
  await signIn(page);
  const quiz = await startQuizBlock(page, 'Step 1 Core', 10);
  await answerFirst(quiz);
  await quiz.getByRole('button', { name: 'Next' }).click();
  // Without this wait the next answer could land on question 1, whose first tile already shows a
  // verdict and would satisfy the helper at once.
  await expect(quiz.getByText('Question 2', { exact: true })).toBeVisible();
  await answerFirst(quiz);
  await page.goBack();
  const leave = page.getByRole('dialog').filter({ hasText: 'Leave Quiz?' });
  await leave.getByRole('button', { name: 'Leave' }).click();
  await expect(route(page, 'quiz')).toHaveCount(0);

  // Leaving the quiz returns to the block setup it was started from, so the setup is not opened
  // again.
  let history = await openHistory(page, 'Ongoing Tests', { fromSetup: true });
  const ours = history
    .getByTestId('block-card')
    .filter({ has: page.getByTestId('block-title').getByText('Step 1 Core', { exact: true }) });
  await expect(ours.getByTestId('progress-line')).toHaveText('Answered: 2 / 10');
  await ours.click();
  await expect(quiz.getByText('Question 3', { exact: true })).toBeVisible({ timeout: 15_000 });
  // The block reopened at question 3, so stepping back reaches 2 and then 1, the two that were
  // answered.
  for (const position of [2, 1]) {
    await quiz.getByRole('button', { name: 'Prev' }).click();
    await expect(quiz.getByText(`Question ${position}`, { exact: true })).toBeVisible();
    // Revealed with its verdict, as it was left.
    await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
  }

  // Ending the block shows its summary; closing that closes the quiz too.
  await quiz.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'End Block' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'End Block' }).click();
  const summary = route(page, 'block_summary');
  await expect(summary).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(route(page, 'quiz')).toHaveCount(0);
  await expect(history.getByRole('tab').first()).toBeVisible();

  // Back from the history to the setup, which the next openHistory call expects to find on screen.
  await page.goBack();
  history = await openHistory(page, 'Completed Tests', { fromSetup: true });
  // The completion reaches the server through the sync queue, so it may take a refresh.
  await expect(async () => {
    // The refresh belongs inside the retried function: the short inner timeout gives up on a stale
    // list after two seconds, and the next round asks the server again.
    await history.getByRole('button', { name: 'Refresh' }).click();
    await expect(history.getByRole('tab')).toHaveText(['Ongoing (1)', 'Completed (1)'], {
      timeout: 2_000,
    });
  }).toPass({ timeout: 15_000 });
  await expect(history.getByRole('tab', { selected: true })).toHaveText('Completed (1)');
  const done = history
    .getByTestId('block-card')
    .filter({ has: page.getByTestId('block-title').getByText('Step 1 Core', { exact: true }) });
  await expect(done.getByTestId('block-circle')).toHaveText(/^Score\d+%$/);
  // Two of the ten questions were answered with whatever came first, so between none and two are
  // right.
  await expect(done.getByTestId('progress-line')).toHaveText(/^Correct: [0-2] \/ 10$/);
  // A completed block opens its summary, where an ongoing one opens the quiz.
  await done.click();
  await expect(route(page, 'block_summary')).toBeVisible({ timeout: 15_000 });
});

test('a flagged question of an ended block shows "Unflag" when reopened from the history', async ({
  page,
  request,
}) => {
  await signIn(page);
  const quiz = await startQuizBlock(page, 'Step 1 Core', 2);
  // The id is read while the question is on screen; it forms the server's key and later proves
  // that the same question was reopened.
  const flagged = await shownId(quiz);
  await quiz.getByRole('button', { name: 'Flag' }).click();
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Reads the bookmark as the server holds it, under step and question id joined by a colon, such
  // as "step1:105".
  const bookmark = async () =>
    (await serverStudy<{ favourites: Record<string, boolean> }>(request)).favourites[
      `${STEP}:${flagged}`
    ];
  // The button changes before the server has necessarily been told, so the stored flag is polled
  // until it arrives.
  await expect.poll(bookmark).toBe(true);
  // Only the first of the two questions is answered; the block is then ended with the other still
  // open.
  await answerFirst(quiz);

  await quiz.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'End Block' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'End Block' }).click();
  await expect(route(page, 'block_summary')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(route(page, 'quiz')).toHaveCount(0);

  const history = await openHistory(page, 'Completed Tests', { fromSetup: true });
  // The ended block may not have reached the server yet, so the list is refreshed until the
  // completed tab counts it.
  await expect(async () => {
    await history.getByRole('button', { name: 'Refresh' }).click();
    await expect(history.getByRole('tab', { name: 'Completed (1)' })).toBeVisible({
      timeout: 2_000,
    });
  }).toPass({ timeout: 15_000 });
  await expect(history.getByRole('tab', { selected: true })).toHaveText('Completed (1)');
  await history
    .getByTestId('block-card')
    .filter({ has: page.getByTestId('block-title').getByText('Step 1 Core', { exact: true }) })
    .click();
  const summary = route(page, 'block_summary');
  await expect(summary).toBeVisible({ timeout: 15_000 });
  // The verdict is part of the button's name and depends on what the first tile was, so both are
  // accepted.
  await summary.getByRole('button', { name: /^Question 1, (Incorrect|Correct)$/ }).click();
  await expect(route(page, 'block_summary')).toHaveCount(0);
  await expect(quiz.getByText(`#${flagged}`, { exact: true })).toBeVisible();
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Reopening must only display the flag: if it had toggled or dropped the bookmark, the server's
  // value would differ here.
  expect(await bookmark()).toBe(true);
});

test('a history of 250 blocks scrolls to its oldest block, opens it, and still searches', async ({
  page,
}) => {
  await signIn(page);
  // Made through the API from inside the page, a few milliseconds apart so their order is sure.
  const made = await page.evaluate(async (step) => {
    // A page-side copy of the request helper is needed because the function runs in the browser.
    // Keeping the loop there avoids crossing between test and page for each of the 500 calls.
    const post = async (path: string, body: unknown) => {
      const response = await fetch(path, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // A refused call throws and so rejects the whole evaluate, rather than leaving a gap in the
      // list.
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    for (let i = 1; i <= 250; i++) {
      // The ids repeat every 50 blocks but differ within one: block 137 gets 137 and 237. The
      // labels, padded to three digits, are what tell the blocks apart.
      const questionIds = [100 + (i % 50), 200 + (i % 50)];
      const started = await post('/api/block/start', {
        step,
        label: `Mock ${String(i).padStart(3, '0')}`,
        total_questions: questionIds.length,
        question_ids: questionIds,
        is_exam_mode: false,
      });
      // The score cycles through 1, 2 and 0, within the two questions of each block. Block 1 gets
      // one right, which the oldest card must show later.
      await post('/api/block/complete', {
        block_id: String(started.block_id),
        correct_count: i % 3,
        total_questions: questionIds.length,
      });
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    return 250;
  }, STEP);
  expect(made).toBe(250);

  const history = await openHistory(page, 'Completed Tests');
  // The one ongoing block is the archived one that the test server starts with.
  await expect(history.getByRole('tab')).toHaveText(['Ongoing (1)', 'Completed (250)']);
  const panel = history.locator('#history-panel-1');
  // Only the cards near the screen are in the page, newest first.
  await expect(panel.getByTestId('block-title').first()).toHaveText('Mock 250');
  // All 250 are counted in the tab, yet fewer than 40 cards may exist in the page at a time.
  expect(await panel.getByTestId('block-card').count()).toBeLessThan(40);

  const oldest = cardOf(panel, 'Mock 001');
  const list = panel.getByTestId('pull-to-refresh');
  // Cards are created as they come near the screen, so the list's height can change after a jump
  // to its end. The scroll is repeated until the oldest card is really there.
  await expect(async () => {
    await list.evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await expect(oldest).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  await expect(panel.getByTestId('block-title').last()).toHaveText('Mock 001');
  // Its score of one out of two matches the seed, so the right data was drawn on a card created
  // while scrolling.
  await expect(oldest.getByTestId('progress-line')).toHaveText('Correct: 1 / 2');
  await oldest.click();
  await expect(route(page, 'block_summary')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(route(page, 'block_summary')).toHaveCount(0);

  // Lower case is typed on purpose, since the search ignores case. Block 137 is also far from both
  // ends of the list, so the search has to cover the data and not just the cards on the page.
  await history.getByRole('textbox', { name: 'Search by your block name' }).fill('mock 137');
  await expect(panel.getByTestId('block-title')).toHaveText(['Mock 137']);
  await expect(history.getByRole('tab')).toHaveText(['Ongoing (1)', 'Completed (250)']);
});
