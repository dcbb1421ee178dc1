import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes, bytesFromBase64 } from '../util/base64';

const KEY_NAME = 'saved_media_key_v1';

/** The one key of the saved-media library, kept in the device-only store and held once read. */
export class SavedMediaKeyManager {
  private static held: Uint8Array<ArrayBuffer> | null = null;
  static store: () => KeyValueStorage = () => SecureStore.instance.deviceOnly;
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  /** The 32 key bytes, or null when none could be read or made (the next call tries again). */
  static async getOrCreateKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    if (SavedMediaKeyManager.held) return SavedMediaKeyManager.held;
    try {
      const stored = await SavedMediaKeyManager.store().read(KEY_NAME);
      if (stored !== null) {
        SavedMediaKeyManager.held = bytesFromBase64(stored);
        return SavedMediaKeyManager.held;
      }
      const key = crypto.getRandomValues(new Uint8Array(32));
      await SavedMediaKeyManager.store().write(KEY_NAME, base64FromBytes(key));
      SavedMediaKeyManager.held = key;
      SavedMediaKeyManager.log('[SavedMediaKey] key generated');
      return key;
    } catch (error) {
      SavedMediaKeyManager.log(`[SavedMediaKey] create error: ${String(error)}`);
      return null;
    }
  }

  static resetForTests(): void {
    SavedMediaKeyManager.held = null;
  }
}
