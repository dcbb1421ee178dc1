/*
 * Drives the block setup page in a browser and checks the outcome against what the server holds.
 * Each test signs in, opens the page for a bank and changes its rows through sheets and dialogs;
 * the three that start a block then read it back with `serverBlocks`. Two of them also read the
 * server's request log, to see what the page sent. The contrast test starts nothing: it gathers
 * findings from the page and its overlays in both themes and fails once, at its end.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { contrastFindings } from './contrast_audit';
import {
  expect,
  openBlockSetup,
  resetServer,
  route,
  SCREENS,
  serverStudy,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

// The tests read blocks by index and expect an exact number of starts, so blocks left by an
// earlier test would break them.
test.beforeEach(resetServer);

interface ServerBlock {
  question_ids: number[];
  is_exam_mode: boolean;
  label: string;
}

/**
 * Callers rely on the order: the first test finds its second block at index 1.
 */
async function serverBlocks(request: APIRequestContext): Promise<ServerBlock[]> {
  return (await serverStudy<{ blocks: ServerBlock[] }>(request)).blocks;
}

/**
 * The returned locator is looked up anew at each use, so callers can keep it across a quiz and
 * back.
 */
async function openSetup(page: Page, bank: string) {
  const setup = await openBlockSetup(page, bank);
  await expect(setup.getByRole('heading', { name: bank })).toBeVisible();
  return setup;
}

/** Closes the quiz as a user does: Back, then "Leave". */
async function leaveQuiz(page: Page) {
  // The "Leave" dialog has to appear here; without it the click times out and the test fails.
  await page.goBack();
  await route(page, 'leave_quiz').getByRole('button', { name: 'Leave' }).click();
  await expect(route(page, 'block_setup')).toBeVisible();
}

