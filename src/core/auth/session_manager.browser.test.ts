/*
 * Drives the real SessionManager in a browser against a running reference server, so cookies,
 * origins and dropped connections behave as they do in use. The secure store is a memory object
 * that outlives `restartProcess`, which lets one test play two starts of the app. Interval timers
 * are faked to jump to the next probe, while requests and `setTimeout` run in real time.
 * `beforeEach` resets the server and registers the fakes, and that has to happen before
 * `startSession` creates the manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { forgetSessionSingletons } from '../../test_support/fresh_session_process';
import { DEMO_ACCOUNT as DEMO, TestServer } from '../../test_support/test_server';
import { Env } from '../api/env';
import { ErrorReporter, type ErrorReporting } from '../services/error_reporter';
import { SecureKeys, SecureStore } from '../storage/secure_store';
import { AuthStatus, PING_INTERVAL_MS, SessionManager } from './session_manager';

const server = new TestServer();

/**
 * Keeps the reported users in order, so a test can tell one sign-in report from several.
 */
class RecordingReporter implements ErrorReporting {
  readonly users: Array<string | null> = [];
  async setUser(email: string | null): Promise<void> {
    this.users.push(email);
  }
  async captureException(): Promise<void> {}
}

let storage: MemoryKeyValueStorage;
let reporter: RecordingReporter;

/** A fresh process over the same secure store and the browser's own cookies. */
function restartProcess(): void {
  forgetSessionSingletons()
    .set(SecureStore.key, SecureStore.over(storage))
    .set(ErrorReporter.key, reporter)
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
}

/**
 * The listener is added after `initialize`, so notifications sent while the manager is being
 * created are not counted.
 */
async function startSession(): Promise<{ manager: SessionManager; notifications: () => number }> {
  const manager = await SessionManager.initialize();
  let notified = 0;
  manager.addListener(() => notified++);
  return { manager, notifications: () => notified };
}

/** Another device signing in: its reply's cookie must not land in this browser's jar. */
async function signInElsewhere(): Promise<void> {
  const response = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'omit',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...DEMO, device_id: 'other-device', want_refresh: true }),
  });
  expect(response.status).toBe(200);
}

async function nextProbe(): Promise<void> {
  // The count is taken before the clock moves, so the wait is for exactly one more ping. The tick
  // fires at once on the fake clock, but its request needs real time to reach the server, hence
  // the polling.
  const before = (await server.requests({ path: '/api/ping' })).length;
  await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
  await vi.waitFor(async () =>
    expect((await server.requests({ path: '/api/ping' })).length).toBe(before + 1),
  );
  // Let the answer reach the session.
  await new Promise((done) => setTimeout(done, 150));
}

beforeEach(async () => {
  await server.reset();
  storage = new MemoryKeyValueStorage();
  reporter = new RecordingReporter();
  restartProcess();
  // `setTimeout` stays real on purpose: the pause at the end of `nextProbe` would not elapse on a
  // faked one.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The instance may be missing when a test failed before `initialize`. Disposal comes before the
  // real timers return, while the clock the manager was started on is still in place.
  SessionManager.instance?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the session against the reference server', () => {
  it('a sign-in on another device ends this session at its next probe: kicked, one notification', async () => {
    const { manager, notifications } = await startSession();
    expect((await manager.login(DEMO.email, DEMO.password)).isSuccess).toBe(true);
    expect(reporter.users).toEqual([DEMO.email]);
    // The baseline is read after signing in. The probe that finds the session alive and the one
    // that finds it ended may then add one notification between them.
    const afterLogin = notifications();

    await nextProbe();
    expect(manager.status).toBe(AuthStatus.signedIn);

    // The same account signs in under another device id. This browser learns of it from its next
    // probe, not before.
    await signInElsewhere();
    await nextProbe();
    expect(manager.status).toBe(AuthStatus.kicked);
    expect(notifications() - afterLogin).toBe(1);
    expect(manager.probing).toBe(false);
    // The stored account stays for a later restore.
    expect(storage.entries.get(SecureKeys.userEmail)).toBe(DEMO.email);
  });

  it("a suspended account's probe ends in suspended", async () => {
    const { manager } = await startSession();
    await manager.login(DEMO.email, DEMO.password);
    // The account is changed on the server alone, so the manager stays signed in until the probe
    // brings the answer.
    const response = await fetch(`${server.primary}/__test/auth/account-status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email, status: 'suspended' }),
    });
    expect(response.status).toBe(200);
    await nextProbe();
    expect(manager.status).toBe(AuthStatus.suspended);
  });

  it('a sign-out that cannot reach the server is sent at the next start, before the probe', async () => {
    const first = await startSession();
    await first.manager.login(DEMO.email, DEMO.password);
    // Both origins drop the sign-out (Chromium retries a dropped reused connection once).
    await server.fault({ method: 'POST', path: '/auth/logout', action: 'drop', count: 8 });
    // The local side of the sign-out completes although the server is never told: the status
    // changes and the stored account is removed.
    await first.manager.logout();
    expect(first.manager.status).toBe(AuthStatus.signedOut);
    expect(storage.entries.has(SecureKeys.userEmail)).toBe(false);
    // Faults left over from the count of 8 would otherwise also drop the sign-out that the next
    // start sends.
    await server.clearFaults();

    // The HttpOnly cookie outlived the sign-out; only the server can end it.
    const alive = await fetch(`${server.primary}/api/ping`, { credentials: 'include' });
    expect(alive.status).toBe(200);

    restartProcess();
    // Marks the end of the request log, so the slice below holds the second start's requests
    // alone. Their order matters: a probe sent first would still find the cookie accepted, as the
    // ping above just did.
    const marker = (await server.requests()).length;
    const second = await startSession();
    await second.manager.bootstrap();
    const paths = (await server.requests()).slice(marker).map((r) => r.path);
    expect(paths).toEqual(['/auth/logout', '/api/ping']);
    expect(second.manager.status).toBe(AuthStatus.signedOut);
    // The 401 shows that the late sign-out ended the session on the server, not just in this
    // browser's state.
    const ended = await fetch(`${server.primary}/api/ping`, { credentials: 'include' });
    expect(ended.status).toBe(401);
  });
});
