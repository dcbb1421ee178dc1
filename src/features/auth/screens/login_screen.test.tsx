/*
 * Tests the sign-in form together with its controller, over a fake repository, storage and
 * authenticator. The first group covers the fields and what is sent, the second the link to the
 * change-password screen, and the third the biometric offer that can come between a successful
 * sign-in and the main shell. Most cases mount, adjust the fakes and then sign in through the real
 * fields, so a fake must be set before the step that reads it. The main shell is mocked, and
 * arrival there is judged by route names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { BiometricService } from '../../../core/auth/biometric_service';
import { AppConfig } from '../../../core/config/app_config';
import { SecureKeys } from '../../../core/storage/secure_store';
import { ExternalLinks } from '../../../platform/links/external_links';
import {
  Deferred,
  FakeAuthRepository,
  flush,
  mountScreen,
  type ScreenWorld,
  type WorldOptions,
} from '../../../test_support/auth_screen_harness';
import type { AuthMe } from '../models/auth_me';
import { LOGO_ASSET } from '../../../ui/brand_logo';
import { LoginScreen } from './login_screen';
import { testRegistry } from '../../../test_support/test_registry';

// The shell's own tabs and services are not what these screens are tested for.
vi.mock('../../home/screens/main_shell', () => ({ MainShell: () => <p>main shell</p> }));

let world: ScreenWorld | null = null;

function mount(options?: WorldOptions): ScreenWorld {
  world = mountScreen(() => <LoginScreen />, options);
  return world;
}

afterEach(() => {
  world?.unmount();
  world = null;
});

const emailField = () => screen.getByRole('textbox', { name: 'Email' });
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Password');
const loginButton = () => screen.getByRole('button', { name: 'LOGIN' });

/**
 * Clears both fields before typing, because they may have been filled from the last sign-in. Empty
 * strings are left at the cleared state, which lets a test submit a blank form.
 */
async function signIn(email: string, password: string): Promise<void> {
  const user = userEvent.setup();
  await user.clear(emailField());
  if (email !== '') await user.type(emailField(), email);
  await user.clear(passwordField());
  if (password !== '') await user.type(passwordField(), password);
  await user.click(loginButton());
}

