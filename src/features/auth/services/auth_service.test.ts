/*
 * Tests the auth service in two ways: against the reference server, where cookies, sessions and
 * single-use refresh tokens behave as a whole, and against canned replies, which pin how single
 * answers are mapped to results and stored values. The rig function builds a service for each test
 * over in-memory storage, a recording token keeper and a fake password store, and hands these back
 * so that the test can inspect side effects beside the returned result. A last group checks that
 * the device id is created once and then kept.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceIdService } from '../../../core/services/device_id_service';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { SecureKeys } from '../../../core/storage/secure_store';
import type { FetchFunction } from '../../../platform/http/http_client';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { FakePasswordStore } from '../../../test_support/fake_password_store';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { AuthService, SIGN_OUT_OWED_KEY, type RefreshTokenKeeper } from './auth_service';

/**
 * Holds the refresh token in memory. Tests read and set the field directly to see what the service
 * saved or to play an older token back.
 */
class TokenKeeper implements RefreshTokenKeeper {
  token: string | null = null;
  disabled = 0;
  async saveRefreshToken(token: string): Promise<void> {
    // An empty token is dropped here and leaves the earlier one in place.
    if (token !== '') this.token = token;
  }
  async readRefreshToken(): Promise<string | null> {
    return this.token;
  }
  async disableAll(): Promise<void> {
    // Counted and not just flagged, so a test can tell one call from several.
    this.disabled++;
    this.token = null;
  }
}

const server = referenceServerPerFile();

interface Rig {
  auth: AuthService;
  storage: MemoryKeyValueStorage;
  keeper: TokenKeeper;
  passwords: FakePasswordStore;
  /**
   * A function, because the count goes on changing after the rig is returned; a plain number would
   * stay at 0.
   */
  cookiesCleared: () => number;
}

/**
 * Passing a storage lets a test seed values or replace its write method before the service uses
 * it.
 */
async function rig(fetch: FetchFunction, storage = new MemoryKeyValueStorage()): Promise<Rig> {
  // Fixed values, which the sign-in test expects to find again in the request body.
  const deviceInfo = new DeviceInfoService({
    query: async () => ({ model: 'Pixel 9', manufacturer: 'Google', isPhysical: true }),
  });
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  const keeper = new TokenKeeper();
  const passwords = new FakePasswordStore();
  let cleared = 0;
  // The dependencies are given as functions and looked up on use. This matters for the device id
  // service, a const declared below: calling that function before its declaration has run would
  // throw.
  const auth = new AuthService(api, {
    storage: () => storage,
    biometrics: () => keeper,
    deviceId: () => deviceIdService,
    deviceInfo: () => deviceInfo,
    clearCookies: async () => {
      cleared++;
    },
    passwords: () => passwords,
  });
  const deviceIdService = new DeviceIdService(() => storage);
  return { auth, storage, keeper, passwords, cookiesCleared: () => cleared };
}

