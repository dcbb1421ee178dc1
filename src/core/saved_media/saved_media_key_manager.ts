import { withExclusiveLock } from '../../platform/locks/exclusive_lock';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes, bytesFromBase64 } from '../util/base64';
import { SharedCreation } from '../util/shared_creation';

const KEY_NAME = 'saved_media_key_v1';
/** Held by whoever may write the library key, in any tab or worker. */
const KEY_LOCK = 'halvorn-saved-media-key';

/** The stored key could not be read or decoded: it exists, so it must never be replaced. */
class StoredKeyUnreadable extends Error {
  constructor(readonly reason: unknown) {
    super(String(reason));
  }
}

/** The one key of the saved-media library, kept in the device-only store and held once read. */
export class SavedMediaKeyManager {
  /**
   * The memory copy of this tab. Overlapping first calls share one read; the Web Lock covers
   * the other tabs. A registry made afresh starts without it, as a new tab does.
   */
  static readonly key = new ServiceKey(
    'saved_media_key',
    () => new SharedCreation(() => SavedMediaKeyManager.readOrMake()),
  );
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  /** The 32 key bytes, or null when none could be read or made (the next call tries again). */
  static async getOrCreateKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return await ServiceRegistry.current.get(SavedMediaKeyManager.key).get();
    } catch (error) {
      SavedMediaKeyManager.log(
        error instanceof StoredKeyUnreadable
          ? `[SavedMediaKey] read error: ${String(error.reason)}`
          : `[SavedMediaKey] create error: ${String(error)}`,
      );
      return null;
    }
  }

  private static async readStored(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const stored = await SecureStore.instance.deviceOnly.read(KEY_NAME);
      return stored === null ? null : bytesFromBase64(stored);
    } catch (error) {
      throw new StoredKeyUnreadable(error);
    }
  }

  private static async readOrMake(): Promise<Uint8Array<ArrayBuffer>> {
    const stored = await SavedMediaKeyManager.readStored();
    if (stored !== null) return stored;
    // Every sealed file needs the stored key: only a store known to be empty gets a new one,
    // and another tab may have stored one since the read above.
    return withExclusiveLock(KEY_LOCK, async () => {
      const raced = await SavedMediaKeyManager.readStored();
      if (raced !== null) return raced;
      const key = crypto.getRandomValues(new Uint8Array(32));
      await SecureStore.instance.deviceOnly.write(KEY_NAME, base64FromBytes(key));
      SavedMediaKeyManager.log('[SavedMediaKey] key generated');
      return key;
    });
  }
}
