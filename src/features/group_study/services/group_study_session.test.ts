/*
 * Tests the device's record of group blocks and of the last room, using in-memory storage and a
 * clock that moves only when a test moves it. `session` installs both as the parts the static
 * methods use, so it must run before any of them is called. Tests then check the methods' answers
 * and also the raw stored entries, because several rules concern what a write keeps or drops. The
 * first group covers the block map with its expiry, order, damaged values and failing storage; the
 * second covers the per-account key of the last room.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { testRegistry } from '../../../test_support/test_registry';
import { GROUP_BLOCK_MAP_KEY, GROUP_BLOCK_TTL_MS, GroupStudySession } from './group_study_session';

const NOW = 1_000_000_000_000;
const DAY = 86_400_000;

/**
 * Seeds the storage with the given entries and registers it with the clock. Calling it again
 * within a test swaps in a new storage and resets the time to `NOW`. `stored` parses the map as it
 * is at that moment and gives an empty object when none was written.
 */
function session(entries: Record<string, string> = {}) {
  const storage = new MemoryKeyValueStorage(entries);
  const clock = { now: NOW };
  testRegistry().set(GroupStudySession.parts, { storage: () => storage, now: () => clock.now });
  const stored = () => JSON.parse(storage.entries.get(GROUP_BLOCK_MAP_KEY) ?? '{}') as object;
  return { storage, clock, stored };
}

describe('GroupStudySession block map', () => {
  it('ties a block to its room and makes the room the last one', async () => {
    const { storage } = session({ user_email: 'a@b.c' });
    await GroupStudySession.rememberBlock('blk-1', 'room-9');
    expect(await GroupStudySession.groupIdForBlock('blk-1')).toBe('room-9');
    expect(await GroupStudySession.groupIdForBlock('blk-2')).toBeNull();
    expect(await GroupStudySession.blockIdForGroup('room-9')).toBe('blk-1');
    expect(storage.entries.get('last_group_id:a@b.c')).toBe('room-9');
  });

  // An empty id on either side stops the call before any write, so the earlier last room survives
  // as well.
  it.each([
    ['', 'room-9'],
    ['blk-1', ''],
  ])('stores nothing for block %j of room %j', async (block, room) => {
    const { storage } = session({ last_group_id: 'before' });
    await GroupStudySession.rememberBlock(block, room);
    expect(storage.entries.has(GROUP_BLOCK_MAP_KEY)).toBe(false);
    expect(await GroupStudySession.lastGroupId()).toBe('before');
  });

  it('answers the latest block of a room, the later entry on a tie', async () => {
    const { clock } = session();
    await GroupStudySession.rememberBlock('B1', 'G');
    // One millisecond is enough to make B2 the newer block, as its stamp is `NOW` + 1 against
    // `NOW` for B1.
    clock.now += 1;
    await GroupStudySession.rememberBlock('B2', 'G');
    await GroupStudySession.rememberBlock('other', 'H');
    expect(await GroupStudySession.blockIdForGroup('G')).toBe('B2');
    // Both stamps are 5, and the lookup replaces its best on an equal time, so the entry stored
    // later wins.
    session({ [GROUP_BLOCK_MAP_KEY]: '{"B1": {"g": "G", "t": 5}, "B2": {"g": "G", "t": 5}}' });
    expect(await GroupStudySession.blockIdForGroup('G')).toBe('B2');
    expect(await GroupStudySession.blockIdForGroup('none')).toBeNull();
  });

  it('forgets an entry past eight days, which the room lookup still finds until a write', async () => {
    // Nine days is past the eight-day limit, so `old` has expired while `kept`, stamped `NOW`, has
    // not.
    const old = JSON.stringify({ old: { g: 'G', t: NOW - 9 * DAY }, kept: { g: 'K', t: NOW } });
    const { stored, storage } = session({ [GROUP_BLOCK_MAP_KEY]: old });
    expect(await GroupStudySession.blockIdForGroup('G')).toBe('old');
    // The room lookup neither checks expiry nor writes, so the stored text is unchanged. The
    // lookup by block on the next line is what removes the entry.
    expect(storage.entries.get(GROUP_BLOCK_MAP_KEY)).toBe(old);
    expect(await GroupStudySession.groupIdForBlock('old')).toBeNull();
    expect(stored()).toEqual({ kept: { g: 'K', t: NOW } });
    expect(await GroupStudySession.blockIdForGroup('G')).toBeNull();
  });

  it('keeps an entry eight days to the millisecond, and one without a time for good', async () => {
    const map = {
      edge: { g: 'E', t: NOW - GROUP_BLOCK_TTL_MS },
      zero: { g: 17, t: 0 },
      bare: { g: 'B' },
    };
    session({ [GROUP_BLOCK_MAP_KEY]: JSON.stringify(map) });
    expect(await GroupStudySession.groupIdForBlock('edge')).toBe('E');
    expect(await GroupStudySession.groupIdForBlock('zero')).toBe('17');
    expect(await GroupStudySession.groupIdForBlock('bare')).toBe('B');
    expect(await GroupStudySession.blockIdForGroup('17')).toBe('zero');
  });

  it('drops entries that are not objects at the next write, ignoring them till then', async () => {
    const { stored } = session({
      [GROUP_BLOCK_MAP_KEY]: '{"junk": "G", "n": 4, "keep": {"g": "G"}}',
    });
    expect(await GroupStudySession.groupIdForBlock('junk')).toBeNull();
    expect(await GroupStudySession.blockIdForGroup('G')).toBe('keep');
    await GroupStudySession.rememberBlock('new', 'G');
    // The write of `new` filters out the text and the number. `keep` has no time, so it is not
    // expired, and it stays ahead of the entry added after it.
    expect(Object.keys(stored())).toEqual(['keep', 'new']);
  });

  // Each value is either broken JSON or JSON that is not an object. Both start the map empty, and
  // the next write replaces the damaged value.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[{"g": "G"}]'],
    ['a number', '3'],
  ])('reads a stored map that is %s as empty, then replaces it', async (_case, value) => {
    const { stored } = session({ [GROUP_BLOCK_MAP_KEY]: value });
    expect(await GroupStudySession.blockIdForGroup('G')).toBeNull();
    await GroupStudySession.rememberBlock('b', 'G');
    expect(stored()).toEqual({ b: { g: 'G', t: NOW } });
  });

  it('keeps an entry written again in its place', async () => {
    const { stored } = session();
    await GroupStudySession.rememberBlock('a', 'G');
    await GroupStudySession.rememberBlock('b', 'G');
    // Setting an existing key changes its value but not its position, so `a` moves to room H and
    // still comes first. That order decides ties between equal stamps.
    await GroupStudySession.rememberBlock('a', 'H');
    expect(stored()).toEqual({ a: { g: 'H', t: NOW }, b: { g: 'G', t: NOW } });
    expect(Object.keys(stored())).toEqual(['a', 'b']);
  });

  it('loses no entry to changes made at once', async () => {
    const map = JSON.stringify({ stale: { g: 'S', t: NOW - 9 * DAY } });
    const { stored } = session({ [GROUP_BLOCK_MAP_KEY]: map });
    // The calls are started without waiting for one another. Each change reads the map anew under
    // the lock, so neither `b1` nor `b2` is overwritten by a copy read earlier, and the expired
    // entry is gone at the end.
    await Promise.all([
      GroupStudySession.rememberBlock('b1', 'G'),
      GroupStudySession.groupIdForBlock('stale'),
      GroupStudySession.rememberBlock('b2', 'G'),
    ]);
    expect(Object.keys(stored()).sort()).toEqual(['b1', 'b2']);
  });

  it('writes nothing when the stored map cannot be read', async () => {
    const { storage } = session({ [GROUP_BLOCK_MAP_KEY]: '{"a": {"g": "G"}}' });
    storage.failWith.read = new Error('locked');
    // The refused read rejects before anything is written, and `rememberBlock` swallows the
    // rejection. Treating the failure as an empty map would have wiped entry `a`.
    await GroupStudySession.rememberBlock('b', 'G');
    storage.failWith.read = undefined;
    expect(storage.entries.get(GROUP_BLOCK_MAP_KEY)).toBe('{"a": {"g": "G"}}');
  });

  it('keeps a block the user cannot write forgotten quietly', async () => {
    const { storage } = session({
      [GROUP_BLOCK_MAP_KEY]: JSON.stringify({ old: { g: 'G', t: 1 } }),
    });
    storage.failWith.write = new Error('full');
    // The entry cannot be removed while writes fail, yet the answer is still null, because expiry
    // decides it and not the success of the clean-up.
    expect(await GroupStudySession.groupIdForBlock('old')).toBeNull();
  });
});

