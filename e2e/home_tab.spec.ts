/*
 * Walks the Home tab through one long journey: the release notes, the dashboard with its
 * shortcuts, then the tiles that lead back into recent work. The steps build on each other: Home
 * first shows no tiles, then a block is started and a lecture opened, and the two tiles expected
 * afterwards come from exactly those steps. Pages pushed on the way are closed again, because the
 * tabs belong to the shell beneath them. Pictures are taken in the light theme and, at the end, in
 * the dark one, each after a contrast check of the pictured area.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  journeyPictures,
  keepWhatsNewSheet,
  resetServer,
  route,
  selectMainTab,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

const WHATS_NEW_TITLES = [
  'Study Together in a Room',
  'See Exactly Who Chose What',
  'Offline Work That Never Gets Stuck',
  'Time on Every Question',
  'Build a Block From Your Mistakes',
  'Know What a Question Covers',
  'Faster, Smoother, Steadier',
];

const shell = (page: Page) => route(page, 'main_shell');
const homeTab = (page: Page) => shell(page).getByRole('tabpanel', { name: 'Home' });

const picture = journeyPictures('home_', 500);

/**
 * Waits until the page has gone, so the next step cannot act on a page still leaving. `exact`
 * keeps "Back" from matching longer names that contain it.
 */
async function backFrom(page: Page, name: string): Promise<void> {
  await route(page, name).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(route(page, name)).toHaveCount(0);
}

test('the dashboard, its shortcuts, and the way back into a lecture and a block', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/stats/demo-history')).ok()).toBe(true);
  // Must come before signIn, which otherwise installs a handler that presses "Got it" by itself
  // and waits for the sheet to go; the checks below would then find no sheet.
  await keepWhatsNewSheet(page);
  await signIn(page);

  // The first start of this version shows its notes once, then keeps them on Home as a card.
  const sheet = route(page, 'whats_new');
  await expect(sheet.getByRole('heading', { name: "What's New" })).toBeVisible({
    timeout: 20_000,
  });
  for (const title of WHATS_NEW_TITLES) await expect(sheet.getByText(title)).toBeVisible();
  await picture(page, sheet, 'whats_new_light');
  await sheet.getByRole('button', { name: 'Got it' }).click();
  await expect(sheet).toHaveCount(0);

  const home = homeTab(page);
  const card = home.getByRole('region', { name: "What's new in this update" });
  for (const title of WHATS_NEW_TITLES) await expect(card).toContainText(title);
  const progress = home.getByRole('region', { name: 'Your progress' });
  await expect(progress.getByText('questions answered')).toBeVisible({ timeout: 20_000 });
  await expect(
    home.getByRole('heading', { name: /^Good (morning|afternoon|evening), Demo$/ }),
  ).toBeVisible();
  // Nothing has been opened since the server's reset, so there is nothing to resume yet; this is
  // the starting point for the two tiles expected later.
  await expect(home.getByText('Pick up where you left off')).toHaveCount(0);
  await picture(page, home, 'dashboard_light');

  // "Start" leads to the banks, "Group study" to the hub.
  await home.getByRole('button', { name: 'Practice questions: Start' }).click();
  await expect(shell(page).getByRole('region', { name: 'QBank' })).toBeVisible();
  await selectMainTab(page, 'Home');
  await home.getByRole('button', { name: 'Group study: Open' }).click();
  await expect(route(page, 'group_study_hub').getByText('Group study')).toBeVisible();
  await backFrom(page, 'group_study_hub');

  // "Study" shows the Learn tab on its Flashcards segment, when cards are due.
  const study = home.getByRole('button', { name: /flashcards? due: Study$/ });
  // The count is read at once, without waiting, and the shortcut is skipped when no card is due.
  if ((await study.count()) > 0) {
    await study.click();
    await expect(shell(page).getByRole('tabpanel', { name: 'Learn' })).toBeVisible();
    await expect(
      shell(page).getByRole('tabpanel', { name: 'Learn' }).getByRole('tab', { name: 'Flashcards' }),
    ).toHaveAttribute('aria-selected', 'true');
  }

  // A block started, then a lecture opened: both come back on Home.
  const quiz = await startQuizBlock(page, 'Step 1 Core', 5);
  await quiz.getByRole('button', { name: 'Back' }).click();
  const leave = page.getByRole('dialog', { name: 'Leave Quiz?' }).getByRole('button', {
    name: 'Leave',
  });
  // No question was answered, so the dialog is treated as optional: "Leave" is pressed if it
  // shows, and the next line checks that the quiz is gone in either case.
  if (await leave.isVisible().catch(() => false)) await leave.click();
  await expect(route(page, 'quiz')).toHaveCount(0);
  // The setup page may still lie under the quiz, and would cover the shell's tabs.
  if ((await route(page, 'block_setup').count()) > 0) await backFrom(page, 'block_setup');

  await selectMainTab(page, 'Learn');
  await shell(page).getByRole('tab', { name: 'Lectures' }).click();
  const lectures = shell(page).getByRole('group', { name: 'Lectures' });
  await lectures.getByText('Core Sciences').click();
  await route(page, 'lecture_subjects').getByText('Cardiology').click();
  await route(page, 'lecture_chapters').getByText('Foundations').click();
  await route(page, 'lecture_list')
    .getByRole('button', { name: 'Play Introduction to the Cardiac Cycle' })
    .click();
  await expect(route(page, 'lecture_player')).toBeVisible();
  // Closed from the top down, the reverse of the order in which they were opened.
  for (const name of ['lecture_player', 'lecture_list', 'lecture_chapters', 'lecture_subjects'])
    await backFrom(page, name);

  await selectMainTab(page, 'Home');
  const tiles = home.getByTestId('continue-tile');
  await expect(tiles).toHaveCount(2);
  // The lecture was opened after the block, and its tile is expected first.
  await expect(tiles.first()).toHaveAccessibleName(/^LECTURE: Introduction to the Cardiac Cycle/);
  await expect(tiles.nth(1)).toHaveAccessibleName(/^RESUME: /);
  await picture(page, home, 'continue_light');

  await tiles.first().click();
  await expect(route(page, 'lecture_player')).toBeVisible();
  await backFrom(page, 'lecture_player');
  await tiles.nth(1).click();
  // The block's tile leads to the block history, not straight into the quiz.
  await expect(route(page, 'block_history')).toBeVisible();
  await backFrom(page, 'block_history');

  await turnOnDarkTheme(page);
  // Turning the dark theme on goes through the More tab, so Home has to be selected again.
  await selectMainTab(page, 'Home');
  await expect(progress.getByText('questions answered')).toBeVisible();
  await picture(page, home, 'continue_dark');
  await home.getByRole('region', { name: 'This Week' }).scrollIntoViewIfNeeded();
  await picture(page, home, 'week_dark');
});
