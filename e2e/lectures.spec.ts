/*
 * Walks through the lectures segment of the Learn tab as a signed-in user, first in the light
 * theme, then in the dark one, and once more without a connection. openLectures brings the segment
 * up, and walk goes down from it through subjects and chapters to a lecture list, taking a picture
 * at each of the three levels above that list. The tests then work on the returned list and must
 * climb back one route at a time before they can use the search field of the segment again.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  journeyPictures,
  openSignIn,
  resetServer,
  route,
  selectMainTab,
  signIn,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';
import { addVirtualAuthenticator } from './virtual_authenticator';

test.beforeEach(resetServer);

async function openLectures(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'Learn');
  const segment = shell.getByRole('group', { name: 'Lectures' });
  await expect(segment.getByText('Core Sciences')).toBeVisible();
  // Visible text does not prove that a transition has ended, so a fixed pause comes before the
  // caller takes pictures or clicks.
  await page.waitForTimeout(400);
  return segment;
}

const picture = journeyPictures('lectures_', 500);

/**
 * Role names match by substring unless exact is set. Tying the button to a named route makes a
 * call in the wrong order wait and fail instead of pressing the Back of another page.
 */
const back = (page: Page, name: string) =>
  route(page, name).getByRole('button', { name: 'Back', exact: true }).click();

/**
 * Expects the list of sources to be showing and leaves the app three routes deeper, on
 * lecture_list. The theme ends each picture name, so the light and dark rounds get separate names.
 */
async function walk(page: Page, segment: Locator, theme: string): Promise<Locator> {
  await picture(page, route(page, 'main_shell'), `sources_${theme}`);
  await segment.getByText('Core Sciences').click();
  const subjects = route(page, 'lecture_subjects');
  await expect(subjects.getByText('2 chapters · 5 lectures')).toBeVisible();
  await picture(page, subjects, `subjects_${theme}`);
  await subjects.getByText('Cardiology').click();
  const chapters = route(page, 'lecture_chapters');
  await expect(chapters.getByText('3 lectures')).toBeVisible();
  await picture(page, chapters, `chapters_${theme}`);
  await chapters.getByText('Foundations').click();
  const list = route(page, 'lecture_list');
  await expect(list.getByText('Valvular Disease')).toBeVisible();
  await expect(list.getByText('46.3 MB')).toBeVisible();
  return list;
}

test('browse, download and delete a demo lecture, search, in both themes', async ({ page }) => {
  await signIn(page);
  let segment = await openLectures(page);
  await expect(segment.getByText('2 subjects · 7 lectures')).toBeVisible();
  await expect(segment.getByText('2 subjects · 3 lectures')).toBeVisible();
  const list = await walk(page, segment, 'light');

  // The card is found by its title and not by its button, because the button changes its name
  // between "Download for offline" and "Downloaded - tap to delete" while the card stays the same.
  const card = list.getByRole('listitem').filter({ hasText: 'Introduction to the Cardiac Cycle' });
  const download = card.getByRole('button', { name: 'Download for offline' });
  await download.click();
  await expect(card.getByRole('button', { name: 'Downloaded - tap to delete' })).toBeVisible({
    timeout: 30_000,
  });
  await picture(page, list, 'lectures_downloaded_light');

  await card.getByRole('button', { name: 'Downloaded - tap to delete' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Delete download?')).toBeVisible();
  await expect(
    dialog.getByText(
      'Remove the downloaded copy of "Introduction to the Cardiac Cycle" and free up the space? You can download it again later.',
    ),
  ).toBeVisible();
  await picture(page, dialog, 'delete_dialog_light');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(card.getByRole('button', { name: 'Download for offline' })).toBeVisible();

  // A lecture opens the player's page.
  await card.getByRole('button', { name: 'Play Introduction to the Cardiac Cycle' }).click();
  await expect(
    route(page, 'lecture_player').getByRole('heading', {
      name: 'Introduction to the Cardiac Cycle',
    }),
  ).toBeVisible();
  // Four routes lie above the shell here, the player and the three that walk opened, and they are
  // closed from the innermost outwards.
  await back(page, 'lecture_player');
  await back(page, 'lecture_list');
  await back(page, 'lecture_chapters');
  await back(page, 'lecture_subjects');

  const search = segment.getByRole('searchbox', { name: 'Search lectures' });
  // The two words match in different places and regardless of case: "intro" is in the title, while
  // "cardio" is not in "Cardiac" and is found in the subject, Cardiology.
  await search.fill('CARDIO intro');
  const results = segment.getByRole('list', { name: 'Search results' });
  await expect(results.getByRole('listitem')).toHaveCount(1);
  await expect(results).toContainText('Introduction to the Cardiac Cycle');
  await expect(results).toContainText('Core Sciences  ·  Cardiology  ·  Foundations');
  await picture(page, route(page, 'main_shell'), 'search_light');
  // "cardio" matched a lecture a moment ago, so an empty result here shows that one matching word
  // is not enough.
  await search.fill('cardio xyz');
  await expect(segment.getByText('No lectures match "cardio xyz"')).toBeVisible();
  await segment.getByRole('button', { name: 'Clear search' }).click();
  await expect(segment.getByText('Core Sciences')).toBeVisible();

  await turnOnDarkTheme(page);
  segment = await openLectures(page);
  const darkList = await walk(page, segment, 'dark');
  // A different lecture from the light round, so this download does not depend on the earlier
  // deletion.
  const darkCard = darkList.getByRole('listitem').filter({ hasText: 'Heart Sounds and Murmurs' });
  await darkCard.getByRole('button', { name: 'Download for offline' }).click();
  await expect(darkCard.getByRole('button', { name: 'Downloaded - tap to delete' })).toBeVisible({
    timeout: 30_000,
  });
  await picture(page, darkList, 'lectures_downloaded_dark');
  await back(page, 'lecture_list');
  await back(page, 'lecture_chapters');
  await back(page, 'lecture_subjects');
  await segment.getByRole('searchbox', { name: 'Search lectures' }).fill('renal');
  await expect(segment.getByText('Nephritic Syndromes')).toBeVisible();
  await picture(page, route(page, 'main_shell'), 'search_dark');
});

test('reloaded without a connection, the catalogue comes from the device copy', async ({
  page,
}) => {
  // Has to be in place before the sign-in, since the "Enable" button further down needs an
  // authenticator to answer it.
  await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  // Without an active service worker the reload below would have nothing to load the app from once
  // the network is off. The block body returns nothing, so the registration itself is not sent
  // back to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // This visit while online gives the app the chance to fetch the catalogue; the test reads it
  // again after the reload.
  await openLectures(page);

  await page.context().setOffline(true);
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  const segment = await openLectures(page);
  await expect(segment.getByText('Systems Review')).toBeVisible();
  await segment.getByText('Systems Review').click();
  await expect(route(page, 'lecture_subjects').getByText('Pathology — Renal')).toBeVisible();
  await picture(page, route(page, 'lecture_subjects'), 'offline_subjects_light');
});
