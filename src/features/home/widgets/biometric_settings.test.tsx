/*
 * Mounts the biometric rows in a settings harness with a fake authenticator and an in-memory
 * store, then taps them as a user would. Checks compare up to four places that must agree: the
 * switches on screen, the stored flags, the prompts raised and the snack bar. Work started by
 * mounting or tapping is asynchronous, so a `flush` comes before the results are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BiometricService } from '../../../core/auth/biometric_service';
import { SecureKeys } from '../../../core/storage/secure_store';
import {
  flush,
  mountSettingsWorld,
  type SettingsWorld,
  type SettingsWorldOptions,
} from '../../../test_support/settings_harness';
import { BiometricMessages, BiometricSettings } from './biometric_settings';

/**
 * Shared so that `snack` can reach the navigator and `afterEach` can unmount whatever the test
 * mounted.
 */
let world: SettingsWorld | null = null;

afterEach(() => {
  world?.unmount();
  world = null;
});

const UNLOCK = 'Unlock with fingerprint / Face';
const APP_LOCK = 'Require every time I open the app';

/**
 * Biometrics are available unless a test says otherwise, since `options` is spread last. The flush
 * lets the component load its flags; until then it renders nothing and no switch can be found.
 */
async function mount(options: SettingsWorldOptions = {}): Promise<SettingsWorld> {
  world = mountSettingsWorld(() => <BiometricSettings />, {
    biometricsAvailable: true,
    ...options,
  });
  await flush();
  return world;
}

/**
 * Gives null for a row that is not rendered, which lets a test tell an absent switch from one that
 * is off.
 */
const switchOf = (name: string) => screen.queryByRole<HTMLInputElement>('switch', { name });
const snack = () => world!.navigator.snackBars.current?.message ?? null;

