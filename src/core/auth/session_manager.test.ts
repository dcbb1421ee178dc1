/*
 * Tests SessionManager with its real AuthService and ApiClient against the reference server
 * running in the same process. `device` builds one installation and, given an earlier one,
 * restarts it with the same cookies, store, passwords and biometrics. Timers are faked, so probes
 * and timeouts are reached by advancing the clock and then letting requests finish on real I/O
 * turns. Results are read from the manager, from the server's request log and from the recording
 * fakes. The server is shared, so its state is reset before each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../server/demo_accounts';
import type { ServerState } from '../../../server/server_state';
import { AuthService, type RefreshTokenKeeper } from '../../features/auth/services/auth_service';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { FakePasswordStore } from '../../test_support/fake_password_store';
import { buildReferenceServer, InjectedNetwork } from '../../test_support/injected_network';
import { ApiClient } from '../api/api_client';
import { BrowserCookieJar } from '../api/app_cookie_jar';
import { Env } from '../api/env';
import type { ErrorReporting } from '../services/error_reporter';
import { DeviceIdService } from '../services/device_id_service';
import { DeviceInfoService } from '../services/device_info_service';
import { SecureKeys } from '../storage/secure_store';
import { BiometricOutcome } from './biometric_service';
import {
  AuthStatus,
  PING_INTERVAL_MS,
  SessionManager,
  UnlockResult,
  type SessionBiometrics,
} from './session_manager';
import { testRegistry } from '../../test_support/test_registry';
import { ServiceRegistry } from '../../platform/services/service_registry';

/**
 * One object plays both roles: AuthService saves and reads the refresh token through it, and the
 * manager asks it for the local check. A token kept at sign-in is therefore the one a later unlock
 * sends.
 */
class FakeBiometrics implements SessionBiometrics, RefreshTokenKeeper {
  /**
   * Starts on, unlike the real service, so a token is the one thing a test needs before an unlock
   * can be tried.
   */
  enabled = true;
  token: string | null = null;
  outcome: BiometricOutcome = BiometricOutcome.success;
  readonly prompts: string[] = [];
  /**
   * Counts the `disableAll` calls, so a test can tell biometrics that were switched off from ones
   * that never had a token.
   */
  disabled = 0;

  async canUnlock(): Promise<boolean> {
    return this.enabled && this.token !== null && this.token !== '';
  }
  async authenticate(reason: string): Promise<BiometricOutcome> {
    this.prompts.push(reason);
    return this.outcome;
  }
  async disableAll(): Promise<void> {
    this.disabled++;
    this.enabled = false;
    this.token = null;
  }
  async saveRefreshToken(token: string): Promise<void> {
    if (token !== '') this.token = token;
  }
  async readRefreshToken(): Promise<string | null> {
    return this.token;
  }
}

/**
 * Keeps the reported users in order; a null entry is the report made at sign-out.
 */
class FakeReporter implements ErrorReporting {
  readonly users: Array<string | null> = [];
  async setUser(email: string | null): Promise<void> {
    this.users.push(email);
  }
  async captureException(): Promise<void> {}
}

/**
 * Built once for the whole file. Tests stay apart through `state.reset()` in `beforeEach`, not
 * through a new server.
 */
let server: { app: FastifyInstance; state: ServerState };
beforeAll(async () => {
  server = await buildReferenceServer();
});
afterAll(() => server.app.close());

const noDevice = new DeviceInfoService({ query: async () => ({}) });

/**
 * What a test holds of one start. After a restart the network, storage, passwords and biometrics
 * are the same objects as before; the reporter, the attached accounts and the manager are new.
 */
interface Device {
  network: InjectedNetwork;
  storage: MemoryKeyValueStorage;
  passwords: FakePasswordStore;
  biometrics: FakeBiometrics;
  reporter: FakeReporter;
  attached: Array<string | null>;
  manager: SessionManager;
  notifications: () => number;
}

/**
 * Collects the managers of earlier starts too. A test that restarts a device leaves the first
 * manager running, and its probe has to be stopped at the end.
 */
