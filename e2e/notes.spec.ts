/*
 * Walks through the note library from its sources down to the pages of a PDF, online, offline and
 * in the dark theme, and checks what a damaged file shows. The shared walk opens source, folder
 * and viewer on top of one another and leaves them open, so a test closes them in reverse order
 * before it walks again. The theme argument ends up in the picture names, which keeps the pictures
 * of repeated walks apart.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  journeyPictures,
  openLearnSegment,
  resetServer,
  route,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

const picture = journeyPictures('notes_', 500);

async function openLibrary(page: Page): Promise<Locator> {
  const segment = await openLearnSegment(page, 'Library');
  await expect(segment.getByRole('button', { name: /Anatomy Notes/ })).toBeVisible();
  return segment;
}

/**
 * Looks for Back inside the named page, since the pages beneath may have such a button too. The
 * click needs exactly one match, so one page of that name may be open.
 */
const back = (page: Page, name: string) =>
  route(page, name).getByRole('button', { name: 'Back' }).click();

/** Library → Anatomy Notes → Upper Limb → Brachial Plexus, to its pages. */
async function walk(page: Page, theme: string): Promise<Locator> {
  const library = await openLibrary(page);
  await picture(page, route(page, 'main_shell'), `library_${theme}`);
  await library.getByRole('button', { name: /Anatomy Notes/ }).click();
  const source = route(page, 'notes_source');
  const folder = source.getByRole('button', { name: 'Upper Limb, 3 notes' });
  await expect(folder).toBeVisible();
  await picture(page, source, `source_${theme}`);
  await folder.click();
  const upper = route(page, 'notes_folder');
  await expect(upper.getByRole('heading', { name: 'Upper Limb' })).toBeVisible();
  await picture(page, upper, `folder_${theme}`);
  await upper.getByRole('button', { name: 'Brachial Plexus' }).click();
  const viewer = route(page, 'notes_viewer');
  // The page count doubles as the sign that the PDF has loaded, hence the long wait.
  await expect(viewer.getByRole('navigation', { name: 'Pages' })).toContainText('1 / 3', {
    timeout: 20_000,
  });
  return viewer;
}

test('a note source, its folders and a note’s pages, then the same note offline', async ({
  page,
}) => {
  await signIn(page);
  const viewer = await walk(page, 'light');
  await expect(viewer.getByRole('button', { name: 'Prev' })).toBeDisabled();
  await picture(page, viewer, 'viewer_light');
  await viewer.getByRole('button', { name: 'Next' }).click();
  await expect(viewer.getByRole('navigation', { name: 'Pages' })).toContainText('2 / 3');
  await viewer.getByRole('button', { name: 'Next' }).click();
  await expect(viewer.getByRole('navigation', { name: 'Pages' })).toContainText('3 / 3');
  await expect(viewer.getByRole('button', { name: 'Next' })).toBeDisabled();
  await back(page, 'notes_viewer');

  // Search across the source.
  await back(page, 'notes_folder');
  const source = route(page, 'notes_source');
  // Capitals and a trailing space must not matter: this still has to find "rotator cuff muscles".
  await source.getByRole('searchbox', { name: 'Search notes' }).fill('ROTATOR ');
  await expect(
    source.getByRole('button', { name: 'rotator cuff muscles, Upper Limb' }),
  ).toBeVisible();
  await picture(page, source, 'search_light');
  await back(page, 'notes_source');

  // Going offline comes after the first walk on purpose: Brachial Plexus has been opened by then
  // and must open again, whereas the rotator cuff note was only listed and must report that it is
  // unavailable.
  await page.context().setOffline(true);
  const offline = await walk(page, 'offline_light');
  await expect(offline.getByRole('navigation', { name: 'Pages' })).toContainText('1 / 3');
  await back(page, 'notes_viewer');
  await route(page, 'notes_folder').getByRole('button', { name: 'rotator cuff muscles' }).click();
  await expect(route(page, 'notes_viewer').getByText('Not available offline')).toBeVisible();
  await picture(page, route(page, 'notes_viewer'), 'not_offline_light');
  await back(page, 'notes_viewer');
  await back(page, 'notes_folder');
  await back(page, 'notes_source');
  // The connection returns before the theme change and the dark walk, which run online.
  await page.context().setOffline(false);

  await turnOnDarkTheme(page);
  const dark = await walk(page, 'dark');
  await picture(page, dark, 'viewer_dark');
});

test('a listed note whose PDF is missing says the file looks corrupted', async ({ page }) => {
  await signIn(page);
  const library = await openLibrary(page);
  await library.getByRole('button', { name: /Physiology Notes/ }).click();
  const source = route(page, 'notes_source');
  await source.getByRole('button', { name: 'Renal, 2 notes' }).click();
  await route(page, 'notes_folder').getByRole('button', { name: 'GFR, 2 notes' }).click();
  // GFR is a folder within Renal, so two folder pages are now open under the same name; the last
  // one is the inner.
  await route(page, 'notes_folder').last().getByRole('button', { name: 'Renal Clearance' }).click();
  const viewer = route(page, 'notes_viewer');
  await expect(
    viewer.getByText('This PDF file looks corrupted. Please retry download.'),
  ).toBeVisible({ timeout: 20_000 });
  await picture(page, viewer, 'corrupted_light');
});
