/*
 * Walks through two drug references opened from the Library segment, Lexi-Drugs and Micromedex.
 * Each test repeats its journey in the light and the dark theme within one session. A pass
 * therefore has to close the screens it opened, innermost first, before the theme is changed and
 * the module opened again.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  journeyPictures,
  openLearnSegment,
  pressBack,
  resetServer,
  route,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

const picture = journeyPictures('drugs_', 500);

/**
 * Goes through the Library segment on each call, so the module opens the same way in both themes.
 * The patterns passed in fix the start of the button's name and leave the rest free.
 */
async function openModule(page: Page, name: RegExp): Promise<void> {
  const library = await openLearnSegment(page, 'Library');
  await library.getByRole('button', { name }).click();
}

test('Lexi-Drugs: a category, a section, an item of three monographs, and a search', async ({
  page,
}) => {
  await signIn(page);
  for (const theme of ['light', 'dark']) {
    // The theme changes at the start of the second pass, when the first has already left the
    // module.
    if (theme === 'dark') await turnOnDarkTheme(page);
    await openModule(page, /^Lexi-Drugs/);
    const home = route(page, 'lexi_home');
    const categories = home.getByRole('list', { name: 'Categories' });
    await expect(categories.getByRole('listitem')).toHaveCount(8);
    await picture(page, home, `lexi_home_${theme}`);

    await categories.getByRole('listitem', { name: 'Antibiotics' }).click();
    const category = route(page, 'lexi_category');
    const sections = category.getByRole('tablist', { name: 'Sections' });
    // The first section must be selected without a tap.
    await expect(sections.getByRole('tab', { name: 'Penicillins' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Going to Macrolides and back shows that the list follows the tab. The text checks retry, so
    // they also wait for the items to be swapped.
    await sections.getByRole('tab', { name: 'Macrolides' }).click();
    await expect(category.getByRole('listitem').first()).toHaveText('Azithromycin');
    await sections.getByRole('tab', { name: 'Penicillins' }).click();
    const items = category.getByRole('list', { name: 'Items' });
    await expect(items.getByRole('listitem').first()).toHaveText('Amoxicillin');
    await picture(page, category, `lexi_category_${theme}`);

    await items.getByRole('listitem').first().click();
    // One item stands for three documents, so a sheet asks which to open. It is looked up on the
    // page and not inside the category screen.
    const sheet = page.getByRole('dialog', { name: 'Select document' });
    await expect(sheet.getByRole('listitem')).toHaveCount(3);
    await picture(page, sheet, `lexi_doc_picker_${theme}`);
    await sheet.getByRole('listitem').filter({ hasText: 'Pediatric' }).click();

    const monograph = route(page, 'lexi_monograph');
    await expect(monograph.getByRole('heading', { name: 'Amoxicillin (Pediatric)' })).toBeVisible();
    // The first section is expanded from the start, so its table can be read without a tap.
    await expect(monograph.getByRole('button', { name: 'Dosing: Adult' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await expect(monograph.locator('th').first()).toHaveText('Indication');
    // Another section opens beside the first. (The one carrying a script, a broken image's
    // handler and a javascript: link is left to the browser test: Chromium reports the handler
    // it refused as a policy violation, which fails a journey.)
    await monograph.getByRole('button', { name: 'Mechanism of Action' }).click();
    await expect(monograph.getByText(/acts on its target/)).toBeVisible();
    await expect(monograph.getByRole('button', { name: 'Dosing: Adult' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await picture(page, monograph, `lexi_monograph_${theme}`);
    // Back from the monograph is followed directly by back from the category: the sheet closed
    // with the choice and needs no step of its own.
    await pressBack(monograph);
    await pressBack(category);

    await home.getByRole('searchbox', { name: 'Search all drugs' }).fill('amox');
    const hits = home.getByRole('list', { name: 'Search results' });
    // The search lists the three documents one by one, so a hit opens its monograph without the
    // sheet.
    await expect(hits.getByRole('listitem')).toHaveCount(3);
    await picture(page, home, `lexi_search_${theme}`);
    await hits.getByRole('listitem').first().click();
    // A plain string matches part of a heading's name, so this also accepts a heading with a
    // suffix such as "Amoxicillin (Pediatric)".
    await expect(
      route(page, 'lexi_monograph').getByRole('heading', { name: 'Amoxicillin' }),
    ).toBeVisible();
    await pressBack(route(page, 'lexi_monograph'));
    await pressBack(home);
  }
});

test('Micromedex: three drugs checked, grouped by severity, and a monograph', async ({ page }) => {
  await signIn(page);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    await openModule(page, /^Micromedex REAX/);
    const mmx = route(page, 'mmx');
    // The empty message must also appear in the dark pass, which shows that the drugs chosen in
    // the light one were not carried over.
    await expect(mmx.getByText('Add at least one drug to check interactions')).toBeVisible();
    const field = mmx.getByRole('searchbox', { name: 'Search and add a drug' });
    // What is typed and the drug expected for it. "coum" is no part of "Warfarin", so that
    // suggestion has to be found by something other than the name it shows.
    for (const [typed, drug] of [
      ['coum', 'Warfarin'],
      ['simva', 'Simvastatin'],
      ['clari', 'Clarithromycin'],
    ]) {
      // The pairs are inferred as plain string arrays, so the compiler may see typed as possibly
      // undefined; the assertion settles that.
      await field.fill(typed!);
      const suggestions = mmx.getByRole('listbox', { name: 'Suggestions' });
      // Waiting for the named option makes sure that the list belongs to the text just typed and
      // not to the drug before it.
      await expect(suggestions.getByRole('option', { name: drug })).toBeVisible();
      // One picture of the suggestions per theme is enough, so it is taken for the first drug.
      if (drug === 'Warfarin') await picture(page, mmx, `mmx_suggestions_${theme}`);
      await suggestions.getByRole('option', { name: drug }).click();
    }
    await expect(
      mmx.getByRole('list', { name: 'Selected drugs' }).getByRole('listitem'),
    ).toHaveCount(3);
    // The count in the button's name must agree with the three chips checked above.
    await mmx.getByRole('button', { name: 'Check Interactions (3 drugs)' }).click();
    // Given an array, toHaveText checks the number of headings and their order as well, so the
    // groups must run from the gravest down with no other heading of that level.
    await expect(mmx.getByRole('heading', { level: 2 })).toHaveText([
      'Contraindicated',
      'Major',
      'Moderate',
    ]);
    await picture(page, mmx, `mmx_results_${theme}`);

    await mmx.getByRole('button', { name: 'Warfarin and Clarithromycin' }).click();
    const monograph = route(page, 'mmx_monograph');
    await expect(monograph.getByText('Full Monograph')).toBeVisible();
    await expect(monograph.getByText('Evidence: Good')).toBeVisible();
    await picture(page, monograph, `mmx_monograph_${theme}`);
    // Closes the monograph and then the checker, so the dark pass can open the module again from
    // the Library.
    await pressBack(monograph);
    await pressBack(mmx);
  }
});
