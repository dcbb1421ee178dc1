/*
 * Takes three members on separate phones through a whole group session using the app's own
 * screens: hub, lobby, bank picker, block setup, quiz, and the ended lobby. Ann is the host, Ben
 * joins and answers, and Cara is the member who lacks access to a bank. The phones share nothing
 * but the server, so whatever one does has to show up on the others, and those checks carry longer
 * timeouts. The steps build on each other, since the room code, the member count and the running
 * block each come from an earlier one.
 */
import type { Browser, Locator, Page, TestInfo } from '@playwright/test';
import {
  closeFirstWhatsNew,
  expect,
  journeyPictures,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  selectMainTab,
  submitSignIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

const ANN = 'ann@halvorn.test';
const BEN = 'ben@halvorn.test';
const CARA = 'cara@halvorn.test';

test.beforeEach(resetServer);

async function signInAs(page: Page, email: string): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, email);
  const offer = page.getByRole('button', { name: 'Not now' });
  await expect(route(page, 'main_shell').or(offer)).toBeVisible({ timeout: 20_000 });
  if (await offer.isVisible()) await offer.click();
  await expect(route(page, 'main_shell')).toBeVisible();
  // Done once the shell is up and before a caller reaches for its tabs.
  await closeFirstWhatsNew(page);
}

