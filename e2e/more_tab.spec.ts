/*
 * Drives the More tab and the pages reached from it in a real browser, first in the light theme
 * and then again in the dark one. Tests start with a server reset and a sign-in, then move by
 * helpers that return the locator of the screen they opened, and later steps search inside that
 * locator. Screens sit on top of the main shell, so a journey has to step back to the shell before
 * it can pick a tab again. Readability is checked on a settled screen just before its picture is
 * taken. What one step reads or writes, such as a question id or a name, is what later steps
 * assert.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  expect,
  expectReadableSettled,
  leaveAnsweredQuiz,
  openSettings,
  resetServer,
  route,
  selectMainTab,
  shootSettled,
  shownId,
  signIn,
  startQuizBlock,
  test,
  turnOnDarkTheme,
} from './journey_support';

test.beforeEach(resetServer);

// Two minutes per test instead of Playwright's default 30 seconds: these journeys cross many
// screens, and a single wait for a quiz question may take 20 seconds by itself.
test.setTimeout(120_000);

/**
 * Needs the main shell on display, so callers close any page above it first. The returned locator
 * is looked up again at each use and therefore outlives re-renders.
 */
async function openMore(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'More');
  const tab = shell.getByRole('region', { name: 'More' });
  // The version line serves as the sign that the tab has rendered. The pattern wants the whole
  // text, so "Version 1.2.3 (45)" passes and "Version 1.2.3" without the brackets does not.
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
  await expectReadableSettled(page, tab);
  await shootSettled(page, 'more_tab_light');

  await header.getByRole('button', { name: 'Edit name' }).click();
  const dialog = page.getByRole('dialog');
  const field = dialog.getByRole('textbox', { name: 'Your name' });
  // The field must take focus by itself when the dialog opens; the test never clicks it.
  await expect(field).toBeFocused();
  await field.fill('ada lovelace');
  // The counter includes the space: 3 letters, 1 space and 8 letters make 12 of the 24 allowed.
  await expect(dialog).toContainText('12/24');
  await expectReadableSettled(page, dialog);
  await shootSettled(page, 'more_tab_name_dialog_light');
  await field.press('Enter');
  await expect(dialog).toHaveCount(0);
  // Text is read without a gap between neighbouring elements, so the initials "AL" run straight
  // into "Ada Lovelace". The name was typed in lower case, so this also proves that it gets
  // capitalised.
  await expect(header).toContainText('ALAda Lovelace');
  await expect(header).toContainText(DEMO_EMAIL);
  // Home greets by the same name.
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'Home');
  await expect(shell.getByRole('tabpanel', { name: 'Home' })).toContainText('Ada Lovelace');
  await openMore(page);

  // The name is the account's: it is kept across a reload.
  await page.reload();
  const again = await openMore(page);
  await expect(again.getByRole('group', { name: 'Account' })).toContainText('Ada Lovelace');

  // Each title does double duty, as the start of the button's name and as the heading of the page
  // it opens.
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
    // Without exact, Playwright matches any button whose name merely contains "back", in any case.
    await opened.getByRole('button', { name: 'Back', exact: true }).click();
    // The opened page must be gone before the next round, which clicks a button on the tab beneath
    // it.
    await expect(opened).toHaveCount(0);
  }

  await turnOnDarkTheme(page);
  const dark = await openMore(page);
  await expectReadableSettled(page, dark);
  await shootSettled(page, 'more_tab_dark');
  // The name saved in the light half is still set here; clearing it brings back the prompt seen at
  // the start.
  await dark.getByRole('button', { name: 'Edit name' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Clear' })).toBeVisible();
  await expectReadableSettled(page, page.getByRole('dialog'));
  await shootSettled(page, 'more_tab_name_dialog_dark');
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
  // The id is taken while the quiz is still open, to be compared later with the request and with
  // the question that the note reopens.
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
  await expectReadableSettled(page, notes);
  await shootSettled(page, 'notes_light');

  // The wait is set up before the click and awaited after it, because a request sent before anyone
  // listens would be missed.
  const started = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/block/start'),
  );
  await card.click();
  // Other fields in the body are ignored, but the id list must match in full: one note gives a
  // block of exactly one question.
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
  // The card is looked up afresh inside the notes page, so this shows that closing the quiz
  // returns to the list and not to the shell.
  await expect(card).toBeVisible();

  await page.goBack();
  await turnOnDarkTheme(page);
  const dark = await openMore(page);
  await dark.getByRole('button', { name: /^Notes/ }).click();
  await expect(route(page, 'notes').getByRole('button', { name: /ulnar nerve/ })).toBeVisible();
  await expectReadableSettled(page, route(page, 'notes'));
  await shootSettled(page, 'notes_dark');
});

