import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATE_CHANGING, rawPath } from './request_guards';
import { sessionAccountId } from './routes/auth_routes';
import type { ServerState } from './server_state';

/**
 * A write sent again under the key of its first copy (its reply was lost, so the client's
 * failover or queue sent it once more) is answered with the first copy's answer and does
 * nothing. A key belongs to the account of the session, or for sign-in and refresh, which
 * have none yet, to the device named in the body (for another "/auth/" call without a
 * session, to the e-mail it names); a key of another account is a new request.
 * Only answers that took effect (2xx) are kept: a refused request may be sent again.
 */

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const KEY_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;
/** How long a first answer is kept for its repeats. */
export const KEPT_MS = 24 * 60 * 60 * 1000;
/** Keys kept per account or device, and accounts or devices kept; the oldest go first. */
export const KEYS_PER_SCOPE = 1_000;
export const SCOPES = 20_000;
/**
 * A longer answer is not kept: writes answer in a few bytes, and a read sent as a POST (a long
 * filter list) is as good run again, so one account cannot fill the table with large bodies.
 */
export const MAX_KEPT_BYTES = 16 * 1024;
/** How long a repeat waits for its first copy's answer. */
const RUNNING_WAIT_MS = 30_000;
/** Routes called before there is a session: the device in the body owns their keys. */
const DEVICE_SCOPED: ReadonlySet<string> = new Set(['/auth/login', '/auth/refresh']);
/** Headers of the first answer that its repeats carry again. */
const KEPT_HEADERS = ['content-type', 'set-cookie', 'location', 'retry-after'];

interface KeptAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  payload: string | Buffer;
}

interface Entry {
  /** What the key was first sent with: a repeat must be the same request. */
  fingerprint: string;
  at: number;
  kept?: KeptAnswer;
  /** Settles when the first copy has been answered. */
  running?: Promise<void>;
}

interface FirstCopy {
  scope: string;
  key: string;
  entry: Entry;
  done: () => void;
  payload?: string | Buffer;
}

/** A Map of Maps that forgets the least recently used scope and each scope's oldest key. */
class KeptAnswers {
  private readonly scopes = new Map<string, Map<string, Entry>>();

  get(scope: string, key: string, now: number): Entry | undefined {
    const entry = this.scopes.get(scope)?.get(key);
    if (entry && entry.kept && now - entry.at > KEPT_MS) {
      this.delete(scope, key, entry);
      return undefined;
    }
    return entry;
  }

  set(scope: string, key: string, entry: Entry): void {
    const keys = this.scopes.get(scope) ?? new Map<string, Entry>();
    this.scopes.delete(scope);
    this.scopes.set(scope, keys);
    keys.delete(key);
    keys.set(key, entry);
    while (keys.size > KEYS_PER_SCOPE) keys.delete(keys.keys().next().value!);
    while (this.scopes.size > SCOPES) this.scopes.delete(this.scopes.keys().next().value!);
  }

  /** Removes `key` when it still holds `entry`. */
  delete(scope: string, key: string, entry: Entry): void {
    const keys = this.scopes.get(scope);
    if (keys?.get(key) !== entry) return;
    keys.delete(key);
    if (keys.size === 0) this.scopes.delete(scope);
  }
}

