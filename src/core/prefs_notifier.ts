import { ChangeNotifier } from '../platform/notifier/change_notifier';

/**
 * Base of the process-wide preference notifiers: one instance per class, made on first use and
 * dropped again by `resetForTests`.
 */
export abstract class PrefsNotifier extends ChangeNotifier {
  private static readonly shared = new Map<object, PrefsNotifier>();

  protected constructor() {
    super();
  }

  /** The calling class's instance; `make` builds it on first use. */
  protected static processWide<T extends PrefsNotifier>(this: object, make: () => T): T {
    // Only `make` of the calling class stores under it, so what is found is a T.
    const found = PrefsNotifier.shared.get(this) as T | undefined;
    if (found) return found;
    const made = make();
    PrefsNotifier.shared.set(this, made);
    return made;
  }

  /** Drops the calling class's instance so the next `instance` starts from the defaults. */
  static resetForTests(this: object): void {
    PrefsNotifier.shared.delete(this);
  }
}
