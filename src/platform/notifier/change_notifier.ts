export type Listener = () => void;

/** Anything that can tell listeners it changed. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Base of every controller and observable service: a set of listeners told about each change.
 * A listener that throws does not stop the others; its error is reported and notification goes on.
 */
export class ChangeNotifier implements Listenable {
  private listeners = new Set<Listener>();
  private disposed = false;
  private notifications = 0;

  /** Grows by one on every notification; lets `useSyncExternalStore` tell that something changed. */
  static notificationCount(notifier: ChangeNotifier): number {
    return notifier.notifications;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addListener(listener: Listener): void {
    this.assertAlive('addListener');
    this.listeners.add(listener);
  }

  /** Safe to call after dispose: unmounting views may unsubscribe after their provider is gone. */
  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.assertAlive('notifyListeners');
    this.notifications++;
    // A snapshot, so listeners added while notifying wait for the next change; removed ones are skipped.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private assertAlive(action: string): void {
    if (this.disposed) {
      throw new Error(
        `${this.constructor.name}.${action}() was called after the notifier was disposed.`,
      );
    }
  }
}

/** Holds one value and notifies when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

/** Hands a listener's failure to error reporting without stopping the caller. */
export function reportListenerError(error: unknown): void {
  // The browser's reportError reaches window 'error' handlers (and so error reporting).
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
  } else {
    console.error('[Notifier] listener failed', error);
  }
}
