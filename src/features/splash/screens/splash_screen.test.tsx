/*
 * Tests how the app's start picks its first real screen, how long it waits for the server, and
 * what the splash shows and preloads meanwhile. The decision functions run directly against two
 * hand-written fakes, joined by parts(), whose fields each test sets before the call and whose
 * counters it reads afterwards. The SplashScreen tests mount the component in the shared harness
 * and swap in the same parts through a module-level setter. That setter, the fake clock and the
 * installed routes outlive a test, so each group restores its own in afterEach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installAppRoutes } from '../../../app/app_routes';
import { AuthStatus } from '../../../core/auth/session_manager';
import { installRoutes } from '../../../platform/navigation/app_routes';
import { pageRoute } from '../../../platform/navigation/route';
import {
  FakeSession,
  mountScreen,
  type ScreenWorld,
} from '../../../test_support/auth_screen_harness';
import {
  BOOTSTRAP_LIMIT_MS,
  bootSequence,
  chooseNextScreen,
  SplashScreen,
  setSplashPartsForTests,
  type BootBiometrics,
  type BootParts,
  type BootSession,
  type NextScreen,
  preloadLikelyNextScreen,
} from './splash_screen';

/**
 * All switches start off, so a test names only those that matter to it.
 */
class FakeBiometrics implements BootBiometrics {
  enabled = false;
  appLock = false;
  unlockable = false;
  failLoad = false;
  /**
   * Lets a test check whether the question was asked at all, which the chosen screen alone would
   * not reveal.
   */
  canUnlockCalls = 0;
  async load(): Promise<void> {
    // Thrown inside an async method, so the caller sees a rejected promise.
    if (this.failLoad) throw new Error('store unreadable');
  }
  async canUnlock(): Promise<boolean> {
    this.canUnlockCalls++;
    return this.unlockable;
  }
}

/**
 * The status is plain mutable state that both the start and the resume may change, as the code
 * under test reads it between those steps.
 */
class BootFake implements BootSession {
  status: AuthStatus = AuthStatus.unknown;
  verified = false;
  resumes = 0;
  /** What bootstrap does; it may leave the status unknown. */
  onBootstrap: () => Promise<void> = async () => {};
  /** What the stored account resumes to. */
  stored: AuthStatus | null = null;
  failResume = false;
  bootstrap(): Promise<void> {
    // Delegates to a replaceable function, so a test can make the start succeed, reject or hang
    // forever.
    return this.onBootstrap();
  }
  async resumeStoredSessionIfNeeded(): Promise<boolean> {
    this.resumes++;
    if (this.failResume) throw new Error('store unreadable');
    // A stored account counts only while the status is unknown. With kicked and a stored signedIn,
    // this returns false and the status stays kicked.
    if (this.status !== AuthStatus.unknown || this.stored === null)
      return this.status === AuthStatus.signedIn;
    this.status = this.stored;
    return true;
  }
}

/**
 * The same biometrics object is returned on each call, so the test can read its counter
 * afterwards. An Error passed as online stands for a connectivity check that fails.
 */
function parts(biometrics: FakeBiometrics, online: boolean | Error = true): BootParts {
  return {
    biometrics: () => biometrics,
    // The rejection is created when the check is called, so a case that never asks leaves no
    // unhandled rejection behind.
    isOnline: () => (online instanceof Error ? Promise.reject(online) : Promise.resolve(online)),
  };
}

