import { withExclusiveLock } from '../../platform/locks/exclusive_lock';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes, bytesFromBase64 } from '../util/base64';

const MEDIA_KEY_ENTRY = 'offline_media_key_v1';
const DEVICE_ID_ENTRY = 'device-id';
const KEY_BYTES = 32;
/** Held by whoever may write the media key entry, in any tab or worker. */
const MEDIA_KEY_LOCK = 'halvorn-media-key';
const DEVICE_ID_LOCK = 'halvorn-media-device-id';

/** What reading the stored media key found; a failed read is never a missing key. */
export type StableMediaKey =
  | { status: 'found'; key: Uint8Array<ArrayBuffer> }
  | { status: 'missing' }
  | { status: 'failed'; error: unknown };

const debugLog = (line: string) => console.debug(line);

/** Key bytes of stored base64 text; anything but 32 bytes is not a media key. */
function decodeKey(text: string): Uint8Array<ArrayBuffer> {
  const key = bytesFromBase64(text);
  if (key.length !== KEY_BYTES) {
    throw new RangeError(`A media key is ${KEY_BYTES} bytes, not ${key.length}`);
  }
  return key;
}

/**
 * The media key: 32 random bytes made once per installation, kept as base64 under
 * "offline_media_key_v1" in the device-only store, the AES-256 key of every installed medium
 * and lecture. Older copies (the legacy store, a per-account entry) are only read and copied.
 */
export class HardwareKeyManager {
  /** Where "[HW]" lines go; tests listen here. */
  static log: (line: string) => void = debugLog;

  private constructor() {}

  /** The stored media key, or a fresh one stored first; null when neither can be had. */
  static getOrCreateStableMediaKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    // Two first calls (two downloads, two tabs) must not each store a key of their own.
    return withExclusiveLock(MEDIA_KEY_LOCK, async () => {
      const stored = await HardwareKeyManager.getStableMediaKey();
      if (stored.status === 'found') return stored.key;
      if (stored.status === 'failed') return null;
      const key = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      try {
        await SecureStore.instance.deviceOnly.write(MEDIA_KEY_ENTRY, base64FromBytes(key));
      } catch (error) {
        // Nothing may be sealed under a key that is not stored.
        HardwareKeyManager.log(`[HW] getOrCreateStableMediaKey write error: ${String(error)}`);
        return null;
      }
      HardwareKeyManager.log('[HW] Stable media key generated');
      return key;
    });
  }

  /**
   * The stored media key; never makes one. A key only in the legacy store is copied into the
   * device-only entry. A device-only entry that cannot be read or decoded is a failure: nothing
   * else is tried and nothing is written.
   */
  static async getStableMediaKey(): Promise<StableMediaKey> {
    const store = SecureStore.instance;
    let text: string | null;
    try {
      text = await store.deviceOnly.read(MEDIA_KEY_ENTRY);
      if (text !== null) return { status: 'found', key: decodeKey(text) };
    } catch (error) {
      HardwareKeyManager.log(`[HW] getStableMediaKey error: ${String(error)}`);
      return { status: 'failed', error };
    }
    try {
      const legacy = await store.legacyBackend.read(MEDIA_KEY_ENTRY);
      if (legacy === null) return { status: 'missing' };
      const key = decodeKey(legacy);
      await store.deviceOnly.write(MEDIA_KEY_ENTRY, legacy);
      HardwareKeyManager.log('[HW] recovered stable media key from legacy backend');
      return { status: 'found', key };
    } catch (error) {
      HardwareKeyManager.log(`[HW] legacy media key read failed: ${String(error)}`);
      return { status: 'missing' };
    }
  }

  /** Copies the older per-account key into the media key entry when none is stored; never fails. */
  static async migrateLegacyMediaKey(email: string, deviceId: string): Promise<void> {
    try {
      await withExclusiveLock(MEDIA_KEY_LOCK, async () => {
        const stored = await HardwareKeyManager.getStableMediaKey();
        if (stored.status !== 'missing' || email === '') return;
        const key = await HardwareKeyManager.getDeviceKey(email, deviceId);
        if (key === null) return;
        await SecureStore.instance.deviceOnly.write(MEDIA_KEY_ENTRY, base64FromBytes(key));
        HardwareKeyManager.log('[HW] Migrated legacy per-email media key into stable slot');
      });
    } catch (error) {
      HardwareKeyManager.log(`[HW] migrateLegacyMediaKey error: ${String(error)}`);
    }
  }

  /** The older per-account media key, or null; never fails. */
  static async getDeviceKey(
    email: string,
    deviceId: string,
  ): Promise<Uint8Array<ArrayBuffer> | null> {
    try {
      const text = await SecureStore.instance.deviceOnly.read(
        HardwareKeyManager._makeKeyId(email, deviceId),
      );
      if (text === null) {
        HardwareKeyManager.log(`[HW] Key not found for device: ${deviceId}`);
        return null;
      }
      const key = decodeKey(text);
      HardwareKeyManager.log('[HW] Retrieved device key from hardware keystore');
      return key;
    } catch (error) {
      HardwareKeyManager.log(`[HW] Error retrieving key: ${String(error)}`);
      return null;
    }
  }

  /** This installation's device id (a UUID v4 text), made on first need; store failures pass on. */
  static getDeviceId(): Promise<string> {
    return withExclusiveLock(DEVICE_ID_LOCK, async () => {
      const store = SecureStore.instance.deviceIdStore;
      const stored = await store.read(DEVICE_ID_ENTRY);
      if (stored !== null) return stored;
      const id = crypto.randomUUID();
      await store.write(DEVICE_ID_ENTRY, id);
      return id;
    });
  }

  /** The entry name of the older per-account key. */
  static _makeKeyId(email: string, deviceId: string): string {
    return `media-encryption-key-${email}-${deviceId}`;
  }
}