/** Back from a quiz opened from a list: "Leave" when it asks; the quiz page is gone. */
async function closeQuiz(page: Page, quiz: Locator): Promise<void> {
  await quiz.getByRole('button', { name: 'Back' }).click();
  const leave = page
    .getByRole('dialog', { name: 'Leave Quiz?' })
    .getByRole('button', { name: 'Leave' });
  if (await leave.isVisible()) await leave.click();
  await expect(quiz).toHaveCount(0);
}

/**
 * Opens the reader from `card` and reads the book and chapter it shows, with the chapter's place
 * in whole per cent of its scrollable height ("top" when the chapter fits the page).
 */
async function readerFacts(page: Page, card: Locator): Promise<string[]> {
  await card.click();
  const reader = route(page, 'book_reader');
  await expect(reader.getByTestId('chapter-name')).toBeVisible();
  // The position is measured only after loading ends, as the scrollable height is not final before
  // that.
  await expect(reader.getByLabel('Loading chapter')).toHaveCount(0, { timeout: 15_000 });
  // The chapter lives in an iframe, whose own document and window hold the scroll position.
  // Evaluating on the page itself would measure the surrounding app.
  const handle = await reader.getByTestId('reader-frame').locator('iframe').elementHandle();
  const frame = (await handle.contentFrame())!;
  const place = await frame.evaluate(() => {
    // The distance the chapter can scroll. With a height of 3000, a window of 1000 and a scroll of
    // 500, the room is 2000 and the place is "25%". Zero room would mean dividing by zero, hence
    // "top"; a longer chapter that has not been scrolled gives "0%" instead.
    const room = document.body.scrollHeight - window.innerHeight;
    return room <= 0 ? 'top' : `${Math.round((window.scrollY / room) * 100)}%`;
  });
  // Callers compare this list by position: book, chapter, place. It is read before Back removes
  // the reader.
  const facts = [
    (await reader.getByRole('heading').first().textContent()) ?? '',
    (await reader.getByTestId('chapter-name').textContent()) ?? '',
    place,
  ];
  await reader.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(reader).toHaveCount(0);
  return facts;
}

async function openSaved(page: Page, title: string, routeName: string): Promise<Locator> {
  const tab = await openMore(page);
  await tab.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  const screen = route(page, routeName);
  await expect(screen.getByRole('heading', { name: title })).toBeVisible();
  return screen;
}

/**
 * References are reached through Settings, so returning to the shell takes two steps back, one for
 * each page.
 */
async function openReferences(page: Page): Promise<Locator> {
  const settings = await openSettings(page);
  await settings.getByText('Medical References', { exact: true }).click();
  const references = route(page, 'references');
  await expect(references.getByRole('list', { name: 'Medical references' })).toBeVisible();
  return references;
}

