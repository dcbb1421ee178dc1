/*
 * Exercises the navigator and its view in jsdom, from route results through layers, Back handling
 * and snack bars to overlays drawn late. Tests mount a navigator, change its stack inside `act`,
 * let queued history events run with `settle`, and then compare the stack, the document, route
 * promises and the history index. `window.history` is shared by the tests, so depths are measured
 * as differences from an index read after mounting. The last group also changes shared module
 * state, the loaded overlay code, and restores it afterwards.
 */
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AppNavigator,
  NavigatorView,
  bottomSheetRoute,
  dialogRoute,
  pageRoute,
  showAppDialog,
  useBackInterceptor,
  useNavigator,
  type Route,
} from './navigator';
import { forgetModalLayersForTests, preloadModalLayers } from './modal_layers_loader';
import type { NavigationHistory } from './navigation_history';

/**
 * The navigator to dispose after the test; `mount` fills it, so one built by hand is not covered.
 */
let current: AppNavigator | null = null;

/** Lets jsdom run its queued history traversals and their popstate events. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

function mount(first: ReactNode = <p>home</p>): AppNavigator {
  const navigator = new AppNavigator(pageRoute(() => first, { name: 'home' }));
  current = navigator;
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/** Runs `start` inside act without waiting for the promise it returns (a route's result). */
function now<T>(start: () => Promise<T>): Promise<T> {
  let started!: Promise<T>;
  // The block body hides the promise from `act`. If it were returned, `act` would become
  // asynchronous and wait for the route to close, which the test does only later.
  act(() => {
    started = start();
  });
  return started;
}

/**
 * `history.back()` merely queues the traversal, so the stack is unchanged until `settle` has let
 * the popstate event through.
 */
async function back(): Promise<void> {
  window.history.back();
  await settle();
}

// Disposal comes before the wait, so traversals still queued run out here and do not reach the
// navigator of the next test.
afterEach(async () => {
  current?.dispose();
  current = null;
  await settle();
});

/**
 * The count lives in component state, so a label such as "home 1" after a round trip shows that
 * the component was never remounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

function historyIndex(): number {
  return (window.history.state as { halvornNav: number }).halvornNav;
}

describe('AppNavigator results', () => {
  type Case = {
    name: string;
    /**
     * `route` is the one under test; removing a route that is not on top needs it, while the other
     * ways of closing act on the top or the whole stack.
     */
    close: (navigator: AppNavigator, route: Route<string>) => void | Promise<void>;
    expected: string | undefined;
  };
  const cases: Case[] = [
    { name: 'pop with a value', close: (n) => void n.pop('picked'), expected: 'picked' },
    { name: 'the browser Back', close: () => back(), expected: undefined },
    {
      name: 'removing the route below the top',
      // A second page goes on top first, so `removeRoute` has to take out an entry from the middle
      // of the stack.
      close: (n, r) => {
        void n.push(pageRoute(() => <p>above</p>));
        n.removeRoute(r, 'removed');
      },
      expected: 'removed',
    },
    {
      name: 'replace with a result',
      close: (n) =>
        void n.replace(
          pageRoute(() => <p>next</p>),
          'replaced',
        ),
      expected: 'replaced',
    },
    {
      name: 'pushAndRemoveAll',
      close: (n) => void n.pushAndRemoveAll(pageRoute(() => <p>fresh</p>)),
      expected: undefined,
    },
  ];

  it.each(cases)('a pushed route resolves by $name', async ({ close, expected }) => {
    const navigator = mount();
    await settle();
    const route = pageRoute<string>(() => <p>second</p>);
    const result = now(() => navigator.push(route));
    await settle();
    // For Back, `close` returns a promise and `act` awaits it; the other cases return nothing and
    // finish at once.
    await act(() => close(navigator, route));
    await settle();
    await expect(result).resolves.toBe(expected);
    expect(route.isActive).toBe(false);
  });

  // A `then` callback runs as a microtask, after the synchronous removal, so it records the state
  // that code awaiting the dialog would see. The shell lies below the dialog, and it must already
  // be inactive at that point.
  it('has a route removed with the whole stack inactive by the time its awaited dialog resolves', async () => {
    const navigator = mount();
    const shell = pageRoute(() => <p>shell</p>);
    void now(() => navigator.push(shell));
    const seen: boolean[] = [];
    void now(() =>
      navigator.push(dialogRoute(() => <p>Session ended</p>, { dismissible: false })),
    ).then(() => seen.push(shell.isActive));

    act(() => void navigator.pushAndRemoveAll(pageRoute(() => <p>sign in</p>)));
    await settle();

    expect(seen).toEqual([false]);
  });

  it('refuses to push one route twice and never pops the first route', () => {
    const navigator = mount();
    const route = pageRoute(() => <p>once</p>);
    act(() => void navigator.push(route));
    // The route is already active, and `activate` accepts only a new one. A popped route would be
    // refused as well, because its state never returns to new.
    expect(() => navigator.push(route)).toThrow(/pushed twice/);
    act(() => void navigator.pop());
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });
});

