import {
  LocalAuthError,
  type LocalAuthenticator,
} from '../../platform/biometrics/local_authenticator';
import { WebAuthnAuthenticator } from '../../platform/biometrics/web_authn_authenticator';
import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';
import { SecureKeys, SecureStore } from '../storage/secure_store';
import { flagCodec, StoredPref } from '../storage/stored_pref';

/** The answer of one local check. */
export const BiometricOutcome = {
  success: 'success',
  failed: 'failed',
  lockedOut: 'lockedOut',
  notEnrolled: 'notEnrolled',
  unavailable: 'unavailable',
  error: 'error',
} as const;
export type BiometricOutcome = (typeof BiometricOutcome)[keyof typeof BiometricOutcome];

const OUTCOME_OF_CODE: Record<string, BiometricOutcome> = {
  NotAvailable: BiometricOutcome.unavailable,
  PasscodeNotSet: BiometricOutcome.unavailable,
  NotEnrolled: BiometricOutcome.notEnrolled,
  LockedOut: BiometricOutcome.lockedOut,
  PermanentlyLockedOut: BiometricOutcome.lockedOut,
};

const BIOMETRIC_FLAG = flagCodec('1', '0');

/** Prompt reasons of the two uses. */
export const BiometricPrompts = {
  unlock: 'Unlock Halvorn',
  enable: 'Confirm to enable unlock',
} as const;

/**
 * Biometric unlock and the app lock: the two settings, the refresh token a session restore
 * sends, and the device's local check. A local gate only: the server never sees the check.
 */
export class BiometricService {
  static readonly key = new ServiceKey('biometric_service', () => new BiometricService());

  private readonly enabledFlag = new StoredPref(
    SecureKeys.biometricEnabled,
    BIOMETRIC_FLAG,
    false,
    () => this.storage(),
  );
  private readonly appLockFlag = new StoredPref(
    SecureKeys.biometricAppLock,
    BIOMETRIC_FLAG,
    false,
    () => this.storage(),
  );
  private _loaded = false;

  constructor(
    private readonly authenticator: LocalAuthenticator = new WebAuthnAuthenticator(
      () => SecureStore.instance.deviceOnly,
    ),
    private readonly storage: () => KeyValueStorage = () => SecureStore.instance.storage,
  ) {}

  static get instance(): BiometricService {
    return ServiceRegistry.current.get(BiometricService.key);
  }

  get enabled(): boolean {
    return this.enabledFlag.value;
  }

  get appLock(): boolean {
    return this.appLockFlag.value;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the two flags once per process; a failed read leaves both off. */
  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const enabled = (await this.enabledFlag.read()) === true;
      const appLock = (await this.appLockFlag.read()) === true;
      this.enabledFlag.value = enabled;
      this.appLockFlag.value = appLock;
    } catch {
      this.enabledFlag.value = false;
      this.appLockFlag.value = false;
    }
    this._loaded = true;
  }

  /** A session restore can be tried: unlock is on and a refresh token is kept. */
  async canUnlock(): Promise<boolean> {
    await this.load();
    if (!this.enabled) return false;
    const token = await this.readRefreshToken();
    return token !== null && token !== '';
  }

  async isAvailable(): Promise<boolean> {
    try {
      return (
        (await this.authenticator.isDeviceSupported()) &&
        (await this.authenticator.canCheckBiometrics()) &&
        (await this.authenticator.hasEnrolledBiometrics())
      );
    } catch {
      return false;
    }
  }

  /**
   * One prompt. While unlock is off the check is the one that switches it on, so it also sets
   * up the device credential that later checks are made against.
   */
  async authenticate(reason: string): Promise<BiometricOutcome> {
    try {
      await this.load();
      const verified = await this.authenticator.authenticate(reason, { enrol: !this.enabled });
      return verified ? BiometricOutcome.success : BiometricOutcome.failed;
    } catch (error) {
      if (error instanceof LocalAuthError)
        return OUTCOME_OF_CODE[error.code] ?? BiometricOutcome.error;
      return BiometricOutcome.error;
    }
  }

  /** A refused write keeps the stored flag, so `enabled` tells what the next start will see. */
  async setEnabled(value: boolean): Promise<void> {
    this._loaded = true;
    await ignoringFailure(this.enabledFlag.save(value));
    if (!value) await this.setAppLock(false);
  }

  /** As `setEnabled`, for the app lock. */
  async setAppLock(value: boolean): Promise<void> {
    await ignoringFailure(this.appLockFlag.save(value));
  }

  async saveRefreshToken(token: string): Promise<void> {
    if (token === '') return;
    await ignoringFailure(this.storage().write(SecureKeys.authRefreshToken, token));
  }

  async readRefreshToken(): Promise<string | null> {
    try {
      return await this.storage().read(SecureKeys.authRefreshToken);
    } catch {
      return null;
    }
  }

  async clearRefreshToken(): Promise<void> {
    try {
      await this.storage().delete(SecureKeys.authRefreshToken);
    } catch {
      // The token stays; the flags in memory are already off.
    }
  }

  /** Sign-out and a refused restore: unlock and app lock off, the token gone. */
  async disableAll(): Promise<void> {
    this.enabledFlag.value = false;
    this.appLockFlag.value = false;
    this._loaded = true;
    await this.clearRefreshToken();
    try {
      const storage = this.storage();
      await storage.delete(SecureKeys.biometricEnabled);
      await storage.delete(SecureKeys.biometricAppLock);
    } catch {
      // A failed delete ends the deleting; memory already says off.
    }
  }
}

/** A refused write changes nothing the user can act on; what is stored stands. */
async function ignoringFailure(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // What is stored stands; a flag in memory is back to it.
  }
}
