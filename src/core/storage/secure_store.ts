import {
  EmptyReadOnlyStorage,
  type KeyValueStorage,
  MemoryKeyValueStorage,
} from '../../platform/secure_store/key_value_storage';
import { IndexedDbSecureStorage } from '../../platform/secure_store/indexed_db_secure_storage';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** Secure-store keys of the foundation; other features keep their own beside their code. */
export const SecureKeys = {
  userEmail: 'user_email',
  lastEmail: 'last_email',
  /** Kept by older versions; deleted at start, the browser's password manager holds it now. */
  lastPassword: 'last_password',
  deviceId: 'device_id',
  authRefreshToken: 'auth_refresh_token',
  biometricEnabled: 'biometric_enabled',
  biometricAppLock: 'biometric_app_lock',
  /** Followed by ":" and the account; alone, the older form without an account. */
  displayUsername: 'display_username',
  darkMode: 'dark_mode',
  confirmBeforeSubmit: 'confirm_before_submit',
  videoCompatMode: 'video_compat_mode',
  quizFontScale: 'quiz_font_scale',
} as const;

/**
 * Every setting, credential and key of the app, as text. `storage` is the standard
 * configuration; `deviceOnly` holds keys that must never leave this device (media and vault
 * keys, the biometric credential); `deviceIdStore` holds the media key manager's device id;
 * `legacyBackend` is where an older version kept the media key, only ever read (no older
 * version of this app wrote one in a browser, so there it is empty).
 */
export class SecureStore {
  static readonly key = new ServiceKey(
    'secure_store',
    () =>
      new SecureStore(
        new IndexedDbSecureStorage('standard'),
        new IndexedDbSecureStorage('device_only'),
        new IndexedDbSecureStorage('device_id'),
        new EmptyReadOnlyStorage(),
      ),
  );

  private constructor(
    readonly storage: KeyValueStorage,
    readonly deviceOnly: KeyValueStorage,
    readonly deviceIdStore: KeyValueStorage,
    readonly legacyBackend: KeyValueStorage,
  ) {}

  static get instance(): SecureStore {
    return ServiceRegistry.current.get(SecureStore.key);
  }

  /** Deletes what older versions kept that must not stay on disk. */
  async forgetRetiredKeys(): Promise<void> {
    await this.storage.delete(SecureKeys.lastPassword);
  }

  /** A store over the given configurations; one not given gets an empty memory store of its own. */
  static over(
    storage: KeyValueStorage,
    deviceOnly: KeyValueStorage = new MemoryKeyValueStorage(),
    more: { deviceIdStore?: KeyValueStorage; legacyBackend?: KeyValueStorage } = {},
  ): SecureStore {
    return new SecureStore(
      storage,
      deviceOnly,
      more.deviceIdStore ?? new MemoryKeyValueStorage(),
      more.legacyBackend ?? new MemoryKeyValueStorage(),
    );
  }
}