describe('LoginScreen form', () => {
  it('fills both fields from the last sign-in after the first frame, with the password hidden until the eye is pressed', async () => {
    const repository = new FakeAuthRepository();
    // The remembered values must be in the repository before mounting, since the screen reads them
    // once the first frame is out.
    repository.lastEmail = 'demo@halvorn.test';
    repository.lastPassword = 'secret pass';
    mount({ repository });
    await waitFor(() => expect(emailField()).toHaveProperty('value', 'demo@halvorn.test'));
    expect(passwordField().value).toBe('secret pass');
    expect(passwordField().type).toBe('password');

    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().type).toBe('password');
  });

  it('leaves the fields empty when the stored values cannot be read', async () => {
    const repository = new FakeAuthRepository();
    // Only the e-mail read fails here, and the test expects the password to stay empty too.
    repository.readLastEmail = () => Promise.reject(new Error('store locked'));
    mount({ repository });
    await flush();
    expect(emailField()).toHaveProperty('value', '');
    expect(passwordField().value).toBe('');
  });

  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const w = mount();
    await signIn('  demo@halvorn.test  ', ' pass word ');
    expect(w.repository.logins).toEqual([['demo@halvorn.test', ' pass word ']]);
  });

  it('disables LOGIN with a spinner while the sign-in runs, so it cannot be pressed twice', async () => {
    const w = mount();
    const answer = new Deferred<ApiResult<AuthMe>>();
    // The answer is held back so the button can be examined while the request is still running.
    w.repository.loginAnswer = () => answer.promise;
    await signIn('demo@halvorn.test', 'pw');
    expect(loginButton()).toHaveProperty('disabled', true);
    expect(within(loginButton()).getByRole('progressbar')).toBeTruthy();
    // The visible text gives way to the spinner, yet the button is still found by the name LOGIN,
    // so its accessible name must not depend on that text.
    expect(within(loginButton()).queryByText('LOGIN')).toBeNull();
    fireEvent.click(loginButton());
    // The click meets a disabled button, but a submit event sent to the form does not, so this
    // second attempt tests the guard behind the button.
    fireEvent.submit(loginButton().closest('form')!);
    expect(w.repository.logins).toHaveLength(1);

    answer.resolve(
      ApiResult.fail(new ApiError(401, 'Incorrect email or password.', 'invalid_credentials')),
    );
    await flush();
    // A refusal must free the button again, or the user could not correct the password and retry.
    expect(loginButton()).toHaveProperty('disabled', false);
    expect(within(loginButton()).getByText('LOGIN')).toBeTruthy();
  });

  it('shows the controller message for a wrong password and stays on the form', async () => {
    const w = mount();
    // The server's text is different from the one expected, so the alert must come from the
    // controller's own wording.
    w.repository.loginAnswer = () =>
      Promise.resolve(ApiResult.fail(new ApiError(401, 'Bad credentials', 'invalid_credentials')));
    await signIn('demo@halvorn.test', 'wrong');
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect email or password.');
    expect(w.routeNames()).toEqual(['screen']);
  });

  it('refuses an empty password without asking the server', async () => {
    const w = mount();
    await signIn('demo@halvorn.test', '');
    expect((await screen.findByRole('alert')).textContent).toBe('Enter email and password.');
    expect(w.repository.logins).toEqual([]);
  });

  it('still shows the error of an earlier attempt when opened again, until the next attempt', async () => {
    const first = mount();
    await signIn('', '');
    await screen.findByRole('alert');
    // The controller holds the error, so handing it to a second mount imitates leaving the screen
    // and coming back. The repository goes along so that both still belong together.
    const { controller, repository } = first;
    first.unmount();

    mount({ controller, repository });
    expect(screen.getByRole('alert').textContent).toBe('Enter email and password.');
    await signIn('demo@halvorn.test', 'pw');
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('opens the access page outside the app', async () => {
    mount();
    const opened: string[] = [];
    // The opener is swapped for one that records the address, so no real window opens. It is set
    // before the press, which is when the link is used.
    testRegistry().set(ExternalLinks.opener, (url) => opened.push(url));
    await userEvent.click(screen.getByRole('button', { name: 'Get Access' }));
    expect(opened).toEqual([AppConfig.links.accessPage]);
    expect(screen.getByText('New user?')).toBeTruthy();
  });

  it('shows the logo, and a badge in its place when the image fails to load', () => {
    mount();
    const logo = screen.getByRole('img', { name: 'Halvorn logo' });
    expect(logo.getAttribute('src')).toBe(LOGO_ASSET);
    // jsdom doesn't load images by itself, so the failure is raised by hand.
    fireEvent.error(logo);
    expect(screen.queryByRole('img', { name: 'Halvorn logo' })).toBeNull();
    expect(screen.getByTestId('logo-fallback')).toBeTruthy();
  });
});

describe('LoginScreen change password link', () => {
  // An empty field leaves the address open on the next screen, while a typed one arrives without
  // its spaces and locked.
  it.each([
    { typed: '', expectedEmail: '', locked: false },
    { typed: '  me@halvorn.test ', expectedEmail: 'me@halvorn.test', locked: true },
  ])(
    'opens the change-password screen with e-mail "$expectedEmail"',
    async ({ typed, expectedEmail, locked }) => {
      const w = mount();
      // The screen fills its fields after the first frame, so typing waits until that is over and
      // cannot be overwritten.
      await flush();
      if (typed !== '') await userEvent.type(emailField(), typed);
      await userEvent.click(screen.getByRole('button', { name: 'Change Password' }));
      expect(w.routeNames()).toEqual(['screen', 'change_password']);
      // The sign-in page stays beneath the new one and has its own Email field, so the selector
      // asks for the input with the e-mail keyboard mode.
      const field = await screen.findByLabelText<HTMLInputElement>('Email', {
        selector: 'input[inputmode="email"]',
      });
      expect(field.value).toBe(expectedEmail);
      expect(field.disabled).toBe(locked);
    },
  );
});

