/*
 * Drives text highlighting on the quiz screen with a real mouse drag and checks the outcome in
 * three places: the marks in the stem's iframe, the pill and panel around it, and the study data
 * read back from the server. A drag opens the pill in colour mode, a colour paints the mark, and a
 * click on the mark reopens the pill in remove mode. The paint comes before the server's answer,
 * so server checks poll. The second test stretches that gap with a delayed POST to remove a
 * highlight whose add is still pending.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  settled,
  shownId,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

// The exact highlight counts below hold only if no highlight is left over from the test before.
test.beforeEach(resetServer);

interface StoredHighlight {
  /**
   * The id may be a string or a number, so it is turned into a string before it is compared with
   * the mark's data-hl-id attribute.
   */
  id: string | number;
  questionId: number;
  zone: string;
  selectedText: string;
  color: string | null;
}

/**
 * Reads the study data afresh on each call, which is what lets expect.poll wait for a change.
 */
async function serverHighlights(request: APIRequestContext): Promise<StoredHighlight[]> {
  return (await serverStudy<{ highlights: StoredHighlight[] }>(request)).highlights;
}

const PHRASE = 'comes to the clinic';
/**
 * These helpers take the quiz as an argument because the first test swaps its quiz for a new block
 * halfway. The zone filter keeps the search for marks to the question's own frame.
 */
const stemFrame = (quiz: Locator) => quiz.locator('[data-zone="question"] iframe');
const marks = (quiz: Locator) => stemFrame(quiz).contentFrame().locator('mark');
const pill = (page: Page) => page.getByTestId('highlight-pill');

/** Drags the mouse over the phrase in the stem's frame, as a user selects it. */
async function dragOverPhrase(page: Page, quiz: Locator): Promise<void> {
  // The wait for the phrase has to come first: the evaluate below looks through the text once and
  // does not retry.
  const frame = stemFrame(quiz);
  await expect(frame.contentFrame().locator('#content')).toContainText(PHRASE);
  const rect = await frame
    .contentFrame()
    .locator('#content')
    .evaluate((content, phrase) => {
      // Looks at one text node at a time, so the phrase must lie whole inside a single node; if
      // markup splits it, the walk ends with null and the helper throws.
      const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const at = (node.nodeValue ?? '').indexOf(phrase);
        if (at < 0) continue;
        const range = document.createRange();
        // Offsets count characters within the node: in "A man comes to the clinic" the phrase
        // starts at 6 and is 19 long, so the range runs from 6 to 25.
        range.setStart(node, at);
        range.setEnd(node, at + phrase.length);
        const box = range.getBoundingClientRect();
        // A plain object of numbers can be passed from the page back to the test. The values are
        // relative to the iframe's viewport, not to the page.
        return { x: box.left, y: box.top, w: box.width, h: box.height };
      }
      return null;
    }, PHRASE);
  const frameBox = await frame.boundingBox();
  if (rect === null || frameBox === null) throw new Error('phrase not on screen');
  await frame.scrollIntoViewIfNeeded();
  // Scrolling may have moved the iframe, so its box is measured again; the box from before the
  // scroll would send the mouse to the wrong place.
  const again = await frame.boundingBox();
  const origin = again ?? frameBox;
  // Adds the frame's place on the page to the phrase's place in the frame. With the frame at (16,
  // 200) and a phrase box at (30, 40) sized 120 by 20, y is 250 and the drag passes x = 47, 106
  // and 165. The one pixel inset at both ends keeps the drag within the phrase.
  const y = origin.y + rect.y + rect.h / 2;
  await page.mouse.move(origin.x + rect.x + 1, y);
  await page.mouse.down();
  await page.mouse.move(origin.x + rect.x + rect.w / 2, y, { steps: 4 });
  await page.mouse.move(origin.x + rect.x + rect.w - 1, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Waits for the new header before returning, so that later checks do not read the question being
 * left. The exact match keeps "Question 1" from matching "Question 10".
 */
async function moveBy(quiz: Locator, button: 'Next' | 'Prev', to: string): Promise<void> {
  await quiz.getByRole('button', { name: button }).click();
  await expect(quiz.getByText(to, { exact: true })).toBeVisible();
}

/** Opens a block of just this question through "Go to Question by ID". */
async function openQuestionBlock(page: Page, id: number): Promise<Locator> {
  // Going back from a running quiz brings up a leave dialog, which has to be confirmed before the
  // block setup shows.
  await page.goBack();
  await route(page, 'leave_quiz').getByRole('button', { name: 'Leave' }).click();
  const setup = route(page, 'block_setup');
  await expect(setup).toBeVisible();
  await setup.getByText('Go to Question by ID').click();
  const sheet = route(page, 'qid_sheet');
  await sheet.getByRole('textbox', { name: 'Question IDs' }).fill(String(id));
  await sheet.getByRole('button', { name: 'Start Block' }).click();
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText(`#${id}`, { exact: true })).toBeVisible({ timeout: 15_000 });
  return quiz;
}

