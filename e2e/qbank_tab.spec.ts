/*
 * Drives the QBank tab through searching, downloading, deleting, a failed download, another
 * account's download and the offline guide. Server behaviour is bent through `fault`, which has to
 * be called before the request it is meant to catch. Bank cards come from `bankCard`, and
 * `control` finds the download button on a card by its accessible name, which changes with the
 * download's state. Screenshots are taken along the way, and contrast audits must come back empty
 * in the states they cover.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  bankCard,
  expect,
  openCategory,
  openQBankTab,
  openSettings,
  resetServer,
  route,
  SCREENS,
  signIn,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

const CLASSMATE_EMAIL = 'classmate@halvorn.test';

test.beforeEach(resetServer);

/**
 * A fault the server does not accept fails the test here, instead of letting it run on against
 * normal answers. Fields such as `count` and `ms` are passed through as given.
 */
async function fault(request: APIRequestContext, data: Record<string, unknown>): Promise<void> {
  expect((await request.post('/__test/faults', { data })).ok()).toBe(true);
}

/** The bank's download control: the button whose name is its state, not the close icon. */
const control = (card: Locator, bank: string) =>
  card.getByRole('button', { name: new RegExp(`^(?!Cancel|Open).*${bank}`) });

/**
 * Works with raw mouse coordinates, which do not scroll, so the target must already be inside the
 * viewport. The press is held for 700 ms before release.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function expectReadableTab(page: Page, theme: string): Promise<void> {
  // The bar's labels fade to their new colours after a tab change.
  await page.waitForTimeout(400);
  const findings = await contrastFindings(route(page, 'main_shell'));
  // Comparing the formatted lines with an empty list makes a failure print each finding, and the
  // prefix tells which theme and state it came from.
  expect(findings.map((f) => `${theme} ${findingLine(f)}`)).toEqual([]);
}

test('the QBank tab searches, shows failed logos by their letters and downloads and deletes a bank', async ({
  page,
  request,
}) => {
  // The NBME logo fails; the USMLE one loads from the server path.
  await fault(request, {
    method: 'GET',
    path: '/media/logos/nbme.svg',
    action: 'status',
    status: 404,
    count: 100,
  });
  // The sizes as a server would send them without NBME Form 7; the text-only bank declares 0.
  await fault(request, {
    method: 'GET',
    path: '/api/offline/sizes',
    action: 'status',
    status: 200,
    body: { '1': { box_size: 1_200_000 }, '2': { box_size: 0 }, '4': { box_size: 0 } },
    count: 5,
  });
  // Both faults are in place before sign-in, so even the first load of the logos and sizes meets
  // them.
  await signIn(page);
  const nbmeForm7 = await bankCard(page, 'NBME Form 7');
  await expect(nbmeForm7).toContainText('40 questions');
  // A missing size and a size of zero differ: a bank absent from the answer shows only its
  // question count, while one declared as 0 shows "0 MB".
  await expect(nbmeForm7).not.toContainText('MB');
  await expect(await bankCard(page, 'NBME Form 8 (text only)')).toContainText('0 MB');
  await page.screenshot({ path: `${SCREENS}/qbank_tab_nbme_light.png` });
  const tab = await openQBankTab(page);
  // Closed again, so the first picture shows the catalogue as it opens.
  await tab.locator('[aria-expanded="true"]').click();
  const nbme = tab.locator('[aria-expanded]').filter({ hasText: 'NBME Self-Assessments' });
  await expect(nbme.getByTestId('logo-abbr')).toHaveText('NB');
  const usmle = tab.locator('[aria-expanded]').filter({ hasText: 'USMLE' });
  await expect(usmle.locator('img')).toHaveJSProperty('complete', true);
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // what proves the logo was really drawn.
  expect(
    await usmle.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(tab.getByText('Retired forms with the NBME lab values.')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/qbank_tab_light.png` });

  // A category's name lists its banks; nothing found says so; the close icon brings all back.
  const field = tab.getByRole('textbox', { name: 'Search Databases' });
  // The padded lower-case text checks that the search ignores outer spaces and letter case. The
  // two patterns require exactly two cards, in that order.
  await field.fill('  nbme ');
  await expect(tab.getByTestId('bank-card')).toHaveText([/NBME Form 7/, /NBME Form 8/]);
  await expect(tab.getByText('How downloading works')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/qbank_tab_search_light.png` });
  await expectReadableTab(page, 'light search');
  await field.fill('Xyz');
  await expect(tab.getByText('No results for "Xyz".')).toBeVisible();
  await expectReadableTab(page, 'light no results');
  await tab.getByRole('button', { name: 'Clear search' }).click();
  await expect(field).toHaveValue('');
  await expect(tab.getByText('How downloading works')).toBeVisible();

  // The media phase waits on the box's description long enough to be seen.
  await fault(request, { method: 'GET', path: '/api/offline/box', action: 'delay', ms: 2500 });
  const card = await bankCard(page, 'Step 1 Core');
  // `control` looks the button up again at each use, so the same call finds it under whichever
  // name its state gives it. Its pattern leaves out names starting with "Cancel" or "Open".
  await expect(control(card, 'Step 1 Core')).toHaveAccessibleName('Download Step 1 Core');
  await control(card, 'Step 1 Core').click();
  await expect(card.getByRole('button', { name: 'Cancel download of Step 1 Core' })).toBeVisible();
  const percent = card.getByText(/^\d+%$/);
  await expect(percent).toBeVisible({ timeout: 20_000 });
  // The delay holds the download in its media phase, by which time the questions already account
  // for the first part of the ring. The text loses its percent sign before the comparison, so
  // "67%" becomes 67 and just passes.
  expect(Number((await percent.textContent())!.slice(0, -1))).toBeGreaterThanOrEqual(67);
  await page.screenshot({ path: `${SCREENS}/qbank_tab_downloading_light.png` });
  await expectReadableTab(page, 'light downloading');

  // The pattern needs a digit after the comma, so the tick is matched only once its name carries a
  // size.
  const tick = card.getByRole('button', { name: /^Step 1 Core downloaded, \d/ });
  await expect(tick).toBeVisible({ timeout: 30_000 });
  await expect(tick).toContainText(/\d+(\.\d)? (KB|MB)/);
  await page.screenshot({ path: `${SCREENS}/qbank_tab_ready_light.png` });
  await expectReadableTab(page, 'light ready');

  // A tap on the tick does nothing; a long press offers the delete.
  await tick.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(route(page, 'block_setup')).toHaveCount(0);
  // The tick is the way into the delete: the dialog opens from the long press, and confirming it
  // turns the control back into a download button.
  await longPress(page, tick);
  const ask = page.getByRole('dialog');
  await expect(ask.getByText('Delete offline data?')).toBeVisible();
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(control(card, 'Step 1 Core')).toHaveAccessibleName('Download Step 1 Core');

  await turnOnDarkTheme(page);
  await openQBankTab(page);
  await page.screenshot({ path: `${SCREENS}/qbank_tab_dark.png` });
  await expectReadableTab(page, 'dark');

  // The ring and the tick in the dark theme.
  await fault(request, { method: 'GET', path: '/api/offline/box', action: 'delay', ms: 2500 });
  // A different bank is used here, and the delay set just before gives its ring time to be
  // photographed and audited.
  const second = await bankCard(page, 'Step 2 CK');
  await control(second, 'Step 2 CK').click();
  await expect(second.getByText(/^\d+%$/)).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SCREENS}/qbank_tab_downloading_dark.png` });
  await expectReadableTab(page, 'dark downloading');
  await expect(second.getByRole('button', { name: /^Step 2 CK downloaded, \d/ })).toBeVisible({
    timeout: 30_000,
  });
  await page.screenshot({ path: `${SCREENS}/qbank_tab_ready_dark.png` });
  await expectReadableTab(page, 'dark ready');
});

test('a failed box download shows its error, and Retry downloads the bank', async ({
  page,
  request,
}) => {
  await signIn(page);
  // Only the first attempt is meant to fail: Retry below expects its own request for the box to
  // get through, so this fault must be used up by then.
  await fault(request, { method: 'GET', path: '/api/offline/box', action: 'status', status: 503 });
  const card = await bankCard(page, 'Step 1 Core');
  await control(card, 'Step 1 Core').click();
  const failed = card.getByRole('button', { name: 'Download of Step 1 Core failed' });
  await expect(failed).toBeVisible({ timeout: 30_000 });
  await expectReadableTab(page, 'light error');
  // The failed state is a button too, and tapping it opens the dialog that holds Retry.
  await failed.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Download Error')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/qbank_tab_error_light.png` });
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await expect(card.getByRole('button', { name: /^Step 1 Core downloaded, \d/ })).toBeVisible({
    timeout: 30_000,
  });
});

test("another account's download is named masked and removed at once, back to the cloud", async ({
  page,
}) => {
  await signIn(page);
  let card = await bankCard(page, 'Step 1 Core');
  await control(card, 'Step 1 Core').click();
  // The download has to finish before signing out, since the second account must find a complete
  // copy that belongs to the first.
  await expect(card.getByRole('button', { name: /^Step 1 Core downloaded, \d/ })).toBeVisible({
    timeout: 30_000,
  });

  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(route(page, 'login')).toBeVisible();
  await submitSignIn(page, CLASSMATE_EMAIL);
  const offer = page.getByRole('button', { name: 'Not now' });
  // Sign-in may end on the main shell or on an offer to be declined. `isVisible` does not wait, so
  // this line first waits for one of the two to appear.
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();

  card = await bankCard(page, 'Step 1 Core');
  // The tap lands on the bank's name, not on its download control. With a copy from another
  // account it leads to the dialog instead of opening the bank.
  await card.getByText('Step 1 Core', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Downloaded by another account')).toBeVisible();
  // The address is shown masked: its first two letters, two asterisks and the domain.
  await expect(dialog).toContainText('using a different account (de**@halvorn.test).');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/qbank_tab_foreign_light.png` });
  const findings = await contrastFindings(dialog);
  expect(findings.map((f) => findingLine(f))).toEqual([]);

  await dialog.getByRole('button', { name: 'Remove download' }).click();
  await expect(page.getByText('Download removed. You can download it again.')).toBeVisible();
  // At once: the service said the bank is gone.
  await expect(control(card, 'Step 1 Core')).toHaveAccessibleName('Download Step 1 Core', {
    timeout: 2_000,
  });
  await page.screenshot({ path: `${SCREENS}/qbank_tab_foreign_removed_light.png` });

  // Now it is not downloaded at all, so the bank opens.
  await card.getByText('Step 1 Core', { exact: true }).click();
  // The same tap on the name that raised the dialog earlier now reaches block setup, which shows
  // that the foreign copy no longer stands in the way.
  await expect(route(page, 'block_setup')).toBeVisible();
});

test('the offline guide keeps "Got it" on a short screen and never passes 85 % of its height', async ({
  page,
}) => {
  await signIn(page);
  const tab = await openQBankTab(page);
  await openCategory(tab, 'USMLE');
  for (const [theme, height] of [
    ['light', 844],
    ['light_short', 560],
    ['dark', 844],
  ] as const) {
    // The row before leaves the window 560 high, so the full height is restored before going
    // through the settings. Changing the theme leaves the tab, which is why it is opened again;
    // `tab` stays usable because a locator is resolved at each use.
    if (theme === 'dark') {
      await page.setViewportSize({ width: 390, height: 844 });
      await turnOnDarkTheme(page);
      await openQBankTab(page);
    }
    await page.setViewportSize({ width: 390, height });
    await tab.getByRole('button', { name: 'How downloading works' }).click();
    const sheet = page.getByRole('dialog', { name: 'Welcome to Offline Mode' });
    const gotIt = sheet.getByRole('button', { name: 'Got it' });
    // A ratio of 1 demands the whole button inside the viewport, not just an edge of it.
    await expect(gotIt).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
    const box = (await sheet.boundingBox())!;
    // One pixel is allowed for rounding: a 560 px window permits 476 + 1 = 477, and an 844 px
    // window permits 717.4 + 1 = 718.4.
    expect(box.height).toBeLessThanOrEqual(height * 0.85 + 1);
    await expect(sheet.getByText('Welcome to Offline Mode')).toBeInViewport();
    await page.screenshot({ path: `${SCREENS}/offline_guide_${theme}.png` });
    const findings = await contrastFindings(sheet);
    expect(findings.map((f) => `${theme} ${findingLine(f)}`)).toEqual([]);

    // The body scrolls under the fixed header and button.
    await sheet
      .getByText('Thank you for studying with us.', { exact: false })
      .scrollIntoViewIfNeeded();
    await expect(gotIt).toBeInViewport({ ratio: 1 });
    await expect(sheet.getByText('Welcome to Offline Mode')).toBeInViewport();
    if (theme === 'light_short')
      await page.screenshot({ path: `${SCREENS}/offline_guide_short_end.png` });
    await gotIt.click();
    // The sheet must be gone before the next round, which works on the tab underneath it.
    await expect(sheet).toHaveCount(0);
  }
});
