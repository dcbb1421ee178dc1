/*
 * Walks through the quiz tools beside answering: flags, notes, reasons for a wrong answer, lab
 * values, text size, the dictionary and a pinch gesture. Notes and reasons are checked against the
 * study data on the server, while flags and text size are checked by opening a new block or
 * reloading the page. Sheets are opened one at a time and closed before the next step, as an open
 * one would cover the quiz. The last test repeats the sheets in the dark theme, mainly for
 * pictures and contrast.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  leaveAnsweredQuiz,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  settled,
  shownId,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

interface Study {
  /**
   * Both maps are keyed by "step1:" and the question id, so question 42 is found under "step1:42".
   */
  notes: Record<string, string>;
  reflections: Record<string, string>;
}

async function study(request: APIRequestContext): Promise<Study> {
  return serverStudy<Study>(request);
}

/**
 * MUI keeps a badge's dot in the page while it is hidden and adds the class MuiBadge-invisible, so
 * the tests check that class and not whether the element exists.
 */
const noteDot = (quiz: Locator) => quiz.getByTestId('note-dot').locator('.MuiBadge-dot');

/** Moves on until an answer turns out wrong; the id of that question. */
async function answerWrong(quiz: Locator): Promise<number> {
  // Tries up to 30 questions, so a run of right answers ends in the error below and not in an
  // endless loop. It starts with the question on screen, which may already be the one returned.
  for (let moves = 0; moves < 30; moves++) {
    const tiles = quiz.locator('[data-answer-id]');
    // A single tap does not settle a select-all question, so those are passed over unanswered.
    if (!(await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible())) {
      // The last answer is the one least often right in the demo bank; any wrong one will do.
      const tile = tiles.last();
      await tile.click();
      // Waits for either verdict before reading the attribute; read straight after the click, it
      // could still hold the look from before the answer.
      await expect(tile).toHaveAttribute('data-look', /^(rightPicked|wrongPicked)$/);
      if ((await tile.getAttribute('data-look')) === 'wrongPicked') return shownId(quiz);
    }
    const header = quiz.getByText(/^Question \d+$/);
    const before = await header.textContent();
    await quiz.getByRole('button', { name: 'Next' }).click();
    // The header must change before the loop goes round again, or the next pass could tap a tile
    // of the question just left.
    await expect(header).not.toHaveText(before ?? '');
  }
  throw new Error('no wrong answer found');
}

