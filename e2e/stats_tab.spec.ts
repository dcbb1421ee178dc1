import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  openSignIn,
  route,
  SCREENS,
  signIn,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

const NEWCOMER_EMAIL = 'newcomer@halvorn.test';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__test/reset')).ok()).toBe(true);
});

async function openStatsTab(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await shell
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Stats' })
    .click();
  const tab = shell.getByRole('tabpanel', { name: 'Stats' });
  await expect(tab.getByRole('heading', { name: 'Stats', exact: true })).toBeVisible();
  // The bar's selected colour fades in.
  await page.waitForTimeout(400);
  return tab;
}

const scroller = (tab: Locator) => tab.getByTestId('pull-to-refresh');

/** A finger pulled down from near the top of the list, far enough to refresh. */
async function pullToRefresh(page: Page, tab: Locator): Promise<void> {
  await scroller(tab).evaluate((el) => el.scrollTo({ top: 0 }));
  const box = await scroller(tab).boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 40);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 18 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The figure over a tile's caption in the overview card. */
const overviewFigure = (tab: Locator, caption: string) =>
  tab
    .getByRole('region', { name: 'Overview' })
    .getByText(caption, { exact: true })
    .locator('xpath=preceding-sibling::p[1]');

async function expectReadable(page: Page, theme: string): Promise<void> {
  const findings = await contrastFindings(route(page, 'main_shell'));
  expect(findings.map((f) => `${theme} ${findingLine(f)}`)).toEqual([]);
}

/** Pictures of the whole tab, one screen at a time, each checked for contrast. */
async function pictureTab(page: Page, tab: Locator, theme: string): Promise<void> {
  const cards = [
    'Score predictor',
    'Overview',
    'Wrong-Answer Reflections',
    'By System',
    'Daily Activity',
    'Block History',
  ];
  for (const [i, name] of cards.entries()) {
    const card = tab.getByRole('region', { name });
    await card.evaluate((el, top) => el.scrollIntoView({ block: top ? 'end' : 'start' }), i === 0);
    await expectReadable(page, `${theme} at ${name}:`);
    await page.screenshot({ path: `${SCREENS}/stats_tab_${i + 1}_${theme}.png` });
  }
}

test('the demo account sees every card in both themes, per bank, and a new block after a pull', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/stats/demo-history')).ok()).toBe(true);
  await signIn(page);
  let tab = await openStatsTab(page);
  for (const name of [
    'Score predictor',
    'Flashcards',
    'Overview',
    'Question Distribution',
    'Wrong-Answer Reflections',
    'By Subject',
    'By System',
    'Daily Activity',
    'Block History',
  ])
    await expect(tab.getByRole('region', { name })).toBeVisible();
  const select = tab.getByRole('combobox', { name: 'Question bank' });
  await expect(select).toHaveText('Step 1 Core');
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('12');
  await expect(tab.getByRole('region', { name: 'Block History' })).toContainText('Last 12 blocks');
  await expect(
    tab.getByRole('region', { name: 'Daily Activity' }).getByRole('gridcell'),
  ).toHaveCount(42);
  await expect(
    tab.getByRole('region', { name: 'Block History' }).locator('.recharts-bar-rectangle'),
  ).toHaveCount(12);
  await pictureTab(page, tab, 'light');

  // The second bank shows its own figures.
  await scroller(tab).evaluate((el) => el.scrollTo({ top: 0 }));
  await select.click();
  await page.getByRole('option', { name: 'Step 2 CK' }).click();
  // The menu's backdrop would take the pull's touches while it fades.
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await expect(page.locator('.MuiBackdrop-root')).toHaveCount(0);
  await expect(select).toHaveText('Step 2 CK');
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('8');
  await expect(tab.getByRole('region', { name: 'Overview' }).getByRole('heading')).toHaveText(
    'Step 2 CK',
  );
  await expect(tab.getByRole('region', { name: 'Block History' })).toContainText('Last 8 blocks');
  await page.screenshot({ path: `${SCREENS}/stats_tab_second_bank_light.png` });

  // A block finished through the server's block endpoints shows after a pull.
  const start = await page.request.post('/api/block/start', {
    data: { step: 'step1', label: 'Journey block', total_questions: 2, question_ids: [101, 102] },
  });
  expect(start.ok()).toBe(true);
  const { block_id } = (await start.json()) as { block_id: string };
  for (const question_id of [101, 102]) {
    const answer = await page.request.post('/api/block/answer', {
      data: { block_id, question_id, selected_answer: 'A', is_correct: question_id === 101 },
    });
    expect(answer.ok()).toBe(true);
  }
  const complete = await page.request.post('/api/block/complete', {
    data: { block_id, correct_count: 1, total_questions: 2, elapsed_seconds: 90 },
  });
  expect(complete.ok()).toBe(true);
  await pullToRefresh(page, tab);
  // A pull goes back to the first bank.
  await expect(select).toHaveText('Step 1 Core');
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('13');
  await expect(tab.getByRole('region', { name: 'Block History' })).toContainText('Journey block');

  await turnOnDarkTheme(page);
  tab = await openStatsTab(page);
  await expect(tab.getByRole('region', { name: 'Overview' })).toBeVisible();
  await pictureTab(page, tab, 'dark');
});

test('a fresh account has no bank activity', async ({ page }) => {
  await openSignIn(page);
  await submitSignIn(page, NEWCOMER_EMAIL);
  const offer = page.getByRole('button', { name: 'Not now' });
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();
  const tab = await openStatsTab(page);
  await expect(tab.getByText('No QBank activity yet')).toBeVisible();
  await expect(tab.getByText('Complete a block to see your analytics here.')).toBeVisible();
  await expect(tab.getByRole('region', { name: 'Overview' })).toHaveCount(0);
  await expect(tab.getByRole('region', { name: 'Score predictor' })).toContainText(
    'Supported forms',
  );
  await expectReadable(page, 'light newcomer:');
  await page.screenshot({ path: `${SCREENS}/stats_tab_newcomer_light.png` });
});

test('without a connection the tab shows its notice until a pull after reconnecting', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/stats/demo-history')).ok()).toBe(true);
  await signIn(page);
  const tab = await openStatsTab(page);
  await expect(tab.getByRole('region', { name: 'Overview' })).toBeVisible();

  await page.context().setOffline(true);
  await pullToRefresh(page, tab);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  await expect(tab.getByText('USMLE SCORE PREDICTOR')).toHaveCount(0);
  await expectReadable(page, 'light offline:');
  await page.screenshot({ path: `${SCREENS}/stats_tab_offline_light.png` });

  // The connection's return alone changes nothing; the next pull loads the cards.
  await page.context().setOffline(false);
  await page.waitForTimeout(300);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  await pullToRefresh(page, tab);
  await expect(tab.getByRole('region', { name: 'Overview' })).toBeVisible();
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('12');
});
