import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  DEMO_EMAIL,
  expect,
  leaveAnsweredQuiz,
  route,
  SCREENS,
  shownId,
  signIn,
  startQuizBlock,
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

test('Notes: a note written in a quiz opens its question as a "Noted" block, light and dark', async ({
  page,
}) => {
  await signIn(page);
  const quiz = await startQuizBlock(page);
  const first = await shownId(quiz);
  await quiz.getByRole('button', { name: 'Note' }).click();
  const sheet = route(page, 'question_note');
  await sheet.getByRole('textbox', { name: 'Note' }).fill('ulnar nerve at the elbow');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  await leaveAnsweredQuiz(page, quiz);
  // Back from the block setup to the shell.
  await page.goBack();
  await expect(route(page, 'main_shell')).toBeVisible();

  const tab = await openMore(page);
  await tab.getByRole('button', { name: /^Notes/ }).click();
  const notes = route(page, 'notes');
  const card = notes.getByRole('button', { name: /ulnar nerve at the elbow/ });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Step 1 Core');
  await expectReadable(page, notes);
  await shoot(page, 'notes_light');

  const started = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/block/start'),
  );
  await card.click();
  expect((await started).postDataJSON()).toMatchObject({
    label: 'Noted',
    question_ids: [first],
    step: 'step1',
    total_questions: 1,
  });
  const opened = route(page, 'quiz');
  await expect(opened.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(await shownId(opened)).toBe(first);
  await opened.getByRole('button', { name: 'Back' }).click();
  const leave = page
    .getByRole('dialog', { name: 'Leave Quiz?' })
    .getByRole('button', { name: 'Leave' });
  if (await leave.isVisible()) await leave.click();
  await expect(opened).toHaveCount(0);
  await expect(card).toBeVisible();

  await page.goBack();
  await turnOnDarkTheme(page);
  const dark = await openMore(page);
  await dark.getByRole('button', { name: /^Notes/ }).click();
  await expect(route(page, 'notes').getByRole('button', { name: /ulnar nerve/ })).toBeVisible();
  await expectReadable(page, route(page, 'notes'));
  await shoot(page, 'notes_dark');
});
