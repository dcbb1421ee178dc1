import type { PasswordStore, SavedPassword } from '../platform/credentials/browser_password_store';

/** The browser's password manager as a list: what was saved, and the last one read back. */
export class FakePasswordStore implements PasswordStore {
  readonly saved: SavedPassword[] = [];
  /** Makes `save` fail, as a browser that refuses to keep it would. */
  failSaves = false;

  constructor(kept: SavedPassword | null = null) {
    if (kept !== null) this.saved.push(kept);
  }

  async save(id: string, password: string): Promise<void> {
    if (this.failSaves) throw new DOMException('not allowed', 'NotAllowedError');
    this.saved.push({ id, password });
  }

  async read(): Promise<SavedPassword | null> {
    return this.saved.at(-1) ?? null;
  }
}
