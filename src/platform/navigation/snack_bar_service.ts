import { ChangeNotifier } from '../notifier/change_notifier';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarRequest {
  message: string;
  /** How long it stays once shown; 4 s by default. */
  durationMs?: number;
  /** Floating bars sit above the bottom edge with margins; fixed ones span it. */
  floating?: boolean;
  action?: SnackBarAction;
}

/** Why a snack bar went away: its time ran out, it was hidden, its action was pressed, or it was removed. */
export type SnackBarClosedReason = 'timeout' | 'hidden' | 'action' | 'removed';

export interface SnackBarView {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly floating: boolean;
  readonly action: SnackBarAction | undefined;
  /** True while it animates out. */
  readonly closing: boolean;
}

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
}

interface Entry extends SnackBarView {
  closing: boolean;
  settle: (reason: SnackBarClosedReason) => void;
}

let nextSnackId = 1;

/** Shows snack bars one at a time, in the order asked; the navigator view renders the current one. */
export class SnackBarService extends ChangeNotifier {
  static readonly defaultDurationMs = 4000;
  /** Time the view has to animate a bar out before the next one shows. */
  static readonly exitMs = 150;

  private _current: Entry | null = null;
  private queue: Entry[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackBarView | null {
    return this._current;
  }

  show(request: SnackBarRequest): SnackBarHandle {
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      settle = resolve;
    });
    const durationMs = request.durationMs ?? SnackBarService.defaultDurationMs;
    if (!(durationMs > 0))
      throw new RangeError(`A snack bar needs a positive duration, not ${durationMs} ms.`);
    this.queue.push({
      id: nextSnackId++,
      message: request.message,
      durationMs,
      floating: request.floating ?? false,
      action: request.action,
      closing: false,
      settle,
    });
    if (this._current === null) this.showNext();
    return { closed };
  }

  /** Animates the current bar out; the next queued one follows. */
  hideCurrent(reason: SnackBarClosedReason = 'hidden'): void {
    const current = this._current;
    if (current === null || current.closing) return;
    this.clearTimer();
    this._current = { ...current, closing: true };
    current.settle(reason);
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      this._current = null;
      this.showNext();
    }, SnackBarService.exitMs);
  }

  /** Removes the current bar at once, and every queued one. */
  clear(): void {
    this.clearTimer();
    const dropped = [
      ...(this._current && !this._current.closing ? [this._current] : []),
      ...this.queue,
    ];
    const hadAny = this._current !== null;
    this._current = null;
    this.queue = [];
    for (const entry of dropped) entry.settle('removed');
    if (hadAny) this.notifyListeners();
  }

  /** Runs the current bar's action, then hides it. */
  pressAction(): void {
    const current = this._current;
    if (current?.action === undefined || current.closing) return;
    this.hideCurrent('action');
    current.action.onPress();
  }

  override dispose(): void {
    this.clear();
    super.dispose();
  }

  private showNext(): void {
    const next = this.queue.shift() ?? null;
    this._current = next;
    this.notifyListeners();
    if (next === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.hideCurrent('timeout');
    }, next.durationMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
