/*
 * Runs the navigator against a real browser page, so history traversal, computed visibility and
 * focus come from Chromium itself. The first two tests push a route, close it, and check that the
 * stack, the promise of the pushed route and the index in `window.history.state` agree. The last
 * one follows focus from a covered page and back. History moves asynchronously, so index checks
 * wait, or come after an awaited route result.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import {
  AppNavigator,
  NavigatorView,
  dialogRoute,
  pageRoute,
  useNavigator,
  type Route,
} from './navigator';

let navigator: AppNavigator | null = null;

// Unmounting comes first, so the view is gone before its navigator is disposed.
afterEach(() => {
  cleanup();
  navigator?.dispose();
  navigator = null;
});

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

function start(): AppNavigator {
  navigator = new AppNavigator(pageRoute(() => <Counter label="home" />, { name: 'home' }));
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * The callback has a block body and returns nothing, which keeps `act` synchronous. Returning the
 * route's promise would make it wait for a result that arrives when the route closes.
 */
function pushNow<R>(nav: AppNavigator, route: Route<R>): Promise<R | undefined> {
  let result!: Promise<R | undefined>;
  act(() => {
    result = nav.push(route);
  });
  return result;
}

function historyIndex(): number {
  return (window.history.state as { halvornNav: number }).halvornNav;
}

describe('AppNavigator in Chromium', () => {
  it('pops the top route on the browser Back and keeps the page below as it was', async () => {
    const nav = start();
    await userEvent.click(screen.getByRole('button', { name: 'home 0' }));
    const base = historyIndex();

    const detail = pushNow(
      nav,
      pageRoute(() => <Counter label="detail" />, { name: 'detail' }),
    );
    await waitFor(() => expect(historyIndex()).toBe(base + 1));
    // This element is looked up once and checked again after Back, so a remounted page would fail
    // the later visibility check.
    const home = document.querySelector<HTMLElement>('[data-route="home"]')!;
    expect(getComputedStyle(home).visibility).toBe('hidden');

    window.history.back();
    await expect(detail).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    expect(getComputedStyle(home).visibility).toBe('visible');
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    expect(historyIndex()).toBe(base);
  });

  it('resolves a dialog with the value its button pops, and leaves history in line', async () => {
    function Confirm() {
      const nav = useNavigator();
      return <button onClick={() => nav.pop('yes')}>Sign out</button>;
    }
    const nav = start();
    const base = historyIndex();
    const answer = pushNow(
      nav,
      dialogRoute<string>(() => <Confirm />, { name: 'confirm', dismissible: false }),
    );
    await waitFor(() => expect(historyIndex()).toBe(base + 1));

    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));

    await expect(answer).resolves.toBe('yes');
    // The result can arrive before the history has stepped back, hence the wait here.
    await waitFor(() => expect(historyIndex()).toBe(base));
    expect(nav.routes).toHaveLength(1);
  });

  it('gives focus back to what had it when the route above closes', async () => {
    function Opener() {
      const nav = useNavigator();
      return (
        <button onClick={() => void nav.push(pageRoute(() => <p>details</p>, { name: 'details' }))}>
          Open
        </button>
      );
    }
    navigator = new AppNavigator(pageRoute(() => <Opener />, { name: 'home' }));
    render(<NavigatorView navigator={navigator} />);
    const open = screen.getByRole('button', { name: 'Open' });

    await userEvent.click(open);
    await waitFor(() => expect(screen.getByText('details')).toBeTruthy());
    // Proves that focus really left the button; otherwise the last check could pass without
    // anything being restored.
    expect(document.activeElement).not.toBe(open);

    window.history.back();
    await waitFor(() => expect(navigator!.routes).toHaveLength(1));
    await waitFor(() => expect(document.activeElement).toBe(open));
  });
});