const managers: SessionManager[] = [];

/** One installation: its own cookies and secure store; `from` continues an earlier one after a restart. */
async function device(from?: Device, stored: Record<string, string> = {}): Promise<Device> {
  const network = from?.network ?? new InjectedNetwork(server.app);
  // `stored` counts for a new installation only; with `from`, the earlier store wins and `stored`
  // is ignored.
  const storage = from?.storage ?? new MemoryKeyValueStorage(stored);
  const biometrics = from?.biometrics ?? new FakeBiometrics();
  const passwords = from?.passwords ?? new FakePasswordStore();
  // New lists at each start, so a restarted device shows just its own reports and none from the
  // sign-in before it.
  const reporter = new FakeReporter();
  const attached: Array<string | null> = [];
  const api = await ApiClient.create({
    fetch: network.fetch,
    jar: new BrowserCookieJar(),
    deviceInfo: noDevice,
  });
  // Works on the shared storage, so the id is the same after a restart and a different one for
  // another device.
  const deviceId = new DeviceIdService(() => storage);
  const auth = new AuthService(api, {
    storage: () => storage,
    biometrics: () => biometrics,
    deviceId: () => deviceId,
    deviceInfo: () => noDevice,
    // Does nothing, so the network keeps its cookies through a local sign-out. The sign-out tests
    // need this: the session cookie must still be valid at the next start.
    clearCookies: async () => {},
    passwords: () => passwords,
  });
  const manager = new SessionManager(auth, {
    biometrics: () => biometrics,
    // `push` returns the new length; `void` drops it so that the callback resolves to nothing.
    userPrefs: () => ({ attachAccount: async (email) => void attached.push(email) }),
    reporter: () => reporter,
    storage: () => storage,
  });
  SessionManager.install(manager, testRegistry());
  managers.push(manager);
  let notified = 0;
  manager.addListener(() => notified++);
  return {
    network,
    storage,
    passwords,
    biometrics,
    reporter,
    attached,
    manager,
    notifications: () => notified,
  };
}

/**
 * Reads what reached the server. A request made while `network.down` is set does not get there and
 * is not counted.
 */
function requests(path: string) {
  return server.state.requests.filter((r) => r.path === path);
}

async function fault(fault: Record<string, unknown>): Promise<void> {
  // Faults are planted through the server's own test route. Checking the answer makes a refused
  // fault fail here, not later as a puzzling status.
  const answer = await server.app.inject({ method: 'POST', url: '/__test/faults', payload: fault });
  expect(answer.statusCode).toBe(200);
}

/** Lets in-process requests finish: they resolve on real I/O turns, not on timers. */
async function settle(): Promise<void> {
  // `setImmediate` is not among the faked timers, so this loop goes on while the clock stands
  // still. One turn would not do for a request that passes through several asynchronous steps.
  for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done));
}

