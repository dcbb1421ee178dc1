import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes, bytesFromBase64 } from '../util/base64';
import { SharedCreation } from '../util/shared_creation';

const KEY_NAME = 'saved_media_key_v1';

/** The one key of the saved-media library, kept in the device-only store and held once read. */
export class SavedMediaKeyManager {
  // Overlapping first calls share one read, so two first saves cannot each make a key.
  private static readonly kept = new SharedCreation(() => SavedMediaKeyManager.readOrMake());
  static store: () => KeyValueStorage = () => SecureStore.instance.deviceOnly;
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  /** The 32 key bytes, or null when none could be read or made (the next call tries again). */
  static async getOrCreateKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      return await SavedMediaKeyManager.kept.get();
    } catch (error) {
      SavedMediaKeyManager.log(`[SavedMediaKey] create error: ${String(error)}`);
      return null;
    }
  }

  private static async readOrMake(): Promise<Uint8Array<ArrayBuffer>> {
    const stored = await SavedMediaKeyManager.store().read(KEY_NAME);
    if (stored !== null) return bytesFromBase64(stored);
    const key = crypto.getRandomValues(new Uint8Array(32));
    await SavedMediaKeyManager.store().write(KEY_NAME, base64FromBytes(key));
    SavedMediaKeyManager.log('[SavedMediaKey] key generated');
    return key;
  }

  static resetForTests(): void {
    SavedMediaKeyManager.kept.set(undefined);
  }
}
