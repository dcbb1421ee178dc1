import { SecureStore } from '../../storage/secure_store';
import { base64UrlFromBytes, bytesFromBase64 } from '../../util/base64';
import { GcmEnvelope } from '../gcm_envelope';

const DB_KEY_ENTRY = 'offline_db_key_v1';
const KEY_BYTES = 32;

const encoder = new TextEncoder();
// fatal: a field that deciphers to broken UTF-8 is a fault, not text to show with U+FFFD.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Imported keys by key text; importing costs more than enciphering one question field. */
const cipherKeys = new Map<string, Promise<CryptoKey>>();

/**
 * The database key and the field cipher of the question texts: a 12-byte nonce, the
 * AES-256-GCM ciphertext (as long as the plain bytes) and a 16-byte tag, no associated data.
 */
export class OfflineKeyManager {
  private constructor() {}

  /** The database key: 44 characters of base64url (with padding) of 32 random bytes, made once. */
  static async getOrCreateDbKey(): Promise<string> {
    const storage = SecureStore.instance.storage;
    const stored = await storage.read(DB_KEY_ENTRY);
    if (stored !== null) return stored;
    const key = base64UrlFromBytes(OfflineKeyManager._randomBytes());
    await storage.write(DB_KEY_ENTRY, key);
    return key;
  }

  static _randomBytes(): Uint8Array<ArrayBuffer> {
    return crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  }

  /** Key bytes of a key text; either base64 alphabet, padding optional. */
  static _b64d(keyText: string): Uint8Array<ArrayBuffer> {
    let normal = keyText.trim().replaceAll('-', '+').replaceAll('_', '/').replace(/=+$/, '');
    normal += '='.repeat((4 - (normal.length % 4)) % 4);
    return bytesFromBase64(normal);
  }

  static async encryptField(plain: string, keyText: string): Promise<Uint8Array> {
    return GcmEnvelope.seal(await OfflineKeyManager.cipherKey(keyText), encoder.encode(plain));
  }

  /** Fails with a RangeError on a field too short to hold nonce and tag, with an OperationError on a wrong tag. */
  static async decryptField(field: Uint8Array, keyText: string): Promise<string> {
    if (field.length < GcmEnvelope.minBytes)
      throw new RangeError(`Encrypted field too short: ${field.length} bytes`);
    const key = await OfflineKeyManager.cipherKey(keyText);
    return decoder.decode(await GcmEnvelope.open(key, field));
  }

  private static cipherKey(keyText: string): Promise<CryptoKey> {
    let key = cipherKeys.get(keyText);
    if (!key) {
      const bytes = OfflineKeyManager._b64d(keyText);
      if (bytes.length !== KEY_BYTES) {
        return Promise.reject(
          new RangeError(`The field key must be ${KEY_BYTES} bytes, not ${bytes.length}`),
        );
      }
      key = GcmEnvelope.importKey(bytes);
      // A failed import is not remembered.
      void key.catch(() => cipherKeys.delete(keyText));
      cipherKeys.set(keyText, key);
    }
    return key;
  }
}
