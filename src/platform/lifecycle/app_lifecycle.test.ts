/*
 * Drives AppLifecycle through a stubbed global `document`, so visibility changes can be fired by
 * hand and the case without a page can be tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle';

/** A page whose visibility the test sets, firing "visibilitychange" as a browser does. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AppLifecycle', () => {
  it('reads a hidden page as paused and a shown one as resumed, until undone', () => {
    const page = new FakePage();
    // Must come before `addObserver`, which looks up the global `document` when called and
    // attaches its listener to whatever it finds there.
    vi.stubGlobal('document', page);
    const seen: AppLifecycleState[] = [];
    const undo = new AppLifecycle().addObserver((state) => seen.push(state));
    page.show('hidden');
    page.show('visible');
    undo();
    // Fired after the undo, so a listener still attached would add a third entry, a second
    // 'paused'.
    page.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('observes nothing where there is no page', () => {
    vi.stubGlobal('document', undefined);
    const undo = new AppLifecycle().addObserver(() => {});
    expect(undo).not.toThrow();
  });
});
