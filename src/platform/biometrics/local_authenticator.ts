/** A refusal of the device's local check, named as the platform names it ("NotAvailable", ...). */
export class LocalAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LocalAuthError';
  }
}

/** The device's own check that the person holding it is its owner (fingerprint, face, screen lock). */
export interface LocalAuthenticator {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  hasEnrolledBiometrics(): Promise<boolean>;
  /**
   * One prompt. True when the user was verified, false when they cancelled or were not
   * recognised; a `LocalAuthError` when the check cannot be made. With `enrol` the check also
   * sets up what later checks are made against.
   */
  authenticate(reason: string, options: { enrol: boolean }): Promise<boolean>;
}
