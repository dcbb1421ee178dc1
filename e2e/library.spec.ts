/*
 * Checks the Library segment of the Learn tab in both themes within one test. Each round opens the
 * segment, reads the row titles to check their order, looks at the covers, searches, and opens one
 * module. A round has to clear its search and come back from the module, because the next one
 * starts again from the shell.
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

const picture = journeyPictures('library_', 500);

async function openLibrary(page: Page): Promise<Locator> {
  const segment = await openLearnSegment(page, 'Library');
  // Books and the notes catalogue load side by side: wait for both.
  await expect(segment.getByRole('button', { name: /Medical Physiology/ })).toBeVisible();
  await expect(segment.getByRole('button', { name: /Anatomy Notes/ })).toBeVisible();
  return segment;
}

/**
 * Takes the text of the first paragraph in each row, or undefined for a row without one. It reads
 * the rows once and does not wait, so openLibrary must have seen both loads finish first.
 */
const titles = (list: Locator) =>
  list
    .getByRole('button')
    .evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent));

test('the library lists modules, note sources and books in order, and searches them', async ({
  page,
}) => {
  await signIn(page);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    const library = await openLibrary(page);
    const list = library.getByRole('list', { name: 'Library' });
    const shown = await titles(list);
    // The copy matters: sort works in place, and without it the list would be compared with
    // itself. Titles are compared in lower case by character code, so "Epocrates" comes before
    // "UTD Pathways" whatever their capitals.
    expect(shown).toEqual(
      [...shown].sort((a, b) => {
        const [x, y] = [a!.toLowerCase(), b!.toLowerCase()];
        return x < y ? -1 : x > y ? 1 : 0;
      }),
    );
    expect(shown).toEqual(
      expect.arrayContaining(['Epocrates', 'UTD Pathways', 'Basic Pathology', 'Anatomy Notes']),
    );
    // The module covers come from the server; the book whose cover is gone falls back.
    const utd = list.getByRole('button', { name: /^UpToDate/ }).locator('img');
    await expect(utd).toBeVisible();
    // An image that failed to load can still count as visible, but its natural width is 0.
    expect(await utd.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(list.getByRole('button', { name: /Clinical Anatomy/ }).locator('img')).toHaveCount(
      0,
    );
    await picture(page, route(page, 'main_shell'), `list_${theme}`);

    const field = library.getByRole('searchbox', { name: 'Search library' });
    // The title "UTD Differential Dx" does not contain the letters "ddx" in a row, so this row is
    // not found by a plain match on its title.
    await field.fill('ddx');
    await expect(list.getByRole('button')).toHaveCount(1);
    await expect(list.getByRole('button', { name: /UTD Differential Dx/ })).toBeVisible();
    await picture(page, route(page, 'main_shell'), `ddx_${theme}`);
    await field.fill('zzz');
    await expect(list.getByText('No items match "zzz"')).toBeVisible();
    // The search would otherwise still hide the Sanford Guide row that is clicked next.
    await library.getByRole('button', { name: 'Clear search' }).click();

    await list.getByRole('button', { name: /Sanford Guide/ }).click();
    const sanford = route(page, 'sanford_home');
    await expect(sanford.getByRole('heading', { name: 'Sanford Guide' })).toBeVisible();
    await picture(page, sanford, `module_${theme}`);
    await sanford.getByRole('button', { name: 'Back' }).click();
  }
});
