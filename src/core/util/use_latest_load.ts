import { useCallback, useEffect, useRef, useState } from 'react';
import { useAfterFirstFrame, useMounted } from './use_mounted';

/** Where a load stands: on its way, thrown, or done with its data. */
export type LatestLoad<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'done'; data: T };

/**
 * Data a view loads on its own: once after it first shows, and again on `reload` (a pull to
 * refresh, a retry). Only the latest ask counts: the reply to an older one, or one that
 * comes after the view has gone, is dropped, so a slow first answer never overwrites a fresh one.
 */
export function useLatestLoad<T>(load: () => Promise<T>): {
  state: LatestLoad<T>;
  reload: () => Promise<void>;
} {
  const mounted = useMounted();
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });
  const generation = useRef(0);
  const [state, setState] = useState<LatestLoad<T>>({ kind: 'waiting' });

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setState({ kind: 'waiting' });
    let next: LatestLoad<T>;
    try {
      next = { kind: 'done', data: await latest.current() };
    } catch {
      next = { kind: 'failed' };
    }
    if (mounted() && mine === generation.current) setState(next);
  }, [mounted]);

  useAfterFirstFrame(() => void reload());

  return { state, reload };
}
