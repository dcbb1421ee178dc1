/*
 * Checks that the QBank tab shows the same categories and banks in the light theme, in the dark
 * theme and after a reload in which API calls fail. `expectCatalogue` does the checking each time,
 * opening the tab afresh; the first two passes need the server and fill what the last one reads.
 */
import type { Page } from '@playwright/test';
import {
  bankCard,
  expect,
  openQBankTab,
  resetServer,
  route,
  SCREENS,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/** Sizes of what each download fetches (questions and media box), in whole megabytes. */
const BANKS = [
  ['USMLE', 'Step 1 Core', '1 MB'],
  ['USMLE', 'Step 2 CK', '0 MB'],
  ['NBME Self-Assessments', 'NBME Form 7', '0 MB'],
] as const;

async function expectCatalogue(page: Page, withSizes: boolean) {
  const tab = await openQBankTab(page);
  for (const [category, bank, size] of BANKS) {
    await expect(tab.getByText(category, { exact: true })).toBeVisible();
    const item = await bankCard(page, bank);
    await expect(item).toBeVisible();
    // Sizes are checked only while the server answers; the offline pass asks just for the names
    // and for no alert.
    if (withSizes) await expect(item).toContainText(size);
  }
  await expect(tab.getByRole('alert')).toHaveCount(0);
}

test('the QBank tab lists the seeded banks with sizes, and the cached catalogue with the server gone', async ({
  page,
  request,
}) => {
  await signIn(page);
  await expectCatalogue(page, true);
  await page.screenshot({ path: `${SCREENS}/qbank_catalogue_light.png` });

  await turnOnDarkTheme(page);
  await expectCatalogue(page, true);
  await page.screenshot({ path: `${SCREENS}/qbank_catalogue_dark.png` });

  // Every API call now fails as a refused connection does; the app itself still loads.
  for (const path of ['/api/*', '/auth/*']) {
    // Faults are counted, so a high count keeps them in force for the rest of the test.
    const fault = await request.post('/__test/faults', {
      data: { path, action: 'drop', count: 1000 },
    });
    expect(fault.ok()).toBe(true);
  }
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  await expectCatalogue(page, false);
  await page.screenshot({ path: `${SCREENS}/qbank_catalogue_offline_dark.png` });
});
