/*
 * Follows one long reading journey: highlight a sentence, find it after reopening the book, remove
 * it, bookmark a scroll position, return to it from another chapter, then repeat the bars and
 * sheets in the dark theme. The chapter lives in an iframe, so the test mixes page locators with
 * code run inside the frame. Each time the book is reopened, both the reader and the frame are
 * fetched again, because the old ones belong to the closed reader. Later steps build on earlier
 * ones, such as the bookmark that the dark part finds already set.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import {
  chapterFrame,
  expect,
  journeyPictures,
  openBook,
  openSettings,
  resetServer,
  signIn,
  test,
} from './journey_support';

test.beforeEach(resetServer);

const picture = journeyPictures('reader_notes_', 400);

/**
 * Counts mark elements, not highlights: one highlight may be painted as several marks, so the
 * tests ask for more than zero or for none. The colour is passed as an argument because code run
 * in the frame cannot see the test's variables.
 */
const marks = (frame: Frame, color: string) =>
  frame.evaluate((c) => document.querySelectorAll(`mark.hl-${c}`).length, color);

/**
 * Drags the mouse over the first sentence of the chapter's first paragraph, as a reader selects
 * with a finger or a mouse. Gives the sentence.
 */
async function selectFirstSentence(page: Page, reader: Locator, frame: Frame): Promise<string> {
  // The iframe's place on the page, to be added to the positions measured inside the frame.
  const box = (await reader.getByTestId('reader-frame').locator('iframe').boundingBox())!;
  const span = await frame.evaluate(() => {
    const paragraph = document.querySelector('.TLV1 .P, .TLV1 p')!;
    // The paragraph has to begin with a plain text node that holds the whole first sentence, as
    // the search does not go on into later nodes.
    const text = paragraph.firstChild as Text;
    // Scrolls before measuring, so the rectangles below match what is on screen when the mouse
    // moves.
    paragraph.scrollIntoView({ block: 'center' });
    // The added 1 takes in the full stop: for "Ab c. De" the stop is at 4, the end is 5 and the
    // sentence is "Ab c.".
    const end = text.data.indexOf('.') + 1;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, end);
    // A sentence that wraps gives a rectangle for each line, so the drag goes from the first one's
    // left edge to the last one's right edge. One box around them all could end beside the text.
    const rects = [...range.getClientRects()];
    const first = rects[0]!;
    const last = rects[rects.length - 1]!;
    return {
      sentence: text.data.slice(0, end),
      from: { x: first.left - 3, y: first.top + first.height / 2 },
      to: { x: last.right - 1, y: last.top + last.height / 2 },
    };
  });
  await page.mouse.move(box.x + span.from.x, box.y + span.from.y);
  await page.mouse.down();
  // Moving in steps gives the frame a run of mouse moves, as a real drag does.
  await page.mouse.move(box.x + span.to.x, box.y + span.to.y, { steps: 8 });
  await page.mouse.up();
  return span.sentence;
}

/**
 * Reads the server's log of requests for this one chapter, with their bodies. The path is encoded
 * because it is itself a query value: its slashes become %2F.
 */
async function highlightRequests(page: Page, method: string) {
  const answer = await page.request.get(
    `/__test/requests?method=${method}&path=${encodeURIComponent(
      '/api/library/clinical-anatomy/doc/ch-2/highlights',
    )}`,
  );
  return (await answer.json()) as { body: Record<string, unknown> }[];
}

