/*
 * Checks that concurrent callers, in one tab or two, end up with a single stored key, and that an
 * entry which cannot be read is left alone. Each test gets an empty in-memory device-only store
 * and a list that captures the manager's log lines, which tell a read failure from a failed
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { testRegistry } from '../../test_support/test_registry';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes } from '../util/base64';
import { SavedMediaKeyManager } from './saved_media_key_manager';

const KEY_NAME = 'saved_media_key_v1';
let storage: MemoryKeyValueStorage;
let log: string[];

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  log = [];
  // The manager uses only the device-only store, the second argument here.
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage(), storage));
  SavedMediaKeyManager.log = (line) => log.push(line);
});

afterEach(() => {
  // The log function is a static field and would otherwise keep writing to this file's list.
  SavedMediaKeyManager.log = (line) => console.debug(line);
});

/** The other tab: the same stores, no memory copy of the key. */
const secondTab = () => testRegistry().reset(SavedMediaKeyManager.key);

describe('SavedMediaKeyManager', () => {
  it('makes one key for two first calls at once, stores it as 44 characters and keeps it', async () => {
    const [first, second] = await Promise.all([
      SavedMediaKeyManager.getOrCreateKey(),
      SavedMediaKeyManager.getOrCreateKey(),
    ]);
    expect(first).toHaveLength(32);
    // Identity, not just equal bytes: overlapping calls share one creation.
    expect(second).toBe(first);
    expect(storage.entries.get(KEY_NAME)).toBe(base64FromBytes(first ?? new Uint8Array()));
    // Base64 turns each started group of 3 bytes into 4 characters, so 32 bytes make 11 groups and
    // 44 characters.
    expect(storage.entries.get(KEY_NAME)).toHaveLength(44);
    expect(log).toEqual(['[SavedMediaKey] key generated']);
    // With reads failing from here on, the same key can only come from memory.
    storage.failWith.read = new Error('not read again');
    expect(await SavedMediaKeyManager.getOrCreateKey()).toBe(first);
  });

  it('ends with one stored key when a second tab makes its first call at the same time', async () => {
    const first = SavedMediaKeyManager.getOrCreateKey();
    // The reset comes while the first call is pending, so the second starts its own creation and
    // the two meet only at the lock. Whichever enters later finds the stored key on its second
    // read, which is why one generation is logged.
    secondTab();
    const second = SavedMediaKeyManager.getOrCreateKey();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(storage.entries.get(KEY_NAME)).toBe(base64FromBytes(a ?? new Uint8Array()));
    expect(log).toEqual(['[SavedMediaKey] key generated']);
  });

  it.each([
    [
      'the store cannot be read',
      (s: MemoryKeyValueStorage) => (s.failWith.read = new Error('locked')),
    ],
    ['the stored text is not base64', (s: MemoryKeyValueStorage) => s.entries.set(KEY_NAME, '%%%')],
  ])('gives null and never replaces a stored key when %s', async (_case, spoil) => {
    storage.entries.set(KEY_NAME, 'c3RvcmVkIGtleQ==');
    spoil(storage);
    const before = storage.entries.get(KEY_NAME);
    expect(await SavedMediaKeyManager.getOrCreateKey()).toBeNull();
    expect(storage.entries.get(KEY_NAME)).toBe(before);
    // A read error stops the call before it gets as far as making a key.
    expect(log).toEqual([expect.stringMatching(/^\[SavedMediaKey\] read error: /)]);
  });

  it('gives null when the new key cannot be stored, and tries again next time', async () => {
    storage.failWith.write = new Error('quota');
    expect(await SavedMediaKeyManager.getOrCreateKey()).toBeNull();
    expect(log).toEqual(['[SavedMediaKey] create error: Error: quota']);
    // The failed creation is not kept, so the next call runs it afresh.
    delete storage.failWith.write;
    expect(await SavedMediaKeyManager.getOrCreateKey()).toHaveLength(32);
    expect(storage.entries.has(KEY_NAME)).toBe(true);
  });

  it('accepts a stored key of any length', async () => {
    // The 32-byte length applies to newly made keys; a stored one is returned as decoded.
    storage.entries.set(KEY_NAME, base64FromBytes(new Uint8Array([1, 2, 3])));
    expect(await SavedMediaKeyManager.getOrCreateKey()).toEqual(new Uint8Array([1, 2, 3]));
  });
});
