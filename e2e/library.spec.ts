import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import { expect, route, SCREENS, signIn, test, turnOnDarkTheme } from './journey_support';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
});

async function picture(page: Page, root: Locator, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(500);
  const findings = await contrastFindings(root);
  expect(findings.map((f) => `${name}: ${findingLine(f)}`)).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/library_${name}.png` });
}

async function openLibrary(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await shell
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Learn' })
    .click();
  await shell.getByRole('tab', { name: 'Library' }).click();
  const segment = shell.getByRole('group', { name: 'Library' });
  // Books and the notes catalogue load side by side: wait for both.
  await expect(segment.getByRole('button', { name: /Medical Physiology/ })).toBeVisible();
  await expect(segment.getByRole('button', { name: /Anatomy Notes/ })).toBeVisible();
  return segment;
}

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
    expect(await utd.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(list.getByRole('button', { name: /Clinical Anatomy/ }).locator('img')).toHaveCount(
      0,
    );
    await picture(page, route(page, 'main_shell'), `list_${theme}`);

    const field = library.getByRole('searchbox', { name: 'Search library' });
    await field.fill('ddx');
    await expect(list.getByRole('button')).toHaveCount(1);
    await expect(list.getByRole('button', { name: /UTD Differential Dx/ })).toBeVisible();
    await picture(page, route(page, 'main_shell'), `ddx_${theme}`);
    await field.fill('zzz');
    await expect(list.getByText('No items match "zzz"')).toBeVisible();
    await library.getByRole('button', { name: 'Clear search' }).click();

    await list.getByRole('button', { name: /Sanford Guide/ }).click();
    const sanford = route(page, 'sanford_home');
    await expect(sanford.getByRole('heading', { name: 'Sanford Guide' })).toBeVisible();
    await picture(page, sanford, `module_${theme}`);
    await sanford.getByRole('button', { name: 'Back' }).click();
  }
});
