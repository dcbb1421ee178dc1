import type { KeyValueStorage } from '../secure_store/key_value_storage';
import { LocalAuthError, type LocalAuthenticator } from './local_authenticator';

/** Key of the credential id in the device-only store: a credential lives in this device's authenticator. */
export const CREDENTIAL_ID_KEY = 'biometric_credential_id';

const TIMEOUT_MS = 120_000;
/** Authenticator data flag: the authenticator verified the user (biometric or PIN). */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function isDomException(error: unknown, ...names: string[]): error is DOMException {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The local check on WebAuthn: a platform credential made with user verification required, its
 * id kept in `storage`, and an assertion against it for every later check. This is a gate on
 * this device only; no server sees the credential.
 */
export class WebAuthnAuthenticator implements LocalAuthenticator {
  constructor(
    private readonly storage: () => KeyValueStorage,
    private readonly credentials: () => CredentialsContainer | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.credentials,
  ) {}

  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(
      typeof PublicKeyCredential !== 'undefined' &&
        this.credentials() !== undefined &&
        globalThis.isSecureContext,
    );
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  /** The browser answers "can verify the user" and "has something enrolled" as one question. */
  hasEnrolledBiometrics(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  async authenticate(_reason: string, { enrol }: { enrol: boolean }): Promise<boolean> {
    // The browser's prompt has texts of its own; WebAuthn takes no reason to show.
    const credentials = this.credentials();
    if (!credentials || typeof PublicKeyCredential === 'undefined') {
      throw new LocalAuthError('NotAvailable', 'This browser cannot verify the user');
    }
    // Without a platform authenticator the browser would wait out the whole time-out.
    if (!(await this.canCheckBiometrics())) {
      throw new LocalAuthError('NotAvailable', 'No platform authenticator can verify the user');
    }
    try {
      return enrol ? await this.createCredential(credentials) : await this.assert(credentials);
    } catch (error) {
      // Cancelled, timed out or not recognised: the browser does not tell these apart.
      if (isDomException(error, 'NotAllowedError')) return false;
      if (isDomException(error, 'NotSupportedError')) {
        throw new LocalAuthError('NotAvailable', 'No platform authenticator can verify the user', {
          cause: error,
        });
      }
      if (error instanceof DOMException)
        throw new LocalAuthError(error.name, error.message, { cause: error });
      throw error;
    }
  }

  private async createCredential(credentials: CredentialsContainer): Promise<boolean> {
    const created = await credentials.create({
      publicKey: {
        rp: { name: 'Halvorn' },
        user: { id: randomBytes(16), name: 'Halvorn', displayName: 'Halvorn' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    });
    if (!(created instanceof PublicKeyCredential)) return false;
    const response = created.response as AuthenticatorAttestationResponse;
    if (!userVerified(new Uint8Array(response.getAuthenticatorData()))) return false;
    await this.storage().write(CREDENTIAL_ID_KEY, toBase64Url(created.rawId));
    return true;
  }

  private async assert(credentials: CredentialsContainer): Promise<boolean> {
    const stored = await this.storage().read(CREDENTIAL_ID_KEY);
    if (stored === null || stored === '') {
      throw new LocalAuthError('NotAvailable', 'No credential has been set up on this device');
    }
    const id = fromBase64Url(stored);
    const challenge = randomBytes(32);
    const assertion = await credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    });
    if (!(assertion instanceof PublicKeyCredential)) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
      type?: unknown;
      challenge?: unknown;
    };
    return (
      toBase64Url(assertion.rawId) === stored &&
      client.type === 'webauthn.get' &&
      client.challenge === toBase64Url(challenge) &&
      userVerified(new Uint8Array(response.authenticatorData))
    );
  }
}

function userVerified(authenticatorData: Uint8Array): boolean {
  return (
    authenticatorData.length > FLAGS_OFFSET &&
    ((authenticatorData[FLAGS_OFFSET] ?? 0) & USER_VERIFIED) !== 0
  );
}
