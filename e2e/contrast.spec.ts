/*
 * Audits the contrast of the sign-in screen, the shell's tabs, settings, its sign-out dialog and
 * two of its pages, in the light theme and then in the dark. auditScreens starts from the shell
 * and ends on settings, and the test builds on that: it switches the theme there, returns to the
 * shell for the second round and signs out from settings at the end. Findings are gathered and not
 * asserted on the spot, so one failure lists them together.
 */
import type { Page } from '@playwright/test';
import { contrastFindings, type ContrastFinding, findingLine } from './contrast_audit';
import {
  expect,
  openSettings,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  submitSignIn,
  test,
} from './journey_support';

/**
 * These are the accessible names of the navigation buttons as well as the labels of the findings,
 * so a renamed tab has to be changed here too.
 */
const TABS = ['Home', 'QBank', 'Learn', 'Stats', 'More'];

test.beforeEach(resetServer);

/** Every built screen a signed-in user reaches from the shell, audited where it stands. */
async function auditScreens(page: Page, theme: 'light' | 'dark'): Promise<ContrastFinding[]> {
  const findings: ContrastFinding[] = [];
  // Puts the screen's name in front of a copy of each finding: text "Save" found in settings
  // becomes settings: text "Save".
  const note = async (where: string, list: Promise<ContrastFinding[]>) => {
    for (const finding of await list)
      findings.push({ ...finding, what: `${where}: ${finding.what}` });
  };
  const shell = route(page, 'main_shell');
  const bar = shell.getByRole('navigation', { name: 'Main' });
  for (const tab of TABS) {
    await bar.getByRole('button', { name: tab }).click();
    await page.waitForTimeout(300);
    // The whole shell is passed for each tab; the audit itself leaves out elements that are not
    // visible.
    await note(`shell ${tab}`, contrastFindings(shell));
  }
  // The loop ends on "More", so Home is chosen again to give both themes the same picture.
  await bar.getByRole('button', { name: 'Home' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/shell_${theme}_contrast.png` });

  const settings = await openSettings(page);
  await page.waitForTimeout(300);
  await note('settings', contrastFindings(settings));
  await page.screenshot({ path: `${SCREENS}/settings_${theme}_contrast.png` });
  // This scroll serves the second picture alone. The audit above reads computed styles, so it does
  // not depend on what is scrolled into view.
  await settings.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `${SCREENS}/settings_${theme}_contrast_bottom.png` });

  await settings.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(300);
  await note('sign-out dialog', contrastFindings(dialog));
  // Cancelling keeps the user signed in, which the pages opened below need.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  // The pages settings opens, each audited once its opening transition has ended.
  for (const [tile, name] of [
    ['Change password', 'change_password'],
    ['Medical References', 'references'],
  ] as const) {
    await settings.getByText(tile).click();
    const opened = route(page, name);
    await expect(opened).toBeVisible();
    await page.waitForTimeout(400);
    await note(name, contrastFindings(opened));
    await page.goBack();
    // The next tile is tapped on settings, and the caller expects to be left there after the last
    // one.
    await expect(route(page, 'settings')).toBeVisible();
  }
  return findings;
}

test('every text and icon of the shell, settings and their pages meets its contrast in both themes', async ({
  page,
}) => {
  const login = await openSignIn(page);
  await page.waitForTimeout(400);
  const light = (await contrastFindings(login)).map((f) => ({ ...f, what: `sign-in: ${f.what}` }));
  await submitSignIn(page);
  const offer = page.getByRole('button', { name: 'Not now' });
  // Sign-in may end on the shell or on an offer that must first be declined. This waits for
  // either, because the isVisible check after it looks once without waiting.
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();
  light.push(...(await auditScreens(page, 'light')));

  const settings = route(page, 'settings');
  await settings.getByText('Dark mode').click();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  await page.goBack();
  await expect(route(page, 'main_shell')).toBeVisible();
  // The navigation bar of the dark theme has its own colour, not the surface's.
  await expect(route(page, 'main_shell').getByRole('navigation', { name: 'Main' })).toHaveCSS(
    'background-color',
    'rgb(23, 35, 33)',
  );
  const dark = await auditScreens(page, 'dark');

  // Signing out keeps the theme: the sign-in screen in the dark theme.
  await route(page, 'settings').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(route(page, 'login')).toBeVisible();
  await page.waitForTimeout(400);
  for (const f of await contrastFindings(route(page, 'login')))
    dark.push({ ...f, what: `sign-in: ${f.what}` });
  await page.screenshot({ path: `${SCREENS}/login_dark_contrast.png` });

  const found = [
    ...light.map((f) => `light ${findingLine(f)}`),
    ...dark.map((f) => `dark ${findingLine(f)}`),
  ];
  // Comparing with an empty list prints the lines themselves on failure, such as: light settings:
  // text "Save": #777777 on #ffffff is 4.48:1, needs 4.5:1.
  expect(found).toEqual([]);
});
