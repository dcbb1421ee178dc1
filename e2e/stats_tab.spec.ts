/*
 * Exercises the Stats tab with a seeded history, with an empty account, with unusual server
 * replies and without a connection. What the server returns is arranged before the tab opens,
 * because the tab loads on opening and later changes are expected only after a pull.
 * `openStatsTab` gives the panel that the other helpers search or scroll, and `pullToRefresh`
 * plays the finger gesture that loads it again. Contrast checks and pictures go along with the
 * figures, in both themes for the main journey.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  selectMainTab,
  signIn,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

/**
 * The account for the empty state; its history has to stay without any finished block.
 */
const NEWCOMER_EMAIL = 'newcomer@halvorn.test';

test.beforeEach(resetServer);

/**
 * Waits for the heading and not for any card, so it also serves the empty and the offline tab.
 * Callers wait for the content they need.
 */
async function openStatsTab(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'Stats');
  const tab = shell.getByRole('tabpanel', { name: 'Stats' });
  await expect(tab.getByRole('heading', { name: 'Stats', exact: true })).toBeVisible();
  // The bar's selected colour fades in.
  await page.waitForTimeout(400);
  return tab;
}

/**
 * This element both scrolls and receives the pull, so its box also gives the starting point for
 * the finger.
 */
const scroller = (tab: Locator) => tab.getByTestId('pull-to-refresh');

/** A finger pulled down from near the top of the list, far enough to refresh. */
async function pullToRefresh(page: Page, tab: Locator): Promise<void> {
  // A pull refreshes from the top of a list; further down the same movement would merely scroll
  // it.
  await scroller(tab).evaluate((el) => el.scrollTo({ top: 0 }));
  const box = await scroller(tab).boundingBox();
  if (!box) throw new Error('the list is not on screen');
  // Playwright's touchscreen offers taps but no drags, so raw touch events are sent over the
  // DevTools protocol. That session exists in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  const x = Math.round(box.x + box.width / 2);
  // Starting 40 px below the upper edge puts the finger well inside the list.
  const y = Math.round(box.y + 40);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 18 px bring the finger down 216 px. The 16 ms between them, about one frame at
  // 60 Hz, let the page follow a movement instead of seeing one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 18 }],
    });
    await page.waitForTimeout(16);
  }
  // The list of touch points is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The figure over a tile's caption in the overview card. */
const overviewFigure = (tab: Locator, caption: string) =>
  tab
    .getByRole('region', { name: 'Overview' })
    .getByText(caption, { exact: true })
    .locator('xpath=preceding-sibling::p[1]');

/**
 * Checks the whole shell, not just the card in view. Findings are turned into lines before the
 * comparison, so a failure prints what was hard to read; `theme` is a free label such as "dark at
 * Overview:".
 */
async function expectReadable(page: Page, theme: string): Promise<void> {
  const findings = await contrastFindings(route(page, 'main_shell'));
  expect(findings.map((f) => `${theme} ${findingLine(f)}`)).toEqual([]);
}

/** Pictures of the whole tab, one screen at a time, each checked for contrast. */
async function pictureTab(page: Page, tab: Locator, theme: string): Promise<void> {
  // These are the stops for scrolling, in order, and a name's place in the list also numbers its
  // picture.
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
    // The first card is aligned by its lower edge, which keeps what stands above it in the
    // picture; the others start at the upper edge. The flag is passed as an argument because the
    // callback runs in the page and cannot see `i`.
    await card.evaluate((el, top) => el.scrollIntoView({ block: top ? 'end' : 'start' }), i === 0);
    await expectReadable(page, `${theme} at ${name}:`);
    await page.screenshot({ path: `${SCREENS}/stats_tab_${i + 1}_${theme}.png` });
  }
}