test('Bookmarks, highlights and references open their question, book page or site, light and dark', async ({
  page,
  request,
  context,
}) => {
  // Both sets of saved items are posted straight to the server, after the reset that would precede
  // them and before sign-in, so the lists have content when first opened.
  expect((await request.post('/__test/saved-items/demo')).ok()).toBe(true);
  expect((await request.post('/__test/library/saved-demo')).ok()).toBe(true);
  await signIn(page);

  const bookmarks = await openSaved(page, 'Bookmarks', 'bookmarks');
  const favourites = bookmarks.getByRole('tabpanel', { name: 'MCQs' });
  const card = favourites.locator('[data-question-id="106"]');
  await expect(card).toContainText('Step 1 Core');
  await expect(favourites.getByText('(No preview)')).toHaveCount(3);
  await expectReadableSettled(page, bookmarks);
  await shootSettled(page, 'bookmarks_light');

  const started = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/block/start'),
  );
  await card.click();
  // The id is a string in the card's attribute but must be a number in the request; "106" in
  // quotes would fail here.
  expect((await started).postDataJSON()).toMatchObject({
    label: 'Bookmarked',
    question_ids: [106],
    step: 'step1',
    total_questions: 1,
  });
  const quiz = route(page, 'quiz');
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  expect(await shownId(quiz)).toBe(106);
  await closeQuiz(page, quiz);
  await expect(card).toBeVisible();
  // Opening a bookmark must not use it up: all four cards are still listed after the quiz closes.
  await expect(favourites.getByRole('button')).toHaveCount(4);

  await bookmarks.getByRole('tab', { name: 'Books' }).click();
  const bookPages = bookmarks.getByRole('tabpanel', { name: 'Books' });
  const edema = bookPages.getByRole('button', { name: /^Basic Pathology Edema/ });
  await expect(edema).toContainText('Hemodynamic Disorders');
  await expectReadableSettled(page, bookPages);
  await shootSettled(page, 'bookmarks_books_light');
  // "top" here means that this chapter fits the page without scrolling.
  expect(await readerFacts(page, edema)).toEqual([
    'Basic Pathology',
    'Hemodynamic Disorders',
    'top',
  ]);
  await bookmarks.getByRole('button', { name: 'Back', exact: true }).click();

  const highlights = await openSaved(page, 'Highlights', 'highlights');
  const marked = highlights.getByRole('tabpanel', { name: 'MCQs' });
  await expect(marked.getByText('comes to the clinic with', { exact: true })).toBeVisible();
  await expectReadableSettled(page, highlights);
  await shootSettled(page, 'highlights_light');
  await highlights.getByRole('tab', { name: 'Books' }).click();
  const passages = highlights.getByRole('tabpanel', { name: 'Books' });
  const passage = passages.getByRole('button', { name: /Edema is the accumulation/ });
  await expect(passage).toBeVisible();
  await expectReadableSettled(page, passages);
  await shootSettled(page, 'highlights_books_light');
  // A highlight opens its chapter at the top.
  expect(await readerFacts(page, passage)).toEqual([
    'Basic Pathology',
    'Hemodynamic Disorders',
    'top',
  ]);
  await highlights.getByRole('button', { name: 'Back', exact: true }).click();

  const references = await openReferences(page);
  await expectReadableSettled(page, references);
  await shootSettled(page, 'references_light');
  // The site opens in a new tab, which belongs to the browser context and not to this page.
  // Listening starts before the click so that the event cannot slip by.
  const opened = context.waitForEvent('page');
  await references.getByRole('button', { name: /^CDC Clinical Guidelines/ }).click();
  const site = await opened;
  await expect(site.getByRole('heading', { name: 'CDC Clinical Guidelines' })).toBeVisible();
  // Comparing the path alone keeps the check independent of the host and port the run uses.
  expect(new URL(site.url()).pathname).toBe('/references/cdc.html');
  await site.close();
  await expect(references).toBeVisible();
  await references.getByRole('button', { name: 'Back', exact: true }).click();
  // Back on the references page led to Settings; this second step leaves Settings for the shell.
  await page.goBack();

  await turnOnDarkTheme(page);
  const dark = await openSaved(page, 'Bookmarks', 'bookmarks');
  await expect(dark.locator('[data-question-id="106"]')).toBeVisible();
  await expectReadableSettled(page, dark);
  await shootSettled(page, 'bookmarks_dark');
  // Scrolling the pages on by one (as a swipe does) selects the next tab.
  const pages = dark.getByRole('tabpanel', { name: 'MCQs' }).locator('..');
  // One full width of the row equals one panel: in a row 400 wide, the scroll goes from 0 to 400
  // and lands on Books. No tab is clicked, so the selected state checked next has to follow from
  // the scrolling.
  await pages.evaluate((row) => row.scrollBy({ left: row.clientWidth }));
  await expect(dark.getByRole('tab', { name: 'Books' })).toHaveAttribute('aria-selected', 'true');
  await expect(
    dark.getByRole('tabpanel', { name: 'Books' }).getByRole('button').first(),
  ).toBeVisible();
  await expectReadableSettled(page, dark.getByRole('tabpanel', { name: 'Books' }));
  await shootSettled(page, 'bookmarks_books_dark');
  await dark.getByRole('button', { name: 'Back', exact: true }).click();
  const darkHighlights = await openSaved(page, 'Highlights', 'highlights');
  await expect(darkHighlights.getByText('comes to the clinic with', { exact: true })).toBeVisible();
  await expectReadableSettled(page, darkHighlights);
  await shootSettled(page, 'highlights_dark');
  // The dark round checks how the passages look and does not open the reader again.
  await darkHighlights.getByRole('tab', { name: 'Books' }).click();
  const darkPassages = darkHighlights.getByRole('tabpanel', { name: 'Books' });
  await expect(
    darkPassages.getByRole('button', { name: /Edema is the accumulation/ }),
  ).toBeVisible();
  await expectReadableSettled(page, darkPassages);
  await shootSettled(page, 'highlights_books_dark');
  await darkHighlights.getByRole('button', { name: 'Back', exact: true }).click();
  const darkReferences = await openReferences(page);
  await expectReadableSettled(page, darkReferences);
  await shootSettled(page, 'references_dark');
});