test('flags, notes and wrong-answer reasons reach the screen and the server', async ({
  page,
  request,
}) => {
  await signIn(page);
  let quiz = await startQuizBlock(page);
  // Kept now because the test moves on to other questions and needs this id again for the server
  // check and the second block.
  const first = await shownId(quiz);

  await quiz.getByRole('button', { name: 'Flag' }).click();
  // Role names match by part and without regard to case, so "Flag" would also find "Unflag".
  // Looking for "Unflag" with its pressed state proves that the flag was set.
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await quiz.getByRole('button', { name: 'Question Navigator' }).click();
  await expect(page.getByTestId('navigator-counts')).toContainText('1 flagged');
  // The flagged question is the block's first, so its cell is the first in the navigator.
  await expect(page.locator('[data-cell]').first()).toHaveAttribute('data-cell', 'flagged');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('navigator-counts')).toBeHidden();

  await expect(noteDot(quiz)).toHaveClass(/MuiBadge-invisible/);
  await quiz.getByRole('button', { name: 'Note' }).click();
  const sheet = route(page, 'question_note');
  await expect(sheet.getByText('Note — Q 1')).toBeVisible();
  // The spaces at both ends are there on purpose: the server check below expects the note without
  // them.
  await sheet.getByRole('textbox', { name: 'Note' }).fill('  ulnar nerve at the elbow  ');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_note_sheet_light.png` });
  expect(await contrastFindings(sheet)).toEqual([]);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(noteDot(quiz)).not.toHaveClass(/MuiBadge-invisible/);
  // The entry is undefined until the save arrives, so the check polls.
  await expect
    .poll(async () => (await study(request)).notes[`step1:${first}`])
    .toBe('ulnar nerve at the elbow');

  // The reason chips are looked for on a wrongly answered question, so one has to be found first.
  const wrong = await answerWrong(quiz);
  const chip = quiz.getByRole('button', { name: 'Knew it, but forgot' });
  await expect(chip).toHaveAttribute('aria-pressed', 'false');
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(quiz.getByRole('button', { name: 'Ask AI' })).toBeVisible();
  await chip.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/quiz_reflection_chips_light.png` });
  // The step up to the parent widens the contrast check from this one chip to the row around it.
  expect(await contrastFindings(chip.locator('..'))).toEqual([]);
  // The server stores a code and not the chip's label: "Knew it, but forgot" becomes memory_lapse.
  await expect
    .poll(async () => (await study(request)).reflections[`step1:${wrong}`])
    .toBe('memory_lapse');

  // A new block holding the first question shows its note again, fetched from the server.
  await leaveAnsweredQuiz(page, quiz);
  const setup = route(page, 'block_setup');
  await setup.getByText('Go to Question by ID').click();
  const ids = route(page, 'qid_sheet');
  await ids.getByRole('textbox', { name: 'Question IDs' }).fill(String(first));
  await ids.getByRole('button', { name: 'Start Block' }).click();
  quiz = route(page, 'quiz');
  await expect(quiz.getByText(`#${first}`, { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(noteDot(quiz)).not.toHaveClass(/MuiBadge-invisible/);
  // The flag set in the first block shows in the new one too.
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toBeVisible();
});

/** Opens the app bar's menu and picks `item`. */
async function menu(page: Page, quiz: Locator, item: string): Promise<void> {
  await quiz.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Returns the sheet once its title is visible, so callers can use its buttons at once. It goes
 * through the More menu, so nothing may cover the app bar when it is called.
 */
async function textSize(page: Page, quiz: Locator): Promise<Locator> {
  await menu(page, quiz, 'Text Size');
  const sheet = route(page, 'text_size');
  await expect(sheet.getByText('Text Size', { exact: true })).toBeVisible();
  return sheet;
}

test('lab values, text size and the dictionary from the app bar', async ({ page, context }) => {
  const looked: string[] = [];
  // Answers requests to the outside site locally, so the test does not depend on the network. It
  // has to be set before the search opens a page.
  await context.route('https://example.org/**', (outside) =>
    outside.fulfill({ status: 200, contentType: 'text/plain', body: 'stand-in' }),
  );
  // Collects the address of each page opened in this context; the dictionary search is expected to
  // add exactly one.
  context.on('page', (opened) => looked.push(opened.url()));

  await signIn(page);
  let quiz = await startQuizBlock(page);

  // The match is exact so that a longer button name containing these words is not picked up.
  await quiz.getByRole('button', { name: 'Lab Values', exact: true }).click();
  const labs = route(page, 'lab_values');
  await expect(labs.getByText('Normal Lab Values')).toBeVisible();
  await labs.getByRole('textbox', { name: 'Search tests, values…' }).fill('sodium');
  await expect(labs.getByRole('cell', { name: 'Sodium (Na⁺)' })).toBeVisible();
  // A row that does not match has to disappear; finding sodium alone would not prove that the
  // search filters.
  await expect(labs.getByRole('cell', { name: 'Potassium (K⁺)' })).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_lab_values_light.png` });
  expect(await contrastFindings(labs)).toEqual([]);
  await labs.getByRole('button', { name: 'Close' }).click();
  await expect(labs).toHaveCount(0);

  let sizes = await textSize(page, quiz);
  // Reset is missing while the text has its default size.
  await expect(sizes.getByRole('button', { name: 'Reset' })).toHaveCount(0);
  await sizes.getByRole('button', { name: 'Larger' }).click();
  await expect(sizes.getByText('110%')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_text_size_light.png` });
  expect(await contrastFindings(sizes)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sizes).toHaveCount(0);

  await menu(page, quiz, 'Medical Dictionary');
  const dictionary = route(page, 'medical_dictionary');
  const term = dictionary.getByRole('textbox', { name: 'Enter a medical term…' });
  // The field takes the focus by itself, so a user can type without tapping it.
  await expect(term).toBeFocused();
  await term.fill('heart failure');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_dictionary_light.png` });
  expect(await contrastFindings(dictionary)).toEqual([]);
  await term.press('Enter');
  await expect(dictionary).toHaveCount(0);
  // The space in the term arrives as %20, and comparing the whole list rules out a second opened
  // page.
  await expect.poll(() => looked).toEqual([expect.stringMatching(/heart%20failure$/)]);

  // The size is kept through a restart of the app.
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  // The reload threw away the old quiz, so both the block and the sheet are opened anew.
  quiz = await startQuizBlock(page);
  sizes = await textSize(page, quiz);
  await expect(sizes.getByText('110%')).toBeVisible();
});

/** Two fingers on the answers, 60 px apart, spread to `factor` times that, then lifted. */
async function pinch(page: Page, quiz: Locator, factor: number): Promise<void> {
  // Both fingers are placed around the middle of the first answer. With x = 20 and width 340 the
  // centre is 190, so they start at 160 and 220, and a factor of 2 ends them at 130 and 250.
  const box = await quiz.locator('[data-answer-id]').first().boundingBox();
  if (box === null) throw new Error('no answer on screen');
  const y = box.y + box.height / 2;
  const centre = box.x + box.width / 2;
  // Playwright's touchscreen offers taps only, so the two fingers are sent over the DevTools
  // protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: centre - gap / 2, y, id: 1 },
    { x: centre + gap / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(60) });
  // Spreads in six even moves so that the page sees a gesture and not one jump. For a factor of 2
  // the gap goes 70, 80, 90, 100, 110, 120.
  for (let step = 1; step <= 6; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(60 * (1 + ((factor - 1) * step) / 6)),
    });
  }
  // A touchEnd with no points left means that both fingers were lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a two-finger spread on the question enlarges the text and keeps it', async ({ page }) => {
  await signIn(page);
  let quiz = await startQuizBlock(page);
  await pinch(page, quiz, 2);
  let sizes = await textSize(page, quiz);
  await expect(sizes.getByText('200%')).toBeVisible();
  // A spread to twice the distance gives 200%, which is also the upper limit, so Larger is
  // disabled.
  await expect(sizes.getByRole('button', { name: 'Larger' })).toBeDisabled();
  await page.keyboard.press('Escape');

  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  quiz = await startQuizBlock(page);
  sizes = await textSize(page, quiz);
  await expect(sizes.getByText('200%')).toBeVisible();
});

// The theme is switched before the block starts, so the quiz and its sheets are dark from the
// beginning.
test('the sheets in the dark theme', async ({ page }) => {
  await signIn(page);
  await turnOnDarkTheme(page);
  const quiz = await startQuizBlock(page);

  await quiz.getByRole('button', { name: 'Lab Values', exact: true }).click();
  const labs = route(page, 'lab_values');
  await expect(labs.getByText('Normal Lab Values')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_lab_values_dark.png` });
  expect(await contrastFindings(labs)).toEqual([]);
  await labs.getByRole('button', { name: 'Close' }).click();
  await expect(labs).toHaveCount(0);

  const sizes = await textSize(page, quiz);
  await sizes.getByRole('button', { name: 'Larger' }).click();
  await expect(sizes.getByText('110%')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_text_size_dark.png` });
  expect(await contrastFindings(sizes)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(sizes).toHaveCount(0);

  await menu(page, quiz, 'Medical Dictionary');
  const dictionary = route(page, 'medical_dictionary');
  await expect(dictionary.getByText('Medical Dictionary')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_dictionary_dark.png` });
  expect(await contrastFindings(dictionary)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(dictionary).toHaveCount(0);

  await quiz.getByRole('button', { name: 'Note' }).click();
  const note = route(page, 'question_note');
  await note.getByRole('textbox', { name: 'Note' }).fill('dark note');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_note_sheet_dark.png` });
  expect(await contrastFindings(note)).toEqual([]);
  // Cancel closes the sheet without saving, which frees the answers for the taps that follow.
  await note.getByRole('button', { name: 'Cancel' }).click();

  await answerWrong(quiz);
  const chip = quiz.getByRole('button', { name: 'Misread / fell for a trap' });
  await chip.click();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await chip.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/quiz_reflection_chips_dark.png` });
  expect(await contrastFindings(chip.locator('..'))).toEqual([]);
});