test('the demo account sees every card in both themes, per bank, and a new block after a pull', async ({
  page,
  request,
}) => {
  // Seeded before the tab opens, so that its first load already finds the twelve blocks.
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
  // The same twelve blocks have to show up in three places: this figure, the caption of the
  // history card and its bars.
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
  // The second bank has 8 blocks against 12, so figures left over from the first bank would be
  // noticed.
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
  // The id returned by the start call ties the answers and the completion to one block, so the
  // three kinds of call have to run in this order.
  const { block_id } = (await start.json()) as { block_id: string };
  for (const question_id of [101, 102]) {
    // Question 101 is reported as right and 102 as wrong, which agrees with the `correct_count` of
    // 1 sent on completion.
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
  // Twelve seeded blocks and the one just completed make 13. It was started with `step1`, so it
  // counts for the first bank and not for the second.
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
  // `isVisible` answers at once without waiting, so it is of use only after the line above has
  // seen either the shell or the offer.
  if (await offer.isVisible()) await offer.click();
  const tab = await openStatsTab(page);
  await expect(tab.getByText('No QBank activity yet')).toBeVisible();
  await expect(tab.getByText('Complete a block to see your analytics here.')).toBeVisible();
  // The notice for an empty account is already up, so the missing card cannot be put down to slow
  // loading.
  await expect(tab.getByRole('region', { name: 'Overview' })).toHaveCount(0);
  // The predictor card remains without any activity and tells which forms it supports.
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
  // The tab was loaded while online; this pull makes the request that fails and so brings up the
  // notice.
  await pullToRefresh(page, tab);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  // The notice has to replace the predictor, not stand above figures from the earlier load.
  await expect(tab.getByText('USMLE SCORE PREDICTOR')).toHaveCount(0);
  await expectReadable(page, 'light offline:');
  await page.screenshot({ path: `${SCREENS}/stats_tab_offline_light.png` });

  // The connection's return alone changes nothing; the next pull loads the cards.
  await page.context().setOffline(false);
  // Leaves time for an unwanted automatic reload to show itself. Without the pause the next check
  // would pass at once on the old notice.
  await page.waitForTimeout(300);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  await pullToRefresh(page, tab);
  await expect(tab.getByRole('region', { name: 'Overview' })).toBeVisible();
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('12');
});

/** A local day key, as the app writes it, `n` days before today. */
function localDay(n: number): string {
  const now = new Date();
  // A day number below 1 rolls back into the month before: on 2 May, `localDay(3)` ends in 04-29.
  // Local parts are used because `toISOString` gives the UTC day, which can differ from the local
  // one around midnight.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('edge bodies of the server: seven subjects, no systems, repeated and timed dates, unknown codes', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/stats/demo-history')).ok()).toBe(true);
  // Seven subjects are one more than the card lists at first, so the button for showing all has to
  // appear. Their answers add up to the 175 in `overall`.
  const subjects = [40, 35, 30, 25, 20, 15, 10].map((answered, i) => ({
    name: `Subject ${i + 1}`,
    answered,
    correct: Math.round(answered / 2),
    accuracy: 50,
  }));
  // The unusual parts are the empty `by_system`, today listed twice with 4 and then 9 answers, and
  // yesterday's date carrying a time.
  const analytics = {
    overall: {
      answered: 175,
      unique_answered: 80,
      correct: 90,
      accuracy: 51.4,
      total_q: 90,
      blocks_done: 1,
    },
    by_subject: subjects,
    by_system: [],
    by_day: [
      { date: localDay(0), answered: 4, correct: 2 },
      { date: `${localDay(1)}T00:00:00`, answered: 12, correct: 6 },
      { date: localDay(0), answered: 9, correct: 5 },
    ],
    blocks_timeline: [{ score: 64, date: localDay(0), total: 10, correct: 6 }],
    status_counts: { correct: 40, incorrect: 40, unused: 10, total: 90 },
  };
  // The readiness code is one that the card has no colour for, and the assessment's date carries a
  // time.
  const predictor = {
    has_data: true,
    prediction: 228,
    pred_low: 219,
    pred_high: 237,
    readiness: 'soaring',
    readiness_label: 'Unheard of',
    confidence_pct: 64,
    assessments_used: [
      {
        step: 'NBME34',
        pct: 69.6,
        correct: 139,
        answered: 200,
        total: 200,
        pred: 226,
        date: '2024-11-02T10:00:00',
      },
    ],
  };
  // Arranged before signing in, so that the tab's first load already gets these bodies instead of
  // the demo history. `as const` keeps each entry a pair, so `path` stays a string and `body` an
  // object.
  for (const [path, body] of [
    ['/api/analytics', analytics],
    ['/api/score_predictor', predictor],
  ] as const)
    expect(
      (
        await request.post('/__test/faults', {
          data: { method: 'GET', path, action: 'status', status: 200, body, count: 10 },
        })
      ).ok(),
    ).toBe(true);

  await signIn(page);
  const tab = await openStatsTab(page);
  const subjectsCard = tab.getByRole('region', { name: 'By Subject' });
  await expect(subjectsCard.getByTestId('accuracy-row')).toHaveCount(6);
  // An empty list removes the card altogether instead of leaving it blank.
  await expect(tab.getByRole('region', { name: 'By System' })).toHaveCount(0);
  await subjectsCard.getByRole('button', { name: 'Show all 7' }).click();
  await expect(subjectsCard.getByTestId('accuracy-row')).toHaveCount(7);
  await expect(subjectsCard.getByRole('button', { name: 'Show less' })).toBeVisible();

  const activity = tab.getByRole('region', { name: 'Daily Activity' });
  // Of today's two entries the later one counts: 9, neither the earlier 4 nor their sum of 13.
  await expect(activity.getByTestId('today-count')).toHaveText('Today: 9 questions');
  await expect(activity.locator(`[data-day="${localDay(0)}"]`)).toHaveAttribute('data-level', '2');
  // Yesterday had 12 answers, but its date with a time does not match the plain day key. The cell
  // therefore stays at level 0, and the streak below covers today alone.
  await expect(activity.locator(`[data-day="${localDay(1)}"]`)).toHaveAttribute('data-level', '0');
  await expect(activity.getByTestId('streak')).toHaveText('🔥1-day streak');
  // The caption keeps its plural even for a single block.
  await expect(tab.getByRole('region', { name: 'Block History' })).toContainText('Last 1 blocks');

  const predictorCard = tab.getByRole('region', { name: 'Score predictor' });
  // An unknown readiness takes the accent.
  await expect(predictorCard.getByTestId('predicted-score')).toHaveCSS(
    'color',
    'rgb(42, 122, 116)',
  );
  await predictorCard.getByRole('button', { name: /Assessments used/ }).click();
  // Row 0 is the header, and the texts of the cells run together: the step "NBME34", 69.6 rounded
  // to "70%", the prediction "226", and the date with its year cut off but its time kept.
  await expect(predictorCard.getByRole('row').nth(1)).toHaveText('NBME3470%22611-02T10:00:00');
  await expectReadable(page, 'light edge bodies:');
  await page.screenshot({ path: `${SCREENS}/stats_tab_edge_predictor_light.png` });
  await subjectsCard.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: `${SCREENS}/stats_tab_edge_subjects_light.png` });
});

