import {
  LocalAuthError,
  type LocalAuthenticator,
} from '../../platform/biometrics/local_authenticator';
import { WebAuthnAuthenticator } from '../../platform/biometrics/web_authn_authenticator';
import { type KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureKeys, SecureStore } from '../storage/secure_store';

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
  private static current: BiometricService | null = null;

  private _enabled = false;
  private _appLock = false;
  private _loaded = false;

  constructor(
    private readonly authenticator: LocalAuthenticator = new WebAuthnAuthenticator(
      () => SecureStore.instance.deviceOnly,
    ),
    private readonly storage: () => KeyValueStorage = () => SecureStore.instance.storage,
  ) {}

  static get instance(): BiometricService {
    BiometricService.current ??= new BiometricService();
    return BiometricService.current;
  }

  /** Replaces the process-wide service (null: a fresh default one on next use). */
  static useForTests(service: BiometricService | null): void {
    BiometricService.current = service;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get appLock(): boolean {
    return this._appLock;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the two flags once per process; a failed read leaves both off. */
  async load(): Promise<void> {
    if (this._loaded) return;
    try {
      const storage = this.storage();
      const enabled = (await storage.read(SecureKeys.biometricEnabled)) === '1';
      const appLock = (await storage.read(SecureKeys.biometricAppLock)) === '1';
      this._enabled = enabled;
      this._appLock = appLock;
    } catch {
      this._enabled = false;
      this._appLock = false;
    }
    this._loaded = true;
  }

  /** A session restore can be tried: unlock is on and a refresh token is kept. */
  async canUnlock(): Promise<boolean> {
    await this.load();
    if (!this._enabled) return false;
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
      const verified = await this.authenticator.authenticate(reason, { enrol: !this._enabled });
      return verified ? BiometricOutcome.success : BiometricOutcome.failed;
    } catch (error) {
      if (error instanceof LocalAuthError)
        return OUTCOME_OF_CODE[error.code] ?? BiometricOutcome.error;
      return BiometricOutcome.error;
    }
  }

  async setEnabled(value: boolean): Promise<void> {
    this._enabled = value;
    this._loaded = true;
    await this.writeIgnoringFailure(SecureKeys.biometricEnabled, value ? '1' : '0');
    if (!value) await this.setAppLock(false);
  }

  async setAppLock(value: boolean): Promise<void> {
    this._appLock = value;
    await this.writeIgnoringFailure(SecureKeys.biometricAppLock, value ? '1' : '0');
  }

  async saveRefreshToken(token: string): Promise<void> {
    if (token === '') return;
    await this.writeIgnoringFailure(SecureKeys.authRefreshToken, token);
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
    this._enabled = false;
    this._appLock = false;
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

  private async writeIgnoringFailure(key: string, value: string): Promise<void> {
    try {
      await this.storage().write(key, value);
    } catch {
      // The value in memory holds; the next write tries again.
    }
  }
}
