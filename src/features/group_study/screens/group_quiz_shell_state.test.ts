/*
 * Drives the quiz shell's room state without any UI: `rig` builds it over scripted room reads, a
 * fake block repository and a hand-held list of lifecycle observers. Fake timers move the polls,
 * and the tests then look at how many reads were made and what `live` holds. They cover the pace
 * of polling, the user's own count, failed reads and which room changes reach listeners. Tests
 * dispose of their state at the end so that no interval outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/app_lifecycle';
import { Deferred } from '../../../test_support/deferred';
import { FakeQuizRepository } from '../../../test_support/fake_quiz_repository';
import { BlockDetail, BlockResponse } from '../../qbank/models/block_detail';
import { GroupSnapshot } from '../models/group_snapshot';
import { GroupQuizShellState, _sameProgress } from './group_quiz_shell_state';

type Read = ApiResult<GroupSnapshot | null>;

/**
 * `extra` is spread last, so it can override any default, such as the status or version.
 */
const room = (members: object[], extra: object = {}) =>
  GroupSnapshot.fromJson({
    group_id: 'room-1',
    code: 'ABC123',
    status: 'running',
    version: 3,
    your_block_id: 'blk-me',
    members,
    ...extra,
  });

const ann = { user_id: 'u1', name: 'Dr Ann', is_host: true, answered: 1, total: 10 };
const ben = { user_id: 'u2', name: 'Ben', answered: 0, total: 10, is_you: true };

/**
 * `block(4)` is a block of ten questions with responses to questions 1 to 4, which the state turns
 * into 4 of 10.
 */
const block = (answered: number, of = 10) =>
  new BlockDetail(
    'blk-me',
    'step1',
    of,
    Array.from({ length: of }, (_, i) => i + 1),
    Array.from({ length: answered }, (_, i) => new BlockResponse(i + 1, '', 1, true, null)),
  );

/**
 * Each room read takes the oldest queued answer first and falls back to `next` once the queue is
 * empty, so a test can script a few failures and then return to steady answers.
 */
