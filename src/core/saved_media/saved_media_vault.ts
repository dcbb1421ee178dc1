import { AppFiles } from '../../platform/fs/app_files';
import { GcmEnvelope } from '../offline/gcm_envelope';
import { SavedMediaKeyManager } from './saved_media_key_manager';

const MEDIA_DIR = 'saved_media';

/**
 * The library's sealed files: "saved_media/<local id>.enc" in the documents folder, each a
 * 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag under the library key.
 * Thumbnails, listing and deletion come with the library screens; this holds what saving
 * from a question needs, in the format they read.
 */
export class SavedMediaVault {
  static log: (line: string) => void = (line) => console.debug(line);

  private constructor() {}

  static _fileFor(localId: string): string {
    return `${MEDIA_DIR}/${localId}.enc`;
  }

  /** True when the medium file was written. */
  static async save(bytes: Uint8Array, localId: string, _mediaType: string): Promise<boolean> {
    try {
      const sealed = await SavedMediaVault._encrypt(bytes);
      if (sealed === null) return false;
      await AppFiles.instance.writeBytes('documents', SavedMediaVault._fileFor(localId), sealed);
      return true;
    } catch (error) {
      SavedMediaVault.log(`[SavedMediaVault] save error for ${localId}: ${String(error)}`);
      return false;
    }
  }

  /** The opened medium, or null when it is absent or does not open. */
  static async read(localId: string): Promise<Uint8Array | null> {
    try {
      const data = await AppFiles.instance.readBytes(
        'documents',
        SavedMediaVault._fileFor(localId),
      );
      return data === null ? null : await SavedMediaVault._decrypt(data);
    } catch (error) {
      SavedMediaVault.log(`[SavedMediaVault] read error for ${localId}: ${String(error)}`);
      return null;
    }
  }

  static async _encrypt(bytes: Uint8Array): Promise<Uint8Array | null> {
    const key = await SavedMediaKeyManager.getOrCreateKey();
    if (key === null) return null;
    return GcmEnvelope.seal(await GcmEnvelope.importKey(key), new Uint8Array(bytes));
  }

  static async _decrypt(data: Uint8Array): Promise<Uint8Array | null> {
    if (data.length < GcmEnvelope.minBytes) return null;
    const key = await SavedMediaKeyManager.getOrCreateKey();
    if (key === null) return null;
    return GcmEnvelope.open(await GcmEnvelope.importKey(key), data);
  }
}