describe('NavigatorView', () => {
  it('keeps lower routes mounted with their state, hidden and inert', async () => {
    const navigator = mount(<Counter label="home" />);
    const user = userEvent.setup();
    await user.click(screen.getByText('home 0'));
    act(() => void navigator.push(pageRoute(() => <Counter label="detail" />, { name: 'detail' })));

    // The same element is checked before and after the pop, so the page must keep its DOM node as
    // well as its state.
    const lower = document.querySelector('[data-route="home"]') as HTMLElement;
    expect(lower.style.visibility).toBe('hidden');
    expect(lower.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('detail 0')).toBeTruthy();

    act(() => void navigator.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(lower.style.visibility).toBe('visible');
    expect(lower.hasAttribute('inert')).toBe(false);
  });

  it('closes a dismissible sheet with Back first, then the page below it', async () => {
    const navigator = mount();
    await settle();
    const page = now(() => navigator.push(pageRoute(() => <p>page</p>, { name: 'page' })));
    await settle();
    const sheet = now(() =>
      navigator.push(bottomSheetRoute(() => <p>sheet</p>, { name: 'sheet' })),
    );
    await settle();
    expect(screen.getByText('sheet')).toBeTruthy();

    await back();
    await expect(sheet).resolves.toBeUndefined();
    // The sheet has left the stack here although it may still be drawn for its exit time; the
    // stack and the document are checked separately.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'page']);
    // It animates out, then leaves the document.
    await waitFor(() => expect(screen.queryByText('sheet')).toBeNull());

    await back();
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it.each([
    { kind: 'dialog', dismissible: true, closes: true },
    { kind: 'dialog', dismissible: false, closes: false },
    { kind: 'sheet', dismissible: true, closes: true },
    { kind: 'sheet', dismissible: false, closes: false },
  ])(
    'a tap outside a $kind with dismissible $dismissible closes it: $closes',
    async ({ kind, dismissible, closes }) => {
      const navigator = mount();
      const make = kind === 'dialog' ? dialogRoute : bottomSheetRoute;
      const route = make<string>(() => <p>overlay</p>, { name: 'overlay', dismissible });
      // A promise that stays pending cannot be awaited, so a flag records whether the route has
      // resolved. The cases that must not close rely on it staying false.
      let settled = false;
      void now(() => navigator.push(route)).then(() => (settled = true));
      const root = document.querySelector('[data-route="overlay"]')!;
      // In a dialog the container lies over the backdrop and receives the tap; in a sheet the
      // backdrop itself does.
      const outside = root.querySelector(
        kind === 'dialog' ? '.MuiDialog-container' : '.MuiBackdrop-root',
      ) as HTMLElement;

      await userEvent.setup().click(outside);
      await settle();

      expect(route.isActive).toBe(!closes);
      expect(settled).toBe(closes);
    },
  );

  // `onClose` checks `dismissible` for the reason `backdropClick` alone. Escape goes on to
  // `maybePop`, the same request as Back, and resolves the route with no value.
  it('lets Escape close even a dialog that a tap outside does not', async () => {
    const navigator = mount();
    const result = now(() =>
      showAppDialog<boolean>(navigator, () => <p>confirm</p>, { dismissible: false }),
    );
    await userEvent.setup().keyboard('{Escape}');
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
  });

  it('closes a dialog with the value its own button gives', async () => {
    function Confirm() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.pop(true)}>Yes</button>;
    }
    const navigator = mount();
    const result = now(() => showAppDialog<boolean>(navigator, () => <Confirm />));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Yes' }));
    await expect(result).resolves.toBe(true);
    // While it animates out it takes no more taps, so a second one cannot pop the route below.
    const leaving = document.querySelector('[role="presentation"].MuiDialog-root')!;
    expect(leaving.hasAttribute('inert')).toBe(true);
    // A closed overlay is drawn for another 250 ms (`overlayExitMs`), so its text disappears some
    // time after the result has arrived.
    await waitFor(() => expect(screen.queryByText('Yes')).toBeNull());
  });

  it('hides a dialog under a page pushed above it and shows it again with its state', async () => {
    const navigator = mount();
    const user = userEvent.setup();
    act(
      () => void navigator.push(dialogRoute(() => <Counter label="dialog" />, { name: 'dialog' })),
    );
    await user.click(screen.getByRole('button', { name: 'dialog 0' }));
    act(() => void navigator.push(pageRoute(() => <p>over</p>, { name: 'over' })));

    // Role queries skip inaccessible elements, so null here means hidden, not necessarily
    // unmounted. The count of 1 found after the pop shows that the content was kept.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('over')).toBeTruthy();

    act(() => void navigator.pop());
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'dialog 1' })).toBeTruthy();
  });
});

