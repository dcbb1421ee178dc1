/*
 * Drives the sign-in, biometric unlock and change-password screens in a real browser against the
 * test server, checking messages, routes and stored values, and taking pictures in both themes.
 * Each test begins from a reset server and signs in through the form. A lost session is imitated
 * by clearing cookies and reloading, which leaves the app's other stored data to decide between
 * the unlock screen and sign-in. A virtual authenticator stands in for the fingerprint check and
 * must be in place before the app opens.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  test,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  openSettings,
  openSignIn as startAtSignIn,
  resetServer,
  route,
  SCREENS,
  secureStoreKeys,
  standInPasswordManager,
  submitSignIn,
} from './journey_support';
import { addVirtualAuthenticator } from './virtual_authenticator';

/** Lets transitions (a dialog fading in, a button re-enabling) finish before a picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

async function openSignIn(page: Page): Promise<void> {
  // The imported helper brings up the screen; this wrapper also waits until LOGIN is enabled, so
  // the pictures and form entries that follow meet a ready screen.
  await startAtSignIn(page);
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();
}

/** Ends the server session under the app, so the next start must restore it or ask for the password. */
async function loseSession(page: Page): Promise<void> {
  // Only cookies go. What the app keeps in the browser's other storage survives, and that is what
  // lets the next start offer unlock or pre-fill the form.
  await page.context().clearCookies();
  await page.reload();
}

// Some tests change the demo account's password or plant a server fault, which would break the
// sign-in of whichever test ran next.
test.beforeEach(resetServer);

