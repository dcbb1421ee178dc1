/*
 * Follows one reader through a book: scrolling a chapter, moving on, searching, changing the
 * reading size, then reopening to find the old place. The scroll offset taken early in the first
 * chapter is the reference for the check after reopening, so the steps depend on their order. The
 * progress requests logged by the server are checked on the way. A last pass in the dark theme
 * takes pictures of the same screens.
 */
import type { Frame, Page } from '@playwright/test';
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

const picture = journeyPictures('book_reader_', 400);

/**
 * Runs inside the chapter's frame, so window is the frame's own and not that of the app around it.
 */
const scrollOf = (frame: Frame) => frame.evaluate(() => window.scrollY);

/**
 * A request as the server's test log returns it. The body's fields are optional, so a post without
 * a doc_id is still read.
 */
interface Received {
  method: string;
  path: string;
  body: { doc_id?: string; scroll_y?: number };
}

async function progressPosts(page: Page): Promise<Received[]> {
  const answer = await page.request.get('/__test/requests?path=/api/reading-progress&method=POST');
  return (await answer.json()) as Received[];
}

test('reading a book: scroll, next chapter, find, reading size, and back at the same place', async ({
  page,
}) => {
  await signIn(page);
  // Reassigned when the book is reopened. The counter and chapter locators below are made once and
  // still work then, because they are looked up again at each use.
  let reader = await openBook(page);
  const counter = reader.getByTestId('chapter-counter');
  const chapter = reader.getByTestId('chapter-name');
  await expect(counter).toHaveText(/^1 \/ \d+$/);
  const firstChapter = await chapter.textContent();
  let frame = await chapterFrame(reader);

  // The frame is the chapter's scroller, so the page's own position is the reading position.
  await reader.getByTestId('reader-frame').hover();
  await page.mouse.wheel(0, 420);
  // The wheel call returns before the scroll has happened. Polling waits until the page has really
  // moved, so that readAt is not taken at the top.
  await expect.poll(() => scrollOf(frame)).toBeGreaterThan(100);
  const readAt = await scrollOf(frame);
  await picture(page, reader, 'chapter_light');

  // The page reports its position every 3 s; leaving the chapter at once still saves it.
  await page.waitForTimeout(3300);
  await reader.getByRole('button', { name: 'Next' }).click();
  await expect(counter).toHaveText(/^2 \/ \d+$/);
  await expect(reader.getByLabel('Loading chapter')).toHaveCount(0);
  const saved = await progressPosts(page);
  expect(saved.length).toBeGreaterThan(0);
  const firstDocId = saved[0]!.body.doc_id;
  // Chapter two is on screen by now, yet the posts so far must belong to one document. A second
  // doc_id would mean a position was saved under another chapter.
  expect(saved.every((post) => post.body.doc_id === firstDocId)).toBe(true);

  await reader.getByRole('button', { name: 'Find in page' }).click();
  const field = reader.getByRole('searchbox', { name: 'Find in chapter' });
  await expect(field).toBeFocused();
  await field.fill('nerve');
  const found = reader.getByTestId('find-counter');
  await expect(found).toHaveText(/^1 \/ \d+$/);
  await reader.getByRole('button', { name: 'Next match' }).click();
  // A counter of "1 / 7" gives 7, and the next match must then show "2 / 7". With a single match
  // there is nowhere to go, so "1 / 1" stays.
  const total = Number((await found.textContent())!.split(' / ')[1]);
  await expect(found).toHaveText(`${total > 1 ? 2 : 1} / ${total}`);
  // The chapter has changed since the frame was last fetched, so the marks are counted in the new
  // one.
  frame = await chapterFrame(reader);
  expect(await frame.evaluate(() => document.querySelectorAll('.search-match').length)).toBe(total);
  await picture(page, reader, 'find_light');

  await reader.getByRole('button', { name: 'Font size' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reading Size' });
  await expect(dialog.getByTestId('font-size-value')).toHaveText('16px');
  const slider = dialog.getByRole('slider', { name: 'Reading size' });
  await slider.focus();
  // Two presses take 16px to 20px, so one step of the slider is 2px.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(dialog.getByTestId('font-size-value')).toHaveText('20px');
  await picture(page, page.locator('body'), 'font_light');
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(dialog).toHaveCount(0);
  // The dialog can close before the frame has taken the new size, hence the poll.
  await expect
    .poll(() => frame.evaluate(() => getComputedStyle(document.body).fontSize))
    .toBe('20px');

  await reader.getByRole('button', { name: 'Back' }).click();
  reader = await openBook(page);
  // The book reopens on its first chapter, although chapter two was on screen when it was left.
  await expect(chapter).toHaveText(firstChapter!);
  frame = await chapterFrame(reader);
  // The poll waits for the position to be restored and sets the lower bound; the next line adds
  // the upper one. With readAt at 420, whole offsets from 391 to 449 pass.
  await expect.poll(() => scrollOf(frame)).toBeGreaterThan(readAt - 30);
  expect(Math.abs((await scrollOf(frame)) - readAt)).toBeLessThan(30);
  // A new reader starts at the default size.
  expect(await frame.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('16px');

  await reader.getByRole('button', { name: 'Back' }).click();
  const settings = await openSettings(page);
  await settings.getByText('Dark mode').click();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  await settings.getByRole('button', { name: 'Back' }).first().click();
  reader = await openBook(page);
  await picture(page, reader, 'chapter_dark');
  await reader.getByRole('button', { name: 'Find in page' }).click();
  await reader.getByRole('searchbox', { name: 'Find in chapter' }).fill('branch');
  await expect(reader.getByTestId('find-counter')).toBeVisible();
  await picture(page, reader, 'find_dark');
  await reader.getByRole('button', { name: 'Font size' }).click();
  await expect(page.getByRole('dialog', { name: 'Reading Size' })).toBeVisible();
  await picture(page, page.locator('body'), 'font_dark');
});
