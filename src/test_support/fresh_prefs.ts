import type { PrefsNotifier } from '../core/prefs_notifier';
import { SecureStore } from '../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';

/**
 * A new process-wide instance of a preference notifier over an empty memory store, with
 * `listener` subscribed.
 */
export function freshPrefs<T extends PrefsNotifier>(
  type: { resetForTests(): void; readonly instance: T },
  listener: () => void,
): { storage: MemoryKeyValueStorage; prefs: T } {
  const storage = new MemoryKeyValueStorage();
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test seam, not a React hook
  SecureStore.useForTests(storage);
  type.resetForTests();
  const prefs = type.instance;
  prefs.addListener(listener);
  return { storage, prefs };
}