test('started offline the tab shows its notice, and a pull after reconnecting the cards', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/stats/demo-history')).ok()).toBe(true);
  await signIn(page);
  await page.evaluate(async () => {
    // The service worker has to be ready before the connection goes, because it is what can serve
    // the app to a page opened offline.
    await navigator.serviceWorker.ready;
  });
  // A page opened without a connection: the shell starts from the stored session.
  const context = page.context();
  await context.setOffline(true);
  // A page from the same context shares its storage, service worker and offline state, so it finds
  // the stored session but no network.
  const offline = await context.newPage();
  await offline.goto('/');
  await expect(route(offline, 'main_shell')).toBeVisible({ timeout: 20_000 });
  // From here on the helpers have to be given `offline`, as the first page is gone.
  await page.close();
  const tab = await openStatsTab(offline);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  await expect(tab.getByText('USMLE SCORE PREDICTOR')).toHaveCount(0);
  await offline.screenshot({ path: `${SCREENS}/stats_tab_started_offline_light.png` });

  await context.setOffline(false);
  // As in the other offline test, the wait gives an automatic reload the chance to show before the
  // notice is checked again.
  await offline.waitForTimeout(300);
  await expect(tab.getByText('Stats need an internet connection')).toBeVisible();
  // This page has not loaded any figures yet, so the pull has to bring the cards up from nothing
  // and not just refresh them.
  await pullToRefresh(offline, tab);
  await expect(tab.getByRole('region', { name: 'Overview' })).toBeVisible();
  await expect(overviewFigure(tab, 'Blocks')).toHaveText('12');
});
