/*
 * Drives the saved-media library through one long journey: the grid, search, a video download, a
 * note edit, deletions and at last the empty library. The server is reset and seeded beforehand,
 * and the steps build on one another, so the expected tile counts follow from the deletions made
 * earlier. `openLibrary` and `openTile` hand back locators that later steps query, and
 * `deleteShownItem` takes over the viewer that `openTile` opened. Screens are pictured and checked
 * for readability on the way, first in the light theme and then in the dark one.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  expectReadableSettled,
  resetServer,
  route,
  selectMainTab,
  shootSettled,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

/** The demo account's items saved on another device. */
const SEEDED = 7;

// The reset runs before the seeding, so the demo items are laid on a freshly reset server.
// Checking `ok()` makes a failed seeding stop here and not at a puzzling tile count later.
test.beforeEach(async ({ request }) => {
  await resetServer({ request });
  expect((await request.post('/__test/saved-media/demo')).ok()).toBe(true);
});

// Playwright's own default is 30 s for a test, which the retry loop in `openLibrary` could use up
// alone.
test.setTimeout(150_000);

/**
 * A locator is looked up anew at each use, so the same `tiles(library)` expression follows
 * searches and deletions without being rebuilt.
 */
const tiles = (library: Locator) => library.locator('[data-local-id]');

