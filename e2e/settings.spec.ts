/*
 * Checks the settings screen: the order of its sections, switches that survive a reload, an
 * account deletion requested and then cancelled, and signing out. The deletion test looks at both
 * sides, comparing what the page shows with what the server received and now holds.
 * `deletionRequests` reads the server's request log for that, while `serverPending` asks with the
 * page's own session. Within a test the steps depend on the ones before, such as the cancellation
 * that needs the pending request.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  openSettings,
  resetServer,
  route,
  SCREENS,
  signIn,
  test,
} from './journey_support';

test.beforeEach(resetServer);

/** Whether the page's background is dark, read from the body the theme paints. */
function bodyIsDark(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The computed colour is text such as `rgb(18, 18, 18)`. Its first three numbers are taken as
    // red, green and blue from 0 to 255, and an alpha part after them is ignored.
    const [r, g, b] = getComputedStyle(document.body)
      .backgroundColor.match(/\d+/g)!
      .map(Number) as [number, number, number];
    // The weights add up to 1, with green counting most, so the brightness also runs from 0 to
    // 255. White gives 255 and is not dark; rgb(18, 18, 18) gives 18 and is.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b < 100;
  });
}

/**
 * The query narrows the log by path and not by method, so the caller filters for the method it
 * wants.
 */
async function deletionRequests(
  request: APIRequestContext,
): Promise<Array<{ method: string; body: unknown }>> {
  const response = await request.get('/__test/requests?path=/api/account/delete-request');
  return (await response.json()) as Array<{ method: string; body: unknown }>;
}

/** The server's answer for the page's own session. */
async function serverPending(page: Page): Promise<boolean> {
  // `page.request` shares cookies with the page's browser context. The separate `request` fixture
  // has its own and would not carry the page's sign-in.
  const response = await page.request.get('/api/account/delete-request');
  expect(response.status()).toBe(200);
  return ((await response.json()) as { pending: boolean }).pending;
}