describe('BiometricSettings', () => {
  it('takes no room on a device without usable biometrics', async () => {
    await mount({ biometricsAvailable: false });
    expect(switchOf(UNLOCK)).toBeNull();
    // Checks the whole route, so a leftover title or subtitle would fail as well as a switch.
    expect(document.querySelector('[data-route="settings"]')!.textContent).toBe('');
  });

  // An `appLock` of null means the row is absent, and false means it is there but off. The last
  // row stores an app lock without unlock: the component combines the two flags, so the stray one
  // has no visible effect.
  it.each([
    {
      name: 'off',
      stored: {},
      unlock: false,
      appLock: null,
      subtitle: 'Skip typing your password next time',
    },
    {
      name: 'on',
      stored: { biometric_enabled: '1' },
      unlock: true,
      appLock: false,
      subtitle: 'Only asked when your session has expired',
    },
    {
      name: 'on with the app lock',
      stored: { biometric_enabled: '1', biometric_app_lock: '1' },
      unlock: true,
      appLock: true,
      subtitle: 'A scan is needed each time you open Halvorn',
    },
    {
      name: 'a stray app lock while off',
      stored: { biometric_app_lock: '1' },
      unlock: false,
      appLock: null,
      subtitle: 'Skip typing your password next time',
    },
  ])('shows the stored state: $name', async ({ stored, unlock, appLock, subtitle }) => {
    await mount({ storage: stored as Record<string, string> });
    expect(switchOf(UNLOCK)?.checked).toBe(unlock);
    // A missing switch yields undefined from the optional chain; `?? null` brings it in line with
    // the table.
    expect(switchOf(APP_LOCK)?.checked ?? null).toBe(appLock);
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  // Unlock comes on in both rows. The refresh token only decides whether the user is also told
  // that the password may be needed once more.
  it.each([
    {
      name: 'with a refresh token',
      storage: { [SecureKeys.authRefreshToken]: 'token' },
      message: null,
    },
    { name: 'without a refresh token', storage: {}, message: BiometricMessages.noToken },
  ])('turns unlock on after the check $name', async ({ storage, message }) => {
    const w = await mount({ storage: storage as Record<string, string> });
    await userEvent.setup().click(screen.getByText(UNLOCK));
    await flush();
    expect(w.authenticator.prompts).toEqual(['Confirm to enable unlock']);
    expect(switchOf(UNLOCK)?.checked).toBe(true);
    expect(screen.getByText('Sign back in without typing your password')).toBeTruthy();
    expect(switchOf(APP_LOCK)?.checked).toBe(false);
    expect(w.storage.entries.get(SecureKeys.biometricEnabled)).toBe('1');
    expect(snack()).toBe(message);
  });

  // Both lock-out answers lead to one message, while a plain refusal and a missing enrolment share
  // the other.
  it.each([
    { answer: 'LockedOut', message: BiometricMessages.lockedOut },
    { answer: 'PermanentlyLockedOut', message: BiometricMessages.lockedOut },
    { answer: false, message: BiometricMessages.notVerified },
    { answer: 'NotEnrolled', message: BiometricMessages.notVerified },
  ])('leaves unlock off when the check answers $answer', async ({ answer, message }) => {
    const w = await mount();
    w.authenticator.answer = answer;
    await userEvent.setup().click(switchOf(UNLOCK)!);
    await flush();
    expect(switchOf(UNLOCK)?.checked).toBe(false);
    // The early return after a failed check still passes through `finally`, which must free the
    // switch for another try.
    expect(switchOf(UNLOCK)?.disabled).toBe(false);
    // The key is absent rather than '0', because a failed check ends before anything is written.
    expect(w.storage.entries.has(SecureKeys.biometricEnabled)).toBe(false);
    expect(snack()).toBe(message);
  });

  it('turning unlock off removes the app lock and stores both off; on again shows it off', async () => {
    const w = await mount({
      storage: {
        biometric_enabled: '1',
        biometric_app_lock: '1',
        [SecureKeys.authRefreshToken]: 't',
      },
    });
    const user = userEvent.setup();
    await user.click(switchOf(UNLOCK)!);
    await flush();
    // The app lock row is rendered only while unlock is on, so it leaves together with it.
    expect(switchOf(APP_LOCK)).toBeNull();
    expect(w.storage.entries.get(SecureKeys.biometricEnabled)).toBe('0');
    expect(w.storage.entries.get(SecureKeys.biometricAppLock)).toBe('0');

    await user.click(switchOf(UNLOCK)!);
    await flush();
    // The earlier '1' was overwritten with '0' when unlock went off, so turning unlock on again
    // cannot bring the old app lock back.
    expect(switchOf(APP_LOCK)?.checked).toBe(false);
  });

  it('flips the app lock from the row and from the switch without a prompt', async () => {
    const w = await mount({ storage: { biometric_enabled: '1' } });
    const user = userEvent.setup();
    // The first tap lands on the row's title and the second on the switch itself; each must flip
    // the flag exactly once.
    await user.click(screen.getByText(APP_LOCK));
    await flush();
    expect(switchOf(APP_LOCK)?.checked).toBe(true);
    expect(w.storage.entries.get(SecureKeys.biometricAppLock)).toBe('1');
    await user.click(switchOf(APP_LOCK)!);
    await flush();
    expect(switchOf(APP_LOCK)?.checked).toBe(false);
    expect(w.storage.entries.get(SecureKeys.biometricAppLock)).toBe('0');
    expect(w.authenticator.prompts).toEqual([]);
  });

  // `name` is the switch being attempted, while `unlock` and `appLock` are the states expected
  // afterwards, which equal the stored ones.
  it.each([
    { name: 'unlock on', stored: {}, row: UNLOCK, unlock: false, appLock: null },
    {
      name: 'unlock off',
      stored: { biometric_enabled: '1' },
      row: UNLOCK,
      unlock: true,
      appLock: false,
    },
    {
      name: 'the app lock',
      stored: { biometric_enabled: '1' },
      row: APP_LOCK,
      unlock: true,
      appLock: false,
    },
  ])(
    'a switch of $name the store refuses leaves the rows and the service on the stored flags',
    async ({ stored, row, unlock, appLock }) => {
      const w = await mount({ storage: stored as Record<string, string> });
      // Set after mounting, so loading the flags is undisturbed and only the write caused by the
      // tap fails.
      w.storage.failWith.write = new Error('store locked');
      await userEvent.setup().click(screen.getByText(row));
      await flush();
      expect(switchOf(UNLOCK)?.checked).toBe(unlock);
      expect(switchOf(APP_LOCK)?.checked ?? null).toBe(appLock);
      expect(BiometricService.instance.enabled).toBe(unlock);
      expect(BiometricService.instance.appLock).toBe(false);
      // The first row has no refresh token, yet the message that begins with "Enabled" must not
      // appear, because unlock did not come on.
      expect(snack()).toBeNull();
    },
  );

  it('ignores a second tap on unlock while the first is in progress', async () => {
    const w = await mount();
    let release!: (answer: boolean) => void;
    // Replaces the fake's check with one that stays pending until `release` is called, which holds
    // the first switch halfway. `release` is assigned when the check starts, so it may be called
    // only after the first tap.
    w.authenticator.authenticate = (reason: string) => {
      w.authenticator.prompts.push(reason);
      return new Promise<boolean>((resolve) => {
        release = resolve;
      });
    };
    const user = userEvent.setup();
    await user.click(screen.getByText(UNLOCK));
    await flush();
    expect(switchOf(UNLOCK)?.disabled).toBe(true);
    // A click dispatched at the row itself, past its pointer-events guard.
    fireEvent.click(screen.getByText(UNLOCK));
    release(true);
    await flush();
    // A second tap that got through would have raised another prompt, making two.
    expect(w.authenticator.prompts).toHaveLength(1);
    expect(switchOf(UNLOCK)?.checked).toBe(true);
    expect(switchOf(UNLOCK)?.disabled).toBe(false);
  });
});
