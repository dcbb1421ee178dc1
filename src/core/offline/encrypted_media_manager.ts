import { AppFiles } from '../../platform/fs/app_files';
import { pathSegments } from '../../platform/fs/app_path';
import { SessionManager } from '../auth/session_manager';
import { GcmEnvelope } from './gcm_envelope';
import { HardwareKeyManager } from './hardware_key_manager';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

const MEDIA_ROOT = 'offline_media';

/** A bank's media folder in the documents folder: "offline_media/<step>". */
export function offlineMediaFolder(stepInt: number): string {
  return `${MEDIA_ROOT}/${stepInt}`;
}

/** The name with the text from its last "." lower-cased; a name without "." stays. */
function lowerExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot) + name.slice(dot).toLowerCase();
}

function isInsideFolder(candidate: string): boolean {
  try {
    pathSegments(candidate);
    return true;
  } catch {
    return false;
  }
}

const debugLog = (line: string) => console.debug(line);

/**
 * Reads the installed media of downloaded banks: finds a medium's file by the names a question
 * may use for it and opens it under the media key. Never makes a key.
 */
export class EncryptedMediaManager {
  /** Where "[DECRYPT]" lines go; tests listen here. */
  static log: (line: string) => void = debugLog;

  /** The media key once read, and the device id the legacy key was sealed with. */
  static readonly held = new ServiceKey('encrypted_media_key', () => ({
    key: null as CryptoKey | null,
    deviceId: null as string | null,
  }));

  private constructor() {}

  /** The medium's bytes, or null when it is not installed or does not open; never fails. */
  static async getOfflineMedia(stepInt: number, name: string): Promise<Uint8Array | null> {
    try {
      for (const candidate of EncryptedMediaManager._candidateNames(name)) {
        const path = EncryptedMediaManager._mediaFile(stepInt, candidate);
        if (path === null) continue;
        const bytes = await EncryptedMediaManager._readAndDecrypt(path);
        if (bytes !== null) return bytes;
      }
      return null;
    } catch (error) {
      // A file that is there but will not open is not looked for under other names.
      EncryptedMediaManager.log(`[DECRYPT] getOfflineMedia ${name}: ${String(error)}`);
      return null;
    }
  }

  /** The names to look for, in order, without repeats or empty texts. */
  static _candidateNames(name: string): string[] {
    const base = name.slice(name.lastIndexOf('/') + 1);
    const names: string[] = [];
    for (const candidate of [
      name,
      base,
      lowerExtension(name),
      lowerExtension(base),
      name.toLowerCase(),
      base.toLowerCase(),
    ]) {
      if (candidate !== '' && !names.includes(candidate)) names.push(candidate);
    }
    return names;
  }

  /** The candidate's path in the documents folder, or null when it would leave the bank's folder. */
  static _mediaFile(stepInt: number, candidate: string): string | null {
    return isInsideFolder(candidate) ? `${offlineMediaFolder(stepInt)}/${candidate}` : null;
  }

  /** The opened medium; null when there is no file, it is too short to be one, or there is no key. */
  static async _readAndDecrypt(path: string): Promise<Uint8Array | null> {
    const sealed = await AppFiles.instance.readBytes('documents', path);
    if (sealed === null || sealed.length < GcmEnvelope.minBytes) return null;
    const key = await EncryptedMediaManager._deviceSecretKey();
    if (key === null) return null;
    return GcmEnvelope.open(key, sealed);
  }

  /** The media key, held for the process once found; null (and asked again next time) when none. */
  static async _deviceSecretKey(): Promise<CryptoKey | null> {
    const held = ServiceRegistry.current.get(EncryptedMediaManager.held);
    if (held.key) return held.key;
    let stored = await HardwareKeyManager.getStableMediaKey();
    if (stored.status === 'failed') return null;
    const email = SessionManager.instance?.email ?? '';
    if (stored.status === 'missing' && email !== '') {
      held.deviceId ??= await HardwareKeyManager.getDeviceId();
      await HardwareKeyManager.migrateLegacyMediaKey(email, held.deviceId);
      stored = await HardwareKeyManager.getStableMediaKey();
    }
    if (stored.status !== 'found') return null;
    held.key = await GcmEnvelope.importKey(stored.key);
    return held.key;
  }
}
