import { type Page } from '@playwright/test';
import { expect, test, openSignIn } from './journey_support';

const FAILED_STEP = 'startup step "offline_db" failed';

/** The app's console lines from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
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