test('highlight a sentence, find it again, remove it; bookmarks and the contents drawer', async ({
  page,
}) => {
  // The journey is long and has fixed pauses, so it gets two minutes in place of the default
  // limit.
  test.setTimeout(120_000);
  await signIn(page);
  let reader = await openBook(page);
  const chapter = reader.getByTestId('chapter-name');
  await expect(chapter).toHaveText('Brachial Plexus');
  let frame = await chapterFrame(reader);

  // Select → yellow: the mark shows at once and the server gets the range.
  const sentence = await selectFirstSentence(page, reader, frame);
  const bar = reader.getByRole('toolbar', { name: 'Highlight colour' });
  await expect(bar).toBeVisible();
  await picture(page, reader, 'add_bar_light');
  await bar.getByRole('button', { name: 'Highlight yellow' }).click();
  await expect.poll(() => marks(frame, 'yellow')).toBeGreaterThan(0);
  await expect.poll(async () => (await highlightRequests(page, 'POST')).length).toBe(1);
  const [post] = await highlightRequests(page, 'POST');
  // The app sends the selection without spaces at its ends, so the sentence is trimmed before
  // comparing.
  expect(post!.body).toMatchObject({ selected_text: sentence.trim(), color: 'yellow' });

  // Leave and come back: the mark is painted from the server.
  await reader.getByRole('button', { name: 'Back' }).click();
  reader = await openBook(page);
  frame = await chapterFrame(reader);
  await expect.poll(() => marks(frame, 'yellow')).toBeGreaterThan(0);

  // Tap it → "Remove": the marks go.
  await reader
    .getByTestId('reader-frame')
    .frameLocator('iframe')
    .locator('mark.hl-yellow')
    .first()
    .click();
  // The name matches by part, so this locator would also find the "Highlight colour" bar; the
  // Remove button is what shows that the edit bar is open.
  const edit = reader.getByRole('toolbar', { name: 'Highlight' });
  await expect(edit.getByRole('button', { name: 'Remove' })).toBeVisible();
  await picture(page, reader, 'edit_bar_light');
  await edit.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => marks(frame, 'yellow')).toBe(0);

  // Read on a little, let the page report where, and bookmark the chapter there.
  await reader.getByTestId('reader-frame').hover();
  await page.mouse.wheel(0, 300);
  // A wait by time and not by a condition: if the reader reported its position less often, this
  // would have to grow.
  await page.waitForTimeout(3300);
  const bookmark = reader.getByRole('button', { name: 'Bookmark (hold for list)' });
  await bookmark.click();
  const addSheet = page.getByRole('dialog', { name: 'Add Bookmark' });
  await expect(addSheet.getByText(/^Position: \d+% through chapter$/)).toBeVisible();
  await expect(addSheet.getByRole('textbox', { name: 'Label' })).toBeFocused();
  await picture(page, page.locator('body'), 'add_bookmark_light');
  await addSheet.getByRole('button', { name: 'Save' }).click();
  await expect(bookmark).toHaveAttribute('aria-pressed', 'true');
  // Remembered as the yardstick for the return below. More than 50 pixels proves that the page
  // really scrolled, without which the return would prove nothing.
  const markedAt = await frame.evaluate(() => window.scrollY);
  expect(markedAt).toBeGreaterThan(50);

  // The drawer: the nested chapter is current; open another.
  await reader.getByRole('button', { name: 'Table of contents' }).click();
  const drawer = page.getByRole('navigation', { name: 'Table of contents' });
  await expect(drawer.getByRole('button', { name: 'Brachial Plexus' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await picture(page, page.locator('body'), 'drawer_light');
  // Back closes the drawer and leaves the reader where it was.
  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(chapter).toHaveText('Brachial Plexus');
  await reader.getByRole('button', { name: 'Table of contents' }).click();
  await drawer.getByRole('button', { name: 'Lower Limb' }).click();
  await expect(chapter).toHaveText('Lower Limb');
  // The chapter name can change before the text is there, so the loading sign has to go as well.
  await expect(reader.getByLabel('Loading chapter')).toHaveCount(0);

  // Hold for the list → the other chapter's bookmark opens it where it was made.
  await bookmark.hover();
  await page.mouse.down();
  // Holding the button opens the list, where the short click above opened the add sheet. The pause
  // must stay longer than the app's hold threshold.
  await page.waitForTimeout(650);
  await page.mouse.up();
  const list = page.getByRole('dialog', { name: 'Bookmarks' });
  // The demo account keeps one of its own in the book.
  await expect(list.getByText('2 saved')).toBeVisible();
  await picture(page, page.locator('body'), 'bookmarks_light');
  // The label was saved as the sheet offered it, so the row reads the chapter name twice before
  // the dot.
  await list.getByRole('button', { name: /^Brachial Plexus Brachial Plexus •/ }).click();
  await expect(chapter).toHaveText('Brachial Plexus');
  await expect(reader.getByLabel('Loading chapter')).toHaveCount(0);
  frame = await chapterFrame(reader);
  // Allows 40 pixels of drift: with a bookmark at 300, anything above 260 passes. The check polls
  // because the scroll may follow after the chapter has loaded.
  await expect.poll(() => frame.evaluate(() => window.scrollY)).toBeGreaterThan(markedAt - 40);

  // The same screens in the dark theme.
  await reader.getByRole('button', { name: 'Back' }).click();
  const settings = await openSettings(page);
  await settings.getByText('Dark mode').click();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  await settings.getByRole('button', { name: 'Back' }).first().click();
  reader = await openBook(page);
  frame = await chapterFrame(reader);
  await selectFirstSentence(page, reader, frame);
  await expect(reader.getByRole('toolbar', { name: 'Highlight colour' })).toBeVisible();
  await picture(page, reader, 'add_bar_dark');
  await reader.getByRole('button', { name: 'Highlight green' }).click();
  await expect.poll(() => marks(frame, 'green')).toBeGreaterThan(0);
  await reader
    .getByTestId('reader-frame')
    .frameLocator('iframe')
    .locator('mark.hl-green')
    .first()
    .click();
  await expect(reader.getByRole('button', { name: 'Remove' })).toBeVisible();
  await picture(page, reader, 'edit_bar_dark');
  await reader.getByRole('button', { name: 'Close' }).click();
  // The chapter is bookmarked by now, so the same short click asks about removing the bookmark and
  // does not offer to add one.
  await reader.getByRole('button', { name: 'Bookmark (hold for list)' }).click();
  await expect(page.getByRole('dialog', { name: 'Bookmark' })).toBeVisible();
  await picture(page, page.locator('body'), 'remove_bookmark_dark');
  await page.getByRole('button', { name: 'Keep' }).click();
  // "Bookmark" also matches "Add Bookmark" and "Bookmarks", so a count of zero means that none of
  // these dialogs is open.
  await expect(page.getByRole('dialog', { name: 'Bookmark' })).toHaveCount(0);
  await reader.getByRole('button', { name: 'Table of contents' }).click();
  await expect(page.getByRole('navigation', { name: 'Table of contents' })).toBeVisible();
  await picture(page, page.locator('body'), 'drawer_dark');
  await page.getByRole('button', { name: 'Close contents' }).click();
  await expect(page.getByRole('navigation', { name: 'Table of contents' })).toHaveCount(0);
  // A right click opens the same list as holding the button.
  await reader.getByRole('button', { name: 'Bookmark (hold for list)' }).click({ button: 'right' });
  await expect(page.getByRole('dialog', { name: 'Bookmarks' })).toBeVisible();
  await picture(page, page.locator('body'), 'bookmarks_dark');
});
