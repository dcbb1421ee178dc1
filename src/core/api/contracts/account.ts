import { type Endpoint, OPTIONAL_OP_BODY, boolean, object, objectOf, oneOf, text } from './schema';

export const DELETE_REQUEST_PATH = '/api/account/delete-request';

/** When a pending deletion was asked for and when the account goes (ISO-8601 times). */
const deadline = { requested_at: text(), delete_after: text() };

/** A pending request's times, which the app reads only when "pending" is true. */
export const pendingDeletion = object(deadline, ['requested_at', 'delete_after']);

/** The signed-in account's pending deletion request, if any. */
export const getDeleteRequest = {
  method: 'GET',
  path: DELETE_REQUEST_PATH,
  reply: object({ ok: oneOf(true), pending: boolean(), ...deadline }, ['ok', 'pending']),
} as const satisfies Endpoint;

/** Asks for the account's deletion after the grace period; the password confirms it. */
export const postDeleteRequest = {
  method: 'POST',
  path: DELETE_REQUEST_PATH,
  body: objectOf({ password: text(1_024) }),
  reply: object({ ok: oneOf(true), ...deadline }, ['ok']),
} as const satisfies Endpoint;

/** Cancels a pending deletion; cancelling none is no error. */
export const deleteDeleteRequest = {
  method: 'DELETE',
  path: DELETE_REQUEST_PATH,
  body: OPTIONAL_OP_BODY,
  reply: object({ ok: oneOf(true) }, ['ok']),
} as const satisfies Endpoint;
