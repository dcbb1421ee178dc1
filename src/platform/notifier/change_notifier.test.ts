/*
 * Checks the notification rules that controllers build on: listeners changed during a round,
 * listeners that throw, use after dispose, and what ValueNotifier counts as a different value. The
 * tests attach listeners, trigger a change and compare the calls recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('tells every listener, skips removed ones and leaves new ones for the next change', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // In the first round this removes second before its turn and adds late, which is not in the
    // snapshot being walked, so only first and third are heard.
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.addListener(() => calls.push('third'));

    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'third']);

    // Emptied in place, since the listeners push to this same array. In the next round late comes
    // last, and adding it again changes nothing because listeners are a set.
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'third', 'late']);
  });

  it('goes on past a listener that throws and reports the error', () => {
    // Catches the fallback of reportListenerError, which is taken where globalThis.reportError is
    // not a function.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(after);

    notifier.notifyListeners();

    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveBeenCalledWith(
      '[Notifier] listener failed',
      expect.objectContaining({ message: 'boom' }),
    );
  });

  it('refuses use after dispose but lets late listeners unsubscribe', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();

    expect(notifier.hasListeners).toBe(false);
    expect(notifier.isDisposed).toBe(true);
    // Unlike the two calls below, removeListener does not check for disposal, so a view unmounting
    // late can still unsubscribe.
    expect(() => notifier.removeListener(listener)).not.toThrow();
    expect(() => notifier.addListener(listener)).toThrow(/after the notifier was disposed/);
    expect(() => notifier.notifyListeners()).toThrow(/ChangeNotifier\.notifyListeners\(\)/);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  // The setter compares with Object.is, which finds NaN equal to itself; with `===`, setting NaN
  // over NaN would notify each time.
  it.each([
    { start: 1, next: 2, notifies: true },
    { start: 1, next: 1, notifies: false },
    { start: Number.NaN, next: Number.NaN, notifies: false },
    { start: 'a', next: 'b', notifies: true },
  ])('from $start to $next notifies: $notifies', ({ start, next, notifies }) => {
    const notifier = new ValueNotifier<unknown>(start);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = next;
    expect(notifier.value).toBe(next);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  // Objects are compared by identity, so changing one in place and setting it again would not
  // notify.
  it('treats a new object with equal contents as a change', () => {
    const notifier = new ValueNotifier({ n: 1 });
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = { n: 1 };
    expect(listener).toHaveBeenCalledOnce();
  });
});
