import { AppFiles } from '../../platform/fs/app_files';
import { type ImageThumbnailer, canvasThumbnailer } from '../../platform/images/image_thumbnailer';
import { GcmEnvelope } from '../offline/gcm_envelope';
import { SavedMediaKeyManager } from './saved_media_key_manager';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

const MEDIA_DIR = 'saved_media';
const THUMB_DIR = `${MEDIA_DIR}/thumbs`;
const THUMB_WIDTH = 220;

/** The bytes as WebCrypto takes them, copied only when they are not over a plain buffer. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/**
 * The library's sealed files in the documents folder: "saved_media/<local id>.enc" for the
 * medium and "saved_media/thumbs/<local id>.enc" for an image's PNG thumbnail, each a 12-byte
 * nonce, the AES-256-GCM ciphertext and its 16-byte tag under the library key. No operation
 * throws.
 */
export class SavedMediaVault {
  static log: (line: string) => void = (line) => console.debug(line);
  /** Draws the thumbnails: the canvas unless the registry holds another. */
  static readonly thumbnailer = new ServiceKey<ImageThumbnailer>(
    'image_thumbnailer',
    () => canvasThumbnailer,
  );
  /** The imported key and the bytes it was imported from. */
  private static cipher: { bytes: Uint8Array; key: Promise<CryptoKey> } | null = null;

  private constructor() {}

  // The file system makes missing folders as it writes, so the folders are only named here.
  static _mediaDir(): string {
    return MEDIA_DIR;
  }

  static _thumbDir(): string {
    return THUMB_DIR;
  }

  static _fileFor(localId: string): string {
    return `${SavedMediaVault._mediaDir()}/${localId}.enc`;
  }

  static _thumbFileFor(localId: string): string {
    return `${SavedMediaVault._thumbDir()}/${localId}.enc`;
  }

  /** True when the medium file was written, whether or not a thumbnail was made. */
  static async save(bytes: Uint8Array, localId: string, mediaType: string): Promise<boolean> {
    try {
      const sealed = await SavedMediaVault._encrypt(bytes);
      if (sealed === null) return false;
      const files = AppFiles.instance;
      await files.writeBytes('documents', SavedMediaVault._fileFor(localId), sealed);
      if (mediaType === 'image') {
        const thumbnail = await SavedMediaVault._makeImageThumbnail(bytes);
        const sealedThumb = thumbnail === null ? null : await SavedMediaVault._encrypt(thumbnail);
        if (sealedThumb !== null) {
          await files.writeBytes('documents', SavedMediaVault._thumbFileFor(localId), sealedThumb);
        }
      }
      return true;
    } catch (error) {
      SavedMediaVault.log(`[SavedMediaVault] save error for ${localId}: ${String(error)}`);
      return false;
    }
  }

  /** The opened medium, or null when it is absent or does not open. */
  static read(localId: string): Promise<Uint8Array | null> {
    return SavedMediaVault.openFile(SavedMediaVault._fileFor(localId), `read error for ${localId}`);
  }

  /** The opened PNG thumbnail, or null when it is absent or does not open. */
  static readThumbnail(localId: string): Promise<Uint8Array | null> {
    return SavedMediaVault.openFile(
      SavedMediaVault._thumbFileFor(localId),
      `readThumbnail error for ${localId}`,
    );
  }

  /** Whether the medium file exists; it may still not open. */
  static async hasFile(localId: string): Promise<boolean> {
    try {
      return await AppFiles.instance.exists('documents', SavedMediaVault._fileFor(localId));
    } catch {
      return false;
    }
  }

  /** Removes the medium and its thumbnail, each where it exists. */
  static async delete(localId: string): Promise<void> {
    const files = AppFiles.instance;
    for (const path of [
      SavedMediaVault._fileFor(localId),
      SavedMediaVault._thumbFileFor(localId),
    ]) {
      try {
        if (await files.exists('documents', path)) await files.delete('documents', path);
      } catch (error) {
        SavedMediaVault.log(`[SavedMediaVault] delete error: ${String(error)}`);
      }
    }
  }

  private static async openFile(path: string, failure: string): Promise<Uint8Array | null> {
    try {
      const data = await AppFiles.instance.readBytes('documents', path);
      return data === null ? null : await SavedMediaVault._decrypt(data);
    } catch (error) {
      SavedMediaVault.log(`[SavedMediaVault] ${failure}: ${String(error)}`);
      return null;
    }
  }

  static async _encrypt(bytes: Uint8Array): Promise<Uint8Array | null> {
    const key = await SavedMediaVault._aesGcm();
    if (key === null) return null;
    return GcmEnvelope.seal(key, plain(bytes));
  }

  static async _decrypt(data: Uint8Array): Promise<Uint8Array | null> {
    if (data.length < GcmEnvelope.minBytes) return null;
    const key = await SavedMediaVault._aesGcm();
    if (key === null) return null;
    return GcmEnvelope.open(key, data);
  }

  /** The PNG thumbnail of an image, or null when the bytes do not draw. */
  static async _makeImageThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      const png = await ServiceRegistry.current
        .get(SavedMediaVault.thumbnailer)
        .pngAtWidth(plain(bytes), THUMB_WIDTH);
      return png.length === 0 ? null : png;
    } catch (error) {
      SavedMediaVault.log(`[SavedMediaVault] thumbnail generation failed: ${String(error)}`);
      return null;
    }
  }

  /** The library key imported once for AES-GCM; null while there is no key. */
  static async _aesGcm(): Promise<CryptoKey | null> {
    const bytes = await SavedMediaKeyManager.getOrCreateKey();
    if (bytes === null) return null;
    if (SavedMediaVault.cipher?.bytes !== bytes) {
      const key = GcmEnvelope.importKey(bytes);
      SavedMediaVault.cipher = { bytes, key };
      key.catch(() => {
        if (SavedMediaVault.cipher?.key === key) SavedMediaVault.cipher = null;
      });
    }
    return SavedMediaVault.cipher.key;
  }
}
