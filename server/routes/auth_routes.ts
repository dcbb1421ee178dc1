import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStatus, DemoAccount } from '../demo_accounts';
import type { DemoContent } from '../demo_content';
import {
  changePassword,
  getMe,
  ping,
  refreshSession,
  signIn,
  signOut,
} from '../../src/core/api/contracts/auth';
import type { BodyOf, ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError, objectBody, requireString } from '../http_errors';
import { DUMMY_PASSWORD_HASH, hashPassword, verifyPassword } from '../password_hash';
import { rawPath, routedPath } from '../request_guards';
import type { RouteModule } from '../route_context';
import { SignInThrottle } from '../sign_in_throttle';
import type { ServerState } from '../server_state';
import { clearSessionCookie, sessionToken, setSessionCookie } from '../session_cookies';
import { markSignedIn, requireAccount, sessionDevice, signedInAccount } from '../signed_in_account';

/** "/api/" paths answered without a session. Everything else under "/api/" needs one. */
export const PUBLIC_API_PATHS: ReadonlySet<string> = new Set(['/api/app-version']);

const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** How long one refresh token can be traded for a session. */
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 8;

type Account = DemoAccount;

interface Session {
  accountId: number;
  deviceId: string;
  createdAt: number;
  /** The chain of refresh tokens this session's sign-in started. */
  unlock?: string;
}

interface RefreshGrant {
  accountId: number;
  deviceId: string;
  /** Every token handed out from one sign-in shares it. */
  unlock: string;
  expiresAt: number;
  /** Set once the token has been traded for a session; a second use means it was copied. */
  usedAt?: number;
  /** Set when another sign-in ended the session this grant belongs to. */
  endedBy?: 'kicked';
}

class AuthStore {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  /** Sessions another sign-in ended, so their holder learns why. */
  readonly ended = new Map<string, 'kicked'>();
  readonly grants = new Map<string, RefreshGrant>();
  readonly throttle = new SignInThrottle();

  constructor(demo: DemoContent) {
    for (const account of demo.accounts)
      this.accounts.set(normalise(account.email), { ...account });
  }

  accountById(id: number): Account | undefined {
    for (const account of this.accounts.values()) if (account.id === id) return account;
    return undefined;
  }

  /** Opens a session for the account and ends every other one it had. */
  openSession(account: Account, deviceId: string, unlock?: string): string {
    for (const [token, session] of this.sessions) {
      if (session.accountId !== account.id) continue;
      this.sessions.delete(token);
      this.ended.set(token, 'kicked');
      // Only recent endings need a reason; the oldest are forgotten first.
      if (this.ended.size > 10_000) this.ended.delete(this.ended.keys().next().value!);
      if (session.unlock !== undefined && session.unlock !== unlock) {
        for (const grant of this.grants.values())
          if (grant.unlock === session.unlock) grant.endedBy = 'kicked';
      }
    }
    const token = newToken();
    this.sessions.set(token, {
      accountId: account.id,
      deviceId,
      createdAt: Date.now(),
      unlock,
    });
    return token;
  }

