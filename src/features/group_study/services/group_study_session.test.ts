import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { GROUP_BLOCK_MAP_KEY, GROUP_BLOCK_TTL_MS, GroupStudySession } from './group_study_session';
import { testRegistry } from '../../../test_support/test_registry';

function session(entries: Record<string, string> = {}) {
  const storage = new MemoryKeyValueStorage(entries);
  const clock = { now: 1_000_000_000_000 };
  testRegistry().set(GroupStudySession.parts, { storage: () => storage, now: () => clock.now });
  return { storage, clock };
}

describe('GroupStudySession', () => {
  it('remembers a block’s room and the account’s last room', async () => {
    const { storage } = session({ user_email: 'a@b.c' });
    await GroupStudySession.rememberBlock('blk-1', 'room-9');
    expect(await GroupStudySession.groupIdForBlock('blk-1')).toBe('room-9');
    expect(await GroupStudySession.groupIdForBlock('blk-2')).toBeNull();
    expect(storage.entries.get('last_group_id:a@b.c')).toBe('room-9');
  });

  it('ignores an empty id', async () => {
    const { storage } = session();
    await GroupStudySession.rememberBlock('', 'room-9');
    await GroupStudySession.rememberBlock('blk-1', '');
    expect(storage.entries.has(GROUP_BLOCK_MAP_KEY)).toBe(false);
  });

  it('forgets an entry older than eight days and writes the map back', async () => {
    const { storage, clock } = session();
    await GroupStudySession.rememberBlock('old', 'room-1');
    await GroupStudySession.rememberBlock('new', 'room-2');
    clock.now += GROUP_BLOCK_TTL_MS;
    expect(await GroupStudySession.groupIdForBlock('old')).toBe('room-1');
    await GroupStudySession.rememberBlock('new', 'room-2');
    clock.now += 1;
    expect(await GroupStudySession.groupIdForBlock('old')).toBeNull();
    expect(Object.keys(JSON.parse(storage.entries.get(GROUP_BLOCK_MAP_KEY)!) as object)).toEqual([
      'new',
    ]);
    expect(await GroupStudySession.groupIdForBlock('new')).toBe('room-2');
  });

  it.each([
    ['an unreadable map', 'not json'],
    ['an entry that is not an object', '{"blk": "room"}'],
    ['an entry without a room', '{"blk": {"t": 0}}'],
    ['an entry with an empty room', '{"blk": {"g": "", "t": 0}}'],
  ])('answers null for %s', async (_case, stored) => {
    session({ [GROUP_BLOCK_MAP_KEY]: stored });
    expect(await GroupStudySession.groupIdForBlock('blk')).toBeNull();
  });

  it('keeps an entry without a time for good', async () => {
    session({ [GROUP_BLOCK_MAP_KEY]: '{"blk": {"g": 17}}' });
    expect(await GroupStudySession.groupIdForBlock('blk')).toBe('17');
  });
});
