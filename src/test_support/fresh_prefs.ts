import type { PrefsNotifier } from '../core/prefs_notifier';
import { SecureStore } from '../core/storage/secure_store';
import type { ServiceKey } from '../platform/services/service_registry';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { testRegistry } from './test_registry';

/**
 * The test's instance of a preference notifier, made in its registry over an empty memory
 * store, with `listener` subscribed.
 */
export function freshPrefs<T extends PrefsNotifier>(
  type: { readonly key: ServiceKey<T>; readonly instance: T },
  listener: () => void,
): { storage: MemoryKeyValueStorage; prefs: T } {
  const storage = new MemoryKeyValueStorage();
  const services = testRegistry().set(SecureStore.key, SecureStore.over(storage));
  services.reset(type.key);
  const prefs = type.instance;
  prefs.addListener(listener);
  return { storage, prefs };
}