/**
 * The order matters: moving the clock starts the requests that are due, and settling then lets
 * their answers reach the manager.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  server.state.reset();
  // Faking `setTimeout` as well puts the 5 s limits and the server's delays on the same clock, so
  // an 8 s delay costs no real time. `setImmediate` must stay real for `settle`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  // `splice(0)` hands out the managers and empties the list in one step, so the next test starts
  // with none.
  for (const manager of managers.splice(0)) manager.dispose();
  vi.useRealTimers();
  ServiceRegistry.current.reset(Env.origins);
});

describe('the 60 s probe', () => {
  it('goes out at 60 s and 120 s after sign-in and stops after sign-out', async () => {
    const { manager, reporter, attached } = await device();
    expect((await manager.login(DEMO_EMAIL, DEMO_PASSWORD)).isSuccess).toBe(true);
    expect(manager.status).toBe(AuthStatus.signedIn);
    expect(manager.email).toBe(DEMO_EMAIL);
    expect(reporter.users).toEqual([DEMO_EMAIL]);
    expect(attached).toEqual([DEMO_EMAIL]);

    // One millisecond short of the interval nothing has been sent, which also shows that signing
    // in does not probe at once. The next millisecond brings the first ping.
    await advance(PING_INTERVAL_MS - 1);
    expect(requests('/api/ping')).toHaveLength(0);
    await advance(1);
    expect(requests('/api/ping')).toHaveLength(1);
    await advance(PING_INTERVAL_MS);
    expect(requests('/api/ping')).toHaveLength(2);
    expect(manager.status).toBe(AuthStatus.signedIn);

    await manager.logout();
    expect(manager.status).toBe(AuthStatus.signedOut);
    expect(manager.probing).toBe(false);
    // Three whole intervals would have brought three more pings; the count stays at two.
    await advance(3 * PING_INTERVAL_MS);
    expect(requests('/api/ping')).toHaveLength(2);
    expect(reporter.users).toEqual([DEMO_EMAIL, null]);
    expect(attached).toEqual([DEMO_EMAIL, null]);
  });

  it('keeps the session through a tick without network, and the next tick comes 60 s later', async () => {
    const { manager, network } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    // The tick at 60 s fails before it reaches the server and is not in the log. The single ping
    // counted below is the one at 120 s, so the failure neither stopped the probe nor added an
    // early retry.
    network.down = true;
    await advance(PING_INTERVAL_MS);
    expect(manager.status).toBe(AuthStatus.signedIn);
    network.down = false;
    await advance(PING_INTERVAL_MS);
    expect(requests('/api/ping')).toHaveLength(1);
    expect(manager.status).toBe(AuthStatus.signedIn);
  });

  // The reason may stand in `code` or in `error`. A 401 that names no reason is a plain sign-out.
  it.each([
    [{ code: 'kicked' }, AuthStatus.kicked],
    [{ error: 'kicked' }, AuthStatus.kicked],
    [{ error: 'account_restricted' }, AuthStatus.suspended],
    [{}, AuthStatus.signedOut],
  ])('a tick answered 401 %o ends the session once, in %s', async (body, status) => {
    const { manager, notifications } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    const before = notifications();
    await fault({ path: '/api/ping', action: 'status', status: 401, body });
    await advance(PING_INTERVAL_MS);
    expect(manager.status).toBe(status);
    // The new status, the stopped probe and the cleared e-mail reach the listeners as one change.
    expect(notifications() - before).toBe(1);
    expect(manager.probing).toBe(false);
    expect(manager.email).toBeNull();
  });

  it('ends in "suspended" at the next probe when the account is suspended while signed in', async () => {
    const { manager } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    await server.app.inject({
      method: 'POST',
      url: '/__test/auth/account-status',
      payload: { email: DEMO_EMAIL, status: 'suspended' },
    });
    await advance(PING_INTERVAL_MS);
    expect(manager.status).toBe(AuthStatus.suspended);
  });
});

describe('bootstrap', () => {
  it('confirms a live session and then takes the e-mail from "/api/me"', async () => {
    const first = await device();
    // Signing in with the address in capitals makes the stored spelling differ from the server's,
    // so the test can see which of the two is in use.
    await first.manager.login(' demo@halvorn.test'.trim().toUpperCase(), DEMO_PASSWORD);
    const restarted = await device(first);
    await restarted.manager.bootstrap();
    expect(restarted.manager.status).toBe(AuthStatus.signedIn);
    expect(restarted.manager.verified).toBe(true);
    expect(restarted.manager.email).toBe(DEMO_EMAIL);
    // The stored spelling is attached first, as soon as the probe confirms the session; the one
    // from "/api/me" follows and replaces it.
    expect(restarted.attached).toEqual([DEMO_EMAIL.toUpperCase(), DEMO_EMAIL]);
    // Once for signing in, once for the e-mail.
    expect(restarted.notifications()).toBe(2);
    expect(restarted.manager.probing).toBe(true);
  });

  it('keeps the stored e-mail when "/api/me" takes longer than 5 s', async () => {
    const first = await device();
    await first.manager.login('Demo@Halvorn.test', DEMO_PASSWORD);
    const restarted = await device(first);
    await fault({ path: '/api/me', action: 'delay', ms: 8_000 });
    // Not awaited yet: the start waits on the faked clock, and awaiting it here would hang because
    // nothing would move that clock.
    const booting = restarted.manager.bootstrap();
    // At 5 s the limit is reached while the answer is still 3 s away, so the start finishes with
    // the address it had stored.
    await advance(5_000);
    await booting;
    expect(restarted.manager.status).toBe(AuthStatus.signedIn);
    expect(restarted.manager.email).toBe('Demo@Halvorn.test');
  });

  // A timeout says nothing about the session, so the stored account decides. With one, the user
  // counts as signed in but not verified, and the probe runs on to settle it later; without one,
  // the start ends signed out.
  it.each([
    ['with a stored account', { [SecureKeys.userEmail]: 'a@b.test' }, AuthStatus.signedIn],
    ['without a stored account', {}, AuthStatus.signedOut],
  ])('a probe slower than 5 s times out; %s', async (_name, stored, status) => {
    const { manager } = await device(undefined, stored);
    await fault({ path: '/api/ping', action: 'delay', ms: 8_000 });
    const booting = manager.bootstrap();
    await advance(5_000);
    await booting;
    expect(manager.status).toBe(status);
    expect(manager.verified).toBe(false);
    expect(manager.probing).toBe(status === AuthStatus.signedIn);
  });

  // Null plants no fault: the server itself refuses the ping, since this device has no session
  // cookie. A 500 or an unknown code does not prove the session over, so those rows fall back to
  // the stored account.
  it.each([
    ['401 without a session', null, AuthStatus.signedOut],
    [
      '200 without "ok", a code that does not end the session',
      { status: 200, body: { error: 'maintenance' } },
      AuthStatus.signedIn,
    ],
    ['200 without "ok", "kicked"', { status: 200, body: { error: 'kicked' } }, AuthStatus.kicked],
    ['a 500', { status: 500, body: { error: 'boom' } }, AuthStatus.signedIn],
  ])('a probe answered %s', async (_name, answer, status) => {
    const { manager, storage } = await device(undefined, { [SecureKeys.userEmail]: 'a@b.test' });
    if (answer) await fault({ path: '/api/ping', action: 'status', ...answer });
    await manager.bootstrap();
    expect(manager.status).toBe(status);
    expect(manager.verified).toBe(false);
    // The stored account is kept in each row, also where the status ends as signed out or kicked.
    expect(storage.entries.get(SecureKeys.userEmail)).toBe('a@b.test');
  });

  it('resumes only from "unknown"', async () => {
    const { manager } = await device(undefined, { [SecureKeys.userEmail]: 'a@b.test' });
    // The first call moves from unknown to signed in on the stored account. The second finds the
    // session already signed in and says true again; once kicked, the answer is false.
    expect(await manager.resumeStoredSessionIfNeeded()).toBe(true);
    expect(await manager.resumeStoredSessionIfNeeded()).toBe(true);
    manager._onUnauthorizedFromApi('kicked');
    expect(manager.status).toBe(AuthStatus.kicked);
    expect(await manager.resumeStoredSessionIfNeeded()).toBe(false);
  });
});

describe('the 401 hook', () => {
  it('ends a signed-in session with the code of any "/api/" answer and is ignored otherwise', async () => {
    const { manager, network } = await device(undefined, { [SecureKeys.userEmail]: 'a@b.test' });
    // The requests below go through a client of the test's own, so the status changes come from
    // the hook and not from a method of the manager.
    const api = await ApiClient.create({
      fetch: network.fetch,
      jar: new BrowserCookieJar(),
      deviceInfo: noDevice,
    });
    // Not signed in: ignored.
    await api.client.get('/api/me');
    expect(manager.status).toBe(AuthStatus.unknown);
    // Signs in from the stored account without asking the server. The made-up refresh token that
    // follows is then refused while there is a session it could have ended.
    await manager.resumeStoredSessionIfNeeded();
    // "/auth/" answers never reach it.
    await api.client.post('/auth/refresh', { refresh_token: 'x', device_id: 'y' });
    expect(manager.status).toBe(AuthStatus.signedIn);
    // Both fields are filled here, and the `account_suspended` in `error` decides, not the `other`
    // in `code`.
    await fault({
      path: '/api/me',
      action: 'status',
      status: 401,
      body: { error: 'account_suspended', code: 'other' },
    });
    await api.client.get('/api/me');
    expect(manager.status).toBe(AuthStatus.suspended);
  });
});

describe('biometric session restore', () => {
  // Only a check that ran and said no is biometricFailed. The other four mean that no check could
  // be completed and share one result.
  it.each([
    [BiometricOutcome.failed, UnlockResult.biometricFailed],
    [BiometricOutcome.lockedOut, UnlockResult.biometricUnavailable],
    [BiometricOutcome.notEnrolled, UnlockResult.biometricUnavailable],
    [BiometricOutcome.unavailable, UnlockResult.biometricUnavailable],
    [BiometricOutcome.error, UnlockResult.biometricUnavailable],
  ])('a local check ending %s gives %s without asking the server', async (outcome, result) => {
    const { manager, biometrics } = await device();
    // A token has to be there, or the unlock would end in tokenRejected before it prompts. Its
    // value is never sent in this test.
    biometrics.token = 'saved';
    biometrics.outcome = outcome;
    expect(await manager.unlockWithBiometrics()).toBe(result);
    expect(biometrics.prompts).toEqual(['Unlock Halvorn']);
    expect(requests('/auth/refresh')).toHaveLength(0);
  });

  it('without a saved token gives tokenRejected without a prompt', async () => {
    const { manager, biometrics } = await device();
    // Biometrics are on in the fake, so the missing token alone makes `canUnlock` false and ends
    // the attempt.
    expect(await manager.unlockWithBiometrics()).toBe(UnlockResult.tokenRejected);
    expect(biometrics.prompts).toEqual([]);
  });

  it('re-opens the session with the saved token', async () => {
    const { manager, biometrics, reporter } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Ends the session without `logout`, which would call `disableAll` and drop the token that
    // signing in has just saved.
    manager._onUnauthorizedFromApi('unauthenticated');
    expect(manager.status).toBe(AuthStatus.signedOut);
    expect(await manager.unlockWithBiometrics()).toBe(UnlockResult.success);
    expect(manager.status).toBe(AuthStatus.signedIn);
    expect(manager.verified).toBe(true);
    expect(manager.email).toBe(DEMO_EMAIL);
    expect(manager.probing).toBe(true);
    // The user is reported at sign-in and again at the restore, with no null in between: an ending
    // through the 401 hook does not report one, while `logout` does.
    expect(reporter.users).toEqual([DEMO_EMAIL, DEMO_EMAIL]);
    expect(biometrics.token).not.toBeNull();
  });

  it('a refresh answered 401 gives tokenRejected and switches biometrics off; the status stays', async () => {
    const { manager, biometrics } = await device(undefined, { [SecureKeys.userEmail]: 'a@b.test' });
    await manager.resumeStoredSessionIfNeeded();
    // The server never issued this token, so the refresh is refused. That costs the saved token
    // and the biometric setting but not the signed-in status, which came from the stored account.
    biometrics.token = 'revoked';
    expect(await manager.unlockWithBiometrics()).toBe(UnlockResult.tokenRejected);
    expect(biometrics.disabled).toBe(1);
    expect(biometrics.token).toBeNull();
    expect(manager.status).toBe(AuthStatus.signedIn);
  });

  it('a refresh answered 403 "kicked" gives tokenRejected and the status kicked', async () => {
    const { manager, biometrics } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    // A second installation with its own store and so its own device id. Its sign-in is what makes
    // the server answer the first device's refresh with "kicked".
    const other = await device();
    await other.manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(await manager.unlockWithBiometrics()).toBe(UnlockResult.tokenRejected);
    expect(manager.status).toBe(AuthStatus.kicked);
    expect(biometrics.disabled).toBe(1);
  });

  it('a server that is down gives networkError and removes nothing', async () => {
    const { manager, biometrics, network } = await device();
    await manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Without an answer the token has not been refused, so it is kept for another try. Compare the
    // 401 case, where it is dropped.
    network.down = true;
    expect(await manager.unlockWithBiometrics()).toBe(UnlockResult.networkError);
    expect(biometrics.disabled).toBe(0);
    expect(biometrics.token).not.toBeNull();
    expect(manager.status).toBe(AuthStatus.signedIn);
  });

  it.each([
    [BiometricOutcome.success, UnlockResult.success],
    [BiometricOutcome.failed, UnlockResult.biometricFailed],
    [BiometricOutcome.lockedOut, UnlockResult.biometricUnavailable],
  ])('the app lock answers %s with %s and leaves the session alone', async (outcome, result) => {
    const { manager, biometrics } = await device(undefined, { [SecureKeys.userEmail]: 'a@b.test' });
    // The fake holds no refresh token here and the check still succeeds: the app lock needs just
    // the local prompt.
    await manager.resumeStoredSessionIfNeeded();
    biometrics.outcome = outcome;
    expect(await manager.verifyAppLock()).toBe(result);
    expect(manager.status).toBe(AuthStatus.signedIn);
    expect(manager.verified).toBe(false);
    // Neither resuming the stored session nor the app lock sent a request, which is also why
    // `verified` is still false.
    expect(server.state.requests).toHaveLength(0);
  });
});

describe('sign-out without the server', () => {
  it('ends signed out, keeps the pre-fill values, and sends the owed sign-out at the next start before any probe', async () => {
    const first = await device();
    await first.manager.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Kept aside to replay against the server at the end. The `!` holds because the sign-in just
    // before has set the cookie.
    const session = first.network.cookies.get('halvorn_session')!;
    const deviceId = first.storage.entries.get(SecureKeys.deviceId);
    // From here the server cannot be told, yet the local sign-out still has to complete: the
    // account and the biometrics go, while the last e-mail, the saved password and the device id
    // stay.
    first.network.down = true;
    await first.manager.logout();
    expect(first.manager.status).toBe(AuthStatus.signedOut);
    expect(first.storage.entries.has(SecureKeys.userEmail)).toBe(false);
    expect(first.biometrics.disabled).toBe(1);
    expect(first.storage.entries.get(SecureKeys.lastEmail)).toBe(DEMO_EMAIL);
    expect(first.passwords.saved).toEqual([{ id: DEMO_EMAIL, password: DEMO_PASSWORD }]);
    expect(first.storage.entries.get(SecureKeys.deviceId)).toBe(deviceId);
    expect(first.reporter.users).toEqual([DEMO_EMAIL, null]);

    // The next start, still offline: stays signed out although the cookie is valid.
    const offline = await device(first);
    // The probe cannot get out either. The owed sign-out, remembered across the restart, keeps the
    // start from resuming, and the resume call below is refused as well.
    await offline.manager.bootstrap();
    expect(offline.manager.status).toBe(AuthStatus.signedOut);
    expect(await offline.manager.resumeStoredSessionIfNeeded()).toBe(false);

    first.network.down = false;
    // Empties the log so that it holds the online start alone. The sign-out has to come first: a
    // ping before it would find the cookie still valid and the session alive.
    server.state.requests = [];
    const online = await device(first);
    await online.manager.bootstrap();
    expect(server.state.requests.map((r) => r.path)).toEqual(['/auth/logout', '/api/ping']);
    expect(online.manager.status).toBe(AuthStatus.signedOut);
    // Sends the old cookie past the device's own network. A 401 shows that the server ended the
    // session, not merely that the client lost its cookie.
    const old = await server.app.inject({
      method: 'GET',
      url: '/api/ping',
      cookies: { halvorn_session: session },
    });
    expect(old.statusCode).toBe(401);
  });
});
