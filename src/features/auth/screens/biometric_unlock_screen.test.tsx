/*
 * Drives the biometric unlock screen against a fake session whose answers the test releases by
 * hand, so both the running check and its result can be observed. The e-mail masking is tested as
 * a plain function first. The screen tests then follow one path: the attempt that starts by
 * itself, a result being resolved, and the message, buttons or route that come of it. Timed cases
 * replace the timeout functions before mounting, so that the delay before sign-in can be stepped
 * exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { AuthStatus, UnlockResult } from '../../../core/auth/session_manager';
import { SecureKeys } from '../../../core/storage/secure_store';
import { pageRoute } from '../../../platform/navigation/navigator';
import {
  Deferred,
  FakeSession,
  flush,
  mountScreen,
  type ScreenWorld,
} from '../../../test_support/auth_screen_harness';
import {
  BiometricUnlockScreen,
  PASSWORD_HANDOVER_MS,
  _maskedEmail,
} from './biometric_unlock_screen';

// The shell's own tabs and services are not what these screens are tested for.
vi.mock('../../home/screens/main_shell', () => ({ MainShell: () => <p>main shell</p> }));

let world: ScreenWorld | null = null;

// Timers go back to real ones after each test, because some cases fake them and a later test using
// waitFor or findBy would otherwise run on a stopped clock.
afterEach(() => {
  world?.unmount();
  world = null;
  vi.useRealTimers();
});

/** Mounts the screen with each unlock answered by the next deferred result. */
function mount(
  appLock: boolean,
  options: { storage?: Record<string, string>; status?: AuthStatus } = {},
) {
  const session = new FakeSession();
  session.fakeStatus = options.status ?? AuthStatus.unknown;
  const answers: Deferred<UnlockResult>[] = [];
  // Each unlock call adds one deferred in call order, so answers[0] belongs to the automatic first
  // attempt and answers[1] to the first retry. An attempt stays pending until the test resolves
  // its entry.
  session.answer = () => {
    const answer = new Deferred<UnlockResult>();
    answers.push(answer);
    return answer.promise;
  };
  world = mountScreen(() => <BiometricUnlockScreen appLock={appLock} />, {
    session,
    storage: options.storage,
  });
  return { world, session, answers };
}

const unlockButton = () => screen.getByRole('button', { name: 'Unlock' });
const passwordButton = () => screen.getByRole('button', { name: 'Use password instead' });
const statusLine = () => screen.getByRole('status');

describe('_maskedEmail', () => {
  it.each([
    ['john@example.com', 'j•••n@example.com'],
    ['ab@x.io', 'a•••@x.io'],
    ['a@x.io', 'a@x.io'],
    ['@x.io', '@x.io'],
    ['no-at-sign', 'no-at-sign'],
    ['abc@x@y.io', 'a•••c@x@y.io'],
    ['', ''],
  ])('%s shows as %s', (email, shown) => {
    expect(_maskedEmail(email)).toBe(shown);
  });
});

