import { ChangeNotifier } from '../platform/notifier/change_notifier';
import { SecureKeys, SecureStore } from './storage/secure_store';

const MAX_NAME_UNITS = 24;

/** Cuts to `max` UTF-16 code units without leaving half of a surrogate pair behind. */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The display name the user chose, kept per account (the e-mail, trimmed and lower-cased). */
export class UserPrefs extends ChangeNotifier {
  private static current: UserPrefs | null = null;

  private _account: string | null = null;
  private _username = '';

  private constructor() {
    super();
  }

  static get instance(): UserPrefs {
    UserPrefs.current ??= new UserPrefs();
    return UserPrefs.current;
  }

  /** Drops the process-wide instance so the next `instance` starts from the defaults. */
  static resetForTests(): void {
    UserPrefs.current = null;
  }

  get account(): string | null {
    return this._account;
  }

  get username(): string {
    return this._username;
  }

  get hasUsername(): boolean {
    return this._username !== '';
  }

  /** Two letters for the avatar: of the first two words, or the first two of a single word. */
  get initials(): string {
    if (this._username === '') return '';
    const parts = this._username.split(/\s+/).filter((part) => part !== '');
    if (parts.length >= 2) {
      return `${Array.from(parts[0]!)[0]}${Array.from(parts[1]!)[0]}`.toUpperCase();
    }
    return Array.from(this._username).slice(0, 2).join('').toUpperCase();
  }

  async load(): Promise<void> {
    await this.attachAccount(await SecureStore.instance.storage.read(SecureKeys.userEmail));
  }

  /** Binds to an account's name, or to none when the session ends. */
  async attachAccount(email: string | null | undefined): Promise<void> {
    const account = UserPrefs._norm(email);
    const name = account === null ? '' : await this._readFor(account);
    const changed = name !== this._username || account !== this._account;
    this._account = account;
    this._username = name;
    if (changed) this.notifyListeners();
  }

  async setUsername(name: string): Promise<void> {
    const next = cutToUnits(name.trim(), MAX_NAME_UNITS);
    if (next === this._username) return;
    this._username = next;
    const key =
      this._account === null ? SecureKeys.displayUsername : UserPrefs._keyFor(this._account);
    const storage = SecureStore.instance.storage;
    if (next === '') await storage.delete(key);
    else await storage.write(key, next);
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