  /** A new single-use refresh token in the chain `unlock`. */
  issueGrant(accountId: number, deviceId: string, unlock: string, now: number): string {
    for (const [token, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(token);
    const token = newToken();
    this.grants.set(token, {
      accountId,
      deviceId,
      unlock,
      expiresAt: now + REFRESH_TOKEN_LIFETIME_MS,
    });
    return token;
  }

  /** Ends every session and withdraws every refresh token of one device of the account. */
  endDevice(accountId: number, deviceId: string): void {
    for (const [token, session] of this.sessions)
      if (session.accountId === accountId && session.deviceId === deviceId)
        this.sessions.delete(token);
    for (const [token, grant] of this.grants)
      if (grant.accountId === accountId && grant.deviceId === deviceId) this.grants.delete(token);
  }

  withdrawUnlock(unlock: string): void {
    for (const [token, grant] of this.grants)
      if (grant.unlock === unlock) this.grants.delete(token);
  }
}

function authStore(state: ServerState): AuthStore {
  return state.store('auth', (demo) => new AuthStore(demo));
}

function normalise(email: string): string {
  return email.trim().toLowerCase();
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The signed-in account's password, checked under the sign-in throttle (the client's and the
 * overall attempts, and the account's failed passwords): `wait` seconds when over a limit, else
 * whether it matched. Every route that asks for the password goes through here.
 */
export async function checkAccountPassword(
  state: ServerState,
  request: FastifyRequest,
  password: string,
): Promise<{ matches: boolean } | { wait: number }> {
  const account = requireAccount(request);
  const store = authStore(state);
  const device = sessionDevice(request);
  const checked = await throttledCheck(store, {
    email: account.email,
    password,
    client: request.ip,
    device,
  });
  if ('wait' in checked) return checked;
  return { matches: 'account' in checked && checked.account.id === account.id };
}

/** The account of the request's live session, if it has one; never refuses. */
export function sessionAccountId(state: ServerState, request: FastifyRequest): number | undefined {
  const known = signedInAccount(request);
  if (known) return known.id;
  const check = checkSession(authStore(state), sessionToken(request));
  return 'account' in check ? check.account.id : undefined;
}

/** Answers 429 with the seconds to wait, in "Retry-After" and in the body. */
export function rateLimited(reply: FastifyReply, seconds: number): FastifyReply {
  reply.header('Retry-After', String(seconds));
  return authFailure(reply, 429, 'rate_limited', 'Too many attempts.', { retry_after: seconds });
}

/** Removes an account with its sessions and saved unlocks; its e-mail can no longer sign in. */
export function closeAccount(state: ServerState, accountId: number): void {
  const store = authStore(state);
  for (const [key, account] of store.accounts)
    if (account.id === accountId) store.accounts.delete(key);
  for (const [token, session] of store.sessions)
    if (session.accountId === accountId) store.sessions.delete(token);
  for (const [token, grant] of store.grants)
    if (grant.accountId === accountId) store.grants.delete(token);
}

type SessionCheck = { account: Account; deviceId: string } | { code: string; message: string };

function checkSession(store: AuthStore, token: string | undefined): SessionCheck {
  if (token === undefined || token === '')
    return { code: 'unauthenticated', message: 'Not signed in.' };
  const endedBy = store.ended.get(token);
  if (endedBy) return { code: endedBy, message: 'Signed in on another device.' };
  const session = store.sessions.get(token);
  if (!session) return { code: 'unauthenticated', message: 'Not signed in.' };
  if (Date.now() - session.createdAt > SESSION_LIFETIME_MS) {
    store.sessions.delete(token);
    return { code: 'unauthenticated', message: 'Session expired.' };
  }
  const account = store.accountById(session.accountId);
  if (!account) return { code: 'unauthenticated', message: 'Not signed in.' };
  const refused = refusal(account.status);
  if (refused) return refused;
  return { account, deviceId: session.deviceId };
}

function refusal(status: AccountStatus): { code: string; message: string } | null {
  switch (status) {
    case 'suspended':
      return { code: 'account_suspended', message: 'This account has been suspended.' };
    case 'restricted':
      return {
        code: 'account_restricted',
        message: 'This account is restricted from this device.',
      };
    case 'active':
      return null;
  }
}

/**
 * Failures of the "/auth/" calls carry the machine code in "code" and the sentence in "error",
 * which is where the app reads each of them.
 */
function authFailure(
  reply: FastifyReply,
  status: number,
  code: string,
  error: string,
  extra: Record<string, unknown> = {},
): FastifyReply {
  return reply.code(status).send({ code, error, ...extra });
}

/**
 * An account's password, checked under the throttle: a client or the whole server over its
 * attempt limit, or an e-mail still waiting after failed passwords, gives the wait; a wrong
 * password or an unknown e-mail (checked against a dummy hash, so both take as long) counts a
 * failure. A device that signed in to the account recently is held to its own failures only.
 */
async function throttledCheck(
  store: AuthStore,
  attempt: { email: string; password: string; client: string; device?: string },
): Promise<{ account: Account } | { wait: number } | { wrong: true }> {
  const email = normalise(attempt.email);
  const now = Date.now();
  const { throttle } = store;
  const trusted = throttle.isTrusted(email, attempt.device, now);
  if (!trusted) {
    const wait = throttle.takeAttempt(attempt.client, now);
    if (wait > 0) return { wait };
  }
  const key = throttle.failureKey(email, attempt.device, now);
  const wait = throttle.waitFor(key, now);
  if (wait > 0) return { wait };
  // Counted before the check, so guesses sent side by side cannot all pass the wait.
  throttle.recordFailure(key, now);
  const account = store.accounts.get(email);
  const matches = await verifyPassword(
    attempt.password,
    account?.passwordHash ?? DUMMY_PASSWORD_HASH,
  );
  if (!account || !matches) return { wrong: true };
  throttle.recordSuccess(email, key, attempt.device, Date.now());
  return { account };
}

/**
 * `throttledCheck` answered as the "/auth/" calls answer: 429 over a limit, 401 with
 * `wrongMessage` for a wrong password, 403 for a refused account.
 */
async function checkPassword(
  store: AuthStore,
  attempt: { email: string; password: string; client: string; device?: string },
  reply: FastifyReply,
  wrongMessage: string,
): Promise<{ account: Account } | { answered: FastifyReply }> {
  const checked = await throttledCheck(store, attempt);
  if ('wait' in checked) return { answered: rateLimited(reply, checked.wait) };
  if ('wrong' in checked) {
    return { answered: authFailure(reply, 401, 'invalid_credentials', wrongMessage) };
  }
  const refused = refusal(checked.account.status);
  if (refused) return { answered: authFailure(reply, 403, refused.code, refused.message) };
  return checked;
}

function readSignIn(body: NonNullable<BodyOf<typeof signIn>>): {
  email: string;
  password: string;
  deviceId: string;
  wantRefresh: boolean;
} {
  const email = requireString(body, 'email');
  const password = requireString(body, 'password');
  const deviceId = requireString(body, 'device_id');
  const wantRefresh = body.want_refresh;
  if (wantRefresh !== undefined && typeof wantRefresh !== 'boolean') {
    throw new HttpError(400, 'bad_request', '"want_refresh" must be a boolean.');
  }
  if (body.is_physical !== undefined && typeof body.is_physical !== 'boolean') {
    throw new HttpError(400, 'bad_request', '"is_physical" must be a boolean.');
  }
  return { email, password, deviceId, wantRefresh: wantRefresh === true };
}

/** Sign-in, session refresh, sign-out and password change; the session check of every "/api/", "/media/" and "/lecture/" route. */
export const authRoutes: RouteModule = ({ app, state, listener, cookies }) => {
  const refuseWithoutSession = (request: FastifyRequest, reply: FastifyReply) => {
    const check = checkSession(authStore(state), sessionToken(request));
    if ('code' in check) return reply.code(401).send({ error: check.code, message: check.message });
    markSignedIn(
      request,
      {
        id: check.account.id,
        email: check.account.email,
        displayName: check.account.displayName,
      },
      check.deviceId,
    );
  };
  const deferred = new WeakSet<FastifyRequest>();

  // Before the body is read, on the route the router matched (so on the decoded path: "/%61pi/"
  // is "/api/"); a path no route serves is answered 404 by the not-found handler.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS' || request.is404) return;
    const path = routedPath(request) ?? '';
    const guarded =
      path.startsWith('/api/') || path.startsWith('/media/') || path.startsWith('/lecture/');
    if (!guarded || PUBLIC_API_PATHS.has(path)) return;
    // A test's injected fault stands for the network, so it strikes as if no check came first.
    if (state.faultPending(request.method, rawPath(request), listener)) {
      deferred.add(request);
      return;
    }
    return refuseWithoutSession(request, reply);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (deferred.has(request)) return refuseWithoutSession(request, reply);
  });

  app.post(signIn.path, { schema: { body: signIn.body } }, async (request, reply) => {
    const input = readSignIn(request.body);
    const store = authStore(state);
    const checked = await checkPassword(
      store,
      {
        email: input.email,
        password: input.password,
        client: request.ip,
        device: input.deviceId,
      },
      reply,
      'Incorrect email or password.',
    );
    if ('answered' in checked) return checked.answered;
    const { account } = checked;

    let refreshToken: string | undefined;
    let unlock: string | undefined;
    if (input.wantRefresh) {
      unlock = newToken();
      refreshToken = store.issueGrant(account.id, input.deviceId, unlock, Date.now());
    }
    setSessionCookie(reply, store.openSession(account, input.deviceId, unlock), cookies);
    return {
      ok: true,
      email: account.email,
      ...(refreshToken ? { refresh_token: refreshToken } : {}),
    } satisfies ReplyOf<typeof signIn>;
  });

  // Each refresh token works once and is answered with the next one. A token used a second
  // time was copied: every session of that device ends, with every token it holds.
  app.post(
    refreshSession.path,
    { schema: { body: refreshSession.body } },
    async (request, reply) => {
      const body = request.body;
      const refreshToken = requireString(body, 'refresh_token');
      const deviceId = requireString(body, 'device_id');
      const store = authStore(state);
      const now = Date.now();
      const grant = store.grants.get(refreshToken);
      const invalid = () =>
        authFailure(reply, 401, 'invalid_refresh', 'Saved unlock is no longer valid.');
      if (!grant || grant.deviceId !== deviceId) {
        // Only guesses are limited: a device holding its token is never kept waiting.
        const wait = store.throttle.takeAttempt(request.ip, now);
        return wait > 0 ? rateLimited(reply, wait) : invalid();
      }
      if (grant.expiresAt <= now) {
        store.grants.delete(refreshToken);
        return invalid();
      }
      if (grant.usedAt !== undefined) {
        store.endDevice(grant.accountId, grant.deviceId);
        return invalid();
      }
      if (grant.endedBy)
        return authFailure(reply, 403, grant.endedBy, 'Signed in on another device.');
      const account = store.accountById(grant.accountId);
      if (!account) return invalid();
      const refused = refusal(account.status);
      if (refused) return authFailure(reply, 403, refused.code, refused.message);
      grant.usedAt = now;
      const next = store.issueGrant(account.id, deviceId, grant.unlock, now);
      setSessionCookie(reply, store.openSession(account, deviceId, grant.unlock), cookies);
      return { ok: true, refresh_token: next } satisfies ReplyOf<typeof refreshSession>;
    },
  );

  app.post(signOut.path, { schema: { body: signOut.body } }, async (request, reply) => {
    const store = authStore(state);
    const token = sessionToken(request);
    if (token !== undefined) {
      const session = store.sessions.get(token);
      if (session?.unlock !== undefined) store.withdrawUnlock(session.unlock);
      store.sessions.delete(token);
      store.ended.delete(token);
    }
    clearSessionCookie(reply, cookies);
    return { ok: true } satisfies ReplyOf<typeof signOut>;
  });

  app.post(
    changePassword.path,
    { schema: { body: changePassword.body } },
    async (request, reply) => {
      const email = request.body.email ?? '';
      const current = request.body.current_password ?? '';
      const next = request.body.new_password ?? '';
      if (email.trim() === '' || current === '' || next === '') {
        return authFailure(reply, 400, 'missing_fields', 'All fields are required.');
      }
      if (next.length < MIN_PASSWORD_LENGTH) {
        return authFailure(
          reply,
          400,
          'weak_password',
          'New password must be at least 8 characters.',
        );
      }
      if (next === current) {
        return authFailure(reply, 400, 'same_password', 'New password must differ from current.');
      }
      const store = authStore(state);
      const checked = await checkPassword(
        store,
        { email, password: current, client: request.ip },
        reply,
        'Current password is incorrect.',
      );
      if ('answered' in checked) return checked.answered;
      const { account } = checked;
      account.passwordHash = hashPassword(next);
      // A new password withdraws every saved unlock; open sessions stay.
      for (const [token, grant] of store.grants)
        if (grant.accountId === account.id) store.grants.delete(token);
      return { ok: true } satisfies ReplyOf<typeof changePassword>;
    },
  );

  app.get(ping.path, async (): Promise<ReplyOf<typeof ping>> => ({ ok: true }));

  app.get(getMe.path, async (request): Promise<ReplyOf<typeof getMe>> => {
    const account = requireAccount(request);
    return { ok: true, id: account.id, email: account.email, display_name: account.displayName };
  });

  if (!state.testMode) return;

  // Lets a test suspend or restrict an account while it is signed in.
  app.post('/__test/auth/account-status', async (request) => {
    const body = objectBody(request.body);
    const email = requireString(body, 'email');
    const status = body.status;
    if (status !== 'active' && status !== 'suspended' && status !== 'restricted') {
      throw new HttpError(
        400,
        'bad_request',
        '"status" must be "active", "suspended" or "restricted".',
      );
    }
    const account = authStore(state).accounts.get(normalise(email));
    if (!account) throw new HttpError(404, 'not_found', 'No such account.');
    account.status = status;
    return { ok: true };
  });
};
