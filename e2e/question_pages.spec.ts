import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  leaveAnsweredQuiz,
  openBlockSetup,
  resetServer,
  route,
  SCREENS,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/** Answers the question on screen so that its explanation page shows. */
async function reveal(quiz: Locator): Promise<void> {
  await quiz.locator('[data-answer-id]').first().click();
  // A select-all question records only on its own button, which shows once a pick is made.
  if (await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible())
    await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
}

const zoneFrame = (quiz: Locator, zone: string) =>
  quiz.locator(`[data-zone="${zone}"] iframe`).contentFrame();

/** A block of just these questions through "Go to Question by ID"; the quiz once the first shows. */
async function openQuestions(page: Page, bank: string, ids: number[]): Promise<Locator> {
  const setup = await openBlockSetup(page, bank);
  await expect(setup.getByRole('button', { name: /^Start Quiz/ })).toBeEnabled({ timeout: 20_000 });
  await setup.getByText('Go to Question by ID').click();
  const sheet = route(page, 'qid_sheet');
  await sheet.getByRole('textbox', { name: 'Question IDs' }).fill(ids.join(', '));
  await sheet.getByRole('button', { name: 'Start Block' }).click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText(`#${ids[0]}`, { exact: true })).toBeVisible({ timeout: 20_000 });
  return quiz;
}

/** Both zones are sandboxed frames holding their page; every media image got its pixels or failed. */
async function expectZonePages(quiz: Locator): Promise<void> {
  for (const zone of ['question', 'explanation']) {
    const frame = quiz.locator(`[data-zone="${zone}"] iframe`);
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    const content = frame.contentFrame().locator('#content');
    await expect(content).not.toBeEmpty();
    const images = frame.contentFrame().locator('img[data-media-src]');
    await expect(
      images.locator(':scope:not([data-media-ready="1"]):not([data-media-failed="1"])'),
    ).toHaveCount(0, {
      timeout: 15_000,
    });
  }
  const stem = quiz.locator('[data-zone="question"] iframe').contentFrame();
  await expect(stem.locator('#content')).toContainText(/comes to the clinic with/);
}

test('question pages draw both zones in frames and scroll the quiz body, light and dark', async ({
  page,
}) => {
  await signIn(page);
  let quiz = await startQuizBlock(page);
  await reveal(quiz);
  await expectZonePages(quiz);
  await page.screenshot({ path: `${SCREENS}/question_pages_light.png` });

  // A wheel over the stem's page moves the quiz body once.
  const body = quiz.getByTestId('quiz-body');
  await body.evaluate((el) => (el.scrollTop = 0));
  const frameBox = await quiz.locator('[data-zone="question"] iframe').boundingBox();
  if (!frameBox) throw new Error('no question frame');
  await page.mouse.move(
    frameBox.x + frameBox.width / 2,
    frameBox.y + Math.min(40, frameBox.height / 2),
  );
  await page.mouse.wheel(0, 120);
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.waitForTimeout(300);
  expect(await body.evaluate((el) => el.scrollTop)).toBeLessThanOrEqual(130);

  // So does a finger dragged up over it.
  await body.evaluate((el) => (el.scrollTop = 0));
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(frameBox.x + frameBox.width / 2);
  const y = Math.round(frameBox.y + Math.min(200, frameBox.height - 20));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - step * 12 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(50);
  // A fling may carry it a little further, but never twice the drag.
  await page.waitForTimeout(500);
  expect(await body.evaluate((el) => el.scrollTop)).toBeLessThan(240);

  // The next question swaps into the same frame.
  const frameHandle = await quiz.locator('[data-zone="question"] iframe').elementHandle();
  await quiz.getByRole('button', { name: 'Next' }).click();
  await expect(quiz.getByText('Question 2', { exact: true })).toBeVisible();
  expect(
    await quiz
      .locator('[data-zone="question"] iframe')
      .evaluate((el, before) => el === before, frameHandle),
  ).toBe(true);

  await quiz.getByRole('button', { name: 'Back' }).click();
  const leave = page.getByRole('dialog').getByRole('button', { name: 'Leave' });
  // A block with answers asks before it is left.
  await leave.click({ timeout: 5_000 });
  await expect(route(page, 'quiz')).toHaveCount(0);
  await page.goBack();
  await turnOnDarkTheme(page);
  quiz = await startQuizBlock(page);
  await reveal(quiz);
  await expectZonePages(quiz);
  await expect(
    quiz.locator('[data-zone="question"] iframe').contentFrame().locator('html.dark'),
  ).toHaveCount(1);
  await page.screenshot({ path: `${SCREENS}/question_pages_dark.png` });
});

