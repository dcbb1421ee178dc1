const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * The sealed form of the question fields, the installed media and the vault: a fresh 12-byte
 * nonce, the AES-256-GCM ciphertext (as long as the plain bytes) and the 16-byte tag, with no
 * associated data.
 */
export class GcmEnvelope {
  static readonly nonceBytes = NONCE_BYTES;
  static readonly tagBytes = TAG_BYTES;
  /** The sealed form of nothing: nonce and tag. */
  static readonly minBytes = NONCE_BYTES + TAG_BYTES;

  private constructor() {}

  /** A key for `seal` and `open`; refuses anything but 32 bytes. */
  static importKey(keyBytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    if (keyBytes.length !== KEY_BYTES) {
      return Promise.reject(
        new RangeError(`An AES-256 key is ${KEY_BYTES} bytes, not ${keyBytes.length}`),
      );
    }
    return crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  static async seal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    // WebCrypto gives the ciphertext with the tag already appended.
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain),
    );
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    return out;
  }

  /** Fails with a RangeError when too short to hold nonce and tag, with an OperationError on a wrong tag. */
  static async open(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    if (sealed.length < GcmEnvelope.minBytes) {
      throw new RangeError(`Sealed data too short: ${sealed.length} bytes`);
    }
    const nonce = sealed.slice(0, NONCE_BYTES);
    const body = sealed.slice(NONCE_BYTES);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, body));
  }
}
