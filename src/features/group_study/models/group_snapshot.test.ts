/*
 * Checks how the room records are read from JSON and how a snapshot is then adjusted for the user.
 * The reading groups pin down key fallbacks, defaults and which kinds of value are accepted. The
 * last group starts from a parsed snapshot and calls `withYouNamed` or `withYourLiveProgress`.
 * There `toBe` compares identity: a call with nothing to change must return the very same
 * snapshot, and members it does not touch must stay the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/util/json_read';
import { GroupBanksResult } from './group_banks_result';
import { GroupCreated } from './group_created';
import { GroupBlockInfo, GroupMember, GroupSnapshot } from './group_snapshot';
import { GroupStartResult } from './group_start_result';

const read = (json: JsonObject) => GroupSnapshot.fromJson(json);

describe('GroupSnapshot.fromJson', () => {
  // An empty body must not throw; it gives a lobby with no block, no members and no host name.
  it('reads an empty map as an empty lobby', () => {
    const empty = read({});
    expect(empty).toMatchObject({
      groupId: '',
      code: '',
      status: 'lobby',
      version: 0,
      members: [],
      block: null,
      yourBlockId: null,
      yourAnswered: 0,
      yourTotal: 0,
      youAreHost: false,
      groupEnded: false,
    });
    expect([empty.isLobby, empty.isRunning, empty.hostName]).toEqual([true, false, null]);
  });

  // `since` stands in only when `version` is 0: 0 with 7 gives 7, but 3 with 9 stays 3.
  // Whole-number text is accepted, other text gives 0, and fractions are cut.
  it.each([
    [{ version: 0, since: 7 }, 7],
    [{ version: '12' }, 12],
    [{ version: 3, since: 9 }, 3],
    [{ version: 'x' }, 0],
    [{ version: 4.8 }, 4],
  ])('reads the version of %j as %d', (json, version) => {
    expect(read(json).version).toBe(version);
  });

  // The text `'null'` and the empty text both mean that there is no block id; a number becomes its
  // decimal text.
  it.each([
    ['null', null],
    ['', null],
    [42, '42'],
    ['blk-7', 'blk-7'],
  ])('reads your_block_id %j as %j', (value, id) => {
    expect(read({ your_block_id: value }).yourBlockId).toBe(id);
  });

  // Only a total of 0 is filled in, so the second member keeps 7. The block's count of 20 takes
  // precedence over `your_total` for members, even where the user's own total stays 15. Without a
  // block, `your_total` fills the gap.
  it.each([
    ['a block and no your_total', { block: { count: 20 } }, 20, [20, 7]],
    ['your_total below the block', { your_total: 15, block: { count: 20 } }, 15, [20, 7]],
    ['no block', { your_total: 15 }, 15, [15, 7]],
  ])('with %s fills the members’ totals', (_case, json, yourTotal, totals) => {
    const snapshot = read({ ...json, members: [{ total: 0 }, { total: 7 }] });
    expect(snapshot.yourTotal).toBe(yourTotal);
    expect(snapshot.members.map((m) => m.total)).toEqual(totals);
  });

  // The larger count wins for the user's entries: 3 rises to 5, but 8 is not lowered. The unmarked
  // member keeps 3. Both `you` and `is_you` mark an entry.
  it('raises only your own answered count to your_answered', () => {
    const snapshot = read({
      your_answered: 5,
      members: [{ you: true, answered: 3 }, { answered: 3 }, { is_you: true, answered: 8 }],
    });
    expect(snapshot.members.map((m) => m.answered)).toEqual([5, 3, 8]);
  });

  // An empty object is still a member and gets the default name, while null, texts and numbers are
  // dropped.
  it('skips member entries that are not maps and keeps the order', () => {
    const snapshot = read({ members: ['x', { name: 'A' }, 4, { display_name: 'B' }, null, {}] });
    expect(snapshot.members.map((m) => m.name)).toEqual(['A', 'B', 'Student']);
  });

  // Two members count as finished because `finished` and `is_finished` are both read.
  it('counts the finished, names the host and tells the status', () => {
    const snapshot = read({
      status: 'running',
      members: [{ name: 'A', finished: true }, { name: 'H', is_host: true }, { is_finished: true }],
    });
    expect([snapshot.finishedCount, snapshot.hostName, snapshot.isRunning]).toEqual([2, 'H', true]);
    expect(read({ status: 'abandoned' }).isAbandoned).toBe(true);
    expect(read({ status: 'finished' }).isFinished).toBe(true);
  });
});

describe('GroupMember.fromJson', () => {
  // Values on the member itself beat those inside `progress`, so 2 wins over 4. Within `progress`,
  // `total` 8 beats `count` 10, which serves only when no total is there. Counts may be numeric
  // text, but flags must be the JSON value true.
  it.each([
    [{ user_id: 5 }, { userId: '5' }],
    [{ id: 'u' }, { userId: 'u' }],
    [{ name: null, display_name: 'Ann' }, { name: 'Ann' }],
    [{ progress: { answered: 4, count: 10 } }, { answered: 4, total: 10 }],
    [
      { answered_count: '6', question_count: 9 },
      { answered: 6, total: 9 },
    ],
    [
      { answered: 2, progress: { answered: 4, total: 8, count: 10 } },
      { answered: 2, total: 8 },
    ],
    [
      { is_host: 'true', is_you: 1, finished: 'true' },
      { isHost: false, isYou: false, finished: false },
    ],
  ])('reads %j', (json, fields) => {
    expect(GroupMember.fromJson(json)).toMatchObject(fields);
  });

  // Comparing with a freshly parsed member covers the fields that were not passed as well, so a
  // value lost in copying fails here. Copying without arguments must give an equal member.
  it('copies with the given values, keeping id, name and host', () => {
    const member = GroupMember.fromJson({ user_id: 1, name: 'A', is_host: true, answered: 1 });
    expect(member.copyWith({ answered: 3, finished: true, isYou: true, total: 9 })).toEqual(
      GroupMember.fromJson({
        user_id: 1,
        name: 'A',
        is_host: true,
        is_you: true,
        answered: 3,
        total: 9,
        finished: true,
      }),
    );
    expect(member.copyWith()).toEqual(member);
  });
});

describe('the other room records', () => {
  // Zero minutes read as null, meaning no limit is given, but a negative number is kept as it is.
  it.each([
    [{ total_minutes: 0 }, { totalMinutes: null, mode: 'untimed', step: '' }],
    [
      { total_minutes: '45', mode: 'timed' },
      { totalMinutes: 45, mode: 'timed' },
    ],
    [{ total_minutes: -5 }, { totalMinutes: -5 }],
    [
      { question_count: 12, step: 3 },
      { count: 12, step: '3' },
    ],
  ])('reads the block %j', (json, fields) => {
    expect(GroupBlockInfo.fromJson(json)).toMatchObject(fields);
  });

  // A false `you_are_host` is final even beside a true `is_host`. `'yes'` is no boolean, so there
  // `is_host` decides.
  it.each([
    [{}, { groupId: '', youAreHost: false, status: 'lobby' }],
    [
      { id: 9, is_host: true },
      { groupId: '9', youAreHost: true },
    ],
    [{ group_id: 'g', you_are_host: false, is_host: true }, { youAreHost: false }],
    [
      { you_are_host: 'yes', is_host: true, status: 'running' },
      { youAreHost: true, status: 'running' },
    ],
  ])('reads the entered room %j', (json, fields) => {
    expect(GroupCreated.fromJson(json)).toMatchObject(fields);
  });

  it.each([
    [{ block_id: 'b', your_block_id: 'y' }, 'b'],
    [{ your_block_id: 42 }, '42'],
    [{}, ''],
  ])('reads the start %j', (json, id) => {
    expect(GroupStartResult.fromJson(json).blockId).toBe(id);
  });
});

describe('GroupBanksResult.fromJson', () => {
  // In the first bank the empty `id` is present, so it ends the key search with empty text and the
  // text `step` becomes the key. That same text is not a whole number, so the numeric step is 0.
  // The second bank takes its name from `key`.
  it('reads each bank by its fallbacks', () => {
    const result = GroupBanksResult.fromJson({
      banks: [
        { id: '', name: null, step: 'step1' },
        { key: 'k2' },
        { id: 'k3', name: 'Three', count: 12.7, step: '7' },
        'skipped',
      ],
    });
    expect(result.banks.map((b) => [b.key, b.name, b.count, b.step])).toEqual([
      ['step1', '', 0, 0],
      ['k2', 'k2', 0, 0],
      ['k3', 'Three', 12, 7],
    ]);
  });

  // A plain text becomes a hidden bank with nobody listed as missing. The list's length is only
  // the fallback for the count: a `hidden_count` of 5 stands even beside a single name.
  it('reads hidden banks of plain texts and maps, counting them when no count came', () => {
    const result = GroupBanksResult.fromJson({
      hidden: ['Step 2', { name: 'NBME', missing: ['cara', 7] }],
    });
    expect(result.hidden.map((h) => [h.name, h.missing])).toEqual([
      ['Step 2', []],
      ['NBME', ['cara', '7']],
    ]);
    expect(result.hiddenCount).toBe(2);
    expect(GroupBanksResult.fromJson({ hidden_names: ['A'], hidden_count: 5 }).hiddenCount).toBe(5);
  });

  // Counts are stricter here than steps: `'7'` is a valid step, but a count of `'12'` rejects the
  // whole answer.
  it.each([[{ banks: [{ id: 'a', count: '12' }] }], [{ hidden_count: '1' }]])(
    'fails as a whole on %j',
    (json) => {
      expect(() => GroupBanksResult.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('marking the user', () => {
  // ` Ann ` and `ANN` are the same name once trimmed and lower-cased, so `ann` fits two members.
  const members = [
    { name: 'Host', is_host: true, total: 0 },
    { name: ' Ann ', answered: 1 },
    { name: 'ANN' },
  ];

  // Three cases leave the snapshot untouched: a name fitting two members, a blank name, and a
  // member who is already marked as the user.
  it('leaves a snapshot alone when the name is not one member’s', () => {
    const twice = read({ members });
    expect(twice.withYouNamed('ann')).toBe(twice);
    expect(twice.withYouNamed('  ')).toBe(twice);
    const marked = read({ members: [{ name: 'x', is_you: true }, { name: 'ann' }] });
    expect(marked.withYouNamed('ann')).toBe(marked);
  });

  // Hosting settles who the user is, so the name `ann`, ambiguous by itself, does no harm. The
  // host's entry ends up with the user's own 4 answered of 9.
  it('marks the host member when the user hosts, whatever the names', () => {
    const snapshot = read({ members, you_are_host: true, your_answered: 4, your_total: 9 });
    const named = snapshot.withYouNamed('ann');
    expect(named).not.toBe(snapshot);
    expect(named.members.map((m) => m.isYou)).toEqual([true, false, false]);
    expect(named.members[0]).toMatchObject({ answered: 4, total: 9 });
    expect(named.members[1]).toBe(snapshot.members[1]);
    expect(named.code).toBe(snapshot.code);
  });

  // The name matches despite blanks and case. The member's own count of 6 is higher than
  // `your_answered`, so it is not lowered to 2.
  it('marks the one member carrying the name', () => {
    const snapshot = read({
      members: [{ name: 'Ben' }, { name: 'Dr Ann', answered: 6 }],
      your_answered: 2,
    });
    const named = snapshot.withYouNamed(' dr ann ');
    expect(named.members.map((m) => [m.isYou, m.answered])).toEqual([
      [false, 0],
      [true, 6],
    ]);
  });

  // Live progress never lowers a count: 4 or 2 against a known 7 leaves 7. Reaching 10 of 10 marks
  // the user finished, but with a total of 0 or none given the member stays unfinished.
  it.each([
    ['the whole block', 10, 10, { answered: 10, total: 10, finished: true }, [10, 10]],
    ['no total known', 4, 0, { answered: 7, total: 0, finished: false }, [7, 0]],
    ['a smaller count', 2, undefined, { answered: 7, total: 0, finished: false }, [7, 0]],
  ])('merges live progress of %s', (_case, answered, total, you, counts) => {
    const snapshot = read({
      members: [{ is_you: true, answered: 7 }, { answered: 1 }],
      your_answered: 7,
    });
    const merged = snapshot.withYourLiveProgress(answered, total);
    expect(merged.members[0]).toMatchObject(you);
    expect(merged.members[1]).toBe(snapshot.members[1]);
    expect([merged.yourAnswered, merged.yourTotal]).toEqual(counts);
  });

  // A live count of 0 must not undo a finish already reported.
  it('keeps a finished member finished and uses your_total when no total is given', () => {
    const snapshot = read({ members: [{ is_you: true, finished: true }], your_total: 5 });
    expect(snapshot.withYourLiveProgress(0).members[0]).toMatchObject({ finished: true, total: 5 });
    expect(snapshot.withYourLiveProgress(5).members[0]?.answered).toBe(5);
  });

  // A negative count is ignored, and without a marked member there is no entry to merge into.
  it('gives the same snapshot for a negative count or when no member is the user', () => {
    const snapshot = read({ members: [{ is_you: true }] });
    expect(snapshot.withYourLiveProgress(-1, 10)).toBe(snapshot);
    const nobody = read({ members: [{ name: 'x' }] });
    expect(nobody.withYourLiveProgress(3, 10)).toBe(nobody);
  });
});
