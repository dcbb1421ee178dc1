/*
 * Runs HardwareKeyManager over in-memory stores, one each for the device-only entries, the legacy
 * entries and the device id. The tests put entries or failures into a store, call the manager,
 * then compare both the stored entries and the exact log lines. They pin down the difference
 * between a missing key, which may be replaced, and an unreadable one, which must leave the stores
 * untouched. The stores and the line list are rebuilt before each test, and the static log is put
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SecureStore } from '../storage/secure_store';
import { base64FromBytes } from '../util/base64';
import { HardwareKeyManager } from './hardware_key_manager';
import { testRegistry } from '../../test_support/test_registry';

const ENTRY = 'offline_media_key_v1';
/**
 * The fill byte tells keys apart: keyText(3) appearing in the media key entry shows which source
 * it was copied from.
 */
const keyText = (fill: number) => base64FromBytes(new Uint8Array(32).fill(fill));

let deviceOnly: MemoryKeyValueStorage;
let legacy: MemoryKeyValueStorage;
let deviceIds: MemoryKeyValueStorage;
let lines: string[];

beforeEach(() => {
  deviceOnly = new MemoryKeyValueStorage();
  legacy = new MemoryKeyValueStorage();
  deviceIds = new MemoryKeyValueStorage();
  // The manager looks up SecureStore.instance on each call, so registering the store here is
  // enough to redirect it.
  testRegistry().set(
    SecureStore.key,
    SecureStore.over(new MemoryKeyValueStorage(), deviceOnly, {
      deviceIdStore: deviceIds,
      legacyBackend: legacy,
    }),
  );
  lines = [];
  // The log is a static field shared by the whole module, so it has to be restored after each
  // test.
  HardwareKeyManager.log = (line) => lines.push(line);
});

afterEach(() => {
  HardwareKeyManager.log = (line) => console.debug(line);
});

describe('the media key', () => {
  it('is made once on a fresh install, stored as 44 characters of base64, then given back the same', async () => {
    const first = await HardwareKeyManager.getOrCreateStableMediaKey();
    expect(first).toHaveLength(32);
    const stored = deviceOnly.entries.get(ENTRY)!;
    // Base64 turns every 3 bytes into 4 characters, padded at the end: 32 bytes make 11 groups,
    // hence 44 characters.
    expect(stored).toHaveLength(44);
    expect(stored).toBe(base64FromBytes(first!));
    // An empty legacy store adds no line; only making the key is logged.
    expect(lines).toEqual(['[HW] Stable media key generated']);
    expect(await HardwareKeyManager.getOrCreateStableMediaKey()).toEqual(first);
    expect(await HardwareKeyManager.getStableMediaKey()).toEqual({ status: 'found', key: first });
    expect([...deviceOnly.entries.keys()]).toEqual([ENTRY]);
  });

  it('ends with one stored key when two first calls run at once', async () => {
    const [a, b] = await Promise.all([
      HardwareKeyManager.getOrCreateStableMediaKey(),
      HardwareKeyManager.getOrCreateStableMediaKey(),
    ]);
    expect(a).toEqual(b);
    expect(deviceOnly.entries.get(ENTRY)).toBe(base64FromBytes(a!));
    // Whichever call gets the lock second finds the stored key and returns it, so "generated" is
    // logged once.
    expect(lines.filter((line) => line.includes('generated'))).toHaveLength(1);
  });

  // Each case reaches the same catch in getStableMediaKey: the read throws, the text does not
  // decode, or it decodes to 5 bytes instead of 32. Making a new key in any of these cases would
  // overwrite an entry under which media may already be sealed.
  it.each([
    ['a read that fails', () => (deviceOnly.failWith.read = new Error('keystore locked'))],
    ['text that is not base64', () => deviceOnly.entries.set(ENTRY, '%%% not base64 %%%')],
    [
      'bytes that are no key',
      () => deviceOnly.entries.set(ENTRY, base64FromBytes(new Uint8Array(5))),
    ],
  ])(
    'is a failure, not a missing key, on %s: nothing written, the legacy store not read',
    async (_case, arrange) => {
      arrange();
      const before = new Map(deviceOnly.entries);
      legacy.entries.set(ENTRY, keyText(9));
      // The manager catches legacy read errors, so this one would not fail the test by itself; it
      // would leave a log line containing "legacy", which the last check rules out.
      legacy.failWith.read = new Error('the legacy store must not be read');
      const read = await HardwareKeyManager.getStableMediaKey();
      expect(read.status).toBe('failed');
      expect(await HardwareKeyManager.getOrCreateStableMediaKey()).toBeNull();
      // Migration stops as well, because it goes on only when the status is "missing".
      await HardwareKeyManager.migrateLegacyMediaKey('a@b.c', 'dev');
      expect(deviceOnly.entries).toEqual(before);
      expect(lines[0]).toMatch(/^\[HW\] getStableMediaKey error: /);
      expect(lines.some((line) => line.includes('legacy'))).toBe(false);
    },
  );

  it('is copied from the legacy store when only there', async () => {
    legacy.entries.set(ENTRY, keyText(7));
    const read = await HardwareKeyManager.getStableMediaKey();
    expect(read).toEqual({ status: 'found', key: new Uint8Array(32).fill(7) });
    expect(deviceOnly.entries.get(ENTRY)).toBe(keyText(7));
    expect(lines).toEqual(['[HW] recovered stable media key from legacy backend']);
    // The legacy entry is copied, not moved.
    expect(legacy.entries.get(ENTRY)).toBe(keyText(7));
  });

  it('counts a failing legacy store as no key, and then makes one', async () => {
    legacy.failWith.read = new Error('gone');
    // Unlike a failing device-only store, a failing legacy store must not block a new key, or an
    // installation without a readable legacy store could not get one.
    expect(await HardwareKeyManager.getStableMediaKey()).toEqual({ status: 'missing' });
    expect(lines).toEqual(['[HW] legacy media key read failed: Error: gone']);
    expect(await HardwareKeyManager.getOrCreateStableMediaKey()).toHaveLength(32);
  });

  it('gives none and keeps nothing when the new key cannot be written', async () => {
    deviceOnly.failWith.write = new Error('disk full');
    expect(await HardwareKeyManager.getOrCreateStableMediaKey()).toBeNull();
    expect(lines).toEqual(['[HW] getOrCreateStableMediaKey write error: Error: disk full']);
    delete deviceOnly.failWith.write;
    // With writes working again the key is still missing, so the key that could not be stored was
    // not kept in memory either.
    expect(await HardwareKeyManager.getStableMediaKey()).toEqual({ status: 'missing' });
  });
});

