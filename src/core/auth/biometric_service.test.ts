/*
 * Runs BiometricService on an in-memory key-value store and a scripted authenticator, both handed
 * in through its constructor. The service keeps its two flags in memory after one load, so a test
 * has to fill the store before the first call that loads. The settings tests compare the flags in
 * memory with the raw stored strings, also when reads, writes or deletes fail. The other tests
 * follow which questions reach the authenticator and how its answers or errors become an outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LocalAuthError,
  type LocalAuthenticator,
} from '../../platform/biometrics/local_authenticator';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { BiometricOutcome, BiometricService } from './biometric_service';

/**
 * Each answer field holds either the boolean to resolve with or the Error to reject with. The
 * defaults say yes to everything, so a test sets just the answer it is about.
 */
class FakeAuthenticator implements LocalAuthenticator {
  supported: boolean | Error = true;
  canCheck: boolean | Error = true;
  enrolled: boolean | Error = true;
  answer: boolean | Error = true;
  readonly asked: string[] = [];
  readonly calls: { reason: string; enrol: boolean }[] = [];

  /**
   * The name is noted before the answer is given, so a question that rejects still shows up in
   * `asked`.
   */
  private reply(name: string, value: boolean | Error): Promise<boolean> {
    this.asked.push(name);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  isDeviceSupported() {
    return this.reply('supported', this.supported);
  }
  canCheckBiometrics() {
    return this.reply('canCheck', this.canCheck);
  }
  hasEnrolledBiometrics() {
    return this.reply('enrolled', this.enrolled);
  }
  /**
   * The options are spread next to the reason, so a recorded call compares as a flat `{ reason,
   * enrol }`. Prompts go into `calls`, not into `asked`.
   */
  authenticate(reason: string, options: { enrol: boolean }) {
    this.calls.push({ reason, ...options });
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

let storage: MemoryKeyValueStorage;
let authenticator: FakeAuthenticator;
let service: BiometricService;

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  authenticator = new FakeAuthenticator();
  service = new BiometricService(authenticator, () => storage);
});

describe('BiometricService settings', () => {
  it('without stored flags both are off and no restore is possible', async () => {
    // With a token in place, the false from `canUnlock` can come from the unlock flag alone. That
    // call also runs `load`, which is why `loaded` is true at the end.
    storage.entries.set('auth_refresh_token', 'token');
    expect(await service.canUnlock()).toBe(false);
    expect(service.enabled).toBe(false);
    expect(service.appLock).toBe(false);
    expect(service.loaded).toBe(true);
  });

  // In the third row 'true' counts as off because the stored form of on is '1', while the app lock
  // beside it still loads as on: the two flags are read independently.
  it.each([
    [{ biometric_enabled: '1', biometric_app_lock: '1' }, true, true],
    [{ biometric_enabled: '1', biometric_app_lock: '0' }, true, false],
    [{ biometric_enabled: 'true', biometric_app_lock: '1' }, false, true],
  ])('loads %j once', async (stored, enabled, appLock) => {
    for (const [key, value] of Object.entries(stored)) storage.entries.set(key, value);
    await service.load();
    expect([service.enabled, service.appLock]).toEqual([enabled, appLock]);
    // A second read would now find nothing and give false for both. The values stay because `load`
    // returns early once `_loaded` is set.
    storage.entries.clear();
    await service.load();
    expect([service.enabled, service.appLock]).toEqual([enabled, appLock]);
  });

  it('a failed read leaves both off for the process', async () => {
    storage.entries.set('biometric_enabled', '1');
    // The failed read is caught, both flags become false and `_loaded` is still set. When reading
    // works again, the stored '1' is therefore not looked at.
    storage.failWith.read = new Error('keystore');
    await service.load();
    expect(service.enabled).toBe(false);
    delete storage.failWith.read;
    await service.load();
    expect(service.enabled).toBe(false);
  });

  it('switching unlock off turns the app lock off and keeps the refresh token', async () => {
    await service.setEnabled(true);
    await service.setAppLock(true);
    await service.saveRefreshToken('rt-1');
    expect(await service.canUnlock()).toBe(true);

    // Switching off saves '0' for unlock and then goes through `setAppLock(false)` for the second
    // '0'. The token is left alone; `canUnlock` is false because it stops at the flag before
    // reading the token.
    await service.setEnabled(false);
    expect(service.appLock).toBe(false);
    expect(storage.entries.get('biometric_enabled')).toBe('0');
    expect(storage.entries.get('biometric_app_lock')).toBe('0');
    expect(storage.entries.get('auth_refresh_token')).toBe('rt-1');
    expect(await service.canUnlock()).toBe(false);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('unlock on with %s cannot restore', async (_case, token) => {
    await service.setEnabled(true);
    // The empty token is put straight into the map, since `saveRefreshToken` returns early on an
    // empty string and would leave nothing to test.
    if (token !== null) storage.entries.set('auth_refresh_token', token);
    expect(await service.canUnlock()).toBe(false);
  });

  it('an empty refresh token is not saved; a failed token read counts as none', async () => {
    await service.saveRefreshToken('');
    expect(storage.entries.has('auth_refresh_token')).toBe(false);
    await service.saveRefreshToken('rt');
    await service.setEnabled(true);
    // `setEnabled` has already marked the flags as loaded, so the failing read hits the token
    // alone. `readRefreshToken` turns the error into null, and `canUnlock` treats null as no
    // token.
    storage.failWith.read = new Error('gone');
    expect(await service.readRefreshToken()).toBeNull();
    expect(await service.canUnlock()).toBe(false);
  });

  it('failing writes are not reported and memory keeps what is stored', async () => {
    // The rejected saves are swallowed, so the calls resolve normally. `loaded` is true all the
    // same, because `setEnabled` sets it before it tries to write.
    storage.failWith.write = new Error('full');
    await service.setEnabled(true);
    await service.setAppLock(true);
    await service.saveRefreshToken('rt');
    expect([service.enabled, service.appLock, service.loaded]).toEqual([false, false, true]);
    expect(storage.entries.size).toBe(0);

    delete storage.failWith.write;
    await service.setEnabled(true);
    await service.setAppLock(true);
    // Now the refused write is the one that switches off. Both flags were saved as '1', so both
    // stay true in memory, including the app lock that `setEnabled(false)` tries to switch off as
    // well.
    storage.failWith.write = new Error('full');
    await service.setEnabled(false);
    expect([service.enabled, service.appLock]).toEqual([true, true]);
    expect([
      storage.entries.get('biometric_enabled'),
      storage.entries.get('biometric_app_lock'),
    ]).toEqual(['1', '1']);
  });

  it('disableAll removes the token and both flags', async () => {
    await service.setEnabled(true);
    await service.setAppLock(true);
    await service.saveRefreshToken('rt');
    // An entry the service does not own: it has to survive, since `disableAll` deletes by key and
    // does not clear the store.
    storage.entries.set('user_email', 'kept@example.org');
    await service.disableAll();
    expect([service.enabled, service.appLock, service.loaded]).toEqual([false, false, true]);
    expect([...storage.entries.keys()]).toEqual(['user_email']);
    expect(await service.canUnlock()).toBe(false);
  });

  it('disableAll stops deleting at the first failure and still turns everything off', async () => {
    await service.setEnabled(true);
    await service.setAppLock(true);
    await service.saveRefreshToken('rt');
    // The flags in memory go off before the first delete, so they are false whatever the store
    // does. The token delete has its own catch; the delete of the unlock flag then fails too and
    // ends that block, leaving its '1' stored.
    storage.failWith.delete = new Error('locked');
    await expect(service.disableAll()).resolves.toBeUndefined();
    expect([service.enabled, service.appLock]).toEqual([false, false]);
    expect(storage.entries.get('biometric_enabled')).toBe('1');
  });
});

describe('BiometricService checks', () => {
  // The questions are chained with `&&`, so the first no ends the asking: an unsupported device is
  // asked one question, not three. A rejected question ends it as well and counts as not
  // available.
  it.each([
    [{}, true, ['supported', 'canCheck', 'enrolled']],
    [{ supported: false }, false, ['supported']],
    [{ canCheck: false }, false, ['supported', 'canCheck']],
    [{ enrolled: false }, false, ['supported', 'canCheck', 'enrolled']],
    [{ canCheck: new Error('boom') }, false, ['supported', 'canCheck']],
  ])('isAvailable with %j is %s, asking %j', async (setup, available, asked) => {
    Object.assign(authenticator, setup);
    expect(await service.isAvailable()).toBe(available);
    expect(authenticator.asked).toEqual(asked);
  });

  // A plain boolean gives success or failed. A LocalAuthError is looked up by its code, and a code
  // missing from the table, here SecurityError, falls back to error. Other error types give error
  // without a lookup.
  it.each([
    [true, BiometricOutcome.success],
    [false, BiometricOutcome.failed],
    [new LocalAuthError('NotAvailable', ''), BiometricOutcome.unavailable],
    [new LocalAuthError('PasscodeNotSet', ''), BiometricOutcome.unavailable],
    [new LocalAuthError('NotEnrolled', ''), BiometricOutcome.notEnrolled],
    [new LocalAuthError('LockedOut', ''), BiometricOutcome.lockedOut],
    [new LocalAuthError('PermanentlyLockedOut', ''), BiometricOutcome.lockedOut],
    [new LocalAuthError('SecurityError', ''), BiometricOutcome.error],
    [new TypeError('weird'), BiometricOutcome.error],
  ])('a platform answer of %s gives %s', async (answer, outcome) => {
    authenticator.answer = answer;
    expect(await service.authenticate('Unlock Halvorn')).toBe(outcome);
  });

  // `enrol` is the opposite of `enabled`: the first prompt runs with unlock off and passes true,
  // the second runs after `setEnabled(true)` and passes false.
  it('sets up the credential only while unlock is off', async () => {
    await service.authenticate('Confirm to enable unlock');
    await service.setEnabled(true);
    await service.authenticate('Unlock Halvorn');
    expect(authenticator.calls).toEqual([
      { reason: 'Confirm to enable unlock', enrol: true },
      { reason: 'Unlock Halvorn', enrol: false },
    ]);
  });

  it('reads the stored flags before deciding how to check', async () => {
    storage.entries.set('biometric_enabled', '1');
    // No `load` call comes first here. `authenticate` has to await it itself, or `enabled` would
    // still be its default false and the prompt would go out with `enrol: true`.
    await service.authenticate('Unlock Halvorn');
    expect(authenticator.calls).toEqual([{ reason: 'Unlock Halvorn', enrol: false }]);
  });
});