test('a dragged phrase is highlighted green, kept, restored and removed', async ({
  page,
  request,
}) => {
  await signIn(page);
  let quiz = await startQuizBlock(page);
  const qid = await shownId(quiz);
  // With no highlight on the question the counter cannot be pressed; the end of the test expects
  // this state again.
  await expect(quiz.getByTestId('highlight-count')).toBeDisabled();

  await dragOverPhrase(page, quiz);
  await expect(pill(page)).toHaveAttribute('data-mode', 'color');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlight_pill_colors_light.png` });
  await pill(page).getByRole('button', { name: 'Green' }).click();
  await expect(pill(page)).toHaveCount(0);
  await expect(marks(quiz)).toHaveText(PHRASE);
  await expect(marks(quiz)).toHaveAttribute('data-hl-color', 'green');
  // Comparing the whole list also proves that there is exactly one highlight, so taking the first
  // entry below is sound.
  await expect
    .poll(async () => (await serverHighlights(request)).map((h) => [h.questionId, h.color]))
    .toEqual([[qid, 'green']]);
  const [stored] = await serverHighlights(request);
  expect(stored?.selectedText).toBe(PHRASE);
  // The mark takes the stored id once the server has answered.
  await expect(marks(quiz)).toHaveAttribute('data-hl-id', String(stored?.id));
  await expect(quiz.getByTestId('highlight-count')).toHaveText('1');

  await quiz.getByTestId('highlight-count').click();
  const panel = route(page, 'question_highlights');
  await expect(panel.getByText('1 highlight on this question')).toBeVisible();
  // The phrase was marked in the stem, so the explanation's part of the panel is still empty.
  await expect(panel.getByRole('region', { name: 'Explanation' })).toContainText('None yet');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlights_panel_light.png` });
  expect(await contrastFindings(panel)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);

  await moveBy(quiz, 'Next', 'Question 2');
  // The mark belongs to its question: it must be missing on question 2 and back again on question
  // 1.
  await expect(marks(quiz)).toHaveCount(0);
  await moveBy(quiz, 'Prev', 'Question 1');
  await expect(marks(quiz)).toHaveText(PHRASE);

  // The old locator's block is gone, so the quiz is reassigned; the mark must also show when the
  // question is opened in a different block.
  quiz = await openQuestionBlock(page, qid);
  await expect(marks(quiz)).toHaveText(PHRASE);
  await expect(marks(quiz)).toHaveAttribute('data-hl-color', 'green');

  await marks(quiz).click();
  await expect(pill(page)).toHaveAttribute('data-mode', 'remove');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlight_pill_remove_light.png` });
  await pill(page).getByRole('button', { name: 'Remove' }).click();
  await expect(marks(quiz)).toHaveCount(0);
  await expect.poll(async () => (await serverHighlights(request)).length).toBe(0);
  await expect(quiz.getByTestId('highlight-count')).toBeDisabled();
});

test('a highlight removed while its add is held is not left on the server; dark screens', async ({
  page,
  request,
}) => {
  await signIn(page);
  await turnOnDarkTheme(page);
  const quiz = await startQuizBlock(page);

  // Holds the highlight POST for 2.5 seconds. The fault must be in place before a colour is
  // picked, and its answer is asserted because without the delay the test would not exercise the
  // pending add.
  expect(
    (
      await request.post('/__test/faults', {
        data: { method: 'POST', path: '/api/highlight', action: 'delay', ms: 2500 },
      })
    ).ok(),
  ).toBe(true);
  await dragOverPhrase(page, quiz);
  await expect(pill(page)).toHaveAttribute('data-mode', 'color');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlight_pill_colors_dark.png` });
  await pill(page).getByRole('button', { name: 'Blue' }).click();
  // Passes while the POST is still held, as the mark does not wait for the server.
  await expect(marks(quiz)).toHaveText(PHRASE);

  // The add is still held by the server: remove it through the panel.
  await quiz.getByTestId('highlight-count').click();
  const panel = route(page, 'question_highlights');
  await expect(panel.getByText('1 highlight on this question')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlights_panel_dark.png` });
  expect(await contrastFindings(panel)).toEqual([]);
  await panel.getByRole('button', { name: 'Remove' }).click();
  await expect(marks(quiz)).toHaveCount(0);

  // The add lands after the hold; its delete follows at once.
  const deletes = async () =>
    (
      (await (await request.get('/__test/requests?method=DELETE')).json()) as Array<{
        path: string;
      }>
    )
      .map((r) => r.path)
      .filter((path) => path.startsWith('/api/highlight/'));
  // The limit has to outlast the 2.5 second hold, since the delete needs the id that the add
  // brings back. The trailing slash in the filter picks paths that go on after /api/highlight/.
  await expect.poll(deletes, { timeout: 10_000 }).toHaveLength(1);
  await expect.poll(async () => (await serverHighlights(request)).length).toBe(0);
  const posts = await request.get('/__test/requests?path=/api/highlight&method=POST');
  // One POST in the log shows that removing the pending highlight did not cause a second add.
  expect((await posts.json()) as unknown[]).toHaveLength(1);

  // A new highlight is painted and stored; its mark opens the pill in remove mode.
  await dragOverPhrase(page, quiz);
  await pill(page).getByRole('button', { name: 'Yellow' }).click();
  // Waits until the new highlight is stored before its mark is clicked.
  await expect.poll(async () => (await serverHighlights(request)).length).toBe(1);
  await marks(quiz).click();
  await expect(pill(page)).toHaveAttribute('data-mode', 'remove');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/quiz_highlight_pill_remove_dark.png` });
});
