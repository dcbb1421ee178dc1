import { ChangeNotifier } from '../notifier/change_notifier';
import { browserHistory, type NavigationHistory } from './navigation_history';
import type { Route } from './route';
import { SnackBarService } from './snack_bar_service';

export interface AppNavigatorOptions {
  /** The session history to mirror; the window's by default, none with null. */
  history?: NavigationHistory | null;
  snackBars?: SnackBarService;
}

/** How long leaving the app may take before the window is asked to close instead. */
const exitFallbackMs = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRoute = Route<any>;

/**
 * The app's stack of routes (pages, dialogs, sheets). Lower routes stay mounted; the browser's
 * history holds one entry per route, so Back pops the top route. When the bottom route intercepts
 * Back, one more entry sits below it, so even the first screen hears Back.
 */
export class AppNavigator extends ChangeNotifier {
  readonly snackBars: SnackBarService;
  /** Replaced whole on every change, so views can compare snapshots. */
  private _routes: readonly AnyRoute[] = [];
  private history: NavigationHistory | null;
  private unsubscribe: (() => void) | null = null;
  private historyReady = false;
  /** Index (across reloads of this tab) of the first history entry the app owns. */
  private base = 0;
  /** Index of the history entry the browser is on, as last set or heard. */
  private position = 0;
  private traversing = false;
  private exiting = false;
  private exitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(initialRoute: Route, options: AppNavigatorOptions = {}) {
    super();
    this.history = options.history === undefined ? browserHistory() : options.history;
    this.snackBars = options.snackBars ?? new SnackBarService();
    void this.enter(initialRoute);
    this._routes = [initialRoute];
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1]!;
  }

  canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Resolves with the value the route is popped with, or undefined when it leaves without one. */
  push<R>(route: Route<R>): Promise<R | undefined> {
    const done = this.enter(route);
    this._routes = [...this._routes, route];
    this.changed();
    return done;
  }

  /** Pops the top route with `result`. The first route never pops; false then. */
  pop<R>(result?: R): boolean {
    if (!this.canPop()) return false;
    const route = this.top;
    this._routes = this._routes.slice(0, -1);
    route.complete(result);
    this.changed();
    return true;
  }

  /** Removes `route` wherever it is in the stack (a dialog closing itself). False when it is not there or alone. */
  removeRoute<R>(route: Route<R>, result?: R): boolean {
    const index = this._routes.indexOf(route);
    if (index < 0 || !this.canPop()) return false;
    this._routes = this._routes.filter((r) => r !== route);
    route.complete(result);
    this.changed();
    return true;
  }

  /** A Back gesture: the top route's interceptors first, then a pop. False when nothing could take it. */
  maybePop<R>(result?: R): boolean {
    if (this.top.interceptBack()) return true;
    return this.pop(result);
  }

  /** Puts `route` in place of the top route, which resolves with `result`. */
  replace<R, Old = unknown>(route: Route<R>, result?: Old): Promise<R | undefined> {
    const done = this.enter(route);
    const old = this.top;
    this._routes = [...this._routes.slice(0, -1), route];
    old.complete(result);
    this.changed();
    return done;
  }

  /** Makes `route` the only route; the removed routes resolve with no value. */
  pushAndRemoveAll<R>(route: Route<R>): Promise<R | undefined> {
    const done = this.enter(route);
    const removed = this._routes;
    this._routes = [route];
    for (const old of [...removed].reverse()) old.complete(undefined);
    this.changed();
    return done;
  }

  /** Leaves the app as Back on its first screen would. */
  exitApp(): void {
    const history = this.history;
    if (history === null || !this.historyReady || this.exiting) return;
    this.exiting = true;
    history.go(-(this.position + 1));
    // Still here: nothing lies before the app in this tab's history.
    this.exitTimer = setTimeout(() => {
      this.exitTimer = null;
      if (!this.exiting) return;
      this.exiting = false;
      history.closeWindow();
      this.syncHistory();
    }, exitFallbackMs);
  }

  /** Starts mirroring the stack in the session history; returns the undo. The navigator view calls it. */
  attachHistory(): () => void {
    const history = this.history;
    if (history === null || this.unsubscribe !== null) return () => {};
    if (!this.historyReady) {
      this.base = entryIndex(history.state) ?? 0;
      this.position = this.base;
      history.replaceState(entryState(this.base));
      this.historyReady = true;
    }
    this.unsubscribe = history.subscribe((state) => this.onTraversal(state));
    this.syncHistory();
    return () => {
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
  }

  override dispose(): void {
    // A navigator that is gone closes no window.
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.snackBars.dispose();
    super.dispose();
  }

  private enter<R>(route: Route<R>): Promise<R | undefined> {
    return route.activate(() => {
      if (this._routes[0] === route) this.syncHistory();
    });
  }

  private changed(): void {
    this.notifyListeners();
    this.syncHistory();
  }

  private onTraversal(state: unknown): void {
    if (this.exiting) return;
    // An entry that is not ours (a fragment link) counts as one step back.
    const index = entryIndex(state) ?? this.position - 1;
    if (this.traversing) {
      this.traversing = false;
      this.position = index;
      this.syncHistory();
      return;
    }
    const backs = this.position - index;
    this.position = index;
    for (let i = 0; i < backs; i++) {
      if (!this.maybePop()) {
        this.exitApp();
        return;
      }
    }
    // Forward, or an intercepted Back: put the history back in line with the stack.
    this.syncHistory();
  }

  private syncHistory(): void {
    const history = this.history;
    if (history === null || this.unsubscribe === null || this.traversing || this.exiting) return;
    const guard = this._routes[0]?.hasBackInterceptors ? 1 : 0;
    const wanted = this.base + guard + this._routes.length - 1;
    if (this.position < wanted) {
      while (this.position < wanted) history.pushState(entryState(++this.position));
    } else if (this.position > wanted) {
      // One traversal at a time: browsers merge or drop overlapping ones.
      this.traversing = true;
      history.go(wanted - this.position);
    }
  }
}

const stateKey = 'halvornNav';

function entryState(index: number): Record<string, number> {
  return { [stateKey]: index };
}

function entryIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const index = (state as Record<string, unknown>)[stateKey];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}
