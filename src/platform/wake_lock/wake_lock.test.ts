/*
 * Exercises WakeLock with a fake lock request and a fake page-shown watcher. The rig keeps each
 * sentinel it hands out, so a test can mark one as dropped, count the requests and see which were
 * released, and it exposes the listener so a test can play the page being shown again.
 */
import { describe, expect, it } from 'vitest';
import { WakeLock, type WakeLockSentinelLike } from './wake_lock';

/** A browser lock that the test can drop, as a hidden page does. */
function rig(refuse = false) {
  const sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
  let shown: (() => void) | null = null;
  const lock = new WakeLock(
    () => {
      if (refuse) return Promise.reject(new Error('NotAllowedError'));
      const sentinel = {
        released: false,
        release: () => {
          sentinel.released = true;
          return Promise.resolve();
        },
      };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
    (listener) => {
      shown = listener;
      // Clearing the listener lets watching() tell whether the lock still follows the page.
      return () => (shown = null);
    },
  );
  return { lock, sentinels, show: () => shown?.(), watching: () => shown !== null };
}

/**
 * The listener starts a new request without returning its promise; a zero timeout runs after the
 * promise callbacks already queued, so the new sentinel is in place by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('WakeLock', () => {
  it('holds the lock, asks again when the page is shown after the browser dropped it, and lets go', async () => {
    const { lock, sentinels, show, watching } = rig();
    await lock.acquire();
    expect(lock.held).toBe(true);
    // Only the sentinel changes here. The holder stays registered, which is why show() leads to a
    // second request.
    sentinels[0]!.released = true; // the page was hidden
    expect(lock.held).toBe(false);
    show();
    await flush();
    expect(lock.held).toBe(true);
    expect(sentinels).toHaveLength(2);
    await lock.release();
    expect(lock.held).toBe(false);
    expect(sentinels[1]!.released).toBe(true);
    expect(watching()).toBe(false);
  });

  it('stays held until every holder has let go; a holder taking it twice lets go once', async () => {
    const { lock, sentinels, watching } = rig();
    await lock.acquire();
    await lock.acquire();
    await lock.acquire('lecture_player');
    // Three calls leave two names in the holder set and make one request, since none is made while
    // the lock is held.
    expect(sentinels).toHaveLength(1);
    await lock.release();
    expect(lock.held).toBe(true);
    expect(watching()).toBe(true);
    await lock.release('lecture_player');
    expect(lock.held).toBe(false);
    expect(sentinels[0]!.released).toBe(true);
    expect(watching()).toBe(false);
  });

  it('ignores a refusal', async () => {
    const { lock } = rig(true);
    await expect(lock.acquire()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const lock = new WakeLock(undefined, () => () => {});
    await lock.acquire();
    expect(lock.held).toBe(false);
    await lock.release();
  });
});
