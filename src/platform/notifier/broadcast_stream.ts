import { reportListenerError } from './change_notifier';

/**
 * A stream of values told to every listener present when a value is added, in the order they
 * started listening. Nothing is replayed to a later listener, and the stream is never closed.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Starts listening; returns the undo. */
  listen(listener: (value: T) => void): () => void {
    // Its own wrapper, so the same function listening twice is told twice and undone once.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** A listener that throws is reported and the others are still told. */
  add(value: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}
