/** The part of the browser's session history the navigator drives; a seam for tests. */
export interface NavigationHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state on every traversal (the browser's Back and Forward). */
  subscribe(listener: (state: unknown) => void): () => void;
  /** Asks the platform to close the app's window, after history could not leave it. */
  closeWindow(): void;
}

export function browserHistory(): NavigationHistory {
  return {
    get state(): unknown {
      return window.history.state as unknown;
    },
    pushState: (state) => window.history.pushState(state, ''),
    replaceState: (state) => window.history.replaceState(state, ''),
    go: (delta) => window.history.go(delta),
    subscribe(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
    closeWindow: () => window.close(),
  };
}