test('a stem whose refresh tag would take its frame away stays, and the next question renders in its zone', async ({
  page,
  request,
}) => {
  const listed = (await (await request.get('/__test/origins')).json()) as Record<string, unknown>;
  const origins = Object.values(listed)
    .filter((value): value is string => typeof value === 'string')
    .map((address) => new URL(address).origin);
  const outside: string[] = [];
  page.on('request', (sent) => {
    const url = new URL(sent.url());
    if (url.protocol.startsWith('http') && !origins.includes(url.origin)) outside.push(sent.url());
  });

  await signIn(page);
  const quiz = await openQuestions(page, 'Step 2 CK', [2069, 2001]);
  const stem = zoneFrame(quiz, 'question');
  await expect(stem.locator('#content')).toContainText('syncope');
  await expect(stem.locator('#content meta')).toHaveCount(0);
  // Past the tag's second, and past the time the view takes to notice a frame gone elsewhere.
  await page.waitForTimeout(3500);
  await expect(stem.locator('#content')).toContainText('syncope');

  await quiz.getByRole('button', { name: 'Next' }).click();
  await expect(quiz.getByText('#2001', { exact: true })).toBeVisible();
  await expect(stem.locator('#content')).toContainText(/comes to the clinic with/);
  expect(outside).toEqual([]);
});

/** An audit that adds each finding under `content` to `findings`, named by `where`. */
function auditInto(findings: string[]) {
  return async (where: string, content: Locator): Promise<void> => {
    for (const finding of await contrastFindings(content))
      findings.push(`${where}: ${findingLine(finding)}`);
  };
}

test('question tables and their headers read at 4.5:1 in both themes', async ({ page }) => {
  await signIn(page);
  const findings: string[] = [];
  const audit = auditInto(findings);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    // 101's stem holds a lab panel; 102's explanation a figure and a wide data table.
    const quiz = await openQuestions(page, 'Step 1 Core', [101, 102]);
    const stem = zoneFrame(quiz, 'question');
    await expect(stem.locator('th').first()).toBeVisible();
    await audit(`${theme} 101 stem`, stem.locator('#content'));
    await reveal(quiz);
    await quiz.getByRole('button', { name: 'Next' }).click();
    await expect(quiz.getByText('#102', { exact: true })).toBeVisible();
    await reveal(quiz);
    const explanation = zoneFrame(quiz, 'explanation');
    await expect(explanation.locator('table:not(.FIGURE) th').first()).toBeVisible();
    await explanation.locator('table:not(.FIGURE)').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/question_table_${theme}.png` });
    await audit(`${theme} 102 explanation`, explanation.locator('#content'));
    await leaveAnsweredQuiz(page, quiz);
    await page.goBack();
    await expect(route(page, 'main_shell')).toBeVisible();
  }
  expect(findings).toEqual([]);
});

test('answers, their links and the explanation read at 4.5:1 in both themes', async ({ page }) => {
  await signIn(page);
  const findings: string[] = [];
  const audit = auditInto(findings);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    // 107's second answer holds a list with a link, so it is drawn by the answer's HTML view.
    const quiz = await openQuestions(page, 'Step 1 Core', [107]);
    const tiles = quiz.locator('[data-answer-id]');
    const answers = tiles.first().locator('..');
    const link = tiles.nth(1).getByRole('link', { name: 'Lab values' });
    await expect(link).toBeVisible();
    // The brand teal where it reads (light), the dark theme's teal on the dark tiles.
    await expect(link).toHaveCSS(
      'color',
      theme === 'light' ? 'rgb(42, 122, 116)' : 'rgb(77, 184, 176)',
    );
    await audit(`${theme} answers`, answers);
    await page.screenshot({ path: `${SCREENS}/answer_link_${theme}.png` });
    await reveal(quiz);
    const card = quiz.getByRole('region', { name: 'Explanation' });
    await expect(zoneFrame(quiz, 'explanation').locator('#content')).toContainText(
      'The correct answer is',
    );
    await audit(`${theme} explanation card`, card);
    await audit(`${theme} explanation page`, zoneFrame(quiz, 'explanation').locator('#content'));
    await leaveAnsweredQuiz(page, quiz);
    await page.goBack();
    await expect(route(page, 'main_shell')).toBeVisible();
  }
  expect(findings).toEqual([]);
});