/** More → Saved Media; the library once it shows `count` tiles, reopened while the pull runs. */
async function openLibrary(page: Page, count?: number): Promise<Locator> {
  const shell = route(page, 'main_shell');
  const library = route(page, 'saved_media');
  // The block is retried as a whole. A grid opened before the pull has brought in the items would
  // fail its count, so the next pass closes it and opens it again.
  await expect(async () => {
    // A pass that failed on the count leaves the library open over the shell. It has to be closed
    // before the More tab can be used again; on a first pass nothing is open and this is skipped.
    if (await library.isVisible())
      await library.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(library).toHaveCount(0);
    await selectMainTab(page, 'More');
    await shell.getByText('Saved Media', { exact: true }).click();
    await expect(library.getByRole('heading', { name: 'Saved Media' })).toBeVisible();
    await expect(library.getByLabel('Loading')).toHaveCount(0);
    // The short limit makes a stale grid fail after 2 s, which leaves room for several reopenings
    // within the 30 s of the loop. Without `count`, a library that has finished loading is enough.
    if (count !== undefined) await expect(tiles(library)).toHaveCount(count, { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  return library;
}

/** A tile's viewer, its medium read. */
async function openTile(page: Page, tile: Locator): Promise<Locator> {
  await tile.click();
  const viewer = route(page, 'saved_media_viewer');
  await expect(viewer.getByRole('heading', { name: 'Saved item' })).toBeVisible();
  // The end of loading does not mean that the medium is on the device: the viewer may then show a
  // notice with a Download button, as it does for the video below.
  await expect(viewer.getByLabel('Loading')).toHaveCount(0);
  return viewer;
}

/**
 * Needs the viewer open on the item to delete. Both buttons are called Delete, so the second is
 * looked up inside the dialog. Returning after the viewer has closed lets the caller go straight
 * on with the grid.
 */
async function deleteShownItem(page: Page, viewer: Locator): Promise<void> {
  await viewer.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete this item?' });
  await expect(dialog.getByText('This removes it from your saved library.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(viewer).toHaveCount(0);
}

test('the saved-media library: thumbnails, a video fetched and played, a note, deletions, light and dark', async ({
  page,
}) => {
  await signIn(page);
  const library = await openLibrary(page, SEEDED);
  await expect(library.getByTestId('saved-media-count')).toHaveText(`${SEEDED} items`);
  // The pulled images of the banks this account holds come with thumbnails.
  await expect(library.locator('[data-local-id] img[src^="blob:"]')).toHaveCount(4, {
    timeout: 15_000,
  });
  await shootSettled(page, 'saved_media_library_light');
  await expectReadableSettled(page, library);

  // The search reads notes and bank names.
  const search = library.getByRole('textbox', { name: 'Search notes or qbank' });
  // Outer blanks and capitals in the query must not matter, so this still finds its one tile. The
  // count label also has to switch to the singular.
  await search.fill('  LEAFLET ');
  await expect(tiles(library)).toHaveCount(1);
  await expect(library.getByTestId('saved-media-count')).toHaveText('1 item');
  await search.fill('echo_clip');
  await expect(library.getByText('No matches')).toBeVisible();
  // Emptying the field lifts the filter; with "echo_clip" still in it there would be no tile to
  // open next.
  await search.fill('');

  // The video is fetched only on Download, then plays from memory.
  const video = tiles(library).filter({ has: page.locator('[data-testid="kind-video"]') });
  const viewer = await openTile(page, video);
  await expect(
    viewer.getByText('Not downloaded yet — videos download when you open them, to save your data.'),
  ).toBeVisible();
  await shootSettled(page, 'saved_media_viewer_missing_light');
  await expectReadableSettled(page, viewer);
  await viewer.getByRole('button', { name: 'Download', exact: true }).click();
  const player = viewer.locator('[data-testid="saved-video"] video');
  // A `blob:` address points to data held by the browser, so the player no longer depends on a
  // server address.
  await expect(player).toHaveAttribute('src', /^blob:/);
  await player.evaluate((element: HTMLVideoElement) => {
    // Browsers may refuse to start a video with sound on their own, so it is muted before
    // `play()`. Returning the promise makes a refused start fail the test.
    element.muted = true;
    return element.play();
  });
  // A position past 0.2 s shows that playback moves on, which a resolved `play()` alone would not
  // prove.
  await expect
    .poll(() => player.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeGreaterThan(0.2);

  // Its note, edited.
  await viewer.getByRole('button', { name: /^Note: / }).click();
  const noteDialog = page.getByRole('dialog', { name: 'Note' });
  const field = noteDialog.getByRole('textbox', { name: 'Note' });
  const typed = '  Mitral valve prolapse: the leaflet bows back  ';
  await field.fill(typed);
  // The counter takes the text as typed: 44 characters of note and 4 outer blanks give "48/300".
  await expect(noteDialog.getByText(`${typed.length}/300`)).toBeVisible();
  await shootSettled(page, 'saved_media_note_light');
  await expectReadableSettled(page, noteDialog);
  await noteDialog.getByRole('button', { name: 'Save' }).click();
  await expect(viewer.getByTestId('saved-note')).toHaveText(
    'Mitral valve prolapse: the leaflet bows back',
  );
  // Paused so that the picture shows a still frame.
  await player.evaluate((element: HTMLVideoElement) => element.pause());
  await shootSettled(page, 'saved_media_viewer_video_light');
  await expectReadableSettled(page, viewer.getByTestId('saved-note'));

  // Back: the edited item leads the grid with its note.
  await viewer.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(viewer).toHaveCount(0);
  await expect(tiles(library).first()).toHaveText('Mitral valve prolapse: the leaflet bows back');
  // The video mark ties the leading tile to the item that was edited, not just to its text.
  await expect(tiles(library).first().locator('[data-testid="kind-video"]')).toHaveCount(1);

  // Another item deleted is gone.
  const second = tiles(library).nth(1);
  // `second` names a position, not an item: once the tile is deleted, `nth(1)` finds whichever one
  // moved up. The id is therefore read beforehand.
  const secondId = await second.getAttribute('data-local-id');
  await deleteShownItem(page, await openTile(page, second));
  await expect(tiles(library)).toHaveCount(SEEDED - 1);
  await expect(library.locator(`[data-local-id="${secondId}"]`)).toHaveCount(0);

  // The same screens in the dark theme.
  await library.getByRole('button', { name: 'Back', exact: true }).click();
  await turnOnDarkTheme(page);
  // Expecting 6 tiles in a newly opened library also shows that the deletion outlasted closing it.
  const dark = await openLibrary(page, SEEDED - 1);
  await expect(dark.locator('[data-local-id] img[src^="blob:"]').first()).toBeVisible();
  await shootSettled(page, 'saved_media_library_dark');
  await expectReadableSettled(page, dark);

  // The retired bank's image cannot be fetched for this account.
  const retired = tiles(dark).filter({ hasText: 'From the old bank.' });
  const darkViewer = await openTile(page, retired);
  await expect(darkViewer.getByText('Not on this device yet.')).toBeVisible();
  await darkViewer.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText("This isn't available on your account anymore.")).toBeVisible();
  await shootSettled(page, 'saved_media_viewer_missing_dark');
  await expectReadableSettled(page, darkViewer);
  await darkViewer.getByRole('button', { name: 'Back', exact: true }).click();

  // A tile with a loaded thumbnail is picked because its viewer shows the image without a download
  // step.
  const image = tiles(dark)
    .filter({ has: page.locator('img[src^="blob:"]') })
    .first();
  const imageViewer = await openTile(page, image);
  await expect(imageViewer.locator('[data-testid="saved-image"] img[src^="blob:"]')).toBeVisible();
  await shootSettled(page, 'saved_media_viewer_image_dark');
  await expectReadableSettled(page, imageViewer);
  // The steps of `deleteShownItem` are written out here, since that helper leaves no pause in
  // which to picture the open dialog.
  await imageViewer.getByRole('button', { name: 'Delete', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete this item?' });
  await expect(confirm).toBeVisible();
  await shootSettled(page, 'saved_media_delete_dark');
  await expectReadableSettled(page, confirm);
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(imageViewer).toHaveCount(0);

  // Deleting every other item leaves the empty library.
  for (let left = SEEDED - 2; left > 0; left--) {
    await expect(tiles(dark)).toHaveCount(left);
    await deleteShownItem(page, await openTile(page, tiles(dark).first()));
  }
  await expect(dark.getByText('Nothing saved yet')).toBeVisible();
  await shootSettled(page, 'saved_media_empty_dark');
  await expectReadableSettled(page, dark);
});
