/*
 * Tests the database key and the field cipher that uses it. The first suite runs
 * `getOrCreateDbKey` over two in-memory storages, to show where a new key lands and that a stored
 * one is reused. The others call the base64 decoder and the cipher directly with a fixed key text,
 * so they need no store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { SecureStore } from '../../storage/secure_store';
import { OfflineKeyManager } from './offline_key_manager';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * Passed straight to the cipher calls, which take the key text as an argument.
 */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

describe('OfflineKeyManager.getOrCreateDbKey', () => {
  let standard: MemoryKeyValueStorage;
  let deviceOnly: MemoryKeyValueStorage;

  beforeEach(() => {
    standard = new MemoryKeyValueStorage();
    deviceOnly = new MemoryKeyValueStorage();
    testRegistry().set(SecureStore.key, SecureStore.over(standard, deviceOnly));
  });

  it('makes a 44-character base64url key of 32 bytes once, in the standard configuration', async () => {
    const key = await OfflineKeyManager.getOrCreateDbKey();
    // 32 bytes in base64 come to 43 characters and one padding sign, 44 in all.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(OfflineKeyManager._b64d(key)).toHaveLength(32);
    expect(standard.entries.get('offline_db_key_v1')).toBe(key);
    expect(deviceOnly.entries.size).toBe(0);
    expect(await OfflineKeyManager.getOrCreateDbKey()).toBe(key);
  });

  it('returns a stored key unchanged', async () => {
    // Not a valid 32-byte key, yet it comes back as it is: reading a stored key does not check its
    // form.
    standard.entries.set('offline_db_key_v1', 'stored-text');
    expect(await OfflineKeyManager.getOrCreateDbKey()).toBe('stored-text');
  });

  it.each(['read', 'write'] as const)('fails when the store fails to %s', async (operation) => {
    // The write case fails too because the empty store forces a new key to be made and saved.
    standard.failWith[operation] = new Error(`${operation} failed`);
    await expect(OfflineKeyManager.getOrCreateDbKey()).rejects.toThrow(`${operation} failed`);
  });
});

describe('OfflineKeyManager._b64d', () => {
  // The first two rows give the same bytes because `-` and `_` hold the same values in the URL
  // alphabet as `+` and `/` in the standard one. Three characters without padding carry 18 bits,
  // enough for two bytes.
  it.each([
    ['url alphabet with padding', '-_-_', [0xfb, 0xff, 0xbf]],
    ['standard alphabet', '+/+/', [0xfb, 0xff, 0xbf]],
    ['missing padding', 'AAE', [0x00, 0x01]],
  ])('decodes %s', (_name, text, bytes) => {
    expect([...OfflineKeyManager._b64d(text)]).toEqual(bytes);
  });
});

describe('field cipher', () => {
  it.each(['', 'plain', '<p>Ünïcødé — 漢字 🧠</p>', 'x'.repeat(100_000)])(
    'round-trips %# and adds exactly 28 bytes',
    async (text) => {
      const field = await OfflineKeyManager.encryptField(text, KEY);
      // The 28 bytes are a 12-byte nonce and a 16-byte tag, so `plain` takes 33 bytes and an empty
      // text 28. The length is counted in UTF-8 bytes, as accented letters and emoji need more
      // than one.
      expect(field.length).toBe(new TextEncoder().encode(text).length + 28);
      expect(await OfflineKeyManager.decryptField(field, KEY)).toBe(text);
    },
  );

  it('draws a fresh nonce for every field', async () => {
    const a = await OfflineKeyManager.encryptField('same text', KEY);
    const b = await OfflineKeyManager.encryptField('same text', KEY);
    // The nonce fills the first 12 bytes. It must differ between fields under one key, since a
    // repeated nonce breaks the protection of AES-GCM.
    expect(a.slice(0, 12)).not.toEqual(b.slice(0, 12));
    expect(a).not.toEqual(b);
    expect(await OfflineKeyManager.decryptField(b, KEY)).toBe('same text');
  });

  // 27 is one byte short of the nonce and tag alone, the smallest field there can be.
  it.each([0, 1, 27])('refuses a field of %d bytes', async (length) => {
    await expect(OfflineKeyManager.decryptField(new Uint8Array(length), KEY)).rejects.toThrow(
      new RangeError(`Encrypted field too short: ${length} bytes`),
    );
  });

  // Each row flips one bit in a different part: the tag at the end, the ciphertext from byte 12,
  // and the nonce at the start. All three must be rejected, not decrypted to altered text.
  it.each([
    ['a flipped tag byte', (f: Uint8Array) => (f[f.length - 1]! ^= 0x01)],
    ['a flipped ciphertext byte', (f: Uint8Array) => (f[12]! ^= 0x80)],
    ['a flipped nonce byte', (f: Uint8Array) => (f[0]! ^= 0x01)],
  ])('fails authentication on %s', async (_name, damage) => {
    const field = await OfflineKeyManager.encryptField('answer text', KEY);
    damage(field);
    await expect(OfflineKeyManager.decryptField(field, KEY)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('fails under another key', async () => {
    const other = 'HxwdHhsaGRgXFhUUExIREA8ODQwLCgkIBwYFBAMCAQA=';
    const field = await OfflineKeyManager.encryptField('answer text', KEY);
    await expect(OfflineKeyManager.decryptField(field, other)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  it('refuses a key text that is not 32 bytes', async () => {
    // Four base64 characters give only three bytes, so the key is refused with a `RangeError`.
    await expect(OfflineKeyManager.encryptField('x', 'AAAA')).rejects.toThrow(RangeError);
  });
});
