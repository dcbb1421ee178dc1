import type { FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';

export interface SignedInAccount {
  id: number;
  email: string;
  displayName: string;
}

const signedIn = new WeakMap<FastifyRequest, SignedInAccount>();
/** The device the request's session was opened on. */
const sessionDevices = new WeakMap<FastifyRequest, string>();

/** Records the account and device of the request's checked session, for the routes after it. */
export function markSignedIn(
  request: FastifyRequest,
  account: SignedInAccount,
  deviceId: string,
): void {
  signedIn.set(request, account);
  sessionDevices.set(request, deviceId);
}

/** The account of the request's checked session, if one was checked. */
export function signedInAccount(request: FastifyRequest): SignedInAccount | undefined {
  return signedIn.get(request);
}

export function sessionDevice(request: FastifyRequest): string | undefined {
  return sessionDevices.get(request);
}

/** The account of the request's session; routes under "/api/" call it for the signed-in user. */
export function requireAccount(request: FastifyRequest): SignedInAccount {
  const account = signedIn.get(request);
  if (!account) throw new HttpError(401, 'unauthenticated', 'Not signed in.');
  return account;
}
