/*
 * Runs two signed-in members through one group block and watches the strip that shows each
 * member's progress. The room is set up through the server's API, and the harness page then opens
 * each member's block directly, without the lobby. Ann stays in the light theme and Ben goes dark,
 * so one run covers both. Each step depends on the one before: sign in, create, join, start, open
 * the shells, answer.
 */
import type { Browser, Locator, Page, TestInfo } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import type { GroupJourney } from './harness/group_journey';
import {
  expect,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

const HARNESS = '/e2e/harness/group_journey.html';
const ANN = 'ann@halvorn.test';
const BEN = 'ben@halvorn.test';
/**
 * The length of this list is the 5 in the 0/5 and 1/5 that the chips are checked for.
 */
const QUESTIONS = [101, 102, 103, 104, 105];

test.beforeEach(resetServer);

async function signInAs(page: Page, email: string): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, email);
  const offer = page.getByRole('button', { name: 'Not now' });
  // isVisible answers at once without waiting. This wait comes first so that either the shell or
  // the offer is already up when the offer is tested.
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();
  await expect(route(page, 'main_shell')).toBeVisible();
}

async function secondPhone(browser: Browser, info: TestInfo): Promise<Page> {
  // A context of its own keeps Ben's session apart from Ann's. The test that asks for it has to
  // close it.
  const context = await browser.newContext({
    baseURL: info.project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

/** A running room of Ann (host) and Ben over five questions; the room and both block ids. */
async function runningRoom(ann: Page, ben: Page) {
  // Requests made through a page share its cookies, so each call acts as the member signed in
  // there. Both must be signed in before this runs.
  const created = await ann.request.post('/api/group/create', { data: { display_name: 'Dr Ann' } });
  expect(created.ok()).toBe(true);
  const { group_id: roomId, code } = (await created.json()) as { group_id: string; code: string };
  expect((await ben.request.post('/api/group/join', { data: { code } })).ok()).toBe(true);
  const started = await ann.request.post('/api/group/start', {
    data: { group_id: roomId, step: 'step1', question_ids: QUESTIONS, mode: 'untimed' },
  });
  expect(started.ok()).toBe(true);
  const annBlock = ((await started.json()) as { block_id: string }).block_id;
  // The start call returns Ann's block. Ben's id comes from his own read of the room, which has to
  // follow the start.
  const benRoom = (await (await ben.request.get(`/api/group/${roomId}`)).json()) as {
    your_block_id: string;
  };
  return { roomId, annBlock, benBlock: benRoom.your_block_id };
}

/** Opens the block in the room's shell, from the harness page's main shell. */
async function openShell(page: Page, blockId: string, roomId: string): Promise<Locator> {
  // The harness sets groupJourney in the same run that renders the app, so it exists once the
  // shell is visible.
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  // The ids are passed as an argument because the function runs in the browser and cannot see this
  // scope. open returns nothing, so the waits below are what tell when the block is up. Its mode
  // defaults to untimed, as the room was started.
  await page.evaluate(
    ([block, room]) =>
      (window as unknown as { groupJourney: GroupJourney }).groupJourney.open(
        block!,
        room!,
        'step1',
      ),
    [blockId, roomId],
  );
  const shell = route(page, 'group_quiz');
  await expect(shell.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(shell.getByText('ROOM PROGRESS')).toBeVisible();
  return shell;
}

const chip = (shell: Locator, name: string) =>
  shell.getByTestId('member-chip').filter({ hasText: name });

/**
 * Gives some answer to the question on screen, right or wrong. A single-choice question is settled
 * by the first tap, a multiple-choice one needs a submit. The tap waits for the tiles, so the
 * instant isVisible check sees a rendered question.
 */
async function answerShown(quiz: Locator): Promise<void> {
  const tiles = quiz.locator('[data-answer-id]');
  await tiles.first().click();
  if (await quiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible()) {
    await tiles.nth(1).click();
    await quiz.getByRole('button', { name: 'Submit Answers' }).click();
  }
  await expect(quiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
}

test('two members answer under the live strip, the own chip even while the room fails', async ({
  page: ann,
  browser,
}, info) => {
  test.setTimeout(120_000);
  const ben = await secondPhone(browser, info);
  await signInAs(ann, ANN);
  await signInAs(ben, BEN);
  await ben.goto(HARNESS);
  await turnOnDarkTheme(ben);
  const { roomId, annBlock, benBlock } = await runningRoom(ann, ben);
  await ann.goto(HARNESS);

  const annShell = await openShell(ann, annBlock, roomId);
  const benShell = await openShell(ben, benBlock, roomId);
  for (const shell of [annShell, benShell]) {
    await expect(shell.getByTestId('member-chip')).toHaveCount(2);
    await expect(chip(shell, 'Dr Ann')).toContainText('0/5');
  }
  // The suffix marks the viewer's own chip, so it sits on a different member on each phone.
  await expect(chip(annShell, 'Dr Ann')).toContainText('Dr Ann  you', { useInnerText: true });
  await expect(chip(benShell, 'Ben')).toContainText('Ben  you', { useInnerText: true });

  // Ben answers: his chip moves on Ann's strip within a poll.
  await answerShown(benShell);
  await expect(chip(benShell, 'Ben')).toContainText('1/5', { timeout: 4000 });
  await expect(chip(annShell, 'Ben')).toContainText('1/5', { timeout: 4000 });

  // Room reads fail for Ann: her own chip still follows her answers, Ben's keeps its state.
  const fault = await ann.request.post('/__test/faults', {
    data: { method: 'GET', path: `/api/group/${roomId}`, count: 50, action: 'status', status: 503 },
  });
  expect(fault.ok()).toBe(true);
  // The fault covers GET on the room's own path, and its count of 50 is there to outlast repeated
  // polls while these checks run.
  await answerShown(annShell);
  await expect(chip(annShell, 'Dr Ann')).toContainText('1/5', { timeout: 4000 });
  await expect(chip(annShell, 'Ben')).toContainText('1/5');
  // Drops what is left of the 50 before the pictures are taken.
  expect((await ann.request.delete('/__test/faults')).ok()).toBe(true);

  await ann.screenshot({ path: `${SCREENS}/group_quiz_shell_light.png` });
  await ben.screenshot({ path: `${SCREENS}/group_quiz_shell_dark.png` });
  expect(await contrastFindings(annShell.getByTestId('room-progress'))).toEqual([]);
  expect(await contrastFindings(benShell.getByTestId('room-progress'))).toEqual([]);
  await ben.context().close();
});
