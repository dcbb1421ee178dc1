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
