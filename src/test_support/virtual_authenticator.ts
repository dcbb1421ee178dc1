/**
 * Sets up a virtual WebAuthn authenticator over a DevTools session, so passkey flows can run in
 * tests without a device. The returned handle keeps the session and the authenticator's id, so
 * `setVerified` and `remove` act on that one authenticator.
 */
type WebAuthnCommand =
  | 'WebAuthn.enable'
  | 'WebAuthn.addVirtualAuthenticator'
  | 'WebAuthn.setUserVerified'
  | 'WebAuthn.removeVirtualAuthenticator';

/** A Chrome DevTools Protocol session, as Playwright and Vitest's browser mode each give one. */
export interface CdpSession {
  send(method: WebAuthnCommand, params?: object): Promise<unknown>;
}

export interface VirtualAuthenticator {
  id: string;
  setVerified(verified: boolean): Promise<void>;
  remove(): Promise<void>;
}

/** Chromium's virtual platform authenticator: biometric-capable, answers without a prompt. */
export async function addPlatformAuthenticator(session: CdpSession): Promise<VirtualAuthenticator> {
  // The WebAuthn domain must be enabled before an authenticator can be added.
  await session.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = (await session.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })) as { authenticatorId: string };
  return {
    id: authenticatorId,
    // User verification starts out succeeding; passing false makes later checks fail, as with an
    // unrecognised fingerprint.
    setVerified: async (isUserVerified) => {
      await session.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
    },
    remove: async () => {
      await session.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    },
  };
}
