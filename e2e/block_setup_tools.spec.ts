/*
 * Takes one signed-in session through search, bookmarks and the bank reset, then visits the same
 * screens in the dark theme. The steps build on each other: flagging the question found by search
 * is what fills the bookmarks, and the reset is what empties them for the dark pass. `shoot` takes
 * a picture at each stop and fails at once on a contrast finding.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  DEMO_PASSWORD,
  expect,
  openBlockSetup,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

// The test takes the first stored block to be the one its search opened, so none may be left over.
test.beforeEach(resetServer);

interface ServerBlock {
  step: string | number;
  question_ids: number[];
  label: string;
}

async function serverBlocks(request: APIRequestContext): Promise<ServerBlock[]> {
  return (await serverStudy<{ blocks: ServerBlock[] }>(request)).blocks;
}

/**
 * Waiting for the full count also shows, on the second call, that the reset bank offers all 90
 * questions again.
 */
async function openSetup(page: Page) {
  const setup = await openBlockSetup(page);
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });
  return setup;
}

/** Closes the quiz as a user does: Back, then "Leave" when it asks. */
async function leaveQuiz(page: Page, back: string) {
  await page.goBack();
  const leave = route(page, 'leave_quiz').getByRole('button', { name: 'Leave' });
  // The dialog may not come: after 5 s the failed click is swallowed, and the wait for `back`, the
  // page the quiz was opened from, decides whether leaving worked.
  await leave.click({ timeout: 5_000 }).catch(() => undefined);
  await expect(route(page, back)).toBeVisible();
}

/** A screenshot of the phone screen, and no text under 4.5:1 in `area`. */
async function shoot(page: Page, name: string, area: Locator) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
  expect(await contrastFindings(area)).toEqual([]);
}

test('search opens a hit; a flagged question is bookmarked; the bank resets', async ({
  page,
  request,
}) => {
  await signIn(page);
  let setup = await openSetup(page);

  // Every seeded stem says where the patient came.
  const field = setup.getByLabel('Search questions in this bank');
  await field.fill('clinic');
  // Accepts "1 result", "12 results" and "50+ results" alike.
  await expect(setup.getByText(/^\d+\+? results?$/)).toBeVisible({ timeout: 10_000 });
  // The hit's matching word is set in `strong`. The pattern covers the whole text in either case,
  // so "Clinic" fits and "clinical" does not.
  await expect(setup.locator('strong', { hasText: /^clinic$/i }).first()).toBeVisible();
  await shoot(page, 'block_setup_search_light', setup);
  await setup
    .locator('strong', { hasText: /^clinic$/i })
    .first()
    .click();
  let quiz = route(page, 'quiz');
  await expect(quiz).toBeVisible({ timeout: 15_000 });
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  const [searched] = await serverBlocks(request);
  // A hit opens as a block of its own, holding just that question.
  expect(searched?.question_ids).toHaveLength(1);

  await quiz.getByRole('button', { name: 'Flag' }).click();
  // The button must have changed before the quiz is left, since the bookmarks below depend on the
  // flag.
  await expect(quiz.getByRole('button', { name: 'Unflag' })).toBeVisible();
  await leaveQuiz(page, 'block_setup');

  setup = route(page, 'block_setup');
  await setup.getByText('Bookmarked Questions').click();
  const bookmarks = route(page, 'qbank_bookmarks');
  // The card's name has the searched word and, after it, an ellipsis.
  const card = bookmarks.getByRole('button', { name: /clinic.*…/ });
  await expect(card).toBeVisible({ timeout: 10_000 });
  await shoot(page, 'qbank_bookmarks_light', bookmarks);
  await card.click();
  quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  // Looks through all labels, as the block from the search is stored as well.
  const labels = (await serverBlocks(request)).map((block) => block.label);
  expect(labels).toContain('Bookmarked');
  await leaveQuiz(page, 'qbank_bookmarks');
  await expect(card).toBeVisible();
  await page.goBack();

  setup = route(page, 'block_setup');
  await setup.getByText('Reset this QBank').click();
  const dialog = route(page, 'reset_qbank_dialog');
  await expect(dialog.getByText('Reset Step 1 Core')).toBeVisible();
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // A wrong password must leave the dialog open at this step, so that the right one can be typed
  // into the same field.
  await dialog.getByLabel('Password').fill('not-the-password');
  await dialog.getByRole('button', { name: 'Reset QBank' }).click();
  await expect(dialog.getByText('Wrong password')).toBeVisible();
  await shoot(page, 'reset_qbank_light', dialog);
  await dialog.getByLabel('Password').fill(DEMO_PASSWORD);
  await dialog.getByRole('button', { name: 'Reset QBank' }).click();
  await expect(page.getByText("QBank reset — you're starting fresh!")).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Both blocks, from the search and from the bookmark, are gone.
  expect(await serverBlocks(request)).toEqual([]);

  // The same page in the dark theme.
  await page.goBack();
  await turnOnDarkTheme(page);
  setup = await openSetup(page);
  await setup.getByLabel('Search questions in this bank').fill('clinic');
  await expect(setup.getByText(/^\d+\+? results?$/)).toBeVisible({ timeout: 10_000 });
  await shoot(page, 'block_setup_search_dark', setup);
  await setup.getByText('Bookmarked Questions').click();
  const darkBookmarks = route(page, 'qbank_bookmarks');
  // The flag set earlier went with the reset, so the list is empty.
  await expect(darkBookmarks.getByText('No bookmarked questions yet')).toBeVisible();
  await shoot(page, 'qbank_bookmarks_dark', darkBookmarks);
  await page.goBack();
  await route(page, 'block_setup').getByText('Reset this QBank').click();
  const darkDialog = route(page, 'reset_qbank_dialog');
  await darkDialog.getByRole('button', { name: 'Continue' }).click();
  // The dark pass stops at the refused password; the bank is not reset a second time.
  await darkDialog.getByLabel('Password').fill('not-the-password');
  await darkDialog.getByRole('button', { name: 'Reset QBank' }).click();
  await expect(darkDialog.getByText('Wrong password')).toBeVisible();
  await shoot(page, 'reset_qbank_dark', darkDialog);
});
