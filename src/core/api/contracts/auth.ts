import {
  type Endpoint,
  OPTIONAL_OP_BODY,
  anyJson,
  integer,
  nullableText,
  object,
  objectOf,
  oneOf,
  text,
} from './schema';

// The sign-in screen's code calls these by path alone (see `offline.ts`), so the request
// schemas stay out of its bundle.
export const SIGN_IN_PATH = '/auth/login';
export const REFRESH_PATH = '/auth/refresh';
export const SIGN_OUT_PATH = '/auth/logout';
export const CHANGE_PASSWORD_PATH = '/auth/change-password';
export const PING_PATH = '/api/ping';
export const ME_PATH = '/api/me';

const TOKEN = { refresh_token: text() };
/** The single-use refresh token a sign-in or a refresh hands out, as the app reads it. */
export const ISSUED_TOKEN = object(TOKEN);

const EMAIL = text(320);
const PASSWORD = text(1_024);
const DEVICE_ID = text(200);
/** What every session call answers on success. */
const OK = object({ ok: oneOf(true) }, ['ok']);

/** Signs in; the device's description comes along, and a refresh token when asked for. */
export const signIn = {
  method: 'POST',
  path: SIGN_IN_PATH,
  body: objectOf({
    email: EMAIL,
    password: PASSWORD,
    device_id: DEVICE_ID,
    // Any value passes the schema; the route names the kind it wants in its refusal.
    want_refresh: anyJson(),
    device_model: nullableText(200),
    device_manufacturer: nullableText(200),
    os_version: nullableText(200),
    is_physical: anyJson(),
    device_build: nullableText(500),
    device_fingerprint: nullableText(500),
  }),
  reply: object({ ok: oneOf(true), email: text(), ...TOKEN }, ['ok', 'email']),
} as const satisfies Endpoint;

/** Trades a single-use refresh token for a session and the next token. */
export const refreshSession = {
  method: 'POST',
  path: REFRESH_PATH,
  body: objectOf({ refresh_token: text(200), device_id: DEVICE_ID }),
  reply: object({ ok: oneOf(true), ...TOKEN }, ['ok', 'refresh_token']),
} as const satisfies Endpoint;

/** Ends the session and withdraws its saved unlock. */
export const signOut = {
  method: 'POST',
  path: SIGN_OUT_PATH,
  body: OPTIONAL_OP_BODY,
  reply: OK,
} as const satisfies Endpoint;

export const changePassword = {
  method: 'POST',
  path: CHANGE_PASSWORD_PATH,
  body: objectOf({ email: EMAIL, current_password: PASSWORD, new_password: PASSWORD }),
  reply: OK,
} as const satisfies Endpoint;

/** Is the session alive? */
export const ping = { method: 'GET', path: PING_PATH, reply: OK } as const satisfies Endpoint;

/** The session's account. */
export const getMe = {
  method: 'GET',
  path: ME_PATH,
  reply: object({ ok: oneOf(true), id: integer(), email: text(), display_name: text() }, [
    'ok',
    'id',
    'email',
    'display_name',
  ]),
} as const satisfies Endpoint;
