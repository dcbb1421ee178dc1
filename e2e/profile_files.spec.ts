/*
 * Runs one study journey in a browser profile kept on disk, then searches that profile's files for
 * what was typed and shown. The test launches its own persistent context, because it must know the
 * folder the browser writes to. Random texts go into three sheets, each of which is cancelled, and
 * the context is then closed. Only after that does `profileFiles` read the folder into memory and
 * `holding` name the files that contain a given byte sequence.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import {
  expect,
  leaveAnsweredQuiz,
  resetServer,
  revealQuestion101,
  route,
  signIn,
  test,
} from './journey_support';

test.beforeEach(resetServer);

test.setTimeout(120_000);

/** Every file under the profile folder, by path. */
async function profileFiles(folder: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  // With `recursive` the entries come from all depths, so the path is built from each entry's own
  // `parentPath`, not from `folder`.
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      files.set(path, await readFile(path));
    } catch {
      // A lock or socket the browser removed as it closed.
    }
  }
  return files;
}

/** The files holding any of the byte sequences. */
function holding(files: Map<string, Buffer>, needles: readonly Buffer[]): string[] {
  // A needle counts only when its bytes lie unbroken in one file. Paths are returned rather than
  // contents, so a failed assertion prints which files to look at.
  return [...files]
    .filter(([, bytes]) => needles.some((needle) => bytes.includes(needle)))
    .map(([path]) => path);
}

test('typed study texts and a question image leave nothing readable in the browser profile', async ({
  baseURL,
}, testInfo) => {
  const profile = await mkdtemp(join(tmpdir(), 'halvorn-profile-'));
  const use = testInfo.project.use;
  // The variable is nullable because the test body closes the context itself; null then tells
  // `finally` there is nothing left to close.
  let context: BrowserContext | null = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
  });
  try {
    // A persistent context normally starts with a page already open, so a new one is made only
    // when the list is empty.
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    const quiz = await revealQuestion101(page);

    const image = quiz
      .locator('[data-zone="explanation"] iframe')
      .contentFrame()
      .locator('img[data-media-src*="explanation_"]');
    await expect(image).toHaveAttribute('data-media-ready', '1', { timeout: 15_000 });
    const mediaPath = await image.getAttribute('data-media-src');
    expect(mediaPath).toMatch(/\/media\/\d+\//);
    // `page.request` shares the context's cookies, so this fetch counts as the signed-in user
    // while the bytes come back to the test.
    const media = await page.request.get(mediaPath!);
    expect(media.ok()).toBe(true);
    expect(media.headers()['cache-control']).toBe('private, no-store');
    const imageBytes = await media.body();
    // More than 256 bytes leaves room for the 128-byte slice taken later: with 257 the middle is
    // 128 and the slice runs from 64 to 192.
    expect(imageBytes.length).toBeGreaterThan(256);

    // Each text is typed and left long enough for the page's form state to reach the
    // browser's session store, which keeps earlier states too.
    const typed = {
      mediaNote: `pathway ${crypto.randomUUID()}`,
      note: `ulnar nerve ${crypto.randomUUID()}`,
      blockName: `cardio ${crypto.randomUUID()}`,
    };
    const syncDelay = () => page.waitForTimeout(3_000);

    await image.click();
    const viewer = route(page, 'fullscreen_image');
    await viewer.getByRole('button', { name: 'Save to your library' }).click();
    const saveSheet = route(page, 'save_media_sheet');
    await saveSheet.getByLabel('Note').fill(typed.mediaNote);
    await syncDelay();
    await saveSheet.getByRole('button', { name: 'Cancel' }).click();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);

    await quiz.getByRole('button', { name: 'Note' }).click();
    const noteSheet = route(page, 'question_note');
    await noteSheet.getByRole('textbox', { name: 'Note' }).fill(typed.note);
    await syncDelay();
    await noteSheet.getByRole('button', { name: 'Cancel' }).click();
    await leaveAnsweredQuiz(page, quiz);

    await route(page, 'block_setup').getByText('Ongoing Tests', { exact: true }).click();
    const history = route(page, 'block_history');
    await expect(history.getByRole('tab').first()).toBeVisible({ timeout: 15_000 });
    await history
      .getByTestId('block-card')
      .filter({ hasText: '#101' })
      .getByRole('button', { name: 'Rename block' })
      .click();
    await route(page, 'rename_block')
      .getByRole('textbox', { name: 'Block name' })
      .fill(typed.blockName);
    await syncDelay();
    await route(page, 'rename_block').getByRole('button', { name: 'Cancel' }).click();
    await syncDelay();
    await context.close();
    context = null;

    const files = await profileFiles(profile);
    // An empty map would satisfy each search below without having looked at anything.
    expect(files.size).toBeGreaterThan(0);
    // Page state keeps text as UTF-16; look for both forms, and for a slice of the image.
    const leaks = Object.fromEntries(
      Object.entries(typed).map(([field, text]) => [
        field,
        holding(files, [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')]),
      ]),
    );
    expect(leaks, 'profile files holding each typed text').toEqual({
      mediaNote: [],
      note: [],
      blockName: [],
    });
    // A slice from the middle avoids the opening bytes that images of one format share, and it
    // still matches when the image is stored inside a larger file.
    const middle = Math.floor(imageBytes.length / 2);
    const imageSlice = imageBytes.subarray(middle - 64, middle + 64);
    expect(holding(files, [imageSlice]), 'profile files holding the image').toEqual([]);
  } finally {
    // After a failure midway the browser is still running, so it is closed before its folder is
    // deleted.
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  }
});
