import type { Page } from '@playwright/test';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  openSignIn,
  resetServer,
  route,
  submitSignIn,
  test,
} from './journey_support';
import { addVirtualAuthenticator } from './virtual_authenticator';

test.beforeEach(resetServer);

const TABS = ['Home', 'QBank', 'Learn', 'Stats', 'More'];

/**
 * Reloads with the network cut: every chunk must now come from the worker's precache. The
 * reloaded page still reports `navigator.onLine` true (only a new page reports false), so the
 * splash sees a connection whose server does not answer, not a device without one.
 */
async function reloadOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
}

test('after one online visit every screen opens offline, each from its own chunk', async ({
  page,
}) => {
  const chunks = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) chunks.add(path);
  });

  // The one online visit: sign in with biometric unlock on, and let the worker install.
  const authenticator = await addVirtualAuthenticator(page);
  await openSignIn(page);
  await submitSignIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
  await expect(route(page, 'main_shell')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // Offline from here on. The splash resumes the stored session; the restore it tries finds no
  // server, and the resumed session opens the shell.
  await reloadOffline(page);
  const shell = route(page, 'main_shell');
  await expect(shell).toBeVisible({ timeout: 20_000 });
  const bar = shell.getByRole('navigation', { name: 'Main' });
  for (const tab of TABS) {
    await bar.getByRole('button', { name: tab }).click();
    await expect(shell.getByRole('tabpanel', { name: tab })).toBeVisible();
  }

  await shell.getByText('Settings', { exact: true }).click();
  const settings = route(page, 'settings');
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();

  await settings.getByText('Medical References').click();
  await expect(route(page, 'references')).toBeVisible();
  await route(page, 'references').getByRole('button', { name: 'Back' }).click();

  await settings.getByText('Change password').click();
  const changePassword = route(page, 'change_password');
  await expect(changePassword).toBeVisible();
  await changePassword.getByRole('button', { name: 'Back' }).click();

  // With the app lock on, the next start asks for the check first; a refused one stays there.
  // A connection with an unconfirmed session and a kept token means a restore, ahead of the
  // app lock; the start with no connection at all is the main shell journey's.
  const appLock = settings.getByLabel('Require every time I open the app');
  await appLock.click();
  await expect(appLock).toBeChecked();
  await authenticator.setVerified(false);
  await page.reload();
  const unlock = route(page, 'biometric_unlock');
  await expect(unlock.getByRole('status')).toHaveText(
    'Not recognised. Try again, or use your password.',
    { timeout: 20_000 },
  );
  await authenticator.setVerified(true);
  await unlock.getByRole('button', { name: 'Unlock' }).click();
  await expect(route(page, 'main_shell')).toBeVisible();

  // Signing out offline leads to the sign-in screen.
  await route(page, 'main_shell').getByRole('button', { name: 'More' }).click();
  await route(page, 'main_shell').getByText('Settings', { exact: true }).click();
  await route(page, 'settings').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(route(page, 'login').getByRole('button', { name: 'LOGIN' })).toBeVisible({
    timeout: 20_000,
  });

  await expect(page.getByText('This screen could not be loaded.')).toHaveCount(0);
  // The screens came in several chunks, not one.
  for (const screen of ['login_screen', 'main_shell', 'settings_screen', 'references_screen']) {
    expect(
      [...chunks].some((chunk) => chunk.includes(`/${screen}-`)),
      screen,
    ).toBe(true);
  }
  await page.context().setOffline(false);
});
