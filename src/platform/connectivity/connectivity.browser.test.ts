/*
 * Exercises `Connectivity` over the browser's own source, with `navigator.onLine` overridden and
 * window events sent by hand, then over a hand-driven source reached through
 * `Connectivity.instance`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Connectivity } from './connectivity';
import { manualConnectivity } from '../../test_support/test_registry';

function pretendOnLine(value: boolean): void {
  // This own property shadows the inherited getter; being `configurable`, it can be deleted after
  // each test to uncover the real one.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

afterEach(() => {
  delete (navigator as unknown as Record<string, unknown>).onLine;
});

describe('Connectivity in the browser', () => {
  it('reads navigator.onLine and follows the window events until unsubscribed', async () => {
    const connectivity = new Connectivity();
    expect(await connectivity.isOnline()).toBe(navigator.onLine);

    const seen: boolean[] = [];
    const stop = connectivity.onChange((online) => seen.push(online));
    // A dispatched event leaves `navigator.onLine` alone, so both are faked: `isOnline` reads the
    // property, while listeners get their value from the event's name.
    pretendOnLine(false);
    window.dispatchEvent(new Event('offline'));
    expect(await connectivity.isOnline()).toBe(false);
    pretendOnLine(true);
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop()`: a listener still attached would make `seen` [false, true, false].
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('lets a test drive the process-wide instance', async () => {
    const source = manualConnectivity(false);
    expect(await Connectivity.instance.isOnline()).toBe(false);
    const seen: boolean[] = [];
    Connectivity.instance.onChange((online) => seen.push(online));
    source.set(true);
    expect(seen).toEqual([true]);
    expect(await Connectivity.instance.isOnline()).toBe(true);
  });
});