function textField(body: unknown, key: string): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export class IdempotentReplies {
  private readonly firstCopies = new WeakMap<FastifyRequest, FirstCopy>();

  constructor(private readonly state: ServerState) {}

  /** Kept with the server's other state, so a test's reset forgets them too. */
  private get answers(): KeptAnswers {
    return this.state.store('idempotent_replies', () => new KeptAnswers());
  }

  /**
   * Keeps each first copy's serialised body. Registered before compression, so what is kept is
   * the plain body, compressed again for each repeat as that repeat asks.
   */
  keepBodies(app: FastifyInstance): void {
    app.addHook('onSend', async (request, _reply, payload) => {
      const first = this.firstCopies.get(request);
      if (!first) return payload;
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) first.payload = payload;
      return payload;
    });
  }

  /**
   * Answers repeats and marks first copies; registered after the session check, the cookies
   * and compression, so its send hook sees the answer's final headers. The answer is settled
   * as it is sent, not when it has gone out: a first copy whose sender gave up and closed the
   * connection is still answered, and its repeats must not wait for a reply nobody reads.
   */
  answerRepeats(app: FastifyInstance): void {
    app.addHook('preHandler', async (request, reply) => this.beforeHandler(request, reply));
    app.addHook('onSend', async (request, reply, payload) => {
      this.settle(request, reply);
      return payload;
    });
    // A first copy that ends without a send (its handler hijacked the reply) lets go too.
    app.addHook('onResponse', async (request, reply) => this.settle(request, reply));
  }

  private scopeOf(request: FastifyRequest): string | undefined {
    const path = rawPath(request);
    if (DEVICE_SCOPED.has(path)) {
      const device = textField(request.body, 'device_id');
      return device === undefined ? undefined : `device:${device}`;
    }
    const account = sessionAccountId(this.state, request);
    if (account !== undefined) return `account:${account}`;
    // A password change from the sign-in screen has no session: the account it names owns the
    // key, and only a copy with the same body (the same passwords) gets the first answer.
    const email = textField(request.body, 'email');
    return path.startsWith('/auth/') && email !== undefined
      ? `email:${email.trim().toLowerCase()}`
      : undefined;
  }

  /**
   * The same request as the first copy: the method and path, and for the "/auth/" calls (whose
   * answer opens a session) the body too, so only a holder of the same secrets gets the answer.
   */
  private fingerprintOf(request: FastifyRequest): string {
    const path = rawPath(request);
    const hash = createHash('sha256').update(`${request.method} ${path}`);
    if (path.startsWith('/auth/')) hash.update(`\n${JSON.stringify(request.body ?? null)}`);
    return hash.digest('base64url');
  }

  private async beforeHandler(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    if (!STATE_CHANGING.has(request.method) || rawPath(request).startsWith('/__test/')) return;
    const key = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
    if (key === undefined) return;
    if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
      return reply.code(400).send({
        error: 'bad_idempotency_key',
        message: `"${IDEMPOTENCY_HEADER}" must be 1 to 128 letters, digits or "_.:-".`,
      });
    }
    const scope = this.scopeOf(request);
    if (scope === undefined) return;
    const fingerprint = this.fingerprintOf(request);

    let earlier = this.answers.get(scope, key, Date.now());
    // A repeat that overtakes its first copy waits for that copy's answer, for a while.
    const givenUp = Date.now() + RUNNING_WAIT_MS;
    while (earlier?.running) {
      const left = givenUp - Date.now();
      if (left <= 0) {
        return reply.code(409).send({
          error: 'request_in_progress',
          message: 'The first copy of this request is still being answered.',
        });
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        earlier.running,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, left))),
      ]);
      clearTimeout(timer);
      earlier = this.answers.get(scope, key, Date.now());
    }
    if (earlier && earlier.fingerprint !== fingerprint) {
      return reply.code(422).send({
        error: 'idempotency_key_reused',
        message: `This "${IDEMPOTENCY_HEADER}" was sent with another request.`,
      });
    }
    if (earlier?.kept) {
      const { status, headers, payload } = earlier.kept;
      return reply.code(status).headers(headers).send(payload);
    }

    let done = (): void => {};
    const entry: Entry = {
      fingerprint,
      at: Date.now(),
      running: new Promise<void>((resolve) => (done = resolve)),
    };
    this.answers.set(scope, key, entry);
    this.firstCopies.set(request, { scope, key, entry, done });
  }

  /** Keeps a first copy's answer when it took effect, else forgets the key; wakes repeats. */
  private settle(request: FastifyRequest, reply: FastifyReply): void {
    const first = this.firstCopies.get(request);
    if (!first) return;
    this.firstCopies.delete(request);
    const status = reply.statusCode;
    if (
      status >= 200 &&
      status < 300 &&
      first.payload !== undefined &&
      Buffer.byteLength(first.payload) <= MAX_KEPT_BYTES
    ) {
      const headers: Record<string, string | string[]> = {};
      for (const name of KEPT_HEADERS) {
        const value = reply.getHeader(name);
        if (typeof value === 'string' || Array.isArray(value)) headers[name] = value;
        else if (typeof value === 'number') headers[name] = String(value);
      }
      const kept: Entry = {
        fingerprint: first.entry.fingerprint,
        at: Date.now(),
        kept: { status, headers, payload: first.payload },
      };
      this.answers.delete(first.scope, first.key, first.entry);
      this.answers.set(first.scope, first.key, kept);
    } else {
      this.answers.delete(first.scope, first.key, first.entry);
    }
    first.done();
  }
}
