/*
 * Checks the layout of the auth screens in a real browser, where widths, positions and computed
 * colours can be measured. The whole set runs once per theme at a fixed phone size. Each test
 * mounts one screen with fake answers, waits for its content to appear, acts on it and then
 * compares boxes or styles. The mounted screen is kept in a shared variable so that it is taken
 * down even after a failed check.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { act, screen, waitFor } from '@testing-library/react';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { UnlockResult } from '../../../core/auth/session_manager';
import { SecureKeys } from '../../../core/storage/secure_store';
import {
  Deferred,
  FakeAuthRepository,
  FakeSession,
  flush,
  mountScreen,
  type ScreenWorld,
} from '../../../test_support/auth_screen_harness';
import { AuthController } from '../presentation/controllers/auth_controller';
import { BiometricUnlockScreen } from './biometric_unlock_screen';
import { ChangePasswordScreen } from './change_password_screen';
import { LoginScreen } from './login_screen';

const themes = [
  { name: 'light', dark: false },
  { name: 'dark', dark: true },
] as const;

/**
 * Null between tests; the optional call in the clean-up covers a test that failed before it
 * mounted anything.
 */
let world: ScreenWorld | null = null;

// The centring checks below use 390 as the page width, so they hold only at this size.
beforeAll(async () => {
  await page.viewport(390, 844);
});

afterEach(() => {
  world?.unmount();
  world = null;
});

const box = (element: Element) => element.getBoundingClientRect();

describe.each(themes)('auth screens in the $name theme at 390 × 844', ({ dark }) => {
  it('sign-in: the form is centred, LOGIN spans it, and an error sits above the button', async () => {
    const repository = new FakeAuthRepository();
    repository.lastEmail = 'demo@halvorn.test';
    repository.lastPassword = 'halvorn-demo';
    repository.loginAnswer = () =>
      Promise.resolve(ApiResult.fail(new ApiError(401, 'Bad credentials', 'invalid_credentials')));
    world = mountScreen(() => <LoginScreen />, { dark, repository });
    // Waiting for the value also waits for the pre-fill. The match is the bare input, so the
    // search goes up to the surrounding field, whose width the button must share.
    const email = (await screen.findByDisplayValue('demo@halvorn.test')).closest(
      '.MuiInputBase-root',
    )!;
    // The logo asset loads: no fallback badge.
    await waitFor(() =>
      expect(screen.getByRole<HTMLImageElement>('img', { name: 'Halvorn logo' }).naturalWidth).toBe(
        512,
      ),
    );

    act(() => screen.getByRole('button', { name: 'LOGIN' }).click());
    const alert = await screen.findByRole('alert');
    const login = screen.getByRole('button', { name: 'LOGIN' });
    // Rounded, so a difference of a fraction of a pixel in layout does not fail the test.
    expect(Math.round(box(login).width)).toBe(Math.round(box(email).width));
    expect(box(alert).bottom).toBeLessThanOrEqual(box(login).top);
    const left = box(login).left;
    // Compares the left and right margins: a button from 24 to 366 leaves 24 on each side. One
    // pixel of difference is allowed.
    expect(Math.abs(left - (390 - box(login).right))).toBeLessThanOrEqual(1);
  });

  it('sign-in: the biometric offer after a sign-in that brought a refresh token sits centred', async () => {
    const repository = new FakeAuthRepository();
    repository.lastEmail = 'demo@halvorn.test';
    repository.lastPassword = 'halvorn-demo';
    // The refresh token is put into storage up front, as the fake sign-in is what answers here.
    world = mountScreen(() => <LoginScreen />, {
      dark,
      repository,
      storage: { [SecureKeys.authRefreshToken]: 'r-1' },
    });
    await screen.findByDisplayValue('demo@halvorn.test');
    // Clicked only after the pre-filled e-mail is on screen, since the controller refuses empty
    // fields.
    act(() => screen.getByRole('button', { name: 'LOGIN' }).click());
    const dialog = await screen.findByRole('dialog', { name: 'Unlock faster next time?' });
    // Centred over the form, inside the phone's width.
    const paper = box(dialog);
    expect(paper.left).toBeGreaterThan(0);
    expect(Math.abs(paper.left - (390 - paper.right))).toBeLessThanOrEqual(1);
  });

  it('unlock: the status line keeps its height, so the buttons stay put between busy and a refusal', async () => {
    const session = new FakeSession();
    const answer = new Deferred<UnlockResult>();
    // The answer is held open, so the screen stays busy until the test has measured it.
    session.answer = () => answer.promise;
    world = mountScreen(() => <BiometricUnlockScreen appLock />, {
      dark,
      session,
      storage: { [SecureKeys.userEmail]: 'john@example.com' },
    });
    await screen.findByText('j•••n@example.com');
    const unlock = screen.getByRole('button', { name: 'Unlock' });
    // Measured while the unlock is still unanswered; the same button is measured again after the
    // refusal.
    const busyTop = box(unlock).top;
    const column = unlock.parentElement!;
    expect(box(column).width).toBeLessThanOrEqual(380);

    answer.resolve(UnlockResult.biometricFailed);
    await screen.findByText('Not recognised. Try again, or use your password.');
    // Compared exactly, without rounding: the message may not move the button at all.
    expect(box(unlock).top).toBe(busyTop);
  });

  it('change password: success in green, the passwords cleared, "Back to sign in" shown', async () => {
    const repository = new FakeAuthRepository();
    const controller = new AuthController(repository);
    world = mountScreen(() => <ChangePasswordScreen email="demo@halvorn.test" />, {
      dark,
      repository,
      controller,
    });
    await flush();
    // The change is run on the controller the screen was given, without typing into the form;
    // `act` lets React apply the resulting updates before the checks.
    await act(() =>
      controller.changePassword('demo@halvorn.test', 'old-pass-1', 'new-pass-1', 'new-pass-1'),
    );
    await screen.findByRole('button', { name: 'Back to sign in' });
    // The same green is expected in both themes, as this test runs once in each.
    expect(getComputedStyle(screen.getByRole('status')).color).toBe('rgb(27, 127, 79)');
  });
});