describe('GroupStudySession last room', () => {
  it('keeps the last room per account, trimmed and lower-cased', async () => {
    const { storage } = session({ user_email: ' Ann@X.com ' });
    await GroupStudySession.setLastGroupId('g1');
    expect(storage.entries.get('last_group_id:ann@x.com')).toBe('g1');
    expect(storage.entries.has('last_group_id')).toBe(false);
    expect(await GroupStudySession.lastGroupId()).toBe('g1');
  });

  it('uses the plain key without an e-mail, and as the fallback of an empty own value', async () => {
    const plain = session();
    await GroupStudySession.setLastGroupId('g2');
    expect(plain.storage.entries.get('last_group_id')).toBe('g2');
    // The account's own value is empty, which counts as none, so the plain key answers. In the
    // next session neither key exists and the result is null.
    session({ user_email: 'a@b.c', 'last_group_id:a@b.c': '', last_group_id: 'old' });
    expect(await GroupStudySession.lastGroupId()).toBe('old');
    session({ user_email: 'a@b.c' });
    expect(await GroupStudySession.lastGroupId()).toBeNull();
  });

  it('clears both keys', async () => {
    const { storage } = session({
      user_email: 'a@b.c',
      'last_group_id:a@b.c': 'g',
      last_group_id: 'p',
    });
    await GroupStudySession.clearLastGroupId();
    // Clearing only the account's key would let the plain one reappear as the fallback, so both
    // must go; the stored e-mail is left alone.
    expect([...storage.entries.keys()]).toEqual(['user_email']);
  });
});
