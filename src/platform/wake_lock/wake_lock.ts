import { onPageShown } from '../lifecycle/app_lifecycle';
import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** The part of the Screen Wake Lock API the app uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export type RequestScreenLock = () => Promise<WakeLockSentinelLike>;

function browserRequest(): RequestScreenLock | undefined {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  if (typeof wakeLock?.request !== 'function') return undefined;
  return () => wakeLock.request('screen');
}

/** Who holds the lock when the caller names no one: the bank downloads. */
export const DOWNLOAD_HOLD = 'download';

/**
 * Keeps the screen on while anyone holds it. Each holder names itself, so one letting go does
 * not let another's screen sleep; a holder that takes it twice lets go once. Browsers drop the
 * lock whenever the page is hidden, so it is asked for again each time the page is shown while
 * still held; a refusal (no support, no user gesture, low battery) is ignored.
 */
export class WakeLock {
  static readonly key = new ServiceKey('wake_lock', () => new WakeLock());

  private readonly holders = new Set<string>();
  private sentinel: WakeLockSentinelLike | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly request: RequestScreenLock | undefined = browserRequest(),
    private readonly watchShown: (listener: () => void) => () => void = (listener) =>
      typeof document === 'undefined' ? () => {} : onPageShown(listener),
  ) {}

  static get instance(): WakeLock {
    return ServiceRegistry.current.get(WakeLock.key);
  }

  /** Whether the screen is being kept on now. */
  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private get wanted(): boolean {
    return this.holders.size > 0;
  }

  async acquire(holder: string = DOWNLOAD_HOLD): Promise<void> {
    this.holders.add(holder);
    this.stopWatching ??= this.watchShown(() => void this.ask());
    await this.ask();
  }

  async release(holder: string = DOWNLOAD_HOLD): Promise<void> {
    this.holders.delete(holder);
    if (this.wanted) return;
    this.stopWatching?.();
    this.stopWatching = null;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private async ask(): Promise<void> {
    if (!this.wanted || this.held || !this.request) return;
    try {
      const sentinel = await this.request();
      // Released while the request was on its way.
      if (!this.wanted) await sentinel.release().catch(() => undefined);
      else this.sentinel = sentinel;
    } catch {
      // Refused: the screen may sleep.
    }
  }
}
