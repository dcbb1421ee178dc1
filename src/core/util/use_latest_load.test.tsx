/*
 * Renders useLatestLoad with loads whose answers the tests control, and follows its state from
 * waiting to done or failed. Deferred promises let a test choose the order in which answers
 * arrive, and act lets React apply each one before the state is read.
 */
import { StrictMode, type ReactNode } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../test_support/deferred';
import { useLatestLoad } from './use_latest_load';

/**
 * In development StrictMode runs effects a second time on mount, which would show up as a second
 * load.
 */
const strict = ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode>;

describe('useLatestLoad', () => {
  it('loads once, even under StrictMode, and not again on a new render', async () => {
    let calls = 0;
    const { result, rerender } = renderHook(() => useLatestLoad(() => Promise.resolve(++calls)), {
      wrapper: strict,
    });
    expect(result.current.state).toEqual({ kind: 'waiting' });
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'done', data: 1 }));
    rerender();
    // Lets pending work finish, so that an unwanted second load would be counted below.
    await act(async () => {});
    expect(calls).toBe(1);
  });

  it('keeps the latest ask: a slow first answer arriving after a reload is dropped', async () => {
    const answers = [new Deferred<string>(), new Deferred<string>()];
    let at = 0;
    const { result } = renderHook(() => useLatestLoad(() => answers[at++]!.promise));
    // The first load must have taken answers[0] before the reload asks, so that answers[1] belongs
    // to the reload.
    await waitFor(() => expect(at).toBe(1));
    let reloaded!: Promise<void>;
    act(() => {
      reloaded = result.current.reload();
    });
    await act(async () => answers[1]!.resolve('fresh'));
    await act(async () => answers[0]!.resolve('stale'));
    await act(() => reloaded);
    expect(result.current.state).toEqual({ kind: 'done', data: 'fresh' });
  });

  it('a load that throws is failed, and a reload waits again before it answers', async () => {
    const next = new Deferred<number[]>();
    let fail = true;
    const { result } = renderHook(() =>
      useLatestLoad(() => (fail ? Promise.reject(new Error('boom')) : next.promise)),
    );
    await waitFor(() => expect(result.current.state).toEqual({ kind: 'failed' }));
    fail = false;
    // The reload is not awaited: its promise is still open, and the waiting state has to be seen
    // before the answer.
    act(() => void result.current.reload());
    expect(result.current.state).toEqual({ kind: 'waiting' });
    await act(async () => next.resolve([3]));
    expect(result.current.state).toEqual({ kind: 'done', data: [3] });
  });
});
