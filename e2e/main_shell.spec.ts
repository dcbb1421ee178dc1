/*
 * Follows the app from its start into the main shell and out again: splash, session probe,
 * sign-in, forced sign-out, update notice, leaving with Back, and starts without a server or a
 * connection. startSignedIn is the usual way in. The tests shape the server through its /__test
 * routes, which set faults and the offered version and list the requests received, so a fault or
 * version has to be set before the page load it should affect. Tests that depend on the periodic
 * probe install a fake clock before the app loads and then jump ahead.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  closeFirstWhatsNew,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  openSignIn,
  resetServer,
  route,
  SCREENS,
  submitSignIn,
  test,
} from './journey_support';
import { addVirtualAuthenticator } from './virtual_authenticator';

const TABS = ['Home', 'QBank', 'Learn', 'Stats', 'More'];

/** Signs in; the release notes of the first start are closed unless the journey waits for another dialog first. */
async function startSignedIn(page: Page, { notes = true } = {}): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page);
  await expect(route(page, 'main_shell')).toBeVisible();
  // The tests below look for a single dialog or for none at all, and open release notes would get
  // in the way of both.
  if (notes) await closeFirstWhatsNew(page);
}

/**
 * Uses the request fixture, whose cookies are separate from those of the page. The page therefore
 * keeps its old session and learns that it was replaced only when it next asks the server.
 */
async function signInElsewhere(request: APIRequestContext): Promise<void> {
  const response = await request.post('/auth/login', {
    data: { email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'another-device' },
  });
  expect(response.status()).toBe(200);
}

/**
 * Counts the probes in the server's own log. Callers compare two readings, because earlier starts
 * may already have left entries.
 */
async function pingCount(request: APIRequestContext): Promise<number> {
  return ((await (await request.get('/__test/requests?path=/api/ping')).json()) as unknown[])
    .length;
}

test.beforeEach(resetServer);

test('a fresh start opens sign-in, and the demo account opens the shell with its five tabs', async ({
  page,
  request,
}) => {
  // A slow probe keeps the splash up long enough to look at.
  await request.post('/__test/faults', { data: { path: '/api/ping', action: 'delay', ms: 2_000 } });
  await page.goto('/');
  await expect(route(page, 'splash').getByRole('heading', { name: 'Halvorn' })).toBeVisible();
  await expect(route(page, 'splash').getByRole('progressbar')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/splash.png` });
  await expect(route(page, 'login')).toBeVisible({ timeout: 20_000 });
  await expect(route(page, 'splash')).toHaveCount(0);

  await startSignedIn(page);
  const bar = page.getByRole('navigation', { name: 'Main' });
  for (const tab of TABS) await expect(bar.getByRole('button', { name: tab })).toBeVisible();
  // The heading is made of two pieces of text with no space between them, the app name and the tab
  // name.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('HalvornHome');
  await page.screenshot({ path: `${SCREENS}/shell_home.png` });

  // The five destinations share the phone's width.
  const more = (await bar.getByRole('button', { name: 'More' }).boundingBox())!;
  // More is the last tab, so if its right edge is within the viewport, the bar has not run off the
  // screen.
  expect(more.x + more.width).toBeLessThanOrEqual(page.viewportSize()!.width);

  await bar.getByRole('button', { name: 'More' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('HalvornMore');
  await expect(page.getByText('Appearance, account, help & more')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/shell_more.png` });
});

/** The style properties the running animations of the page's spinner change. */
function spinnerAnimatedProperties(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // getKeyframes mixes these bookkeeping keys with the animated styles. A frame with offset,
    // computedOffset, easing, composite and transform is reduced to transform alone.
    const timing = new Set(['offset', 'computedOffset', 'easing', 'composite']);
    const spinner = document.querySelector('[role="progressbar"]');
    // Animations elsewhere on the page are left out; contains is also true for the spinner element
    // itself. Without a spinner the result is an empty list, which fails the comparison in both
    // tests.
    const changed = document
      .getAnimations()
      .map((animation) => animation.effect as KeyframeEffect)
      .filter(
        (effect) => spinner !== null && effect.target !== null && spinner.contains(effect.target),
      )
      .flatMap((effect) => effect.getKeyframes())
      .flatMap((frame) => Object.keys(frame).filter((key) => !timing.has(key)));
    // Several keyframes usually name the same property, so duplicates are dropped: two frames that
    // both set transform give one entry.
    return [...new Set(changed)];
  });
}