describe('chooseNextScreen', () => {
  // Omitted fields fall back in the test body: online to true, the other switches to false.
  type Case = {
    name: string;
    status: AuthStatus;
    online?: boolean | Error;
    verified?: boolean;
    unlockable?: boolean;
    enabled?: boolean;
    appLock?: boolean;
    failLoad?: boolean;
    next: NextScreen;
    asksCanUnlock: boolean;
  };
  // Read together, the rows fix when canUnlock is asked: for a signed-out user, or for an online
  // session the server has not confirmed, provided the biometric settings load. The app lock rows
  // show that it takes both enabled and appLock to get the lock.
  const cases: Case[] = [
    {
      name: 'unconfirmed online session with a restore possible',
      status: AuthStatus.signedIn,
      unlockable: true,
      next: { kind: 'unlock', appLock: false },
      asksCanUnlock: true,
    },
    {
      name: 'unconfirmed online session without a restore',
      status: AuthStatus.signedIn,
      next: { kind: 'shell' },
      asksCanUnlock: true,
    },
    {
      name: 'confirmed session with the app lock',
      status: AuthStatus.signedIn,
      verified: true,
      unlockable: true,
      enabled: true,
      appLock: true,
      next: { kind: 'unlock', appLock: true },
      asksCanUnlock: false,
    },
    {
      name: 'offline stored session with the app lock',
      status: AuthStatus.signedIn,
      online: false,
      unlockable: true,
      enabled: true,
      appLock: true,
      next: { kind: 'unlock', appLock: true },
      asksCanUnlock: false,
    },
    {
      name: 'offline stored session without the lock',
      status: AuthStatus.signedIn,
      online: false,
      unlockable: true,
      next: { kind: 'shell' },
      asksCanUnlock: false,
    },
    {
      name: 'app lock on but biometric unlock off',
      status: AuthStatus.signedIn,
      verified: true,
      appLock: true,
      next: { kind: 'shell' },
      asksCanUnlock: false,
    },
    {
      name: 'confirmed session',
      status: AuthStatus.signedIn,
      verified: true,
      next: { kind: 'shell' },
      asksCanUnlock: false,
    },
    {
      name: 'signed out with a restore possible',
      status: AuthStatus.signedOut,
      unlockable: true,
      next: { kind: 'unlock', appLock: false },
      asksCanUnlock: true,
    },
    {
      name: 'signed out',
      status: AuthStatus.signedOut,
      next: { kind: 'login' },
      asksCanUnlock: true,
    },
    {
      name: 'kicked, even with a restore possible',
      status: AuthStatus.kicked,
      unlockable: true,
      next: { kind: 'login' },
      asksCanUnlock: false,
    },
    {
      name: 'suspended',
      status: AuthStatus.suspended,
      unlockable: true,
      next: { kind: 'login' },
      asksCanUnlock: false,
    },
    {
      name: 'still unknown',
      status: AuthStatus.unknown,
      unlockable: true,
      next: { kind: 'login' },
      asksCanUnlock: false,
    },
    {
      name: 'signed in, biometric settings unreadable',
      status: AuthStatus.signedIn,
      failLoad: true,
      next: { kind: 'shell' },
      asksCanUnlock: false,
    },
    {
      name: 'signed out, biometric settings unreadable',
      status: AuthStatus.signedOut,
      failLoad: true,
      unlockable: true,
      next: { kind: 'login' },
      asksCanUnlock: false,
    },
    {
      name: 'signed in, connectivity unreadable',
      status: AuthStatus.signedIn,
      online: new Error('no status'),
      unlockable: true,
      enabled: true,
      appLock: true,
      next: { kind: 'shell' },
      asksCanUnlock: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const session = new BootFake();
    session.status = c.status;
    session.verified = c.verified ?? false;
    const biometrics = new FakeBiometrics();
    biometrics.unlockable = c.unlockable ?? false;
    biometrics.enabled = c.enabled ?? false;
    biometrics.appLock = c.appLock ?? false;
    biometrics.failLoad = c.failLoad ?? false;
    // The ?? keeps an explicit false, so the offline rows really run offline.
    expect(await chooseNextScreen(session, parts(biometrics, c.online ?? true))).toEqual(c.next);
    // Compares asked with not asked; the exact number of calls is left open.
    expect(biometrics.canUnlockCalls > 0).toBe(c.asksCanUnlock);
  });
});