describe('the older per-account key', () => {
  // Built with the manager's own naming method, so the entries set up below are the ones
  // getDeviceKey looks for.
  const perAccount = HardwareKeyManager._makeKeyId('ann@x.org', 'dev-1');

  it('is named by e-mail and device id', () => {
    expect(perAccount).toBe('media-encryption-key-ann@x.org-dev-1');
  });

  it('is carried over for a signed-in account when no media key is stored', async () => {
    deviceOnly.entries.set(perAccount, keyText(3));
    await HardwareKeyManager.migrateLegacyMediaKey('ann@x.org', 'dev-1');
    expect(deviceOnly.entries.get(ENTRY)).toBe(keyText(3));
    expect(deviceOnly.entries.get(perAccount)).toBe(keyText(3));
    // The order shows the path: getDeviceKey reads and decodes the old entry first, then
    // migrateLegacyMediaKey writes the media key entry.
    expect(lines).toEqual([
      '[HW] Retrieved device key from hardware keystore',
      '[HW] Migrated legacy per-email media key into stable slot',
    ]);
  });

  // The last column is the media key entry expected afterwards: keyText(1) must survive although
  // the account holds keyText(3), and undefined means nothing was written.
  it.each([
    [
      'a media key is stored',
      () => deviceOnly.entries.set(ENTRY, keyText(1)),
      'ann@x.org',
      keyText(1),
    ],
    ['the e-mail is empty', () => undefined, '', undefined],
    ['the account has no key', () => deviceOnly.entries.delete(perAccount), 'ann@x.org', undefined],
  ])('is left alone when %s', async (_case, arrange, email, after) => {
    deviceOnly.entries.set(perAccount, keyText(3));
    // Must run after the per-account key is set, since the last case deletes that key again.
    arrange();
    await HardwareKeyManager.migrateLegacyMediaKey(email, 'dev-1');
    expect(deviceOnly.entries.get(ENTRY)).toBe(after);
  });

  it('reports its failures in the log only', async () => {
    deviceOnly.entries.set(perAccount, keyText(3));
    // Only the write fails, so migration finds the old key and breaks at the last step; its own
    // catch turns that into a log line.
    deviceOnly.failWith.write = new Error('no write');
    await expect(
      HardwareKeyManager.migrateLegacyMediaKey('ann@x.org', 'dev-1'),
    ).resolves.toBeUndefined();
    expect(lines.at(-1)).toBe('[HW] migrateLegacyMediaKey error: Error: no write');
    expect(await HardwareKeyManager.getDeviceKey('nobody@x.org', 'dev-1')).toBeNull();
    expect(lines.at(-1)).toBe('[HW] Key not found for device: dev-1');
    deviceOnly.failWith.read = new Error('no read');
    expect(await HardwareKeyManager.getDeviceKey('ann@x.org', 'dev-1')).toBeNull();
    expect(lines.at(-1)).toBe('[HW] Error retrieving key: Error: no read');
  });
});

describe('the device id', () => {
  it('is a UUID v4 made once in its own store, even for two first calls at once', async () => {
    const [a, b] = await Promise.all([
      HardwareKeyManager.getDeviceId(),
      HardwareKeyManager.getDeviceId(),
    ]);
    // The 4 opening the third group is the UUID version; the 8, 9, a or b opening the fourth is
    // the variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(deviceIds.entries.get('device-id')).toBe(a);
    expect(deviceOnly.entries.size).toBe(0);
  });

  it('passes a failing store on to the caller', async () => {
    // There is no catch in getDeviceId: a made-up id in place of an unreadable one would name a
    // different per-account entry.
    deviceIds.failWith.read = new Error('locked');
    await expect(HardwareKeyManager.getDeviceId()).rejects.toThrow('locked');
  });
});
