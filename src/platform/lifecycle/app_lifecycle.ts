import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** Calls `listener` each time the page is shown again after being hidden; returns the undo. */
export function onPageShown(listener: () => void): () => void {
  const handle = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handle);
  return () => document.removeEventListener('visibilitychange', handle);
}

/** The app moved to the background ("paused") or came back ("resumed"). */
export type AppLifecycleState = 'paused' | 'resumed';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The app's moves to the background and back, from the page's visibility: a hidden page (the
 * app sent to the background, the screen locked, or another tab chosen) is "paused", a page
 * shown again is "resumed".
 */
export class AppLifecycle {
  static readonly key = new ServiceKey('app_lifecycle', () => new AppLifecycle());

  static get instance(): AppLifecycle {
    return ServiceRegistry.current.get(AppLifecycle.key);
  }

  /** Tells `observer` of every move; returns the undo. Does nothing where there is no page. */
  addObserver(observer: AppLifecycleObserver): () => void {
    if (typeof document === 'undefined') return () => {};
    const handle = (): void => {
      if (document.visibilityState === 'hidden') observer('paused');
      else if (document.visibilityState === 'visible') observer('resumed');
    };
    document.addEventListener('visibilitychange', handle);
    return () => document.removeEventListener('visibilitychange', handle);
  }
}
