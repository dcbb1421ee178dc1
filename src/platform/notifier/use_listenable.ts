import { useCallback, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

/** Re-renders the calling component on every notification of `notifier`, and returns it. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const count = useCallback(() => ChangeNotifier.notificationCount(notifier), [notifier]);
  useSyncExternalStore(subscribe, count, count);
  return notifier;
}

/**
 * Re-renders only when `select` gives a different value (by `Object.is`) after a notification.
 * `select` must return something stable, such as a field holding an immutable state.
 */
export function useSelect<T extends ChangeNotifier, S>(notifier: T, select: (notifier: T) => S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = () => select(notifier);
  return useSyncExternalStore(subscribe, read, read);
}