test('a wrong password shows the message; the right one opens the shell and sends the e-mail trimmed', async ({
  page,
  request,
}) => {
  const passwordManager = await standInPasswordManager(page);
  await openSignIn(page);
  await expect(page.getByRole('heading', { name: 'Halvorn' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Halvorn logo' })).toBeVisible();
  await shoot(page, 'login_light');

  await submitSignIn(page, DEMO_EMAIL, 'not-the-password');
  await expect(route(page, 'login').getByRole('alert')).toHaveText('Incorrect email or password.');
  await shoot(page, 'login_error_light');

  // The spaces around the address are deliberate: the server's request log below must show it
  // without them.
  await submitSignIn(page, `  ${DEMO_EMAIL} `, DEMO_PASSWORD);
  await expect(route(page, 'main_shell')).toBeVisible();
  // A count of zero means the sign-in route has left the page, which is stronger than being
  // covered by the shell.
  await expect(route(page, 'login')).toHaveCount(0);
  const logins = (await (await request.get('/__test/requests?path=/auth/login')).json()) as Array<{
    body: { email: string };
  }>;
  // Two entries are expected because the refused attempt was logged too, followed by the accepted
  // one.
  expect(logins.map((login) => login.body.email)).toEqual([DEMO_EMAIL, DEMO_EMAIL]);
  // The password went to the browser's password manager, not into the app's store.
  await expect.poll(() => passwordManager).toEqual([{ id: DEMO_EMAIL, password: DEMO_PASSWORD }]);
  // The secure store may remember the address but must hold no key for the password.
  const stored = await secureStoreKeys(page);
  expect(stored).toContain('standard/last_email');
  expect(stored).not.toContain('standard/last_password');

  // A new start pre-fills the last sign-in from there.
  await page.context().clearCookies();
  await page.reload();
  await expect(route(page, 'login')).toBeVisible({ timeout: 20_000 });
  const login = route(page, 'login');
  await expect(login.getByRole('textbox', { name: 'Email' })).toHaveValue(DEMO_EMAIL);
  await expect(login.getByLabel('Password', { exact: true })).toHaveValue(DEMO_PASSWORD);
  // A pre-filled password must still be masked, so the field's type is checked along with its
  // value.
  await expect(login.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');
});

test.describe('the biometric offer after sign-in', () => {
  test('"Enable" with a passing check turns unlock on: a lost session comes back with the fingerprint', async ({
    page,
  }) => {
    // Added before the app opens, because the offer depends on a platform authenticator being
    // present, as the last test of this group shows.
    const authenticator = await addVirtualAuthenticator(page);
    await openSignIn(page);
    await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const dialog = page.getByRole('dialog', { name: 'Unlock faster next time?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'Use your fingerprint or face to sign back in, instead of typing your password.',
    );
    await shoot(page, 'biometric_offer_light');
    await dialog.getByRole('button', { name: 'Enable' }).click();
    await expect(route(page, 'main_shell')).toBeVisible();

    // The session is gone: the unlock screen restores it. A refused check first shows its message and stays.
    await authenticator.setVerified(false);
    // Verification was switched off before this reload because the unlock screen runs its check by
    // itself on opening. Doing it afterwards could let the first check pass and skip the refused
    // state.
    await loseSession(page);
    await expect(route(page, 'biometric_unlock')).toBeVisible({ timeout: 20_000 });
    // No button has been pressed yet, so this message comes from the automatic check.
    await expect(route(page, 'biometric_unlock').getByRole('status')).toHaveText(
      'Not recognised. Try again, or use your password.',
    );
    // The unlock screen shows whose account it restores, with only the first and last letters of
    // the name part readable.
    await expect(page.getByText('d•••o@halvorn.test')).toBeVisible();
    await shoot(page, 'biometric_unlock_light');

    // With the check passing again, one press of Unlock restores the session without a password.
    await authenticator.setVerified(true);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect(route(page, 'main_shell')).toBeVisible();
  });

  test('"Not now" leaves unlock off: a lost session asks for the password', async ({ page }) => {
    await addVirtualAuthenticator(page);
    await openSignIn(page);
    await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();
    await expect(route(page, 'main_shell')).toBeVisible();
    await loseSession(page);
    await expect(route(page, 'login')).toBeVisible({ timeout: 20_000 });
  });

  test('"Enable" with a failing check leaves unlock off', async ({ page }) => {
    const authenticator = await addVirtualAuthenticator(page);
    await openSignIn(page);
    await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The check is made to fail only after sign-in, so what is refused is the enrolment behind
    // "Enable".
    await authenticator.setVerified(false);
    await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
    // A failed enrolment must not cost the user the sign-in that already succeeded: the shell
    // still opens.
    await expect(route(page, 'main_shell')).toBeVisible();
    await loseSession(page);
    await expect(route(page, 'login')).toBeVisible({ timeout: 20_000 });
  });

  test('without a platform authenticator there is no offer', async ({ page }) => {
    await openSignIn(page);
    await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The offer, when there is one, is answered before the shell is expected. Waiting for the
    // shell first gives the absence check below its meaning; straight after submitting, it could
    // pass too early.
    await expect(route(page, 'main_shell')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('a restore the server refuses shows the message, then sign-in', async ({ page, request }) => {
  await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
  await expect(route(page, 'main_shell')).toBeVisible();

  // Planted once unlock is on and the shell is open, so the ordinary sign-in is untouched and only
  // the later restore meets the 401.
  const fault = await request.post('/__test/faults', {
    data: {
      method: 'POST',
      path: '/auth/refresh',
      action: 'status',
      status: 401,
      body: { code: 'invalid_refresh', error: 'Saved unlock is no longer valid.' },
    },
  });
  // If the fault were not accepted, the restore would succeed and the test would fail further on
  // for a misleading reason.
  expect(fault.ok()).toBe(true);
  await loseSession(page);
  await expect(route(page, 'biometric_unlock')).toBeVisible({ timeout: 20_000 });
  // The app shows its own wording here, not the error text in the server's reply.
  await expect(route(page, 'biometric_unlock').getByRole('status')).toHaveText(
    'Please sign in with your password to continue.',
  );
  // The app moves on to sign-in without a click, and the unlock route is then removed.
  await expect(route(page, 'login')).toBeVisible();
  await expect(route(page, 'biometric_unlock')).toHaveCount(0);
});

test('change password from the sign-in screen: refused, then accepted, then back to sign in', async ({
  page,
}) => {
  await openSignIn(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(` ${DEMO_EMAIL} `);
  await page.getByRole('button', { name: 'Change Password' }).click();
  const screen = route(page, 'change_password');
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'Change Password' })).toBeVisible();
  const email = screen.getByLabel('Email');
  // The address typed with spaces on the sign-in screen arrives trimmed and cannot be edited here.
  await expect(email).toHaveValue(DEMO_EMAIL);
  await expect(email).toBeDisabled();

  // All three fields are filled on each attempt, so neither attempt depends on what the previous
  // one left in the form.
  const fill = async (current: string, next: string, confirm: string) => {
    await screen.getByLabel('Current password').fill(current);
    await screen.getByLabel('New password (min 8 chars)').fill(next);
    await screen.getByLabel('Confirm new password').fill(confirm);
    await screen.getByRole('button', { name: 'Update password' }).click();
  };
  // The new password is long enough and confirmed correctly, which leaves the current password as
  // the only reason for refusal.
  await fill('not-the-password', 'brand-new-pass', 'brand-new-pass');
  await expect(screen.getByRole('alert')).toHaveText('Current password is incorrect.');
  await shoot(page, 'change_password_error_light');

  await fill(DEMO_PASSWORD, 'brand-new-pass', 'brand-new-pass');
  const success = screen.getByText('Password updated. You can now sign in with your new password.');
  await expect(success).toBeVisible();
  await expect(success).toHaveCSS('color', 'rgb(27, 127, 79)');
  // After success the form no longer holds the password that was typed.
  await expect(screen.getByLabel('Current password')).toHaveValue('');
  await shoot(page, 'change_password_light');

  await screen.getByRole('button', { name: 'Back to sign in' }).click();
  await expect(route(page, 'change_password')).toHaveCount(0);
  // Signing in with the new password proves that the server took the change, beyond the success
  // message.
  await submitSignIn(page, DEMO_EMAIL, 'brand-new-pass');
  await expect(route(page, 'main_shell')).toBeVisible();
});

// One long walk in which the order matters: the password changes midway, so later sign-ins need
// the new one, and the dark theme set early has to last through sign-out.
test('every auth screen in the dark theme, reached the way a user would', async ({ page }) => {
  const authenticator = await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  // Declining applies to this sign-in only; the same offer is expected again after signing in
  // later in this test.
  await page.getByRole('dialog').getByRole('button', { name: 'Not now' }).click();

  // Dark mode is a device setting: it stays through sign-out.
  const settings = await openSettings(page);
  await settings.getByRole('switch', { name: 'Dark mode' }).click();
  await expect(settings.getByRole('switch', { name: 'Dark mode' })).toBeChecked();

  // From the settings, signed in: the session's e-mail, locked.
  await settings.getByText('Change password', { exact: true }).click();
  const change = route(page, 'change_password');
  await expect(change.getByLabel('Email')).toHaveValue(DEMO_EMAIL);
  await expect(change.getByLabel('Email')).toBeDisabled();
  // Both faults are present at once: a wrong current password and a new one of five characters.
  // The length message is the one expected, so that rule is reported first.
  await change.getByLabel('Current password').fill('not-the-password');
  await change.getByLabel('New password (min 8 chars)').fill('short');
  await change.getByLabel('Confirm new password').fill('short');
  await change.getByRole('button', { name: 'Update password' }).click();
  await expect(change.getByRole('alert')).toHaveText('New password must be at least 8 characters.');
  await shoot(page, 'change_password_error_dark');
  await change.getByLabel('Current password').fill(DEMO_PASSWORD);
  await change.getByLabel('New password (min 8 chars)').fill('dark-new-pass');
  await change.getByLabel('Confirm new password').fill('dark-new-pass');
  await change.getByRole('button', { name: 'Update password' }).click();
  await expect(
    change.getByText('Password updated. You can now sign in with your new password.'),
  ).toBeVisible();
  await shoot(page, 'change_password_dark');
  await change.getByRole('button', { name: 'Back to sign in' }).click();
  // The screen was opened from the settings, so going back uncovers them and the same settings
  // locator can be used to sign out.
  await expect(change).toHaveCount(0);

  await settings.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(route(page, 'login')).toBeVisible();
  await expect(route(page, 'login').getByRole('textbox', { name: 'Email' })).toHaveValue(
    DEMO_EMAIL,
  );
  await shoot(page, 'login_dark');
  // The old password must now be refused, which confirms the change and also provides the error
  // picture.
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(route(page, 'login').getByRole('alert')).toHaveText('Incorrect email or password.');
  await shoot(page, 'login_error_dark');

  await submitSignIn(page, DEMO_EMAIL, 'dark-new-pass');
  const offer = page.getByRole('dialog', { name: 'Unlock faster next time?' });
  await expect(offer).toBeVisible();
  await shoot(page, 'biometric_offer_dark');
  await offer.getByRole('button', { name: 'Enable' }).click();
  await expect(route(page, 'main_shell')).toBeVisible();

  await authenticator.setVerified(false);
  await loseSession(page);
  const unlock = route(page, 'biometric_unlock');
  // The long timeout belongs to this first check after the reload, since the app has to start
  // again before the status can appear.
  await expect(unlock.getByRole('status')).toHaveText(
    'Not recognised. Try again, or use your password.',
    { timeout: 20_000 },
  );
  await shoot(page, 'biometric_unlock_dark');
  // The way out of a failing check: sign-in opens although unlock stays enabled.
  await unlock.getByRole('button', { name: 'Use password instead' }).click();
  await expect(route(page, 'login')).toBeVisible();
});
