import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  DEMO_EMAIL,
  expect,
  route,
  SCREENS,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
});

test.setTimeout(120_000);

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

async function expectReadable(page: Page, what: Locator): Promise<void> {
  await settled(page);
  expect((await contrastFindings(what)).map(findingLine)).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

async function openMore(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await shell
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'More' })
    .click();
  const tab = shell.getByRole('region', { name: 'More' });
  await expect(tab.getByText(/^Version \S+ \(\S+\)$/)).toBeVisible();
  return tab;
}

test('the More tab: the account header, the name dialog and the pages it opens, light and dark', async ({
  page,
}) => {
  await signIn(page);
  const tab = await openMore(page);
  const header = tab.getByRole('group', { name: 'Account' });
  await expect(header).toContainText(DEMO_EMAIL);
  await expect(header).toContainText('Tap the pencil to add your name');
  await expectReadable(page, tab);
  await shoot(page, 'more_tab_light');

  await header.getByRole('button', { name: 'Edit name' }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.getByRole('textbox', { name: 'Your name' });
  await expect(field).toBeFocused();
  await field.fill('ada lovelace');
  await expect(dialog).toContainText('12/24');
  await expectReadable(page, dialog);
  await shoot(page, 'more_tab_name_dialog_light');
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(header).toContainText('ALAda Lovelace');
  await expect(header).toContainText(DEMO_EMAIL);

  // The name is the account's: it is kept across a reload.
  await page.reload();
  const again = await openMore(page);
  await expect(again.getByRole('group', { name: 'Account' })).toContainText('Ada Lovelace');

  for (const [title, routeName] of [
    ['Bookmarks', 'bookmarks'],
    ['Notes', 'notes'],
    ['Highlights', 'highlights'],
    ['Saved Media', 'saved_media'],
    ['Settings', 'settings'],
  ] as const) {
    await again.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    const opened = route(page, routeName);
    await expect(opened.getByRole('heading', { name: title })).toBeVisible();
    await opened.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(opened).toHaveCount(0);
  }

  await turnOnDarkTheme(page);
  const dark = await openMore(page);
  await expectReadable(page, dark);
  await shoot(page, 'more_tab_dark');
  await dark.getByRole('button', { name: 'Edit name' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Clear' })).toBeVisible();
  await expectReadable(page, page.getByRole('dialog'));
  await shoot(page, 'more_tab_name_dialog_dark');
  await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
  await expect(dark.getByRole('group', { name: 'Account' })).toContainText(
    'Tap the pencil to add your name',
  );
});