describe('Back and the browser history', () => {
  // `handled` is an object so that a test can change the answer without rendering again; the
  // interceptor reads `current` at each Back.
  function Guarded({ handled }: { handled: { current: boolean } }) {
    useBackInterceptor(() => handled.current);
    return <p>guarded</p>;
  }

  it('keeps an intercepted route and hears Back again; pops once the interceptor lets go', async () => {
    const navigator = mount();
    await settle();
    const handled = { current: true };
    const result = now(() =>
      navigator.push(pageRoute(() => <Guarded handled={handled} />, { name: 'guarded' })),
    );
    await settle();
    const top = historyIndex();

    await back();
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'guarded']);
    // The browser has already moved down one entry when the interceptor is asked, so an unchanged
    // index means the navigator restored the position. Without that, the second Back would start
    // from the wrong entry.
    expect(historyIndex()).toBe(top);

    await back();
    expect(navigator.routes).toHaveLength(2);

    handled.current = false;
    await back();
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('gives the first route an entry below it once it intercepts Back, and leaves the app when told', async () => {
    const go = vi.spyOn(window.history, 'go');
    const handled = { current: true };
    const navigator = mount(<Guarded handled={handled} />);
    await settle();
    const first = historyIndex();

    await back();
    expect(screen.getByText('guarded')).toBeTruthy();
    expect(historyIndex()).toBe(first);

    handled.current = false;
    // Drops the calls made while Back was still intercepted, so the assertion below sees just the
    // ones that leave the app.
    go.mockClear();
    await back();
    // Nothing to pop: the navigator steps back past every entry the app owns.
    expect(go).toHaveBeenCalledWith(-first);
    expect(navigator.routes).toHaveLength(1);
    go.mockRestore();
  });

  it.each([
    { disposed: false, closes: 1 },
    { disposed: true, closes: 0 },
  ])(
    'closes the window when history cannot leave the app, unless disposed first: $disposed',
    ({ disposed, closes }) => {
      // The window closes after a delay, and fake timers let five seconds pass at once.
      vi.useFakeTimers();
      try {
        const closeWindow = vi.fn();
        // A history whose `go` does nothing stands for one that cannot leave the app, which is the
        // condition for falling back to `closeWindow`.
        const history: NavigationHistory = {
          state: null,
          pushState: () => {},
          replaceState: () => {},
          go: () => {},
          subscribe: () => () => {},
          closeWindow,
        };
        const navigator = new AppNavigator(
          pageRoute(() => <p>home</p>),
          { history },
        );
        // No view is rendered here, so the test attaches the history itself, as `NavigatorView`
        // does in an effect.
        navigator.attachHistory();
        navigator.exitApp();
        // Disposing after `exitApp` must cancel the close that is already pending.
        if (disposed) navigator.dispose();
        vi.advanceTimersByTime(5_000);
        expect(closeWindow).toHaveBeenCalledTimes(closes);
      } finally {
        // Must run even when an assertion fails: `settle` in the shared `afterEach` waits on a
        // real `setTimeout` and would hang under fake timers.
        vi.useRealTimers();
      }
    },
  );

  it('keeps one history entry per route through push, replace, pop and pushAndRemoveAll', async () => {
    const navigator = mount();
    await settle();
    const base = historyIndex();
    // The number is the expected depth above the first route after the step. Two pushes give 2,
    // replace keeps 2, pop gives 1, another push gives 2, and `pushAndRemoveAll` leaves a single
    // route, so 0.
    const steps: Array<[string, () => void, number]> = [
      ['push', () => void navigator.push(pageRoute(() => <p>a</p>)), 1],
      ['push', () => void navigator.push(dialogRoute(() => <p>b</p>)), 2],
      ['replace', () => void navigator.replace(pageRoute(() => <p>c</p>)), 2],
      ['pop', () => void navigator.pop(), 1],
      ['push', () => void navigator.push(pageRoute(() => <p>d</p>)), 2],
      ['pushAndRemoveAll', () => void navigator.pushAndRemoveAll(pageRoute(() => <p>e</p>)), 0],
    ];
    for (const [name, step, depth] of steps) {
      act(step);
      await settle();
      // The step's name is part of the compared object, so a failure tells which step broke.
      expect({ name, depth: historyIndex() - base }).toEqual({ name, depth });
    }
    expect(screen.getByText('e')).toBeTruthy();
  });

  it('undoes the browser Forward, since popped routes cannot come back', async () => {
    const navigator = mount();
    await settle();
    act(() => void navigator.push(pageRoute(() => <p>a</p>)));
    await settle();
    await back();
    expect(navigator.routes).toHaveLength(1);
    const base = historyIndex();

    window.history.forward();
    // Two rounds are needed: the first delivers the forward traversal, the second the step back
    // that the navigator queues in answer.
    await settle();
    await settle();
    expect(navigator.routes).toHaveLength(1);
    expect(historyIndex()).toBe(base);
  });
});