describe('BiometricUnlockScreen', () => {
  it.each([
    { appLock: true, call: 'appLock' },
    { appLock: false, call: 'restore' },
  ])(
    'tries once by itself (appLock $appLock), both buttons disabled while it runs',
    async ({ appLock, call }) => {
      const { session } = mount(appLock);
      await flush();
      expect(session.unlockCalls).toEqual([call]);
      expect(unlockButton()).toHaveProperty('disabled', true);
      expect(passwordButton()).toHaveProperty('disabled', true);
      expect(screen.getByRole('progressbar')).toBeTruthy();
    },
  );

  it('greets with the masked account e-mail, or asks to unlock without one', async () => {
    mount(true, { storage: { [SecureKeys.userEmail]: 'john@example.com' } });
    expect(await screen.findByText('j•••n@example.com')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    // The first screen has to go before the second mount, since mount overwrites world and
    // afterEach would then unmount only the later one.
    world!.unmount();

    mount(true);
    await flush();
    expect(screen.getByText('Unlock to continue')).toBeTruthy();
  });

  // One row per outcome: a null message skips the status check, and status is what the session
  // reports while the result is handled. It matters for networkError, which appears twice with
  // different endings.
  type Reaction = {
    result: UnlockResult;
    status?: AuthStatus;
    message: string | null;
    then: 'stay' | 'shell' | 'login after 900 ms';
  };
  const reactions: Reaction[] = [
    { result: UnlockResult.success, message: null, then: 'shell' },
    {
      result: UnlockResult.biometricFailed,
      message: 'Not recognised. Try again, or use your password.',
      then: 'stay',
    },
    {
      result: UnlockResult.biometricUnavailable,
      message: 'Fingerprint/Face is unavailable on this device right now.',
      then: 'login after 900 ms',
    },
    {
      result: UnlockResult.tokenRejected,
      message: 'Please sign in with your password to continue.',
      then: 'login after 900 ms',
    },
    {
      result: UnlockResult.networkError,
      message: "Couldn't reach the server. Check your connection and try again.",
      then: 'stay',
    },
    {
      result: UnlockResult.networkError,
      status: AuthStatus.signedIn,
      message: null,
      then: 'shell',
    },
  ];

  it.each(reactions)(
    '$result (session $status): $then',
    async ({ result, status, message, then }) => {
      // Only the two timeout functions are faked, and before mounting, so the hand-over timer set
      // by the screen lands on the controlled clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { world: w, answers } = mount(false, { status });
      await flush();
      answers[0]!.resolve(result);
      await flush();

      if (message !== null) expect(statusLine().textContent).toBe(message);
      if (then === 'shell') {
        expect(w.routeNames()).toEqual(['main_shell']);
        return;
      }
      // The refusal must free the buttons at once, also in the cases that move on to sign-in
      // later.
      expect(unlockButton()).toHaveProperty('disabled', false);
      // Stepping to 899 ms and then 1 ms more pins the boundary: the screen is still there just
      // before the delay ends and is replaced exactly at 900. For the "stay" rows the same steps
      // show that no timer was set.
      await act(() => vi.advanceTimersByTimeAsync(PASSWORD_HANDOVER_MS - 1));
      expect(w.routeNames()).toEqual(['screen']);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(w.routeNames()).toEqual(then === 'stay' ? ['screen'] : ['login']);
    },
  );

  it('ignores a second press while a check runs, and tries again after a refusal', async () => {
    const { session, answers } = mount(true);
    await flush();
    // The automatic attempt is still unanswered, so this press must not add a second call to the
    // log.
    fireEvent.click(unlockButton());
    expect(session.unlockCalls).toEqual(['appLock']);

    answers[0]!.resolve(UnlockResult.biometricFailed);
    await flush();
    fireEvent.click(unlockButton());
    // Two presses in a row after the refusal count as one retry, which brings the log to two calls
    // rather than three.
    fireEvent.click(unlockButton());
    await flush();
    expect(session.unlockCalls).toEqual(['appLock', 'appLock']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('opens sign-in at once for "Use password instead"', async () => {
    const { world: w, answers } = mount(true);
    await flush();
    answers[0]!.resolve(UnlockResult.biometricFailed);
    await flush();
    fireEvent.click(passwordButton());
    // The button goes through a zero-delay timeout, so the route has not changed yet when the
    // click returns and the test has to wait for it.
    await waitFor(() => expect(w.routeNames()).toEqual(['login']));
  });

  it('changes nothing when the result arrives after the screen was removed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { world: w, answers } = mount(false);
    await flush();
    // The screen is replaced while its check is still pending, so the rejection below reaches code
    // whose component is gone. Waiting 1800 ms, twice the hand-over, shows that no timer was
    // started either.
    act(() => {
      void w.navigator.replace(pageRoute(() => <p>elsewhere</p>, { name: 'elsewhere' }));
    });
    answers[0]!.resolve(UnlockResult.tokenRejected);
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(PASSWORD_HANDOVER_MS * 2));
    expect(w.routeNames()).toEqual(['elsewhere']);
  });

  it('keeps the hand-over to sign-in from firing once the screen has gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { world: w, answers } = mount(false);
    await flush();
    // Here the rejection comes first and sets the 900 ms timer, and only then is the screen
    // replaced. The timer itself has to be stopped, or it would swap the new page for sign-in.
    answers[0]!.resolve(UnlockResult.tokenRejected);
    await flush();
    await act(async () => {
      void w.navigator.replace(pageRoute(() => <p>elsewhere</p>, { name: 'elsewhere' }));
      await vi.advanceTimersByTimeAsync(PASSWORD_HANDOVER_MS);
    });
    expect(w.routeNames()).toEqual(['elsewhere']);
  });
});
