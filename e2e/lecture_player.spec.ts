/*
 * Plays lectures in a real browser and checks both what the player shows and what the test server
 * was told about it. Each journey signs in, walks to the Foundations list and opens a lecture from
 * there; faults are set on the server before the player opens, so that its first request already
 * meets them. Playing is judged by the video element's own position, and reports by the heartbeats
 * and events read back from the server. Between them the journeys cover streaming, playing a
 * downloaded copy offline, a stall, a clip cut short, and what must stop once the player closes.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastFindings, findingLine } from './contrast_audit';
import {
  expect,
  resetServer,
  route,
  SCREENS,
  selectMainTab,
  signIn,
  test,
  turnOnDarkTheme,
} from './journey_support';

// An earlier journey may have left the primary hanging or faults in place.
test.beforeEach(resetServer);

const FIRST = 'Introduction to the Cardiac Cycle';

/** Learn → Lectures → Core Sciences → Cardiology → Foundations. */
async function openFoundations(page: Page): Promise<Locator> {
  const shell = route(page, 'main_shell');
  await selectMainTab(page, 'Learn');
  // The Lectures tab is not pressed here: this relies on Learn showing that segment when it is
  // selected.
  const segment = shell.getByRole('group', { name: 'Lectures' });
  await segment.getByText('Core Sciences').click();
  await route(page, 'lecture_subjects').getByText('Cardiology').click();
  await route(page, 'lecture_chapters').getByText('Foundations').click();
  const list = route(page, 'lecture_list');
  // Waits for a row of the list, so callers get a list that has loaded and not just a page that
  // has opened.
  await expect(list.getByText('Valvular Disease')).toBeVisible();
  return list;
}

const card = (list: Locator, title: string) =>
  list.getByRole('listitem').filter({ hasText: title });

async function openPlayer(list: Locator, title: string): Promise<Locator> {
  await card(list, title)
    .getByRole('button', { name: `Play ${title}` })
    .click();
  // Takes the page from the list's locator, so callers need not pass both.
  const player = route(list.page(), 'lecture_player');
  await expect(player.getByRole('heading', { name: title })).toBeVisible();
  return player;
}

const video = (player: Locator) => player.locator('video');

/** The video plays: its position moves on. */
async function expectPlaying(player: Locator): Promise<void> {
  await expect(video(player)).toHaveCount(1, { timeout: 20_000 });
  await video(player).evaluate((element: HTMLVideoElement) => {
    element.muted = true;
  });
  const at = () => video(player).evaluate((element: HTMLVideoElement) => element.currentTime);
  // Two readings are needed. A video frozen at 0.3 passes the first poll, but `first` is then 0.3
  // and the second poll fails after 15 s, because the position never goes past it. After a Retry
  // that resumes further in, the first poll may pass at once and the second does the real work.
  await expect.poll(at, { timeout: 15_000 }).toBeGreaterThan(0.2);
  const first = await at();
  await expect.poll(at, { timeout: 15_000 }).toBeGreaterThan(first);
}