// Start-up keeps the main thread busy: a spinner that needed it every frame would slow it down.
test.describe('the splash spinner turns on the compositor alone', () => {
  test('in the page as it stands before any script has run', async ({ browser }) => {
    // Turns off the page's own scripts only; the evaluate call of the test still works.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(new URL('/', test.info().project.use.baseURL).href);
      await expect(page.getByTestId('boot-splash').getByRole('progressbar')).toBeVisible();
      // The exact list rejects a further property as well as an empty result, so a spinner that
      // stands still fails too.
      expect(await spinnerAnimatedProperties(page)).toEqual(['transform']);
    } finally {
      // This context was created by hand rather than by a fixture, so it is closed here even when
      // an expectation fails.
      await context.close();
    }
  });

  test('in the splash screen the app draws', async ({ page, request }) => {
    // Set before the page loads, because the splash has to stay up while its animations are read.
    await request.post('/__test/faults', {
      data: { path: '/api/ping', action: 'delay', ms: 2_000 },
    });
    await page.goto('/');
    await expect(route(page, 'splash').getByRole('progressbar')).toBeVisible();
    expect(await spinnerAnimatedProperties(page)).toEqual(['transform']);
  });
});

test('a reload opens the shell directly once the session probe confirms it', async ({
  page,
  request,
}) => {
  await startSignedIn(page);
  // Read before the reload, so that only a probe made by the new start can raise the count.
  const before = await pingCount(request);
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  await expect(route(page, 'login')).toHaveCount(0);
  expect(await pingCount(request)).toBeGreaterThan(before);
});

test('a sign-in elsewhere shows "Signed out" at the next probe, and OK leaves only sign-in', async ({
  page,
  request,
}) => {
  // The clock must be installed before the app sets its timers, or the jump of 60 seconds further
  // down would not reach them.
  await page.clock.install();
  await startSignedIn(page);
  await signInElsewhere(request);
  const before = await pingCount(request);
  await page.clock.fastForward(60_000);
  // The dialog depends on the answer to this probe, so the test first makes sure that one went out
  // after the other sign-in.
  await expect.poll(() => pingCount(request)).toBeGreaterThan(before);

  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('heading', { name: 'Signed out' })).toBeVisible();
  await expect(dialog).toContainText(
    'Your account was used to sign in on another device. Only one active session is allowed at a time.',
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/shell_signed_out.png` });

  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(route(page, 'login')).toBeVisible();
  await expect(route(page, 'main_shell')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('with the server unreachable, a stored account starts into the shell within the start-up limit', async ({
  page,
  request,
}) => {
  // The sign-in needs a working server, so the faults are set only once the account is stored.
  await startSignedIn(page);
  // Every API call now fails as a refused connection does, on both origins.
  for (const path of ['/api/*', '/auth/*']) {
    // Each fault covers a limited number of requests. If the count ran out during the start, later
    // calls would be answered and the server would no longer be down.
    const fault = await request.post('/__test/faults', {
      data: { path, action: 'drop', count: 1000 },
    });
    expect(fault.ok()).toBe(true);
  }
  const started = Date.now();
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 15_000 });
  // Stricter than the wait above: a shell that appears after 14.5 seconds passes the 15 second
  // timeout but fails here. The measured time includes the reload.
  expect(Date.now() - started).toBeLessThan(14_000);
  await expect(route(page, 'login')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/shell_server_down.png` });
});