async function phone(browser: Browser, info: TestInfo): Promise<Page> {
  // Each phone is a context of its own, so three accounts can be signed in side by side.
  const context = await browser.newContext({
    baseURL: info.project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

const picture = journeyPictures('group_', 400);

async function openHub(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'More');
  // Looked up inside the More region, so the same words elsewhere in the shell do not match.
  await shell
    .getByRole('region', { name: 'More' })
    .getByText('Group study', { exact: true })
    .click();
  const hub = route(page, 'group_study_hub');
  await expect(hub.getByText('HOST')).toBeVisible();
  return hub;
}

/**
 * Pass opened when the page is already on the hub. Otherwise the hub is opened from the More tab,
 * which needs the main shell on top.
 */
async function join(page: Page, code: string, opened?: Locator): Promise<Locator> {
  const hub = opened ?? (await openHub(page));
  await hub.getByRole('textbox', { name: 'Room code' }).fill(code);
  await hub.getByRole('button', { name: 'Join room' }).click();
  const lobby = route(page, 'group_lobby');
  await expect(lobby.getByText('MEMBERS')).toBeVisible({ timeout: 10_000 });
  return lobby;
}

/** Back out of the group quiz, through its "Leave Quiz?" question. */
async function leaveQuiz(page: Page): Promise<void> {
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Leave Quiz?' })
    .getByRole('button', { name: 'Leave' })
    .click();
}

const memberRows = (lobby: Locator) => lobby.getByTestId('member-tile');

test('three phones meet in a room, the host starts a block, and ends the session', async ({
  page: ann,
  browser,
}, info) => {
  test.setTimeout(180_000);
  const ben = await phone(browser, info);
  const cara = await phone(browser, info);
  await signInAs(ann, ANN);
  await signInAs(ben, BEN);
  await signInAs(cara, CARA);
  // Set before Ben opens anything, so that his pictures match their dark names.
  await turnOnDarkTheme(ben);

  // Ann hosts from the More tab.
  const hub = await openHub(ann);
  await picture(ann, hub, 'hub_light');
  await hub.getByRole('button', { name: 'Create a room' }).click();
  const annLobby = route(ann, 'group_lobby');
  const code = (await annLobby.getByLabel('Room code').innerText()).trim();
  // Stops here if the label held no usable code, before the other phones try to join with it.
  expect(code).toMatch(/^[A-Z0-9]{4,12}$/);
  await expect(annLobby.getByText('Waiting in lobby').first()).toBeVisible();

  // Ben types the code in lower case with a dash.
  const benHub = await openHub(ben);
  await picture(ben, benHub, 'hub_dark');
  const benLobby = await join(
    ben,
    `${code.slice(0, 2).toLowerCase()}-${code.slice(2).toLowerCase()}`,
    benHub,
  );
  // Ann does nothing here: her lobby has to pick up Ben's arrival by itself.
  for (const lobby of [annLobby, benLobby]) await expect(memberRows(lobby)).toHaveCount(2);
  await expect(benLobby.getByText(/^Waiting for (Dr Ann|ann) to start\./)).toBeVisible();
  await picture(ann, annLobby, 'lobby_light');
  await picture(ben, benLobby, 'lobby_dark');

  // Cara joins after the checks and pictures for two members, which a third row would upset.
  const caraLobby = await join(cara, code);
  await expect(memberRows(annLobby)).toHaveCount(3, { timeout: 8000 });

  // Ann's picker hides the bank Cara cannot open, and names her.
  await annLobby.getByRole('button', { name: 'Set up block' }).click();
  const picker = route(ann, 'group_bank_picker');
  await expect(picker.getByText('SHARED BANKS')).toBeVisible();
  // Tapping this line brings up who lacks access. Escape closes that again, so the picker can be
  // pictured uncovered.
  await picker.getByText(/qbanks hidden — not everyone has access$/).click();
  await expect(ann.getByText(/^Missing: .*cara/)).toBeVisible();
  await ann.screenshot({ path: `${SCREENS}/group_picker_hidden_light.png` });
  await ann.keyboard.press('Escape');
  await picture(ann, picker, 'picker_light');

  // A shared bank, group setup, and the block starts for everyone.
  await picker
    .getByText(/ questions$/)
    .first()
    .click();
  const setup = route(ann, 'block_setup');
  await setup.getByText('Start group block').click();
  await expect(route(ann, 'group_quiz').getByText('ROOM PROGRESS')).toBeVisible({
    timeout: 20_000,
  });
  const benQuiz = route(ben, 'group_quiz');
  // Ben has pressed nothing since joining: the start alone moves his phone from the lobby into the
  // quiz.
  await expect(benQuiz.getByText('ROOM PROGRESS')).toBeVisible({ timeout: 20_000 });
  await ben.screenshot({ path: `${SCREENS}/group_ben_opened_dark.png` });

  // Ben answers; his count reaches Ann's strip within a poll.
  const tiles = benQuiz.locator('[data-answer-id]');
  await tiles.first().click();
  if (await benQuiz.getByText('SELECT ALL THAT APPLY', { exact: true }).isVisible()) {
    await tiles.nth(1).click();
    await benQuiz.getByRole('button', { name: 'Submit Answers' }).click();
  }
  await expect(benQuiz.getByRole('heading', { name: /^(Correct!|Incorrect)$/ })).toBeVisible();
  const benChip = route(ann, 'group_quiz').getByTestId('member-chip').filter({ hasText: /ben/i });
  // The total is left open because the block's size comes from the setup screen and is not chosen
  // by the test.
  await expect(benChip).toContainText(/1\/\d+/, { timeout: 6000 });
  await ann.screenshot({ path: `${SCREENS}/group_ann_strip_light.png` });

  // Ann leaves her quiz and ends the session from the lobby.
  await leaveQuiz(ann);
  await expect(annLobby).toBeVisible({ timeout: 10_000 });
  await annLobby.getByRole('button', { name: 'Room options' }).click();
  // The menu entry and the confirming button have the same name, and their roles tell them apart.
  // The session ends with the second click.
  await ann.getByRole('menuitem', { name: 'End session' }).click();
  await ann.getByRole('button', { name: 'End session' }).click();
  // The host lands on the hub, while the other two are still inside their quizzes.
  await expect(route(ann, 'group_study_hub')).toBeVisible();

  // Cara's quiz is first touched here, so the Leave question also shows that the block had opened
  // for her. Her lobby lies underneath and must have learned that the session is over.
  await leaveQuiz(cara);
  await expect(caraLobby.getByText('Session ended')).toBeVisible({ timeout: 10_000 });
  await expect(caraLobby.getByRole('button', { name: 'View group results' })).toBeVisible();
  await picture(cara, caraLobby, 'lobby_ended_light');
  await leaveQuiz(ben);
  await expect(benLobby.getByText('Session ended')).toBeVisible({ timeout: 10_000 });
  await picture(ben, benLobby, 'lobby_ended_dark');
  // These two contexts were made by the test, so it closes them; Ann's page comes from the
  // fixture, which cleans up after itself.
  await ben.context().close();
  await cara.context().close();
});