describe('bootSequence', () => {
  // Runs after a failed test too, so a fake clock cannot stall the later tests that wait on real
  // timers.
  afterEach(() => vi.useRealTimers());

  it('resumes the stored account when the server never answers, and decides at 10 s', async () => {
    // Only the two timeout functions are faked; other clocks and schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = new BootFake();
    // This promise never settles, so only the time limit can end the wait.
    session.onBootstrap = () => new Promise(() => {});
    session.stored = AuthStatus.signedIn;
    let next: NextScreen | null | undefined;
    // Not awaited, because the fake clock moves only in the lines below and an await here would
    // hang. An undefined next means "not decided yet", as distinct from null, which the sequence
    // returns when the splash has gone.
    void bootSequence(session, () => true, parts(new FakeBiometrics(), false)).then(
      (n) => (next = n),
    );
    // One millisecond short of the limit: at 10 s that is 9,999 ms, and neither a decision nor a
    // resume may have happened. The async form also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(BOOTSTRAP_LIMIT_MS - 1);
    expect(next).toBeUndefined();
    expect(session.resumes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(next).toEqual({ kind: 'shell' });
    expect(session.resumes).toBeGreaterThan(0);
  });

  // Both rows leave the status unknown, one by rejecting and one by returning normally. The stored
  // account then makes it signedIn, and offline without a lock that leads to the shell.
  it.each([
    [
      'a failing start',
      (s: BootFake) => (s.onBootstrap = () => Promise.reject(new Error('offline'))),
    ],
    ['a start that leaves the status unknown', (s: BootFake) => (s.onBootstrap = async () => {})],
  ])('falls back to the stored account after %s', async (_name, arrange) => {
    const session = new BootFake();
    arrange(session);
    session.stored = AuthStatus.signedIn;
    expect(await bootSequence(session, () => true, parts(new FakeBiometrics(), false))).toEqual({
      kind: 'shell',
    });
  });

  it('opens sign-in when the stored account cannot be read', async () => {
    const session = new BootFake();
    session.onBootstrap = () => Promise.reject(new Error('offline'));
    // With the start and the resume both failing, the status stays unknown, which chooseNextScreen
    // answers with login.
    session.failResume = true;
    expect(await bootSequence(session, () => true, parts(new FakeBiometrics()))).toEqual({
      kind: 'login',
    });
  });

  it('keeps a status the start decided, without resuming', async () => {
    const session = new BootFake();
    session.onBootstrap = async () => {
      session.status = AuthStatus.kicked;
    };
    // A usable stored account is offered on purpose: had it been resumed, the kicked status would
    // not have held.
    session.stored = AuthStatus.signedIn;
    expect(await bootSequence(session, () => true, parts(new FakeBiometrics()))).toEqual({
      kind: 'login',
    });
    expect(session.resumes).toBe(0);
  });

  it('stops when the splash went away meanwhile', async () => {
    const session = new BootFake();
    session.stored = AuthStatus.signedIn;
    const biometrics = new FakeBiometrics();
    // The second argument reports whether the splash is still there. This unconfirmed online
    // session would otherwise lead to canUnlock, so a count of zero shows that the sequence
    // stopped before choosing.
    expect(await bootSequence(session, () => false, parts(biometrics))).toBeNull();
    expect(biometrics.canUnlockCalls).toBe(0);
  });
});

describe('SplashScreen', () => {
  let world: ScreenWorld | null = null;
  afterEach(() => {
    world?.unmount();
    world = null;
    setSplashPartsForTests(null);
  });

  it.each<[AuthStatus, string]>([
    [AuthStatus.signedIn, 'main_shell'],
    [AuthStatus.kicked, 'login'],
  ])('gives way to the next screen for good (%s)', async (status, routeName) => {
    setSplashPartsForTests(parts(new FakeBiometrics()));
    const session = new FakeSession();
    session.bootstrap = async () => {
      session.fakeStatus = status;
    };
    world = mountScreen(() => <SplashScreen />, { session });
    expect(screen.getByRole('heading', { name: 'Halvorn' })).toBeTruthy();
    // The whole stack must equal this one name, so a splash still lying beneath the new screen
    // would fail the test.
    await waitFor(() => expect(world!.routeNames()).toEqual([routeName]));
  });

  it('shows the round badge when the logo cannot be loaded', () => {
    setSplashPartsForTests(parts(new FakeBiometrics()));
    const session = new FakeSession();
    // A start that never ends keeps the splash on screen while the logo is tested.
    session.bootstrap = () => new Promise(() => {});
    world = mountScreen(() => <SplashScreen />, { session });
    expect(screen.queryByTestId('splash-logo-fallback')).toBeNull();
    fireEvent.error(screen.getByAltText('Halvorn logo'));
    expect(screen.getByTestId('splash-logo-fallback')).toBeTruthy();
  });
});

describe('preloadLikelyNextScreen', () => {
  // The test replaces the route table with one of two entries, so the full table is put back.
  afterEach(() => installAppRoutes());

  it.each([
    { stored: null, fetched: 'login', likely: 'login' },
    { stored: '', fetched: 'login', likely: 'login' },
    { stored: 'ada@example.com', fetched: 'main_shell', likely: 'shell' },
    { stored: new Error('store unreadable'), fetched: 'login', likely: 'login' },
  ])(
    'fetches the $fetched screen when the stored account is $stored',
    async ({ stored, fetched, likely }) => {
      const preloaded: string[] = [];
      // Builds a route whose preload only records its name, so the list shows which screens were
      // fetched and in what order.
      const route = (name: string) => () =>
        pageRoute(() => null, { name, preload: async () => preloaded.push(name) });
      // The cast lets a table with just the two candidate routes pass for a complete one.
      installRoutes({ login: route('login'), mainShell: route('main_shell') } as never);
      const guess = await preloadLikelyNextScreen(async () => {
        if (stored instanceof Error) throw stored;
        return stored;
      });
      // An exact list: fetching both screens, or the right one twice, would fail.
      expect(preloaded).toEqual([fetched]);
      expect(guess).toBe(likely);
    },
  );
});
