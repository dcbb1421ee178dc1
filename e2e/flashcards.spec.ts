/*
 * Plays flashcard sessions against the test server: one graded through all twenty cards in the
 * light theme, and a short one in the dark theme that is left after a single card. The segment's
 * counters are read before and after, so each journey also checks that grades reached the server
 * and came back. Card content sits in an iframe and is reached through cardFrame, while the answer
 * and grade buttons belong to the study screen around it. The server is reset before each test,
 * since grading uses up the day's new cards.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  openLearnSegment,
  resetServer,
  route,
  SCREENS,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

/**
 * Arms a fault on the test server. The status is checked here so that a rejected request fails at
 * once, not later as a puzzling step. Data without a count hits one request, which the retry of
 * the first grade relies on.
 */
async function fault(request: APIRequestContext, data: Record<string, unknown>): Promise<void> {
  expect((await request.post('/__test/faults', { data })).ok()).toBe(true);
}

/** Learn → Flashcards, once the counters are in. */
async function openFlashcards(page: Page): Promise<Locator> {
  await openLearnSegment(page, 'Flashcards');
  // Scoped to the segment's own element, so texts and buttons elsewhere in the shell cannot match.
  // The same locator still works after a study session closes.
  const segment = route(page, 'main_shell').locator('[data-segment="flashcards"]');
  await expect(segment.getByText('AnKing Flashcards')).toBeVisible({ timeout: 15_000 });
  return segment;
}

/** The card's page inside its sandboxed frame. */
const cardFrame = (study: Locator) => study.getByTestId('card-page').frameLocator('iframe');

/**
 * Compares a list of readable lines with an empty one, so a failure prints each finding with its
 * theme instead of a bare count.
 */
async function expectReadable(where: Locator, theme: string): Promise<void> {
  // Colours are read at rest, once the buttons' transitions have run.
  await where.page().waitForTimeout(400);
  const findings = await contrastFindings(where);
  expect(findings.map((f) => `${theme} ${findingLine(f)}`)).toEqual([]);
}