describe('snack bars in the navigator view', () => {
  it('shows the current bar above the routes and runs its action from the button', async () => {
    const navigator = mount();
    const onPress = vi.fn();
    act(
      () =>
        void navigator.snackBars.show({
          message: 'Note deleted',
          action: { label: 'Undo', onPress },
        }),
    );

    expect(screen.getByText('Note deleted')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Undo' }));

    expect(onPress).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByText('Note deleted')).toBeNull());
  });
});

describe('overlays before their code has arrived', () => {
  // The loaded overlay code is module state shared with other tests, which expect dialogs to draw
  // at once, so it is loaded again here.
  afterEach(async () => {
    await preloadModalLayers();
  });

  it('keeps a pushed dialog and a snack bar in place and draws them once the code lands', async () => {
    // Has to come before mounting. With no code loaded, `useModalLayers` gives null and
    // `RouteLayer` draws nothing for an overlay.
    forgetModalLayersForTests();
    const navigator = mount();
    const result = now(() => showAppDialog<string>(navigator, () => <p>early dialog</p>));
    act(() => void navigator.snackBars.show({ message: 'early bar' }));

    // The dialog counts as a route at once, although nothing is drawn yet, so the stack does not
    // depend on the loading.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.queryByText('early dialog')).toBeNull();
    expect(await screen.findByText('early dialog')).toBeTruthy();
    expect(await screen.findByText('early bar')).toBeTruthy();

    // Popping after the late draw shows that the promise handed out before the code arrived is
    // still the one that resolves.
    act(() => {
      navigator.pop('done');
    });
    await expect(result).resolves.toBe('done');
  });
});