/** A server that answers every request with one canned reply. */
function answering(status: number, body: unknown): FetchFunction {
  // Builds a new Response for each call, because a response body can be read only once.
  return async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('AuthService against the reference server', () => {
  it('signs in with the device payload and stores the account, the pre-fill values and the refresh token', async () => {
    // Requests go to the server app through this object, which also holds the cookies, so a test
    // can delete a cookie or take the network down.
    const network = new InjectedNetwork(server.app);
    const { auth, storage, keeper, passwords } = await rig(network.fetch);
    const result = await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(result.isSuccess).toBe(true);
    expect(result.data?.email).toBe(DEMO_EMAIL);

    const [request] = server.state.requests.filter((r) => r.path === '/auth/login');
    const body = request!.body as Record<string, unknown>;
    // Pins the order of the first four fields; the device fields that follow are checked by value
    // only.
    expect(Object.keys(body).slice(0, 4)).toEqual([
      'email',
      'password',
      'device_id',
      'want_refresh',
    ]);
    expect(body).toMatchObject({
      want_refresh: true,
      device_model: 'Pixel 9',
      device_manufacturer: 'Google',
      is_physical: true,
    });
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(body.device_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The id that was sent has to be the stored one, or the next sign-in would look like another
    // device.
    expect(storage.entries.get(SecureKeys.deviceId)).toBe(body.device_id);

    expect(storage.entries.get(SecureKeys.userEmail)).toBe(DEMO_EMAIL);
    expect(storage.entries.get(SecureKeys.lastEmail)).toBe(DEMO_EMAIL);
    // The password is handed to the browser's password manager and never kept by the app.
    expect(storage.entries.has(SecureKeys.lastPassword)).toBe(false);
    // Looks through the values under all keys, so the password would also be noticed under an
    // unexpected name.
    expect([...storage.entries.values()]).not.toContain(DEMO_PASSWORD);
    expect(passwords.saved).toEqual([{ id: DEMO_EMAIL, password: DEMO_PASSWORD }]);
    expect(keeper.token).toEqual(expect.any(String));

    // Shows that what was kept can be used: ping and me rely on the session, the refresh on the
    // saved token.
    expect((await auth.ping()).isSuccess).toBe(true);
    expect((await auth.me()).data?.email).toBe(DEMO_EMAIL);
    expect((await auth.refreshSession()).isSuccess).toBe(true);
  });

  it('keeps working across three refreshes, each storing the new single-use token', async () => {
    const network = new InjectedNetwork(server.app);
    const { auth, keeper } = await rig(network.fetch);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    const used: string[] = [];
    for (let round = 0; round < 3; round++) {
      used.push(keeper.token!);
      // With the old session cookie gone, the ping below can succeed only through the cookie the
      // refresh brought.
      network.cookies.delete('halvorn_session');
      expect((await auth.refreshSession()).isSuccess).toBe(true);
      expect(keeper.token).not.toBeNull();
      // The list holds the tokens spent so far. In the third round these are the sign-in's token
      // and those of the first two refreshes, and the new one must differ from all three.
      expect(used).not.toContain(keeper.token);
      expect((await auth.ping()).isSuccess).toBe(true);
    }
    // An earlier token is spent: the server refuses it and ends this device's sessions.
    const newest = keeper.token!;
    // Plays back the token from the sign-in, which the first refresh has already used up.
    keeper.token = used[0]!;
    expect((await auth.refreshSession()).error).toMatchObject({
      status: 401,
      code: 'invalid_refresh',
    });
    // The session from the last refresh worked a moment ago, so its end comes from the replayed
    // token.
    expect((await auth.ping()).isSuccess).toBe(false);
    keeper.token = newest;
    // The newest token was not used yet and is refused all the same: the replay ended the whole
    // chain and not just the old token.
    expect((await auth.refreshSession()).isSuccess).toBe(false);
  });

  it('a password the browser will not keep does not fail the sign-in', async () => {
    const { auth, passwords } = await rig(new InjectedNetwork(server.app).fetch);
    // The account and the session do not depend on the browser's password store, so its failure
    // must not reach the result.
    passwords.failSaves = true;
    expect((await auth.login(DEMO_EMAIL, DEMO_PASSWORD)).isSuccess).toBe(true);
  });

  it('stores nothing when the sign-in is refused, and passes the server code on', async () => {
    const { auth, storage, keeper, passwords } = await rig(new InjectedNetwork(server.app).fetch);
    const result = await auth.login(DEMO_EMAIL, 'wrong-password');
    expect(result.error).toMatchObject({ status: 401, code: 'invalid_credentials' });
    // The rig starts with empty storage, so a key found here could only come from the refused
    // attempt.
    for (const key of [SecureKeys.userEmail, SecureKeys.lastEmail, SecureKeys.lastPassword]) {
      expect(storage.entries.has(key)).toBe(false);
    }
    expect(passwords.saved).toEqual([]);
    expect(keeper.token).toBeNull();
  });

  it('gives the change-password sentences of the server', async () => {
    // Seeds the storage as a finished sign-in would leave it. No login runs, which keeps the
    // password store empty and lets the whole storage be compared at the end.
    const signedIn = {
      [SecureKeys.userEmail]: DEMO_EMAIL,
      [SecureKeys.lastEmail]: DEMO_EMAIL,
    };
    const { auth, storage, passwords } = await rig(
      new InjectedNetwork(server.app).fetch,
      new MemoryKeyValueStorage(signedIn),
    );
    // The arguments are the current password, the email and the new password, in that order.
    const wrong = await auth.changePassword('wrong-password', DEMO_EMAIL, 'another-password');
    expect(wrong.error).toMatchObject({
      status: 401,
      code: 'invalid_credentials',
      message: 'Current password is incorrect.',
    });
    expect(
      (await auth.changePassword(DEMO_PASSWORD, DEMO_EMAIL, 'another-password')).isSuccess,
    ).toBe(true);
    // The pre-fill keeps the password of the last sign-in.
    expect(Object.fromEntries(storage.entries)).toEqual(signedIn);
    expect(passwords.saved).toEqual([]);
  });

  it('signs out without the server, cleans up, and owes the sign-out until it reaches the server', async () => {
    const network = new InjectedNetwork(server.app);
    const { auth, storage, keeper, cookiesCleared } = await rig(network.fetch);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Taken before signing out, because the cookie is gone from the network object by the time the
    // server is asked about it.
    const session = network.cookies.get('halvorn_session');

    network.down = true;
    // Signing out succeeds for the user even though the request cannot get through; the rest is
    // owed.
    expect((await auth.logout()).isSuccess).toBe(true);
    expect(cookiesCleared()).toBe(1);
    expect(storage.entries.has(SecureKeys.userEmail)).toBe(false);
    expect(keeper.disabled).toBe(1);
    // The last email and the device id outlive the sign-out: one fills the form next time, the
    // other keeps the device recognisable. The account email is removed.
    expect(storage.entries.get(SecureKeys.lastEmail)).toBe(DEMO_EMAIL);
    expect(storage.entries.has(SecureKeys.deviceId)).toBe(true);
    expect(storage.entries.get(SIGN_OUT_OWED_KEY)).toBe('1');
    expect(await auth.signOutOwed()).toBe(true);
    // Still offline, so the attempt reports false and the debt stays, which the successful attempt
    // below confirms.
    expect(await auth.settleOwedSignOut()).toBe(false);

    network.down = false;
    expect(await auth.settleOwedSignOut()).toBe(true);
    expect(await auth.signOutOwed()).toBe(false);
    expect(network.cookies.has('halvorn_session')).toBe(false);
    // The server has ended that session for good.
    const probe = await server.app.inject({
      method: 'GET',
      url: '/api/ping',
      cookies: { halvorn_session: session! },
    });
    // The probe sends the old cookie straight to the server. Deleting the cookie on the client
    // alone would not give this 401.
    expect(probe.statusCode).toBe(401);
  });

  it('a sign-out that reaches the server owes nothing', async () => {
    const { auth } = await rig(new InjectedNetwork(server.app).fetch);
    await auth.login(DEMO_EMAIL, DEMO_PASSWORD);
    await auth.logout();
    // The counterpart of the offline case: the debt is recorded only when the request does not get
    // through.
    expect(await auth.signOutOwed()).toBe(false);
  });

  it('refuses a refresh without a saved token before asking the server', async () => {
    const { auth } = await rig(new InjectedNetwork(server.app).fetch);
    const result = await auth.refreshSession();
    expect(result.error).toMatchObject({
      status: 401,
      message: 'No saved unlock',
      code: 'invalid_refresh',
    });
    // The result looks like the server's own refusal, so only the request log shows that the
    // service answered by itself.
    expect(server.state.requests.some((r) => r.path === '/auth/refresh')).toBe(false);
  });
});

describe('AuthService reading answers', () => {
  // Each row gives a name, the fields added to the reply and the token expected in the keeper. The
  // keeper itself would accept the number 42, so that row depends on the service checking the
  // type.
  it.each([
    ['no refresh token', {}, null],
    ['an empty refresh token', { refresh_token: '' }, null],
    ['a refresh token that is not text', { refresh_token: 42 }, null],
    ['a refresh token', { refresh_token: 'r-1' }, 'r-1'],
  ])(
    'a sign-in answer with %s succeeds and stores the token only when it is text',
    async (_name, extra, token) => {
      const { auth, storage, keeper, passwords } = await rig(
        answering(200, { ok: true, ...extra }),
      );
      const result = await auth.login('a@b.test', 'secret-1');
      expect(result.isSuccess).toBe(true);
      expect(keeper.token).toBe(token);
      expect(storage.entries.get(SecureKeys.lastEmail)).toBe('a@b.test');
      // The password is handed over in all four rows, whether or not a token came with the answer.
      expect(passwords.saved).toEqual([{ id: 'a@b.test', password: 'secret-1' }]);
    },
  );

  // Starts from a saved "r-1". Only a non-empty text token replaces it; the other three answers
  // still count as success and leave "r-1" in place.
  it.each([
    ['a new token', { refresh_token: 'r-2' }, 'r-2'],
    ['no token', {}, 'r-1'],
    ['an empty token', { refresh_token: '' }, 'r-1'],
    ['a token that is not text', { refresh_token: 7 }, 'r-1'],
  ])('a refresh answered with %s keeps the right token', async (_name, extra, kept) => {
    const { auth, keeper } = await rig(answering(200, { ok: true, ...extra }));
    keeper.token = 'r-1';
    expect((await auth.refreshSession()).isSuccess).toBe(true);
    expect(keeper.token).toBe(kept);
  });

  it('a sign-in whose storing fails reports it and leaves no account to resume', async () => {
    // The device id is seeded, so no new one has to be written during the sign-in.
    const storage = new MemoryKeyValueStorage({ [SecureKeys.deviceId]: 'dev-1' });
    const { auth, keeper } = await rig(answering(200, { ok: true, refresh_token: 'r-1' }), storage);
    // Bound, because the method is called on its own once the property on this object has been
    // replaced.
    const original = storage.write.bind(storage);
    storage.write = async (key, value) => {
      // Only this one key fails, so a write of the account email would go through and must not be
      // left behind.
      if (key === SecureKeys.lastEmail) throw new Error('disk full');
      return original(key, value);
    };
    const result = await auth.login('a@b.test', 'secret-1');
    // The server accepted the sign-in, so this error comes from the storing; status 0 marks a
    // failure without an HTTP answer of its own.
    expect(result.error).toMatchObject({ status: 0, code: 'unknown' });
    expect(storage.entries.has(SecureKeys.userEmail)).toBe(false);
    expect(keeper.token).toBeNull();
  });

  it.each([SecureKeys.userEmail, SecureKeys.lastEmail])(
    'a sign-in whose write of %s fails leaves no account and the earlier pre-fill pair',
    async (failing) => {
      const before: Record<string, string> = {
        [SecureKeys.deviceId]: 'dev-1',
        [SecureKeys.userEmail]: 'old@b.test',
        [SecureKeys.lastEmail]: 'old@b.test',
      };
      const storage = new MemoryKeyValueStorage(before);
      const { auth } = await rig(answering(200, { ok: true }), storage);
      const original = storage.write.bind(storage);
      storage.write = async (key, value) => {
        if (key === failing && value !== before[key]) throw new Error('disk full');
        return original(key, value);
      };
      expect((await auth.login('new@b.test', 'new-secret')).isSuccess).toBe(false);
      // Expected are the seeded entries without the account: the device id and the old last email.
      // The earlier account does not come back, so no session is resumed for it.
      const { [SecureKeys.userEmail]: _account, ...kept } = before;
      expect(Object.fromEntries(storage.entries)).toEqual(kept);
    },
  );

  // Each row gives the reply and the expected error, with null for success. Status 200 alone is
  // not enough, "ok" has to be true. Ping takes its code from "error", so a 401 carrying only
  // "code" becomes "unauthenticated".
  it.each([
    ['200 with "ok" true', 200, { ok: true }, null],
    [
      '200 without "ok"',
      200,
      { error: 'maintenance' },
      { status: 200, code: 'maintenance', message: 'maintenance' },
    ],
    ['200 with an empty object', 200, {}, { status: 200, code: 'unknown' }],
    [
      '401 without a code',
      401,
      'no',
      { status: 401, code: 'unauthenticated', message: 'unauthenticated' },
    ],
    ['401 kicked', 401, { error: 'kicked' }, { status: 401, code: 'kicked' }],
    ['401 with only "code"', 401, { code: 'kicked' }, { status: 401, code: 'unauthenticated' }],
    ['503', 503, { error: 'down' }, { status: 503, code: 'down' }],
  ])('ping answered %s', async (_name, status, body, error) => {
    // The string body of one row is sent as JSON text, so it parses but is not an object with
    // fields.
    const { auth } = await rig(answering(status, body));
    const result = await auth.ping();
    if (error === null) expect(result.isSuccess).toBe(true);
    else expect(result.error).toMatchObject(error);
  });

  // Unlike ping, me needs no "ok": an object with a missing or null email gives an empty string. A
  // list counts as not signed in despite status 200, and a 401 gets fixed wording in place of the
  // server's "kicked".
  it.each([
    ['without "email"', 200, { ok: true }, { email: '' }, null],
    ['with a null "email"', 200, { email: null }, { email: '' }, null],
    [
      'answered 401',
      401,
      { error: 'kicked' },
      null,
      { status: 401, code: 'unauthenticated', message: 'Not signed in.' },
    ],
    ['answered with a list', 200, [1], null, { status: 200, code: 'unauthenticated' }],
  ])('me %s', async (_name, status, body, data, error) => {
    const { auth } = await rig(answering(status, body));
    const result = await auth.me();
    if (data) expect(result.data).toMatchObject(data);
    if (error) expect(result.error).toMatchObject(error);
  });

  // Here the code is taken from "code" when there is one: the first row gives "rate_limited" and
  // not the sentence in "error". Without it, "error" serves as both code and message, and a body
  // that is plain text gets a message built from the status.
  it.each([
    [
      'rate limited',
      429,
      { code: 'rate_limited', error: 'Too many attempts.', retry_after: 30 },
      { status: 429, code: 'rate_limited', retryAfter: 30 },
    ],
    ['200 without "ok"', 200, { error: 'nope' }, { status: 200, code: 'nope', message: 'nope' }],
    ['a text body', 400, 'bad', { status: 400, code: 'unknown', message: 'Request failed (400).' }],
  ])('a sign-in %s fails with the answer mapped', async (_name, status, body, error) => {
    const { auth, storage } = await rig(answering(status, body));
    const result = await auth.login('a@b.test', 'secret-1');
    expect(result.error).toMatchObject(error);
    // A refusal must not leave an account that a later start would resume.
    expect(storage.entries.has(SecureKeys.userEmail)).toBe(false);
  });

  it('maps a server that cannot be reached', async () => {
    // fetch itself rejects with a TypeError when no connection can be made, so this takes the same
    // path as a real outage.
    const { auth } = await rig(async () => {
      throw new TypeError('fetch failed');
    });
    // The three calls run one after another before the loop starts, and all must give the same
    // error whatever the operation was.
    for (const result of [
      await auth.ping(),
      await auth.login('a@b.test', 'x'),
      await auth.changePassword('a', 'b@c', 'd'),
    ]) {
      expect(result.error).toMatchObject({
        status: 0,
        code: 'network',
        message: 'No internet connection.',
      });
    }
  });
});

describe('DeviceIdService', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['an empty id stored', '', false],
    ['an id stored', 'kept-id', true],
  ])('with %s', async (_name, stored, kept) => {
    // Undefined leaves the key out altogether, while the empty string is stored as such; both must
    // lead to a new id.
    const storage = new MemoryKeyValueStorage(
      stored === undefined ? {} : { [SecureKeys.deviceId]: stored },
    );
    const service = new DeviceIdService(() => storage);
    // Both calls start before either has finished. If each made its own id, they would differ and
    // one of them would not match the storage.
    const [first, second] = await Promise.all([service.get(), service.get()]);
    expect(second).toBe(first);
    if (kept) expect(first).toBe(stored);
    else expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.entries.get(SecureKeys.deviceId)).toBe(first);
    // A second service has nothing in memory, so getting the same id shows that it was read from
    // storage.
    expect(await new DeviceIdService(() => storage).get()).toBe(first);
  });
});