describe('LoginScreen biometric offer', () => {
  // A row without a choice expects no dialog at all. The authenticator is available and its check
  // passes unless the row says otherwise, so each row states only what it changes.
  type Offer = {
    name: string;
    stored: Record<string, string>;
    available?: boolean;
    verifies?: boolean;
    choice?: 'Not now' | 'Enable';
    enabledAfter: boolean;
  };
  const token = { [SecureKeys.authRefreshToken]: 'refresh-1' };
  // The first four rows each lack one condition for the offer: it is already on, no authenticator
  // is available, or the refresh token is missing or empty. The other three have all conditions
  // met and differ in the answer and the check.
  const offers: Offer[] = [
    {
      name: 'already on: no dialog',
      stored: { ...token, [SecureKeys.biometricEnabled]: '1' },
      enabledAfter: true,
    },
    {
      name: 'no verifying authenticator: no dialog',
      stored: token,
      available: false,
      enabledAfter: false,
    },
    { name: 'no refresh token: no dialog', stored: {}, enabledAfter: false },
    {
      name: 'empty refresh token: no dialog',
      stored: { [SecureKeys.authRefreshToken]: '' },
      enabledAfter: false,
    },
    { name: '"Not now"', stored: token, choice: 'Not now', enabledAfter: false },
    {
      name: '"Enable" with a passing check',
      stored: token,
      choice: 'Enable',
      verifies: true,
      enabledAfter: true,
    },
    {
      name: '"Enable" with a failing check',
      stored: token,
      choice: 'Enable',
      verifies: false,
      enabledAfter: false,
    },
  ];

  it.each(offers)(
    '$name, then the main shell',
    async ({ stored, available = true, verifies = true, choice, enabledAfter }) => {
      const w = mount({ storage: stored });
      // Both settings are made before signing in, because the offer is decided right after the
      // sign-in succeeds.
      w.authenticator.available = available;
      w.authenticator.answer = verifies;
      await signIn('demo@halvorn.test', 'pw');

      if (choice !== undefined) {
        const dialog = await screen.findByRole('dialog', { name: 'Unlock faster next time?' });
        expect(
          within(dialog).getByText(
            'Use your fingerprint or face to sign back in, instead of typing your password.',
          ),
        ).toBeTruthy();
        // The dialog is a route of its own on top of sign-in, so the shell must not have opened
        // before the user has answered.
        expect(w.routeNames()).toEqual(['screen', 'biometric_offer']);
        await userEvent.click(within(dialog).getByRole('button', { name: choice }));
      }

      await waitFor(() => expect(w.routeNames()).toEqual(['main_shell']));
      // A closed dialog animates out before it leaves the page.
      await waitFor(() => expect(screen.queryByText('Unlock faster next time?')).toBeNull());
      // The service's state and the stored flag are checked separately, since a choice held only
      // in memory would be lost at the next start. A missing entry counts as off.
      expect(BiometricService.instance.enabled).toBe(enabledAfter);
      expect(w.storage.entries.get(SecureKeys.biometricEnabled) === '1').toBe(enabledAfter);
      // The system prompt may appear only after "Enable", and exactly once, also when the check
      // then fails.
      expect(w.authenticator.prompts).toEqual(
        choice === 'Enable' ? ['Confirm to enable unlock'] : [],
      );
    },
  );

  it('counts a tap outside the dialog as not now', async () => {
    const w = mount({ storage: token });
    await signIn('demo@halvorn.test', 'pw');
    await screen.findByRole('dialog');
    // The backdrop has no role or label to query by, so it is found by the class name MUI gives
    // it.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(w.routeNames()).toEqual(['main_shell']));
    expect(BiometricService.instance.enabled).toBe(false);
    expect(w.authenticator.prompts).toEqual([]);
  });

  it('ignores another press while the offer is still being decided', async () => {
    const w = mount({ storage: token });
    const supported = new Deferred<boolean>();
    // Holding back the support check stops the flow after the sign-in has succeeded but before any
    // dialog or route change.
    w.authenticator.isDeviceSupported = () => supported.promise;
    await signIn('demo@halvorn.test', 'pw');
    await flush();
    // The request is over, so the button is enabled again and the press below really reaches the
    // handler. The single recorded login shows that something other than the disabled state
    // ignores it.
    expect(loginButton()).toHaveProperty('disabled', false);
    fireEvent.click(loginButton());
    supported.resolve(false);
    await waitFor(() => expect(w.routeNames()).toEqual(['main_shell']));
    expect(w.repository.logins).toHaveLength(1);
  });

  it('goes on to the main shell when reading the settings fails', async () => {
    const w = mount({ storage: token });
    // Reads fail from here on, so the offer cannot be decided. A user who has signed in must still
    // reach the shell, just without being asked.
    w.storage.failWith.read = new Error('store locked');
    await signIn('demo@halvorn.test', 'pw');
    await waitFor(() => expect(w.routeNames()).toEqual(['main_shell']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