test('Back in the shell shows "Press back again to exit"; a second Back leaves the app', async ({
  page,
  baseURL,
}) => {
  await startSignedIn(page);
  // The first Back is taken up by the app, which is why the shell must still be there afterwards.
  await page.goBack();
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  await expect(route(page, 'main_shell')).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SCREENS}/shell_exit_hint.png` });

  await page.goBack();
  // The address may change a little after goBack returns, so it is polled until it is outside the
  // app.
  await expect.poll(() => page.url()).not.toContain(baseURL!);
});

test('a newer version on the server shows "Update Available" once per run', async ({
  page,
  request,
}) => {
  expect(
    (await request.post('/__test/app-version', { data: { latest_version: '9.0.0' } })).ok(),
  ).toBe(true);
  await page.clock.install();
  // The update notice comes up ahead of the release notes, so the helper must not wait for the
  // notes here.
  await startSignedIn(page, { notes: false });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Update Available' })).toBeVisible();
  await expect(dialog).toContainText(
    'A new version of Halvorn is available. You are on version 1.0.16.',
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/shell_update_available.png` });
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Signed out elsewhere and back in: a new shell of the same run does not ask again.
  await signInElsewhere(request);
  await page.clock.fastForward(60_000);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  const login = route(page, 'login');
  await expect(login).toBeVisible();
  // Typed into the login screen that is already open, and only the password, since the email is
  // still filled in. Loading the page again would start a new run and defeat the check.
  await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'LOGIN' }).click();
  await expect(route(page, 'main_shell')).toBeVisible();
  // Gives an unwanted dialog time to appear before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const checks = (await (
    await request.get('/__test/requests?path=/api/app-version')
  ).json()) as unknown[];
  // One request for two shells: the second did not even ask the server for the version.
  expect(checks).toHaveLength(1);

  // A new start is a new run.
  await page.reload();
  // "Later" was chosen before the reload, so that answer does not outlast the run.
  await expect(
    page.getByRole('dialog').getByRole('heading', { name: 'Update Available' }),
  ).toBeVisible({ timeout: 20_000 });
});

test('an older or unreadable version on the server shows nothing', async ({ page, request }) => {
  // The first value is a proper version below 1.0.16, the second is a number where a string is
  // expected.
  for (const latest of ['0.0.1', 42]) {
    expect(
      (await request.post('/__test/app-version', { data: { latest_version: latest } })).ok(),
    ).toBe(true);
    await page.goto('/');
    // The first round signs in. The second finds the stored session and goes straight to the
    // shell.
    if (latest === '0.0.1') {
      await startSignedIn(page);
    } else {
      await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
    }
    // Until the app has asked for the version, a missing dialog would prove nothing.
    await expect
      .poll(
        async () =>
          (
            (await (
              await request.get('/__test/requests?path=/api/app-version')
            ).json()) as unknown[]
          ).length,
      )
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Clears the log for the next round; the entry left by this one would satisfy the poll before
    // the new start had asked.
    await request.delete('/__test/requests');
  }
});

test('without a connection, a stored account with the app lock on opens the unlock screen in app-lock mode', async ({
  page,
  context,
}) => {
  // Added before the sign-in, because the unlock is enabled in the dialog that follows it.
  await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page);
  await page
    .getByRole('dialog', { name: 'Unlock faster next time?' })
    .getByRole('button', { name: 'Enable' })
    .click();
  await expect(route(page, 'main_shell')).toBeVisible();

  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'More' })
    .click();
  await page.getByText('Settings', { exact: true }).click();
  const appLock = page.getByRole('switch', { name: 'Require every time I open the app' });
  await appLock.click();
  await expect(appLock).toBeChecked();

  // A new start without a connection; the worker opens the app from its cache.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Set on the context and not on one page, so it also covers the page opened next. That page
  // shares the stored account and settings but starts the app afresh.
  await context.setOffline(true);
  await page.close();
  const offline = await context.newPage();
  await offline.goto('/');
  // Confirms that the new page really is offline, as the lock screen could otherwise have come
  // from an ordinary start.
  expect(await offline.evaluate(() => navigator.onLine)).toBe(false);
  await expect(route(offline, 'app_lock')).toBeVisible({ timeout: 15_000 });
  // The shell must not be mounted at all while the lock is up, not even behind it.
  await expect(route(offline, 'main_shell')).toHaveCount(0);
  await offline.screenshot({ path: `${SCREENS}/app_lock_offline.png` });
  await context.setOffline(false);
});
