import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureStore } from './secure_store';

/** How a preference reads and writes its text. */
export interface PrefCodec<T> {
  /** The value a stored text (null: nothing stored) gives; undefined when it gives none. */
  decode(stored: string | null): T | undefined;
  /** The text to store; null deletes the key. */
  encode(value: T): string | null;
}

/** A flag stored as one of two texts; any other text, or none, reads as off. */
export function flagCodec(on: string, off: string): PrefCodec<boolean> {
  return { decode: (stored) => stored === on, encode: (value) => (value ? on : off) };
}

/**
 * One preference: its value in memory and its text under a secure-store key. A change that the
 * store refuses is taken back, so memory never holds a value the store does not.
 */
export class StoredPref<T> {
  private readonly key: () => string;

  constructor(
    key: string | (() => string),
    private readonly codec: PrefCodec<T>,
    /** The value in memory; set it directly only for a change that is stored later. */
    public value: T,
    private readonly storage: () => KeyValueStorage = () => SecureStore.instance.storage,
  ) {
    this.key = typeof key === 'string' ? () => key : key;
  }

  /** The stored value, or undefined when nothing usable is stored. */
  async read(): Promise<T | undefined> {
    return this.codec.decode(await this.storage().read(this.key()));
  }

  /** Takes the stored value into memory; true when that changed it. */
  async load(): Promise<boolean> {
    const stored = await this.read();
    if (stored === undefined || stored === this.value) return false;
    this.value = stored;
    return true;
  }

  /** Stores the value in memory. */
  async persist(): Promise<void> {
    const text = this.codec.encode(this.value);
    const storage = this.storage();
    if (text === null) await storage.delete(this.key());
    else await storage.write(this.key(), text);
  }

  /**
   * Sets `next` and stores it. When the store refuses, the previous value is put back and the
   * error passes on. `changed` runs after each change in memory: the new value, and the way
   * back after a refusal.
   */
  async save(next: T, changed?: () => void): Promise<void> {
    const previous = this.value;
    this.value = next;
    changed?.();
    try {
      await this.persist();
    } catch (error) {
      this.value = previous;
      changed?.();
      throw error;
    }
  }
}
