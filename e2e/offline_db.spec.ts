import type { Page } from '@playwright/test';
import type { OfflineDbJourney } from './harness/offline_db_journey';
import { expect, test, openSettings, openSignIn, route, SCREENS, signIn } from './journey_support';

const FAILED_STEP = 'startup step "offline_db" failed';

/** The app's console lines from now on, its workers' included. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => lines.push(message.text())));
  return lines;
}

const SQLITE_VFS_WARNING = 'Ignoring inability to install OPFS sqlite3_vfs';

declare global {
  var offlineDbJourney: OfflineDbJourney | undefined;
}

/** Opens the journeys' page over the offline database; it reaches the file as the app does. */
async function openDatabaseHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/offline_db_journey.html');
  await page.waitForFunction(() => globalThis.offlineDbJourney !== undefined);
}

async function openApp(page: Page): Promise<void> {
  // The root (and with it the sign-in route) appears only after every start-up step has run.
  await openSignIn(page);
}

test('a second tab cannot open the offline database and says why; the file opens once the first tab is gone', async ({
  context,
}) => {
  const first = await context.newPage();
  const firstLines = consoleLines(first);
  await openApp(first);
  expect(firstLines.filter((line) => line.includes(FAILED_STEP))).toEqual([]);

  const second = await context.newPage();
  const secondLines = consoleLines(second);
  await openApp(second);
  expect(secondLines.filter((line) => line.includes(FAILED_STEP))).toEqual([
    `${FAILED_STEP}: DatabaseOpenError: The offline database is open in another tab.`,
  ]);

  // The first tab kept its database: it still owns it, as the second tab's reload shows while it stays.
  secondLines.length = 0;
  await openApp(second);
  expect(secondLines.some((line) => line.includes('open in another tab'))).toBe(true);
  expect(firstLines.filter((line) => line.includes(FAILED_STEP))).toEqual([]);

  // Once the owner is gone the same file opens with the stored key.
  await first.close();
  secondLines.length = 0;
  await openApp(second);
  expect(secondLines.filter((line) => line.includes(FAILED_STEP))).toEqual([]);
});

test('a second tab shows "Offline study unavailable" and why; once the first tab is gone its database opens without a reload', async ({
  context,
}) => {
  const first = await context.newPage();
  const firstLines = consoleLines(first);
  await signIn(first);
  expect(firstLines.filter((line) => line.includes(FAILED_STEP))).toEqual([]);
  expect(firstLines.filter((line) => line.includes(SQLITE_VFS_WARNING))).toEqual([]);

  // The session is the browser's, so the second tab starts into the shell.
  const second = await context.newPage();
  await second.goto('/');
  const settings = await openSettings(second);
  const card = settings.getByTestId('sync-card');
  await expect(card.getByRole('status')).toHaveText('Offline study unavailable');
  await expect(card).toContainText('Open in another tab');
  await expect(card.getByRole('button', { name: 'Sync Now' })).toHaveCount(0);
  await second.screenshot({ path: `${SCREENS}/settings_offline_unavailable.png` });

  await second.evaluate(() => ((window as { stillThisPage?: boolean }).stillThisPage = true));
  await first.close();
  await expect(card.getByRole('status')).toHaveText('All synced', { timeout: 15_000 });
  await expect(card.getByRole('button', { name: 'Sync Now' })).toBeVisible();
  expect(await second.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(
    true,
  );
});

test('storage full at the first open: settings say so', async ({ page, context, baseURL }) => {
  const lines = consoleLines(page);
  // A real quota, small enough that the database's first writes do not fit.
  const devtools = await context.newCDPSession(page);
  await devtools.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL!).origin,
    quotaSize: 200_000,
  });
  await signIn(page);
  expect(lines.some((line) => line.startsWith(`${FAILED_STEP}: SqlError: Storage is full`))).toBe(
    true,
  );
  const card = (await openSettings(page)).getByTestId('sync-card');
  await expect(card.getByRole('status')).toHaveText('Offline study unavailable');
  await expect(card).toContainText('Storage is full');
  await expect(route(page, 'settings')).toBeVisible();
});

test('a database made under the old key settings opens at start-up, keeps its rows and is re-keyed', async ({
  page,
}) => {
  // The first start makes the key; the file is then replaced by one as older versions made it.
  await openApp(page);
  await openDatabaseHarness(page);
  await page.evaluate(() => globalThis.offlineDbJourney!.writeOldFile('<p>written before</p>'));
  expect(await page.evaluate(() => globalThis.offlineDbJourney!.openUnderOldSettings())).toBe(
    'opens',
  );

  const lines = consoleLines(page);
  await openApp(page);
  expect(lines.filter((line) => line.includes(FAILED_STEP))).toEqual([]);

  // Only the app's start has opened the file since: the old settings no longer open it.
  await openDatabaseHarness(page);
  expect(await page.evaluate(() => globalThis.offlineDbJourney!.openUnderOldSettings())).toBe(
    'wrong-key',
  );
  expect(await page.evaluate(() => globalThis.offlineDbJourney!.readBack())).toBe(
    '<p>written before</p>',
  );
});

test('a lecture file that no lecture row claims is gone after start-up', async ({ page }) => {
  await openApp(page);
  // What a tab closed while it encrypted a lecture leaves: the file, still empty, and no row.
  const lectureFile = (create: boolean) =>
    page.evaluate(async (make) => {
      const top = await navigator.storage.getDirectory();
      const documents = await top.getDirectoryHandle('documents', { create: make });
      const folder = await documents.getDirectoryHandle('offline_lectures', { create: make });
      try {
        return (await (await folder.getFileHandle('77.enc', { create: make })).getFile()).size;
      } catch {
        return null;
      }
    }, create);
  expect(await lectureFile(true)).toBe(0);
  await openApp(page);
  await expect.poll(() => lectureFile(false)).toBeNull();
});
