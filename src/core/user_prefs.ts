import { ServiceKey, ServiceRegistry } from '../platform/services/service_registry';
import { PrefsNotifier } from './prefs_notifier';
import { SecureKeys, SecureStore } from './storage/secure_store';
import { StoredPref } from './storage/stored_pref';

const MAX_NAME_UNITS = 24;

/** Cuts to `max` UTF-16 code units without leaving half of a surrogate pair behind. */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The display name the user chose, kept per account (the e-mail, trimmed and lower-cased). */
export class UserPrefs extends PrefsNotifier {
  static readonly key = new ServiceKey('user_prefs', () => new UserPrefs());

  private _account: string | null = null;
  // Under the attached account's key, or the older key while none is attached; "" deletes.
  private readonly name = new StoredPref<string>(
    () => (this._account === null ? SecureKeys.displayUsername : UserPrefs._keyFor(this._account)),
    { decode: (stored) => stored?.trim() ?? '', encode: (name) => (name === '' ? null : name) },
    '',
  );

  static get instance(): UserPrefs {
    return ServiceRegistry.current.get(UserPrefs.key);
  }

  get account(): string | null {
    return this._account;
  }

  get username(): string {
    return this.name.value;
  }

  get hasUsername(): boolean {
    return this.username !== '';
  }

  /** Two letters for the avatar: of the first two words, or the first two of a single word. */
  get initials(): string {
    if (this.username === '') return '';
    const [first, second] = this.username.split(/\s+/).filter((part) => part !== '');
    if (first !== undefined && second !== undefined) {
      return `${Array.from(first)[0]}${Array.from(second)[0]}`.toUpperCase();
    }
    return Array.from(this.username).slice(0, 2).join('').toUpperCase();
  }

  async load(): Promise<void> {
    await this.attachAccount(await SecureStore.instance.storage.read(SecureKeys.userEmail));
  }

  /** Binds to an account's name, or to none when the session ends. */
  async attachAccount(email: string | null | undefined): Promise<void> {
    const account = UserPrefs._norm(email);
    const name = account === null ? '' : await this._readFor(account);
    const changed = name !== this.username || account !== this._account;
    this._account = account;
    this.name.value = name;
    if (changed) this.notifyListeners();
  }

  /** A refused write keeps the stored name and passes the error on; listeners hear nothing. */
  async setUsername(name: string): Promise<void> {
    const next = cutToUnits(name.trim(), MAX_NAME_UNITS);
    if (next === this.username) return;
    await this.name.save(next);
    this.notifyListeners();
  }

  private static _norm(text: string | null | undefined): string | null {
    const normal = (text ?? '').trim().toLowerCase();
    return normal === '' ? null : normal;
  }

  private static _keyFor(account: string): string {
    return `${SecureKeys.displayUsername}:${account}`;
  }

  private async _readFor(account: string): Promise<string> {
    const storage = SecureStore.instance.storage;
    const own = (await storage.read(UserPrefs._keyFor(account)))?.trim() ?? '';
    if (own !== '') return own;

    // A name set before names were kept per account belongs to the account that last signed in.
    const lastEmail = UserPrefs._norm(await storage.read(SecureKeys.lastEmail));
    const legacy = (await storage.read(SecureKeys.displayUsername))?.trim() ?? '';
    if (legacy !== '' && lastEmail === account) {
      await storage.write(UserPrefs._keyFor(account), legacy);
      await storage.delete(SecureKeys.displayUsername);
      return legacy;
    }
    return '';
  }
}