test('Learn → Flashcards → a session graded to the end, its summary, and the counters fetched again', async ({
  page,
  request,
}) => {
  await signIn(page);
  const segment = await openFlashcards(page);
  const start = segment.getByRole('button', { name: 'Study 20 cards' });
  await expect(start).toBeEnabled();
  await expect(segment.getByText('Filter by subject')).toBeVisible();
  await expectReadable(segment, 'light');
  await page.screenshot({ path: `${SCREENS}/flashcards_segment_light.png` });

  await start.click();
  const study = route(page, 'flashcard_study');
  await expect(study.getByRole('heading', { name: '1 / 20' })).toBeVisible({ timeout: 15_000 });
  const frame = cardFrame(study);
  await expect(frame.locator('.cloze-blank')).toHaveText('[…]');
  await expect(study.getByTestId('card-loading')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/flashcard_question_light.png` });

  await study.getByRole('button', { name: 'Show Answer' }).click();
  await expect(frame.locator('.cloze-ans')).toHaveText('sinoatrial node');
  // The mark is part of the selector, so the wait covers the image's data and not just its tag.
  const figure = frame.locator('img[data-media-ready="1"]');
  await expect(figure).toBeVisible();
  await expectReadable(study, 'light');
  await page.screenshot({ path: `${SCREENS}/flashcard_answer_light.png` });

  // The image opens zoomable, fetched with the session; a tap closes it.
  await figure.click();
  const viewer = page.getByTestId('flashcard-image-view');
  await expect(viewer.getByTestId('flashcard-image')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/flashcard_image_light.png` });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // The first grade is refused once: the card stays, and the next try is taken.
  await fault(request, {
    method: 'POST',
    path: '/api/anking/9001/rate',
    action: 'status',
    status: 503,
  });
  await study.getByRole('button', { name: 'Good' }).click();
  await expect(page.getByText('Could not save your rating. Please try again.')).toBeVisible();
  await expect(study.getByRole('heading', { name: '1 / 20' })).toBeVisible();
  // Good can be pressed again without Show Answer: the refused grade left the card on its answer
  // side.
  await study.getByRole('button', { name: 'Good' }).click();
  await expect(study.getByRole('heading', { name: '2 / 20' })).toBeVisible();

  const grades = ['Again', 'Hard', 'Easy'];
  // Good starts at 1 for the card graded above. The loop adds the other 19: Again for n = 3, 6 …
  // 18 (6), Hard for 4, 7 … 19 (6) and Easy for 2, 5 … 20 (7), which makes 20 in all.
  const given: Record<string, number> = { Again: 0, Hard: 0, Good: 1, Easy: 0 };
  // n is the number of the card on screen. The checks for cards 2, 3 and 4 go by position, so the
  // server has to hand out its seeded cards in a fixed order.
  for (let n = 2; n <= 20; n++) {
    await study.getByRole('button', { name: 'Show Answer' }).click();
    await expect(study.getByText('How well did you know this?')).toBeVisible();
    if (n === 2) {
      // Its WAV and its MP3 are handed to the page, which plays them from there.
      await expect(frame.locator('audio[data-media-ready="1"]')).toHaveCount(2);
    }
    if (n === 3) {
      // An image the server does not have stays broken; the card is still shown.
      await expect(frame.locator('img[data-media-failed="1"]')).toHaveCount(1);
      await expect(study.getByTestId('card-loading')).toHaveCount(0);
    }
    if (n === 4) {
      // A link to another site does nothing; one to a page of the server opens in the card.
      await frame.getByRole('link', { name: 'another site' }).click();
      // A click that must do nothing gives no event to wait for. A short pause gives a wrong
      // navigation time to happen, and the other link still being there shows that the card was
      // not replaced.
      await page.waitForTimeout(300);
      await expect(frame.getByRole('link', { name: 'the help page' })).toBeVisible();
      await frame.getByRole('link', { name: 'the help page' }).click();
      await expect(frame.getByRole('heading', { name: 'Help and Support' })).toBeVisible();
      // The help page has taken the card's place inside the frame. The grade buttons are outside
      // it, so card 4 can still be graded below.
      await page.screenshot({ path: `${SCREENS}/flashcard_server_page_light.png` });
    }
    const grade = grades[n % 3]!;
    given[grade]! += 1;
    await study.getByRole('button', { name: grade }).click();
    // After card 20 the summary comes up instead of a next heading.
    if (n < 20) await expect(study.getByRole('heading', { name: `${n + 1} / 20` })).toBeVisible();
  }

  await expect(study.getByRole('heading', { name: 'Session Complete' })).toBeVisible();
  await expect(study.getByText('20 cards reviewed')).toBeVisible();
  // Only taken grades count: the refused first try is not among them.
  for (const [label, count] of Object.entries(given)) {
    // The tile's text is the count directly followed by the label, for example 6Again or 1Good.
    await expect(study.getByTestId(`summary-${label}`)).toHaveText(`${count}${label}`);
  }
  await expectReadable(study, 'light');
  await page.screenshot({ path: `${SCREENS}/flashcard_summary_light.png` });

  await study.getByRole('button', { name: 'Back to Flashcards' }).click();
  await expect(route(page, 'flashcard_study')).toHaveCount(0);
  // Today's twenty new cards are used up, and the Again ones are not due for ten minutes.
  await expect(segment.getByRole('button', { name: 'All caught up!' })).toBeVisible();
  await expect(segment.getByText('20 new cards introduced today  •  limit 20/day')).toBeVisible();
});

test('the flashcards segment and a card in the dark theme', async ({ page }) => {
  await signIn(page);
  await turnOnDarkTheme(page);
  const segment = await openFlashcards(page);
  await expectReadable(segment, 'dark');
  await page.screenshot({ path: `${SCREENS}/flashcards_segment_dark.png` });

  await segment.getByRole('button', { name: 'Study 20 cards' }).click();
  const study = route(page, 'flashcard_study');
  const frame = cardFrame(study);
  await expect(frame.locator('.cloze-blank')).toBeVisible({ timeout: 15_000 });
  await expect(study.getByTestId('card-loading')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/flashcard_question_dark.png` });
  await study.getByRole('button', { name: 'Show Answer' }).click();
  await expect(frame.locator('img[data-media-ready="1"]')).toBeVisible();
  // A framed document does not inherit the app's styles, so the dark background has to be checked
  // on its own body.
  await expect(frame.locator('body')).toHaveCSS('background-color', 'rgb(28, 28, 30)');
  await expectReadable(study, 'dark');
  await page.screenshot({ path: `${SCREENS}/flashcard_answer_dark.png` });
  await study.getByRole('button', { name: 'Easy' }).click();
  await expect(study.getByRole('heading', { name: '2 / 20' })).toBeVisible();
  await study.getByRole('button', { name: 'Back' }).click();
  // One of the twenty was graded Easy, and leaving midway keeps that grade: 20 - 1 = 19.
  await expect(segment.getByRole('button', { name: 'Study 19 cards' })).toBeVisible();
});
