/*
 * Drives the snack bar queue on fake timers, so display times and exits pass only when a test
 * advances the clock. Each bar is watched from two sides: what service.current holds, and the
 * reason its closed promise resolves with. A bar stays for its duration, then for exitMs marked as
 * closing, and only then does the next one show; clear skips that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarService, type SnackBarClosedReason } from './snack_bar_service';

const exit = SnackBarService.exitMs;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A bar that is animating out counts as gone, so null means either no bar or a closing one.
 */
function shownMessage(service: SnackBarService): string | null {
  const bar = service.current;
  return bar === null || bar.closing ? null : bar.message;
}

describe('SnackBarService', () => {
  it('shows bars one at a time in order, each for its own duration', async () => {
    const service = new SnackBarService();
    const first = service.show({ message: 'first', durationMs: 1000 });
    service.show({ message: 'second' });

    expect(shownMessage(service)).toBe('first');
    vi.advanceTimersByTime(999);
    expect(shownMessage(service)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(shownMessage(service)).toBeNull();
    await expect(first.closed).resolves.toBe('timeout');

    vi.advanceTimersByTime(exit);
    expect(shownMessage(service)).toBe('second');
    vi.advanceTimersByTime(SnackBarService.defaultDurationMs - 1);
    expect(shownMessage(service)).toBe('second');
    // The last of the 4000 ms starts the exit, and the 150 ms after it finds the queue empty, so
    // current becomes null.
    vi.advanceTimersByTime(1 + exit);
    expect(service.current).toBeNull();
  });

  it('hides the current bar early and moves on to the next after its exit', async () => {
    const service = new SnackBarService();
    const first = service.show({ message: 'first' });
    service.show({ message: 'second', durationMs: 500 });

    service.hideCurrent();
    await expect(first.closed).resolves.toBe('hidden');
    expect(service.current?.closing).toBe(true);
    vi.advanceTimersByTime(exit);
    expect(shownMessage(service)).toBe('second');
  });

  it('removes the current and queued bars at once, so a new one shows straight away', async () => {
    const service = new SnackBarService();
    const reasons: SnackBarClosedReason[] = [];
    for (const message of ['a', 'b'])
      void service.show({ message }).closed.then((r) => reasons.push(r));

    service.clear();
    const hint = service.show({
      message: 'Press back again to exit',
      durationMs: 2000,
      floating: true,
    });

    expect(shownMessage(service)).toBe('Press back again to exit');
    expect(service.current?.floating).toBe(true);
    // The reasons are pushed in promise callbacks, which run only once the test yields.
    await Promise.resolve();
    expect(reasons).toEqual(['removed', 'removed']);
    vi.advanceTimersByTime(2000);
    await expect(hint.closed).resolves.toBe('timeout');
  });

  it('runs the action once and closes the bar with it', async () => {
    const service = new SnackBarService();
    const onPress = vi.fn();
    const bar = service.show({ message: 'Deleted', action: { label: 'Undo', onPress } });

    service.pressAction();
    // The first press has already marked the bar as closing, so this one returns before reaching
    // onPress.
    service.pressAction();

    expect(onPress).toHaveBeenCalledOnce();
    await expect(bar.closed).resolves.toBe('action');
  });

  // NaN is refused because the check is `!(durationMs > 0)`; a test for `<= 0` would let it
  // through.
  it.each([0, -1, Number.NaN])('refuses a duration of %s ms', (durationMs) => {
    expect(() => new SnackBarService().show({ message: 'x', durationMs })).toThrow(RangeError);
  });
});