/** The page's top and, scrolled, its foot, once the page has slid in. */
async function shoot(page: Page, setup: Locator, name: string) {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
  await setup.getByText('Completed Tests').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/${name}_foot.png` });
  // Brings the upper rows back into view for the caller's next step.
  await setup.getByText('Subjects', { exact: true }).scrollIntoViewIfNeeded();
}

test('block setup starts a 40-question tutor block from the filters and one from typed ids', async ({
  page,
  request,
}) => {
  await signIn(page);
  const setup = await openSetup(page, 'Step 1 Core');
  await expect(setup.getByText('Start Quiz')).toBeVisible();
  // The first number is the block's size, the second the questions that match. Setting the size to
  // 1, as the last test does, turns this into "1 of 90".
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });
  await expect(setup.getByText('All Subjects')).toBeVisible();
  await shoot(page, setup, 'block_setup_light');

  // Held long enough to see the loading dialog.
  await request.post('/__test/faults', {
    data: { path: '/api/block/start', action: 'delay', ms: 800 },
  });
  await setup.getByText('Start Quiz').click();
  await expect(page.getByText('Preparing block\u2026')).toBeVisible();
  const quiz = route(page, 'quiz');
  await expect(quiz).toBeVisible({ timeout: 15_000 });
  // A count of 0 means the dialog has left the page, not just that the quiz covers it.
  await expect(page.getByText('Preparing block\u2026')).toHaveCount(0);
  await expect(quiz.getByText('Question 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  await quiz.getByRole('button', { name: 'Question Navigator' }).click();
  await expect(page.getByTestId('navigator-counts')).toHaveText(/^0 \/ 40 answered/);
  await page.keyboard.press('Escape');
  // The navigator has to be gone before `leaveQuiz`, so that Back meets the quiz itself.
  await expect(page.getByTestId('navigator-counts')).toHaveCount(0);

  const [block] = await serverBlocks(request);
  expect(block?.question_ids).toHaveLength(40);
  // A set drops repeats, so 40 ids that still make a set of 40 are all different.
  expect(new Set(block?.question_ids).size).toBe(40);
  expect(block?.is_exam_mode).toBe(false);
  expect(block?.label).toBe('Step 1 Core');
  const starts = (await (
    await request.get('/__test/requests?path=/api/block/start&method=POST')
  ).json()) as Array<{ body: Record<string, unknown> }>;
  expect(starts).toHaveLength(1);
  // With no filter touched, the body leaves the key out instead of sending an empty object. The
  // next test shows the body once filters are set.
  expect(starts[0]?.body).not.toHaveProperty('filters');

  await leaveQuiz(page);
  await expect(setup.getByText('Start Quiz')).toBeVisible({ timeout: 10_000 });

  await setup.getByText('Go to Question by ID').click();
  const sheet = route(page, 'qid_sheet');
  // The ids are out of order and one repeats: "102, 101, 102" must become [102, 101], so the first
  // of each id is kept and nothing is sorted.
  await sheet.getByRole('textbox', { name: 'Question IDs' }).fill('102, 101, 102');
  await page.screenshot({ path: `${SCREENS}/block_setup_qid_sheet_light.png` });
  await sheet.getByRole('button', { name: 'Start Block' }).click();
  await expect(route(page, 'quiz')).toBeVisible({ timeout: 15_000 });
  const blocks = await serverBlocks(request);
  expect(blocks).toHaveLength(2);
  expect(blocks[1]?.question_ids).toEqual([102, 101]);
  await leaveQuiz(page);

  await page.goBack();
  await turnOnDarkTheme(page);
  const dark = await openSetup(page, 'Step 1 Core');
  await expect(dark.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });
  await shoot(page, dark, 'block_setup_dark');
});

test('systems limited to one group and Hard lower the live count; the block keeps to them', async ({
  page,
  request,
}) => {
  await signIn(page);
  const setup = await openSetup(page, 'Step 1 Core');
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });

  await setup.getByText('Systems', { exact: true }).click();
  const systems = route(page, 'systems_tree_sheet');
  // Every system is chosen at first; clear them, then take one group.
  await systems.getByRole('checkbox', { name: 'All Systems' }).uncheck();
  await systems.getByRole('checkbox', { name: 'Cardiovascular group' }).check();
  // The group's name is a separate target from its checkbox; this tap must leave the tick alone,
  // as the count of 2 below confirms.
  await systems.getByText('Cardiovascular', { exact: true }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/block_setup_systems_light.png` });
  await systems.getByRole('button', { name: 'DONE' }).click();
  // One group stands for two systems, the ids 1 and 2 in the start request at the end of this
  // test.
  await expect(setup.getByText('2 selected')).toBeVisible();
  // Matches whatever the numbers are, so the same locator follows the count through both filter
  // changes.
  const counted = setup.getByText(/^\d+ of \d+ Available$/);
  // `textContent` reads once and does not retry, so the count must have changed before it is
  // saved; otherwise the old "40 of 90" could be stored.
  await expect(counted).not.toHaveText('40 of 90 Available', { timeout: 10_000 });
  const bySystems = (await counted.textContent()) ?? '';

  // A sheet dragged down by its handle closes and applies nothing.
  await setup.getByText('Difficulty', { exact: true }).last().click();
  const dragged = route(page, 'difficulty_sheet');
  // Ticked so that the drag has a choice to throw away.
  await dragged.getByRole('checkbox', { name: 'Easy' }).check();
  const handle = await dragged.getByTestId('sheet-drag-handle').boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows the type
  // for the sums below.
  if (handle === null) throw new Error('the sheet has no drag handle');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Eight steps send moves along the way, as a real drag does. A handle 20 px high at y = 300 is
  // pressed at 310 and released at 500.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 200, { steps: 8 });
  await page.mouse.up();
  await expect(dragged).toHaveCount(0);
  // Still "All" and not "Easy": the tick went with the sheet.
  await expect(setup.getByText('All', { exact: true })).toBeVisible();

  await setup.getByText('Difficulty', { exact: true }).last().click();
  const difficulty = route(page, 'difficulty_sheet');
  await difficulty.getByRole('checkbox', { name: 'Hard' }).check();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/block_setup_difficulty_light.png` });
  await difficulty.getByRole('button', { name: 'Done' }).click();
  await expect(setup.getByText('Hard', { exact: true })).toBeVisible();
  await expect(counted).not.toHaveText(bySystems, { timeout: 10_000 });
  // Skips the whole match and takes the captured number: "12 of 12 Available" gives "12". With no
  // match it is undefined, `Number` makes that NaN, and the comparisons below fail.
  const [, available] = /of (\d+)/.exec((await counted.textContent()) ?? '') ?? [];
  expect(Number(available)).toBeGreaterThan(0);
  // Strictly less, so Hard must narrow the count that the systems had already lowered.
  expect(Number(available)).toBeLessThan(Number(/of (\d+)/.exec(bySystems)?.[1]));

  await setup.getByText('Start Quiz').click();
  await expect(route(page, 'quiz')).toBeVisible({ timeout: 15_000 });
  const [block] = await serverBlocks(request);
  // When fewer than 40 match, the block takes them all: 12 available gives min(40, 12) = 12.
  expect(block?.question_ids.length).toBe(Math.min(40, Number(available)));
  for (const id of block?.question_ids ?? []) {
    // `page.request` shares the cookies of the signed-in page.
    const question = (await (await page.request.get(`/api/question/${id}?step=1`)).json()) as {
      sysId: number;
      sysIds: string | null;
    };
    // A question lists its systems as text, "1,7" becoming [1, 7]; when that is null, its single
    // `sysId` counts.
    const ids =
      question.sysIds === null ? [question.sysId] : question.sysIds.split(',').map(Number);
    // One chosen system is enough: a question in systems 7 and 2 belongs because of the 2.
    expect(ids.some((system) => system === 1 || system === 2)).toBe(true);
  }
  const starts = (await (
    await request.get('/__test/requests?path=/api/block/start&method=POST')
  ).json()) as Array<{ body: Record<string, unknown> }>;
  // The whole object is compared, so an extra filter key would fail too. The sheet's "Hard"
  // travels as "hard".
  expect(starts[0]?.body.filters).toEqual({ difficulty: ['hard'], sysIds: [1, 2] });
});

/** Opens each sheet and dialog of the page, takes its picture and lists its contrast faults. */
async function auditOverlays(page: Page, setup: Locator, theme: string): Promise<string[]> {
  const faults: string[] = [];
  // Each entry holds the label for fault messages, the route name, which also names the picture,
  // and the step that opens it. The steps are functions so that each click waits its turn in the
  // loop. The caller must have chosen Timed, or the time row is not there to click.
  const overlays: Array<[string, string, () => Promise<void>]> = [
    ['Subjects', 'subject_sheet', () => setup.getByText('Subjects', { exact: true }).click()],
    ['Systems', 'systems_tree_sheet', () => setup.getByText('Systems', { exact: true }).click()],
    ['Count', 'num_questions_dialog', () => setup.getByText('Number of Questions').click()],
    ['Mode', 'mode_sheet', () => setup.getByText('Mode', { exact: true }).click()],
    ['Time', 'time_per_question_dialog', () => setup.getByText('Time per Question').click()],
    [
      'Difficulty',
      'difficulty_sheet',
      () => setup.getByText('Difficulty', { exact: true }).last().click(),
    ],
    ['Status', 'status_sheet', () => setup.getByText('Status', { exact: true }).click()],
    ['Typed ids', 'qid_sheet', () => setup.getByText('Go to Question by ID').click()],
  ];
  for (const [what, name, open] of overlays) {
    await open();
    const overlay = route(page, name);
    await expect(overlay).toBeVisible();
    // Lets the overlay settle before its picture and contrast are taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/block_setup_${name}_${theme}.png` });
    for (const finding of await contrastFindings(overlay))
      faults.push(`${theme} ${what}: ${JSON.stringify(finding)}`);
    // Closes without confirming, so the overlays leave Timed in place. The next row can be clicked
    // only once this overlay is gone.
    await page.keyboard.press('Escape');
    await expect(overlay).toHaveCount(0);
  }
  // No reason is tagged on a fresh device: the reason row explains that instead of a sheet.
  await setup.getByText('Reason', { exact: true }).click();
  await expect(page.getByText(/^No reasons tagged in this bank yet\./)).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/block_setup_no_reasons_${theme}.png` });
  return faults;
}

test('every sheet and dialog of block setup reads at its contrast in both themes', async ({
  page,
}) => {
  await signIn(page);
  let setup = await openSetup(page, 'Step 1 Core');
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });
  // Timed, so that the time row is there to open.
  await setup.getByText('Mode', { exact: true }).click();
  await route(page, 'mode_sheet').getByText('Timed').click();
  await expect(setup.getByText('Time per Question')).toBeVisible();
  const faults = [
    ...(await contrastFindings(setup)).map((f) => `light page: ${JSON.stringify(f)}`),
    ...(await auditOverlays(page, setup, 'light')),
  ];

  await page.goBack();
  await turnOnDarkTheme(page);
  setup = await openSetup(page, 'Step 1 Core');
  // The page has been opened anew, so Timed is chosen again for `auditOverlays`.
  await setup.getByText('Mode', { exact: true }).click();
  await route(page, 'mode_sheet').getByText('Timed').click();
  await page.waitForTimeout(400);
  faults.push(
    ...(await contrastFindings(setup)).map((f) => `dark page: ${JSON.stringify(f)}`),
    ...(await auditOverlays(page, setup, 'dark')),
  );
  // Comparing with an empty list makes a failure print the faults of both themes together.
  expect(faults).toEqual([]);
});

test('a timed one-question block of 15 s runs out into the summary', async ({ page, request }) => {
  await signIn(page);
  const setup = await openSetup(page, 'Step 1 Core');
  await expect(setup.getByText('40 of 90 Available')).toBeVisible({ timeout: 10_000 });

  await setup.getByText('Mode', { exact: true }).click();
  await route(page, 'mode_sheet').getByText('Timed').click();
  await setup.getByText('Time per Question').click();
  const time = route(page, 'time_per_question_dialog');
  await time.getByRole('slider', { name: 'Seconds per question' }).focus();
  // Home takes a focused slider to its lowest value, here 15 s, without any dragging by pixels.
  await page.keyboard.press('Home');
  await expect(time.getByText('15s', { exact: true }).first()).toBeVisible();
  await time.getByRole('button', { name: 'Set' }).click();
  // The size is still 40 at this point: 40 × 15 s = 600 s, or 10 minutes.
  await expect(setup.getByText('15s per Q  (10 min total)')).toBeVisible();

  await setup.getByText('Number of Questions').click();
  const count = route(page, 'num_questions_dialog');
  await count.getByRole('textbox', { name: 'Question count' }).fill('1');
  await count.getByRole('button', { name: 'Set' }).click();
  await expect(setup.getByText('1 of 90 Available')).toBeVisible();

  await setup.getByText('Start Quiz').click();
  const quiz = route(page, 'quiz');
  await expect(quiz).toBeVisible({ timeout: 15_000 });
  // One question at 15 s gives the whole block 15 s.
  await expect(quiz.getByText('00:15')).toBeVisible({ timeout: 10_000 });
  const [block] = await serverBlocks(request);
  expect(block?.question_ids).toHaveLength(1);
  expect(block?.is_exam_mode).toBe(true);

  // The wait outlasts the 15 s clock by 10 s.
  await expect(page.getByText("Time's Up")).toBeVisible({ timeout: 25_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, 'block_summary')).toBeVisible({ timeout: 15_000 });
});