async function picture(page: Page, root: Locator, name: string): Promise<void> {
  // Gives fades time to finish: a half-transparent text would be measured at the wrong contrast.
  await page.waitForTimeout(400);
  const findings = await contrastFindings(root);
  expect(findings.map((f) => `${name}: ${findingLine(f)}`)).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/lecture_player_${name}.png` });
}

/** Shows the controls (a tap on the surface) and presses one of them. */
async function press(player: Locator, name: string): Promise<void> {
  const controls = player.getByTestId('lecture-controls');
  // The controls can hide between the check and the click, so each click gets only 2 s and the
  // hidden state is read again before the next one. Three attempts are made (0, 1 and 2); the
  // error of the last is thrown, so a button that is really missing still fails the journey.
  for (let attempt = 0; ; attempt++) {
    // The corner of the top row is no control: a tap there only shows the controls.
    if ((await controls.getAttribute('data-hidden')) === 'true') {
      await controls.click({ position: { x: 5, y: 5 } });
    }
    try {
      await player.getByRole('button', { name }).click({ timeout: 2_000 });
      return;
    } catch (error) {
      if (attempt === 2) throw error;
    }
  }
}

async function stopServiceWorkers(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  const stopped = new Promise<void>((done) => {
    // Listening starts before the stop is asked for, so the report of the stopped worker cannot be
    // missed. The DevTools session this needs exists in Chromium only.
    devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((v) => v.runningStatus === 'stopped')) done();
    });
  });
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.stopAllWorkers');
  await stopped;
}

const activity = async (page: Page) =>
  (await (await page.request.get('/__test/lecture-activity')).json()) as {
    heartbeats: Record<string, number>;
    events: Array<Record<string, unknown>>;
  };

test('a lecture streams, goes full screen, plays at 1.5 and closes; downloaded, it plays offline, after a worker restart and a Retry, and not after closing', async ({
  page,
}) => {
  await signIn(page);
  const list = await openFoundations(page);
  let player = await openPlayer(list, FIRST);
  await expectPlaying(player);
  // The address shows that this first play is a stream; the downloaded copy further down has a
  // /lec/ address instead.
  expect(await video(player).getAttribute('src')).toMatch(/\/lecture\/1\/stream\?t=/);
  await page.mouse.move(0, 0);
  await player.getByTestId('lecture-controls').click({ position: { x: 5, y: 5 } });
  await picture(page, player, 'playing_light');

  await press(player, 'Full screen');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.waitForTimeout(400);
  await press(player, 'Exit full screen');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

  await press(player, 'Options');
  await page.getByRole('dialog', { name: 'Video options' }).getByText('Playback speed').click();
  const speeds = page.getByRole('dialog', { name: 'Playback speed' });
  // The speed in use is marked before another is chosen, so the 1.5 read from the video below is a
  // real change.
  await expect(speeds.getByRole('button', { name: '1.0' })).toHaveAttribute('aria-current', 'true');
  await picture(page, speeds, 'speed_sheet_light');
  await speeds.getByRole('button', { name: '1.5' }).click();
  await expect
    .poll(() => video(player).evaluate((element: HTMLVideoElement) => element.playbackRate))
    .toBe(1.5);
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toHaveCount(0);

  // Downloaded, it plays from the service worker without the API.
  await card(list, FIRST).getByRole('button', { name: 'Download for offline' }).click();
  await expect(
    card(list, FIRST).getByRole('button', { name: 'Downloaded - tap to delete' }),
  ).toBeVisible({
    timeout: 30_000,
  });
  // Recording starts after the streamed part, whose own calls would otherwise be counted. The list
  // must still be empty after the offline play and the Retry.
  const apiCalls: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/lecture\/\d+\/(info|heartbeat)/.test(request.url())) apiCalls.push(request.url());
  });
  // Goes offline before the player opens, so even its first request has no network to fall back
  // on.
  await page.context().setOffline(true);
  player = await openPlayer(list, FIRST);
  await expectPlaying(player);
  const offlineUrl = (await video(player).getAttribute('src'))!;
  expect(offlineUrl).toMatch(/\/lec\/1\?k=[0-9a-f]{32}$/);

  // A worker the browser stopped comes back knowing the token.
  await stopServiceWorkers(page);
  // Jumps close to the end and waits for the video to finish: a 60 s clip goes to 59.4, and one
  // shorter than 0.6 s starts from 0. The handler is set in the same task as the jump, so the end
  // cannot slip by unseen. If the stopped worker did not come back to serve what is still needed,
  // the wait would not end and the journey would time out.
  await video(player).evaluate(async (element: HTMLVideoElement) => {
    element.currentTime = Math.max(0, element.duration - 0.6);
    await new Promise((done) => (element.onended = done));
  });

  // A player error shows the error view; Retry plays the downloaded copy again.
  await video(player).evaluate((element: HTMLVideoElement) => {
    element.src = `${location.origin}/lec/1?k=${'0'.repeat(32)}`;
  });
  await expect(player.getByRole('alert')).toBeVisible();
  await picture(page, player, 'player_error_light');
  await player.getByRole('button', { name: 'Retry' }).click();
  await expectPlaying(player);
  const retriedUrl = (await video(player).getAttribute('src'))!;
  expect(retriedUrl).toMatch(/\/lec\/1\?k=[0-9a-f]{32}$/);
  // Retry must hand out a new `k`, not play the old address again.
  expect(retriedUrl).not.toBe(offlineUrl);
  expect(apiCalls).toEqual([]);

  // Closing stops the server: the address answers no more.
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toHaveCount(0);
  // Still offline, so the 403 is the service worker's own answer; a request that went on to the
  // network would throw instead of giving a status. It is polled because the page can be gone
  // before the stop has taken effect.
  await expect
    .poll(() => page.evaluate(async (url) => (await fetch(url)).status, retriedUrl))
    .toBe(403);

  // A lecture that is not downloaded cannot stream offline.
  player = await openPlayer(list, 'Valvular Disease');
  await expect(player.getByText('No internet connection.')).toBeVisible({ timeout: 20_000 });
  await picture(page, player, 'failed_light');
  await page.context().setOffline(false);
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  // Events kept while offline go out at the next attempt.
  player = await openPlayer(list, FIRST);
  await expectPlaying(player);
  await player.getByRole('button', { name: 'Back', exact: true }).click();

  // Waits until at least one success and one failure have arrived, whatever their order and
  // whatever else came. The extra second below lets the rest come in, since the three checks that
  // follow share a single reading.
  await expect
    .poll(async () => (await activity(page)).events.map((event) => event.outcome))
    .toEqual(expect.arrayContaining(['ok', 'fail']));
  await page.waitForTimeout(1_000);
  const events = (await activity(page)).events;
  expect(events).toContainEqual(
    expect.objectContaining({ lecture_id: 1, outcome: 'ok', stage: 'ready', source: 'offline' }),
  );
  expect(events).toContainEqual(
    expect.objectContaining({
      lecture_id: 1,
      outcome: 'fail',
      stage: 'playback',
      code: 'player_error',
    }),
  );
  // Lecture 103 is the one opened without a network. Its failure could not be sent at the time, so
  // finding it here shows that the event was kept and sent later.
  expect(events).toContainEqual(
    expect.objectContaining({ lecture_id: 103, outcome: 'fail', stage: 'info', code: 'network' }),
  );
});

test('the player in the dark theme: playing, the speed sheet and a failed attempt', async ({
  page,
  request,
}) => {
  await signIn(page);
  // Done before the lecture pages are opened, because Settings is reached from the shell's own tab
  // bar.
  await turnOnDarkTheme(page);
  const list = await openFoundations(page);
  const player = await openPlayer(list, FIRST);
  await expectPlaying(player);
  await page.mouse.move(0, 0);
  await player.getByTestId('lecture-controls').click({ position: { x: 5, y: 5 } });
  await picture(page, player, 'playing_dark');
  await press(player, 'Options');
  await page.getByRole('dialog', { name: 'Video options' }).getByText('Playback speed').click();
  const speeds = page.getByRole('dialog', { name: 'Playback speed' });
  await picture(page, speeds, 'speed_sheet_dark');
  await page.keyboard.press('Escape');
  await expect(speeds).toHaveCount(0);
  // Escape closes the sheet without a choice, so the speed must still be 1.
  expect(await video(player).evaluate((element: HTMLVideoElement) => element.playbackRate)).toBe(1);
  await video(player).evaluate((element: HTMLVideoElement) => {
    element.src = `${location.origin}/lecture/1/stream?t=stale`;
  });
  await expect(player.getByRole('alert')).toBeVisible();
  await picture(page, player, 'player_error_dark');
  expect((await request.post('/__test/lecture-faults', { data: {} })).ok()).toBe(true);
});

test('a streamed lecture beats every 5 s for a zero period, none after closing', async ({
  page,
  request,
}) => {
  expect((await request.post('/__test/lecture-faults', { data: { heartbeatSec: 0 } })).ok()).toBe(
    true,
  );
  await signIn(page);
  const list = await openFoundations(page);
  const player = await openPlayer(list, FIRST);
  await expectPlaying(player);
  // Adds up the beats of all lectures, so one counted under another id would show as well.
  const beats = async () =>
    Object.values((await activity(page)).heartbeats).reduce((a, b) => a + b, 0);
  await page.waitForTimeout(11_000);
  const counted = await beats();
  // Beats 5 s apart give two in 11 s, at 5 and 10. A third is allowed because the player was
  // already running before the wait began: with 4 s behind it, the beats at 5, 10 and 15 all fall
  // inside. A period of zero taken literally would give far more than three.
  expect(counted).toBeGreaterThanOrEqual(2);
  expect(counted).toBeLessThanOrEqual(3);
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  // Longer than one 5 s period, so a timer that outlived the player would add at least one beat.
  await page.waitForTimeout(6_000);
  expect(await beats()).toBe(counted);
});

/**
 * Checks the reply, so a journey cannot run on without the fault it depends on.
 */
const faults = async (page: Page, data: object) =>
  expect((await page.request.post('/__test/lecture-faults', { data })).ok()).toBe(true);

const SECOND = 'Heart Sounds and Murmurs';
/** Lecture 2's index and its first seconds: they play, then no more bytes come. */
const STALL_AT = 110_000;

/** The wake lock sentinels the app was given, in order, as the page records them. */
const wakeSentinels = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __wakeSentinels: WakeLockSentinel[] }).__wakeSentinels.map(
      (sentinel) => sentinel.released,
    ),
  );

test('a stalled stream reports one stall; the screen stays awake while the player is open', async ({
  page,
}) => {
  // The player checks for a stall every 5 s and reports one after 25 s: the page's clock is
  // moved on instead of waiting.
  await page.clock.install();
  // Has to be in place before signIn loads the app, since an init script runs in each new document
  // ahead of the page's own scripts. The app still gets the browser's real sentinel; the page
  // merely keeps a reference to it, so the journey can read later whether it was released.
  await page.addInitScript(() => {
    const sentinels: WakeLockSentinel[] = [];
    (window as unknown as { __wakeSentinels: WakeLockSentinel[] }).__wakeSentinels = sentinels;
    // Bound to the wake lock object, because the browser's method throws when it is called without
    // it.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      sentinels.push(sentinel);
      return sentinel;
    };
  });
  await faults(page, { stallAfterBytes: STALL_AT });
  await signIn(page);
  const list = await openFoundations(page);
  // Browsing the lists takes no wake lock; the one found below comes from opening the player.
  expect(await wakeSentinels(page)).toEqual([]);
  const player = await openPlayer(list, SECOND);
  await expectPlaying(player);
  // One entry that reads false is a single lock still held. At the end the same list must read
  // [true]: that lock was released, and no second one was taken in between.
  await expect.poll(() => wakeSentinels(page)).toEqual([false]);

  // What came played out; the player waits for bytes that never come.
  await expect
    .poll(
      () =>
        video(player).evaluate(
          (element: HTMLVideoElement) => !element.paused && element.readyState <= 2,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  // Six checks, 5 s apart, fit into these 30 s. The report comes at the first check that finds at
  // least 25 s without progress, so it may say 25 or 30 depending on where between two checks the
  // stall began; the message pattern below accepts both.
  await page.clock.runFor(30_000);
  const stalls = async () =>
    (await activity(page)).events.filter((event) => event.outcome === 'stall');
  await expect.poll(async () => (await stalls()).length).toBe(1);
  // The stream is still stalled for another 30 s, which must not bring a second report. The wait
  // after it is in real time, not the page's clock, and gives a late event time to reach the
  // server.
  await page.clock.runFor(30_000);
  await page.waitForTimeout(1_000);
  const [stall, ...more] = await stalls();
  expect(more).toEqual([]);
  expect(stall).toMatchObject({
    lecture_id: 2,
    stage: 'playback',
    source: 'stream',
    code: 'buffer_stall',
    message: expect.stringMatching(/^buffering (25|30)s without progress$/),
    details: { buffered_ms: expect.any(Number) },
  });
  // Over a second had been buffered, so this is a stream that started and then dried up, not one
  // that never began.
  expect((stall!.details as { buffered_ms: number }).buffered_ms).toBeGreaterThan(1_000);

  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toHaveCount(0);
  await expect.poll(() => wakeSentinels(page)).toEqual([true]);
});

test('a clip cut short shows the error view and reports one player error', async ({ page }) => {
  // The fault stays set for the whole journey, so opening the lecture again in the dark theme
  // fails in the same way.
  await faults(page, { cutLecture: 1 });
  const playerErrors = async () =>
    (await activity(page)).events.filter(
      (event) => event.lecture_id === 1 && event.code === 'player_error',
    );
  await signIn(page);
  let list = await openFoundations(page);
  let player = await openPlayer(list, FIRST);
  await expect(player.getByRole('alert')).toBeVisible({ timeout: 20_000 });
  // The text tells a decoding failure from a network one: the clip's data arrives but cannot be
  // played to its end.
  await expect(player.getByRole('alert')).toContainText('DECODE');
  await picture(page, player, 'decode_error_light');
  await expect.poll(async () => (await playerErrors()).length).toBe(1);
  // The poll above is satisfied by the first report; this pause gives a duplicate time to arrive,
  // and the exact one-item list below would then fail.
  await page.waitForTimeout(1_000);
  expect(await playerErrors()).toEqual([
    expect.objectContaining({ outcome: 'fail', stage: 'playback', source: 'stream' }),
  ]);
  // Settings can be opened only from the shell, and the shell is visible only when no page lies
  // over it, so all four are closed from the top down.
  for (const name of ['lecture_player', 'lecture_list', 'lecture_chapters', 'lecture_subjects']) {
    await route(page, name).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(route(page, name)).toHaveCount(0);
  }

  await turnOnDarkTheme(page);
  list = await openFoundations(page);
  player = await openPlayer(list, FIRST);
  await expect(player.getByRole('alert')).toBeVisible({ timeout: 20_000 });
  await picture(page, player, 'decode_error_dark');
});
