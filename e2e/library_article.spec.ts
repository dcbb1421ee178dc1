/*
 * Tests the article viewer through a harness page that puts an articleJourney object on the
 * window. openArticle calls that object inside the page and waits until loading is over; the tests
 * then look into the iframe that holds the content. One test gives the viewer an address to load,
 * the other gives it HTML. Both read policyViolations, a list of refused requests that has to be
 * empty except where a test provokes a refusal itself.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import type { ArticleJourney } from './harness/article_journey';
import {
  expect,
  resetServer,
  route,
  SCREENS,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

const HARNESS = '/e2e/harness/article_journey.html';

test.beforeEach(resetServer);

/**
 * Taken from the signature of the harness, so a change to its arguments shows up here as a type
 * error.
 */
type OpenArgs = Parameters<ArticleJourney['open']>[0];

async function openArticle(page: Page, args: OpenArgs): Promise<Locator> {
  // The callback runs in the browser and cannot see the variables of the test, so the arguments
  // are passed in separately and must be serialisable.
  await page.evaluate(
    (given) => (window as unknown as { articleJourney: ArticleJourney }).articleJourney.open(given),
    args,
  );
  const article = route(page, 'library_article');
  await expect(article.getByRole('heading', { name: args.title })).toBeVisible();
  await expect(article.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0, {
    timeout: 15_000,
  });
  return article;
}

/**
 * A frame gets its address some time after the click or call that opens it, so the frames are
 * searched again until one matches. The assignment inside the poll keeps the match, and the final
 * assertion holds because the poll throws if nothing was found. Within this function, test is the
 * predicate and not the Playwright test.
 */
async function frameAt(page: Page, test: (url: string) => boolean): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(() => (found = page.frames().find((frame) => test(frame.url()))) !== undefined)
    .toBe(true);
  return found!;
}

/**
 * Gives 0 while the image is loading and also when it is broken, so callers can poll for a value
 * above 0.
 */
const naturalWidth = (image: Locator) =>
  image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('a pathway loads by its address: its script runs, its image shows, its requests are refused', async ({
  page,
  policyViolations,
}) => {
  await signIn(page);
  for (const theme of ['light', 'dark']) {
    if (theme === 'dark') await turnOnDarkTheme(page);
    await page.goto(HARNESS);
    await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
    const article = await openArticle(page, {
      title: 'Clinical pathway',
      url: '/api/pathways/doc/111',
      accent: '#0F766E',
      bodyClass: '',
    });
    // The "#" is part of the match: the frame must have been opened with a fragment after the
    // document's path.
    const frame = await frameAt(page, (url) => url.includes('/api/pathways/doc/111#'));
    await expect(frame.locator('body')).toHaveAttribute('data-script', 'ran');
    await expect(frame.locator('#pw-status')).toHaveText('4 steps');
    await expect.poll(() => naturalWidth(frame.locator('#pw-figure'))).toBeGreaterThan(0);
    expect(policyViolations).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/library_article_pathway_${theme}.png` });

    // Its outside link goes nowhere; its link to another pathway opens in the viewer.
    await frame.locator('#pw-outside').click();
    // A navigation that should not happen gives nothing to wait for, so it gets a moment to show
    // itself before the frames are checked.
    await page.waitForTimeout(300);
    expect(page.frames().some((f) => f.url().includes('guidelines.example.org'))).toBe(false);
    await frame.locator('#pw-next').click();
    const next = await frameAt(page, (url) => url.includes('/api/pathways/doc/112#'));
    await expect(next.locator('body')).toHaveAttribute('data-script', 'ran');

    // Even a script that ran there could reach nothing: its own policy refuses the request.
    const fetched = await next.evaluate(() =>
      fetch('/api/me', { credentials: 'include' }).then(
        () => 'answered',
        () => 'refused',
      ),
    );
    expect(fetched).toBe('refused');
    await expect.poll(() => policyViolations.some((line) => /connect-src/.test(line))).toBe(true);
    // Leaves time for further violations to arrive; the check on every line would miss one that
    // came later.
    await page.waitForTimeout(200);
    // That refusal is the only one, and the one this journey asked for.
    expect(policyViolations.every((line) => line.includes('/api/me'))).toBe(true);
    // Empties the shared array in place. The dark round expects it to be empty and would otherwise
    // fail on the refusal from the light round.
    policyViolations.length = 0;
    // One Back closes the whole viewer, even though a second pathway was opened from the first.
    await article.getByRole('button', { name: 'Back' }).click();
    await expect(article).toHaveCount(0);
    // Leaves the harness page, so the theme is switched in the app itself at the start of the next
    // round.
    await page.goto('/');
  }
});

test('a topic shows in the template, with its figure in the lightbox', async ({
  page,
  policyViolations,
}) => {
  await signIn(page);
  // page.request shares its cookies with the page, so this call is made under the session that
  // signIn has just opened.
  const topic = (await (await page.request.get('/api/utd/topic/102')).json()) as {
    title: string;
    bodyHtml: string;
  };
  await page.goto(HARNESS);
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  const article = await openArticle(page, {
    title: topic.title,
    subtitle: 'Adult',
    html: topic.bodyHtml,
    accent: '#005A9E',
    bodyClass: 'utd-reader-body',
  });
  const frame = page.frameLocator('[data-route="library_article"] iframe');
  await expect(frame.getByText('CLINICAL FEATURES')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/library_article_topic_light.png` });

  // Figure 2 comes as HTML whose image the host hands over.
  await frame.getByRole('link', { name: 'figure 2' }).click();
  const content = frame.locator('#hv-graphic-content');
  await expect(frame.locator('#hv-graphic-title')).toHaveText('Figure 2');
  await expect.poll(() => naturalWidth(content.locator('img'))).toBeGreaterThan(0);
  await page.screenshot({ path: `${SCREENS}/library_article_lightbox_light.png` });
  await frame.getByRole('button', { name: 'Close' }).click();
  await expect(frame.locator('#hv-graphic-modal')).toBeHidden();

  // The topic link comes back to the app; the outside link goes nowhere.
  await frame.locator('a.medical').first().click();
  // The harness records the topics the viewer asks for. The exact list also rules out a repeat:
  // [103, 103] would fail.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { articleJourney: ArticleJourney }).articleJourney.topics,
      ),
    )
    .toEqual([103]);
  await frame.getByRole('link', { name: 'an outside site' }).click();
  await page.waitForTimeout(300);
  expect(page.frames().some((f) => f.url().includes('guidelines.example.org'))).toBe(false);
  await expect(article).toBeVisible();
  expect(policyViolations).toEqual([]);
});