test('the sections stand in order; dark mode and the two quiz settings survive a reload', async ({
  page,
}) => {
  await signIn(page);
  let settings = await openSettings(page);
  // Given an array, `toHaveText` compares number and order too, so a section added, missing or
  // moved fails here.
  await expect(settings.getByRole('heading', { level: 2 })).toHaveText([
    'Sync',
    'Appearance',
    'Quiz',
    'Lectures',
    'Account',
    'Support',
    'Legal',
  ]);
  await expect(settings.getByText('All synced')).toBeVisible();
  await expect(settings.getByRole('button', { name: 'Delete account' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/settings_light.png` });
  // Inside the callback `page` is the DOM element of the settings route, not the Playwright page.
  // That element is what gets scrolled, not the window.
  await settings.evaluate((page) => page.scrollTo(0, page.scrollHeight));
  await page.screenshot({ path: `${SCREENS}/settings_light_bottom.png` });

  // Light is confirmed first, so that the dark reading below can be put down to the switch.
  expect(await bodyIsDark(page)).toBe(false);
  await settings.getByText('Dark mode').click();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  // Polled, because the background may still be changing when the caption already has.
  await expect.poll(() => bodyIsDark(page)).toBe(true);

  await settings.getByText('Confirm before submitting').click();
  await expect(
    settings.getByText('Tap an option to select it, then tap Submit to lock it in'),
  ).toBeVisible();
  await settings.getByRole('switch', { name: 'Video compatibility mode' }).click();
  await expect(
    settings.getByText(
      'On — uses an alternative way of drawing video. Reopen the lecture to apply.',
    ),
  ).toBeVisible();
  // Gives running transitions time to end, so the picture does not catch a switch halfway.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/settings_dark.png` });

  // The reload discards the page's memory, so settings found afterwards must have been stored
  // outside it.
  await page.reload();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => bodyIsDark(page)).toBe(true);
  settings = await openSettings(page);
  await expect(settings.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
  await expect(settings.getByText('Dark theme active')).toBeVisible();
  await expect(settings.getByRole('switch', { name: 'Confirm before submitting' })).toBeChecked();
  await expect(settings.getByRole('switch', { name: 'Video compatibility mode' })).toBeChecked();

  // Switching back starts from the restored value, which shows that the switch works on it and not
  // just displays it.
  await settings.getByRole('switch', { name: 'Dark mode' }).click();
  await expect(settings.getByText('Light theme active')).toBeVisible();
  await expect.poll(() => bodyIsDark(page)).toBe(false);
});

test("deletion: a wrong password shows the server's error, the right one the banner, and cancelling restores the button", async ({
  page,
  request,
}) => {
  await signIn(page);
  const settings = await openSettings(page);

  await settings.getByRole('button', { name: 'Delete account' }).click();
  const confirm = page.getByRole('dialog');
  await expect(confirm.getByText('Delete account?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Continue' }).click();

  // The text filter tells this dialog from the first one, which may still be closing.
  const passwordDialog = page.getByRole('dialog').filter({ hasText: 'Confirm your password' });
  await expect(passwordDialog).toBeVisible();
  const field = passwordDialog.getByLabel('Password', { exact: true });
  await expect(field).toBeFocused();
  await field.fill('not-my-password');
  await passwordDialog.getByRole('button', { name: 'Submit' }).click();
  await expect(passwordDialog.getByText('Incorrect password.')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/settings_delete_wrong_password.png` });

  // The dialog stays open after the refusal, and `fill` replaces the wrong password in the same
  // field.
  await field.fill(DEMO_PASSWORD);
  await passwordDialog.getByRole('button', { name: 'Submit' }).click();
  await expect(passwordDialog).toHaveCount(0);
  const submitted = page.getByText(
    'Deletion request submitted. Your account will be deleted in 12 hours unless you cancel.',
  );
  await expect(submitted).toBeVisible();
  const banner = settings.getByRole('region', { name: 'Account deletion pending' });
  await expect(banner.getByText('Account deletion pending')).toBeVisible();

  // Two entries in this order show that the refused attempt did reach the server and that neither
  // click sent its request twice.
  const posts = (await deletionRequests(request)).filter((r) => r.method === 'POST');
  expect(posts.map((r) => r.body)).toEqual([
    { password: 'not-my-password' },
    { password: DEMO_PASSWORD },
  ]);
  expect(await serverPending(page)).toBe(true);

  // The banner's deadline is the server's, in the page's local time, 12 hours on.
  const deadline = await page.evaluate(() => {
    // Worked out inside the page, because the runner may be in another time zone. Day and month
    // have no leading zero but the hour does: at 21:40 on 30 June the day starts with 1/7 and the
    // time is "09:". The minutes are left out of the comparison.
    const due = new Date(Date.now() + 12 * 60 * 60 * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return {
      day: `${due.getDate()}/${due.getMonth() + 1}/${due.getFullYear()}`,
      time: `${pad(due.getHours())}:`,
    };
  });
  await expect(banner).toContainText(
    `Your account is scheduled for deletion on ${deadline.day} at ${deadline.time}`,
  );
  await settings.evaluate((page) => page.scrollTo(0, page.scrollHeight));
  await page.screenshot({ path: `${SCREENS}/settings_delete_pending.png` });

  // The snack bar stays for 5 s.
  await page.waitForTimeout(4000);
  await expect(submitted).toBeVisible();
  await expect(submitted).toHaveCount(0, { timeout: 3000 });

  // A new opening asks the server and finds the request.
  await page.reload();
  const reopened = await openSettings(page);
  await expect(reopened.getByRole('region', { name: 'Account deletion pending' })).toBeVisible();

  await reopened.getByRole('button', { name: 'Cancel account deletion request' }).click();
  await expect(page.getByText('Deletion request cancelled. Your account is safe.')).toBeVisible();
  await expect(reopened.getByRole('button', { name: 'Delete account' })).toBeVisible();
  await expect(reopened.getByRole('region', { name: 'Account deletion pending' })).toHaveCount(0);
  // The button's return shows just the page's state, so the server is asked as well.
  expect(await serverPending(page)).toBe(false);
});

test('sign-out asks first, then leaves only the sign-in screen with the last e-mail filled in', async ({
  page,
}) => {
  await signIn(page);
  const settings = await openSettings(page);

  await settings.getByRole('button', { name: 'Sign out' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Sign out?')).toBeVisible();
  await expect(dialog.getByText('You will need to sign in again to access content.')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/settings_sign_out_dialog.png` });
  // Cancelling must keep the user signed in and on the settings screen; the second round below
  // then confirms.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(route(page, 'settings')).toBeVisible();

  await settings.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  const login = route(page, 'login');
  await expect(login).toBeVisible();
  // A single route in the document means that the shell and the settings were removed, not merely
  // covered by the sign-in screen.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(login.getByRole('textbox', { name: 'Email' })).toHaveValue(DEMO_EMAIL);

  // Back has nothing to return to.
  await page.goBack().catch(() => undefined);
  // An absence check passes at once, so the pause gives a screen that wrongly returns time to
  // appear.
  await page.waitForTimeout(500);
  await expect(route(page, 'settings')).toHaveCount(0);
  await expect(route(page, 'main_shell')).toHaveCount(0);
});
