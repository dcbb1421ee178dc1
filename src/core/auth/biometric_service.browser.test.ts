/*
 * Exercises BiometricService through real WebAuthn calls in Chromium, with a virtual authenticator
 * attached over the DevTools protocol in place of hardware. Setup gives every test empty stores,
 * and a test that needs an authenticator adds one itself. The usual order is an enable prompt,
 * which stores a credential id, then setEnabled, then an unlock prompt against that id. Later
 * tests break one link of that chain at a time and check whether the outcome is failed or
 * unavailable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import {
  CREDENTIAL_ID_KEY,
  WebAuthnAuthenticator,
} from '../../platform/biometrics/web_authn_authenticator';
import {
  addPlatformAuthenticator,
  type VirtualAuthenticator,
} from '../../test_support/virtual_authenticator';
import { BiometricOutcome, BiometricPrompts, BiometricService } from './biometric_service';

let standard: MemoryKeyValueStorage;
/**
 * Receives the credential id from the authenticator wrapper; tests read it directly to see whether
 * an enrolment took place.
 */
let deviceOnly: MemoryKeyValueStorage;
let service: BiometricService;
let authenticator: VirtualAuthenticator | null = null;

beforeEach(() => {
  standard = new MemoryKeyValueStorage();
  deviceOnly = new MemoryKeyValueStorage();
  service = new BiometricService(new WebAuthnAuthenticator(() => deviceOnly), () => standard);
});

afterEach(async () => {
  // Some tests attach no authenticator, hence the optional call. Clearing the variable afterwards
  // keeps the next cleanup from removing the same one twice.
  await authenticator?.remove();
  authenticator = null;
});

describe('BiometricService on WebAuthn in Chromium', () => {
  it('runs on localhost, which WebAuthn accepts as a relying party', () => {
    expect(location.hostname).toBe('localhost');
    // Browsers expose WebAuthn only in a secure context, and localhost counts as one even over
    // plain HTTP.
    expect(isSecureContext).toBe(true);
  });

  it('without a platform authenticator is unavailable', async () => {
    expect(await service.isAvailable()).toBe(false);
    expect(await service.authenticate(BiometricPrompts.unlock)).toBe(BiometricOutcome.unavailable);
  });

  it('enables with a new credential, then unlocks against it', async () => {
    authenticator = await addPlatformAuthenticator(cdp());
    expect(await service.isAvailable()).toBe(true);

    expect(await service.authenticate(BiometricPrompts.enable)).toBe(BiometricOutcome.success);
    const credentialId = deviceOnly.entries.get(CREDENTIAL_ID_KEY);
    // Unpadded base64url; 16 characters stand for at least 12 bytes.
    expect(credentialId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    await service.setEnabled(true);
    await service.saveRefreshToken('rt-browser');

    expect(await service.canUnlock()).toBe(true);
    expect(await service.authenticate(BiometricPrompts.unlock)).toBe(BiometricOutcome.success);
    const { credentials } = (await cdp().send('WebAuthn.getCredentials', {
      authenticatorId: authenticator.id,
    })) as {
      credentials: { credentialId: string; signCount: number }[];
    };
    // The protocol reports ids in standard base64 while the store holds base64url, so "ab+/cQ=="
    // has to become "ab-_cQ" before comparing. Expecting exactly one entry also shows that
    // unlocking did not enrol a second credential.
    expect(
      credentials.map((c) =>
        c.credentialId.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
      ),
    ).toEqual([credentialId]);
    expect(credentials[0]!.signCount).toBeGreaterThan(0);
  });

  it('an authenticator that does not verify the user fails both enabling and unlocking', async () => {
    authenticator = await addPlatformAuthenticator(cdp());
    expect(await service.authenticate(BiometricPrompts.enable)).toBe(BiometricOutcome.success);
    await service.setEnabled(true);

    // The credential stays in place, so the failure comes from user verification alone.
    await authenticator.setVerified(false);
    expect(await service.authenticate(BiometricPrompts.unlock)).toBe(BiometricOutcome.failed);

    // Empty stores make this service enrol from the start, while the same authenticator still
    // refuses to verify the user.
    const fresh = new BiometricService(
      new WebAuthnAuthenticator(() => new MemoryKeyValueStorage()),
      () => new MemoryKeyValueStorage(),
    );
    expect(await fresh.authenticate(BiometricPrompts.enable)).toBe(BiometricOutcome.failed);
  });

  it('a credential the authenticator no longer holds fails instead of passing', async () => {
    authenticator = await addPlatformAuthenticator(cdp());
    expect(await service.authenticate(BiometricPrompts.enable)).toBe(BiometricOutcome.success);
    await service.setEnabled(true);
    // Removes the credential from the authenticator but leaves its id in the store. The outcome is
    // failed, whereas having no stored id at all gives unavailable.
    await cdp().send('WebAuthn.clearCredentials', { authenticatorId: authenticator.id });
    expect(await service.authenticate(BiometricPrompts.unlock)).toBe(BiometricOutcome.failed);
  });

  it('enabled without a stored credential is unavailable, not a new enrolment', async () => {
    authenticator = await addPlatformAuthenticator(cdp());
    // Sets the switch without the enable prompt, so no credential id exists when unlocking is
    // tried.
    await service.setEnabled(true);
    expect(await service.authenticate(BiometricPrompts.unlock)).toBe(BiometricOutcome.unavailable);
    expect(deviceOnly.entries.has(CREDENTIAL_ID_KEY)).toBe(false);
  });

  it('switching unlock off keeps the token; without a token no restore is offered', async () => {
    authenticator = await addPlatformAuthenticator(cdp());
    expect(await service.authenticate(BiometricPrompts.enable)).toBe(BiometricOutcome.success);
    await service.setEnabled(true);
    await service.setAppLock(true);
    await service.saveRefreshToken('rt-kept');

    // Turning unlock off also resets the app lock, but the refresh token must survive it.
    await service.setEnabled(false);
    expect(service.appLock).toBe(false);
    expect(await service.readRefreshToken()).toBe('rt-kept');

    // Switched on again first, so that the refusal below comes from the missing token and not from
    // the switch.
    await service.setEnabled(true);
    await service.clearRefreshToken();
    expect(await service.canUnlock()).toBe(false);
  });
});
