/**
 * Limits on the calls that check a secret (sign-in, password change, session refresh): how often
 * one client and all clients together may call them, and a growing delay after an e-mail's
 * failed passwords. A device that signed in to an account recently keeps its own count, so
 * someone else's failures do not lock it out. Every table is bounded and drops its oldest entry.
 */

/** Attempts one client (by address) may make in a window, and all clients together. */
export const CLIENT_ATTEMPTS_PER_WINDOW = 60;
export const OVERALL_ATTEMPTS_PER_WINDOW = 1_000;
export const ATTEMPT_WINDOW_MS = 60_000;

/** Failed passwords of one e-mail before each further one makes it wait. */
export const FREE_FAILURES = 5;
/** The first wait, doubled with every further failure, and the longest. */
export const FIRST_DELAY_MS = 5_000;
export const LONGEST_DELAY_MS = 15 * 60_000;
/** Failures older than this are forgotten. */
const FAILURE_MEMORY_MS = 60 * 60_000;

/** How long a device that signed in keeps its own failure count for that account. */
export const TRUSTED_DEVICE_MS = 30 * 24 * 60 * 60_000;
const TRUSTED_DEVICES_PER_ACCOUNT = 10;

/** Entries each table keeps at most. */
export const TABLE_LIMIT = 10_000;

/** A Map that forgets its oldest (least recently set) entry past `limit`. */
class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

/** Counts attempts in a sliding window per key. */
class AttemptWindow {
  private readonly hits: BoundedMap<string, number[]>;

  constructor(
    private readonly limit: number,
    tableLimit: number,
  ) {
    this.hits = new BoundedMap(tableLimit);
  }

  /** Records an attempt; the seconds to wait when it is one too many, else 0. */
  take(key: string, now: number): number {
    const recent = (this.hits.get(key) ?? []).filter((at) => at > now - ATTEMPT_WINDOW_MS);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return Math.max(1, Math.ceil((recent[0]! + ATTEMPT_WINDOW_MS - now) / 1000));
    }
    recent.push(now);
    this.hits.set(key, recent);
    return 0;
  }
}

interface Failures {
  count: number;
  lastAt: number;
  waitUntil: number;
}

export class SignInThrottle {
  private readonly perClient = new AttemptWindow(CLIENT_ATTEMPTS_PER_WINDOW, TABLE_LIMIT);
  private readonly overall = new AttemptWindow(OVERALL_ATTEMPTS_PER_WINDOW, 1);
  readonly failures = new BoundedMap<string, Failures>(TABLE_LIMIT);
  private readonly trusted = new BoundedMap<string, Map<string, number>>(TABLE_LIMIT);

  /**
   * Takes one attempt of `client` against the per-client and overall limits: the seconds to
   * wait when either is used up, else 0.
   */
  takeAttempt(client: string, now: number): number {
    const clientWait = this.perClient.take(client, now);
    if (clientWait > 0) return clientWait;
    return this.overall.take('*', now);
  }

  /** Whether `device` signed in to the account of `email` within the trusted period. */
  isTrusted(email: string, device: string | undefined, now: number): boolean {
    if (device === undefined) return false;
    const at = this.trusted.get(email)?.get(device);
    return at !== undefined && now - at < TRUSTED_DEVICE_MS;
  }

  /**
   * The key whose failures decide the wait: the e-mail, or for a trusted device that device's
   * own count for the e-mail.
   */
  failureKey(email: string, device: string | undefined, now: number): string {
    return this.isTrusted(email, device, now) ? `${email}\u0000${device}` : email;
  }

  /** Seconds left before `key` may try again, or 0. */
  waitFor(key: string, now: number): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (now - entry.lastAt > FAILURE_MEMORY_MS) {
      this.failures.delete(key);
      return 0;
    }
    return entry.waitUntil > now ? Math.ceil((entry.waitUntil - now) / 1000) : 0;
  }

  recordFailure(key: string, now: number): void {
    const earlier = this.failures.get(key);
    const count = earlier && now - earlier.lastAt <= FAILURE_MEMORY_MS ? earlier.count + 1 : 1;
    const over = count - FREE_FAILURES;
    const delay = over < 0 ? 0 : Math.min(FIRST_DELAY_MS * 2 ** over, LONGEST_DELAY_MS);
    this.failures.set(key, { count, lastAt: now, waitUntil: now + delay });
  }

  /** A good password: its count is cleared and the device is trusted for the account. */
  recordSuccess(email: string, key: string, device: string | undefined, now: number): void {
    this.failures.delete(key);
    if (device === undefined) return;
    const devices = new Map(this.trusted.get(email) ?? []);
    devices.delete(device);
    devices.set(device, now);
    while (devices.size > TRUSTED_DEVICES_PER_ACCOUNT) devices.delete(devices.keys().next().value!);
    this.trusted.set(email, devices);
  }
}
