/*
 * Runs lazily loaded screens through a navigator rendered in the DOM: the spinner, the failure
 * message and its retry, preloading by route, and a Back pressed before the screen exists. Where
 * the moment of loading matters, a test takes a chunk from controlledChunk, pushes one of its
 * pages and calls settle, so the state before and after the load can be checked apart. The last
 * test leaves chunks aside and covers the table of installed routes.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { installRoutes, routes } from './app_routes';
import { AppNavigator, NavigatorView, pageRoute, useBackInterceptor } from './navigator';
import { SCREEN_LOAD_FAILED, ScreenChunk } from './screen_chunk';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

/** A chunk whose loads settle when the test says, failing the first `failures` of them. */
function controlledChunk(failures = 0) {
  // One callback for each load not settled yet, oldest first, so loads finish in the order they
  // started.
  const pending: Array<() => void> = [];
  let loads = 0;
  const chunk = new ScreenChunk(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // The number is fixed when the load starts, not when it settles. With failures = 1,
        // attempt 1 rejects (1 <= 1) and attempt 2 resolves with Greeting.
        const attempt = ++loads;
        pending.push(() =>
          attempt <= failures ? reject(new Error('offline')) : resolve(Greeting),
        );
      }),
  );
  return {
    chunk,
    // A function, because a plain property would keep the 0 it had when this object was built.
    loads: () => loads,
    // The async act flushes the promise callbacks and the state updates they cause before the
    // caller asserts. With no load pending it settles nothing, so the screen or preload must have
    // started one first.
    settle: () => act(async () => pending.shift()?.()),
  };
}

function mount(first = pageRoute(() => <p>home</p>, { name: 'home' })) {
  const navigator = new AppNavigator(first, { history: null });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe('ScreenChunk', () => {
  it('shows the loading state until the chunk arrives, then draws later routes at once', async () => {
    const { chunk, loads, settle } = controlledChunk();
    const navigator = mount();
    // `void` makes the callback return undefined, so act stays synchronous whatever push returns.
    act(() => void navigator.push(chunk.page({ name: 'Ada' }, { name: 'greeting' })));
    expect(navigator.top.name).toBe('greeting');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    await settle();
    expect(screen.getByRole('heading', { name: 'Hello Ada' })).toBeTruthy();

    // LazyScreen takes its first state from chunk.component, which the first load has set, so no
    // settle is needed here and the load count stays at 1.
    act(() => void navigator.push(chunk.page({ name: 'Bo' }, { name: 'greeting' })));
    expect(screen.getByRole('heading', { name: 'Hello Bo' })).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('is fetched by its route ahead of showing, so the screen draws without a loading state', async () => {
    const { chunk, loads, settle } = controlledChunk();
    // Not awaited yet: the promise cannot resolve until settle runs the pending callback, so
    // awaiting it here would hang.
    const preloading = chunk.page({ name: 'Ada' }, { name: 'greeting' }).preload();
    await settle();
    await preloading;
    const navigator = mount();
    act(() => void navigator.push(chunk.page({ name: 'Bo' }, { name: 'greeting' })));
    expect(screen.getByRole('heading', { name: 'Hello Bo' })).toBeTruthy();
    expect(loads()).toBe(1);
    // A route whose code is loaded already has nothing to fetch.
    await expect(pageRoute(() => <p>home</p>).preload()).resolves.toBeUndefined();
  });

  it('says so when the chunk cannot be fetched, and fetches again on "Try again"', async () => {
    const { chunk, loads, settle } = controlledChunk(1);
    const navigator = mount();
    act(() => void navigator.push(chunk.page({ name: 'Ada' }, { name: 'greeting' })));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(SCREEN_LOAD_FAILED);

    // The click only clears the failed flag. The effect then calls preload again, which starts a
    // second load because the rejected promise was dropped.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { name: 'Hello Ada' })).toBeTruthy();
    expect(loads()).toBe(2);
  });
});

describe('Back while a screen chunk loads', () => {
  it('reaches the screen once it is drawn', async () => {
    const backs: string[] = [];
    function Guarded() {
      useBackInterceptor(() => {
        backs.push('screen');
        return true;
      });
      return <h1>Guarded</h1>;
    }
    // This load resolves by itself, but its callbacks are microtasks and cannot run between the
    // synchronous calls below, so the Back still meets the spinner.
    const chunk = new ScreenChunk(() => Promise.resolve(Guarded));
    const navigator = mount();
    act(() => void navigator.push(chunk.page({}, { name: 'guarded' })));
    // The spinner's interceptor claims this Back and only remembers it; the route stays and the
    // screen has heard nothing yet.
    act(() => void navigator.maybePop());
    expect(navigator.top.name).toBe('guarded');
    expect(backs).toEqual([]);

    expect(await screen.findByRole('heading', { name: 'Guarded' })).toBeTruthy();
    // The remembered Back was repeated once the component was set, and Guarded's own interceptor
    // claimed it by returning true, so the route is still on top.
    expect(backs).toEqual(['screen']);
    expect(navigator.top.name).toBe('guarded');
  });

  it('pops the route when its chunk could not be fetched', async () => {
    const { chunk, settle } = controlledChunk(1);
    const navigator = mount();
    act(() => void navigator.push(chunk.page({ name: 'Ada' }, { name: 'greeting' })));
    // Remembered while the load is pending. When the load fails, the spinner's interceptor
    // switches off and the repeated Back pops the route.
    act(() => void navigator.maybePop());
    expect(navigator.top.name).toBe('greeting');
    await settle();
    expect(navigator.top.name).toBe('home');
  });
});

describe('routes', () => {
  it('builds an installed route and names a missing one in its error', () => {
    // Only the entry the test reads; the app installs the whole table.
    installRoutes({ login: () => pageRoute(() => <p>sign in</p>, { name: 'login' }) } as never);
    expect(routes.login().name).toBe('login');
    // The cast lets a name outside the table's type compile, and the closure lets toThrow catch
    // the error.
    expect(() => (routes as unknown as Record<string, () => unknown>).nowhere!()).toThrow(
      'No route named "nowhere" is installed.',
    );
  });
});