function rig() {
  const reads: Array<() => Promise<Read>> = [];
  let polls = 0;
  let next: () => Promise<Read> = () => Promise.resolve(ApiResult.ok(room([ann, ben])));
  const repository = new FakeQuizRepository();
  let own = block(0);
  // Reads `own` at call time, so a later `setOwn` shows from the next block read on.
  repository.blockDetailAnswer = () => Promise.resolve(ApiResult.ok(own));
  const observers: AppLifecycleObserver[] = [];
  const state = new GroupQuizShellState('room-1', {
    getGroup: () => {
      polls++;
      const answer = reads.shift() ?? next;
      return answer();
    },
    repository,
    displayName: () => 'Ben',
    lifecycle: {
      addObserver: (observer) => {
        observers.push(observer);
        // Removing the observer from the array lets a test see that `dispose` really unsubscribed.
        return () => observers.splice(observers.indexOf(observer), 1);
      },
    },
  });
  return {
    state,
    repository,
    observers,
    polls: () => polls,
    failNext: (n: number) => {
      for (let i = 0; i < n; i++)
        reads.push(() => Promise.resolve(ApiResult.fail(new ApiError(503, 'down', 'x'))));
    },
    answerWith: (read: () => Promise<Read>) => (next = read),
    setOwn: (detail: BlockDetail) => (own = detail),
    ownChip: () => state.live.value?.members.find((m) => m.isYou)?.answered,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The async variant also lets pending promises run, so `tick(0)` is enough to finish a poll whose
 * reads are already resolved.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// Each row gives the number of failed reads and the waits between polls. With three failures, the
// polls at 0, 2000 and 4000 ms fail, the third failure sets the 12 s pace, and the success at
// 16,000 ms brings back 2 s. Two failures never slow it, because the count must exceed two.
describe('GroupQuizShellState poll interval', () => {
  it.each<[string, number, number[]]>([
    ['start', 0, [2000, 2000]],
    ['three failures', 3, [2000, 2000, 12_000, 12_000]],
    ['one success after them', 3, [2000, 2000, 12_000, 2000, 2000]],
    ['two failures, then a success', 2, [2000, 2000, 2000, 2000]],
  ])('%s', async (_name, failures, gaps) => {
    const r = rig();
    r.failNext(failures);
    r.state.start();
    await tick(0);
    expect(r.polls()).toBe(1);
    for (const gap of gaps) {
      // Counting 1 ms before the gap ends and again at its end pins the poll to that exact
      // millisecond.
      await tick(gap - 1);
      const before = r.polls();
      await tick(1);
      expect(r.polls(), `next poll after ${gap} ms`).toBe(before + 1);
    }
    r.state.dispose();
  });
});

describe('GroupQuizShellState', () => {
  it('a tick during a poll does nothing', async () => {
    const r = rig();
    const held = new Deferred<Read>();
    r.answerWith(() => held.promise);
    r.state.start();
    // The interval fires at 2000, 4000 and 6000 ms, but the first read is still open, so the
    // in-flight guard turns all three away.
    await tick(6000);
    expect(r.polls()).toBe(1);
    held.resolve(ApiResult.ok(room([ann, ben])));
    await tick(2000);
    expect(r.polls()).toBe(2);
    r.state.dispose();
  });

  it('stops while hidden and polls at once when shown again', async () => {
    const r = rig();
    r.state.start();
    await tick(0);
    r.observers.forEach((o) => o('paused'));
    await tick(20_000);
    expect(r.polls()).toBe(1);
    r.observers.forEach((o) => o('resumed'));
    // Resuming polls immediately and restarts the interval, so the following poll comes 2000 ms
    // after the resume.
    await tick(0);
    expect(r.polls()).toBe(2);
    await tick(2000);
    expect(r.polls()).toBe(3);
    r.state.dispose();
    expect(r.observers).toHaveLength(0);
    await tick(10_000);
    expect(r.polls()).toBe(3);
  });

  it('the first poll learns the block and publishes the own count at once', async () => {
    const r = rig();
    r.setOwn(block(4));
    r.state.start();
    await tick(0);
    // No block id is known when the first poll starts, so its own-progress read is skipped. Once
    // the room names the block, the same poll reads it, which leaves exactly one detail read.
    expect(r.repository.detailReads).toEqual(['blk-me']);
    expect(r.ownChip()).toBe(4);
    r.state.dispose();
  });

  it('names the user when the server did not', async () => {
    const r = rig();
    r.answerWith(() => Promise.resolve(ApiResult.ok(room([ann, { ...ben, is_you: false }]))));
    r.state.start();
    await tick(0);
    expect(r.state.live.value?.members.map((m) => m.isYou)).toEqual([false, true]);
    r.state.dispose();
  });

  it('while room reads fail, the own chip still follows', async () => {
    const r = rig();
    r.state.start();
    await tick(0);
    r.failNext(5);
    r.setOwn(block(2));
    await tick(2000);
    expect(r.ownChip()).toBe(2);
    // With no new room, the poll lays the own count over the last published snapshot, so the other
    // member keeps her earlier count of 1.
    expect(r.state.live.value?.members[0]?.answered).toBe(1);
    r.setOwn(block(3));
    await tick(2000);
    expect(r.ownChip()).toBe(3);
    r.state.dispose();
  });

  it('an unreadable body keeps the snapshot', async () => {
    const r = rig();
    r.state.start();
    await tick(0);
    const first = r.state.live.value;
    r.answerWith(() => Promise.resolve(ApiResult.ok(null)));
    await tick(2000);
    expect(r.polls()).toBe(2);
    // Checks identity, not equality: the poll does build a snapshot with the own count, but it
    // shows the same progress, so the published object is not replaced.
    expect(r.state.live.value).toBe(first);
    r.state.dispose();
  });

  it('a failing own-progress read or a thrown room read ends the poll quietly', async () => {
    const r = rig();
    r.repository.blockDetailAnswer = () => Promise.reject(new Error('boom'));
    r.answerWith(() => Promise.reject(new Error('boom')));
    r.state.start();
    await tick(2000);
    // The second poll proves that the in-flight flag is cleared after a throw; if it stayed set,
    // every later tick would be ignored.
    expect(r.polls()).toBe(2);
    expect(r.state.live.value).toBeNull();
    r.state.dispose();
  });
});

describe('_sameProgress', () => {
  // Members are compared place by place, so each row below changes one aspect of this room and
  // keeps the order.
  const base = room([ann, ben]);
  it.each<[string, GroupSnapshot, boolean]>([
    [
      'names, host, code and version',
      room(
        [
          { ...ann, name: 'Ann', is_host: false },
          { ...ben, name: 'B' },
        ],
        { code: 'ZZZ', version: 9 },
      ),
      true,
    ],
    ['an answered count', room([{ ...ann, answered: 2 }, ben]), false],
    ['a total', room([{ ...ann, total: 12 }, ben]), false],
    ['finished', room([{ ...ann, finished: true }, ben]), false],
    [
      'who is you',
      room([
        { ...ann, is_you: true },
        { ...ben, is_you: false },
      ]),
      false,
    ],
    ['a member more', room([ann, ben, { user_id: 'u3', name: 'Cara' }]), false],
    ['the status', room([ann, ben], { status: 'finished' }), false],
    ['another member in a place', room([{ ...ann, user_id: 'u9' }, ben]), false],
  ])('a change of %s', (_name, next, same) => {
    expect(_sameProgress(base, next)).toBe(same);
  });

  it('is false from nothing and true for the same object', () => {
    // Nothing published yet counts as different, which is what lets the first room through.
    expect(_sameProgress(null, base)).toBe(false);
    expect(_sameProgress(base, base)).toBe(true);
  });
});

describe('GroupQuizShellState publishing', () => {
  it('a room state that changed only names, host, code or version is not published', async () => {
    const r = rig();
    r.state.start();
    await tick(0);
    let published = 0;
    // Added after the first poll, so the initial publish is not counted. The own block stays at 0
    // of 10, equal to the room's figures, and cannot cause a publish itself.
    r.state.live.addListener(() => published++);
    r.answerWith(() =>
      Promise.resolve(
        ApiResult.ok(
          room([{ ...ann, name: 'Ann', is_host: false }, ben], { code: 'NEW', version: 8 }),
        ),
      ),
    );
    await tick(4000);
    expect(r.polls()).toBe(3);
    expect(published).toBe(0);
    r.answerWith(() => Promise.resolve(ApiResult.ok(room([{ ...ann, answered: 5 }, ben]))));
    await tick(2000);
    expect(published).toBe(1);
    r.state.dispose();
  });
});
