import type { ApiError } from '../../../core/api/api_result';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import type { Connectivity } from '../../../platform/connectivity/connectivity';

/** How long a bank stays on its offline copy after the server could not be reached. */
export const UNREACHABLE_MARK_MS = 90_000;

/** What reachability reads: the clock, the device's connection and the offline store. */
export interface ReachabilityDeps {
  now: () => Date;
  connectivity: () => Connectivity;
  db: () => OfflineDb | null;
}

/**
 * Whether the quiz data of a bank comes from the server or from the device: a bank whose server
 * could not be reached stays on its downloaded copy for a while, until a reply or the device's
 * coming back online proves the server reachable again.
 */
export class QuizReachability {
  /** Per bank step, the time until which the server counts as unreachable for it. */
  private readonly unreachableUntil = new Map<number, number>();
  private stopWatchingConnectivity: (() => void) | null = null;

  constructor(private readonly deps: ReachabilityDeps) {}

  /**
   * Offline for a bank while it is marked unreachable; without a step, while any bank is;
   * otherwise when the device reports no connection.
   */
  async isOffline(step?: number): Promise<boolean> {
    const now = this.deps.now().getTime();
    for (const [marked, until] of this.unreachableUntil) {
      if (until <= now) this.unreachableUntil.delete(marked);
    }
    if (step === undefined ? this.unreachableUntil.size > 0 : this.unreachableUntil.has(step))
      return true;
    return !(await this.deps.connectivity().isOnline());
  }

  /** No reply came, for want of a connection, in time or over a verified channel. */
  serverUnreachable(error: ApiError): boolean {
    return (
      error.status === 0 &&
      (error.code === 'network' || error.code === 'timeout' || error.code === 'pin_failed')
    );
  }

  /** Whether to answer from the device: the server is unreachable and the bank is downloaded. */
  async shouldFallOffline(error: ApiError, step: number): Promise<boolean> {
    if (!this.serverUnreachable(error)) return false;
    try {
      const db = this.deps.db();
      if (!db || !(await db.questions.hasQuestionsForStepInt(step))) return false;
    } catch {
      return false;
    }
    this.markUnreachable(step);
    return true;
  }

  markUnreachable(step: number): void {
    this.unreachableUntil.set(step, this.deps.now().getTime() + UNREACHABLE_MARK_MS);
    if (this.stopWatchingConnectivity) return;
    try {
      this.stopWatchingConnectivity = this.deps.connectivity().onChange((online) => {
        if (online) this.markReachable();
      });
    } catch {
      // Tried again at the next mark.
    }
  }

  /** Any reply of the server proves it reachable for every bank. */
  markReachable(): void {
    this.unreachableUntil.clear();
  }
}
