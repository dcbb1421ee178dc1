/*
 * Drives GroupLobbyState against a scripted server on a fake clock, so polling that would take
 * minutes runs instantly. Each test builds a rig, starts the state, lets the first read settle,
 * then sets the next answers and advances time by whole poll intervals. The rig's callbacks record
 * what the state asked, showed and opened, and the assertions compare those records. The groups
 * cover polling pace and stale answers, opening a block once, and leaving a room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import type { AppLifecycleObserver } from '../../../platform/lifecycle/app_lifecycle';
import { Deferred } from '../../../test_support/deferred';
import { GroupSnapshot } from '../models/group_snapshot';
import {
  type BlockToOpen,
  COULD_NOT_LOAD_ROOM,
  GroupLobbyState,
  LOBBY_POLL_MS,
  LOBBY_SLOW_POLL_MS,
  NOW_HOST,
} from './group_lobby_state';

/**
 * A successful null means the room is unchanged since the version asked about, which differs from
 * a failed read.
 */
type Read = ApiResult<GroupSnapshot | null>;

const ann = { user_id: 'u1', name: 'Dr Ann', is_host: true, answered: 0, total: 0 };
/**
 * Ben is the member marked as you, matching the displayName the rig supplies; Ann is the host.
 */
const ben = { user_id: 'u2', name: 'Ben', answered: 0, total: 0, is_you: true };

/**
 * The extra fields are spread last, so a test states only what differs from a two-member lobby at
 * version 1.
 */
const room = (extra: JsonObject = {}) =>
  GroupSnapshot.fromJson({
    group_id: 'room-1',
    code: 'ABCD',
    status: 'lobby',
    version: 1,
    members: [ann, ben],
    ...extra,
  });

const ok = (snapshot: GroupSnapshot | null): Read => ApiResult.ok(snapshot);
/**
 * The defaults describe an ordinary outage. Tests about losing the room pass their own status,
 * message and code.
 */
const fail = (status: number, message = 'down', code = 'x'): Read =>
  ApiResult.fail(new ApiError(status, message, code));

function rig({ onTop = true } = {}) {
  // One-time answers, used in order before the fallback. A Deferred keeps its read in flight until
  // the test resolves it, which is how slow answers are staged.
  const queue: Array<Read | Deferred<Read>> = [];
  // Repeats for every read once the queue is empty, so timer polls always have something to
  // receive.
  let fallback: Read = ok(room());
  const asked: Array<number | undefined> = [];
  const toasts: string[] = [];
  const gone: string[] = [];
  const opened: BlockToOpen[] = [];
  const observers: AppLifecycleObserver[] = [];
  const top = { value: onTop };
  let cleared = 0;
  // Null means the block opened; a string is the message explaining why it did not.
  let openAnswer: () => Promise<string | null> = () => Promise.resolve(null);
  const state = new GroupLobbyState('room-1', {
    getGroup: (_id, since) => {
      asked.push(since);
      const next = queue.shift() ?? fallback;
      return next instanceof Deferred ? next.promise : Promise.resolve(next);
    },
    clearLastGroupId: () => {
      cleared++;
      return Promise.resolve();
    },
    displayName: () => 'Ben',
    lifecycle: {
      addObserver: (observer) => {
        observers.push(observer);
        return () => observers.splice(observers.indexOf(observer), 1);
      },
    },
    isOnTop: () => top.value,
    openBlock: (block) => {
      opened.push(block);
      return openAnswer();
    },
    toast: (message) => toasts.push(message),
    roomGone: (message) => gone.push(message),
  });
  return {
    state,
    queue,
    asked,
    toasts,
    gone,
    opened,
    observers,
    top,
    // A function, because returning the number itself would freeze it at 0 when the rig is built.
    cleared: () => cleared,
    answer: (read: Read) => (fallback = read),
    openWith: (answer: () => Promise<string | null>) => (openAnswer = answer),
  };
}

/**
 * Advancing by 0 ms lets pending promises settle without reaching the next poll.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock even after a failed test, so fake time does not leak into the next
  // one.
  vi.useRealTimers();
});

describe('GroupLobbyState polling', () => {
  it('asks the whole room when forced and since=<version> on the timer, every 3 s', async () => {
    const r = rig();
    r.answer(ok(room({ version: 7 })));
    r.state.start();
    await flush();
    // The opening read sends no version, since it wants the full room.
    expect(r.asked).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.asked).toEqual([undefined, 7]);
    // Stops 1 ms short of the interval to show that no read goes out early; the single millisecond
    // after it brings the third.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS - 1);
    expect(r.asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.asked).toEqual([undefined, 7, 7]);
    r.state.dispose();
  });

  it('slows to 30 s from the third failure in a row and returns to 3 s on success', async () => {
    const r = rig();
    r.state.start();
    await flush();
    r.queue.push(fail(503), fail(503), fail(503));
    // Two intervals use up two of the three failures, which is not yet enough to slow down. The
    // third failure, one interval later, is.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 2);
    expect(r.state.pollInterval).toBe(LOBBY_POLL_MS);
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.state.pollInterval).toBe(LOBBY_SLOW_POLL_MS);
    // Failed reads leave the last good snapshot in place, so the page keeps showing the room.
    expect(r.state.snapshot?.code).toBe('ABCD');
    const before = r.asked.length;
    // Three fast intervals, 9 s, pass in silence. The next advance covers the remaining 21 s of
    // the 30 s wait, and its successful read brings the fast pace back.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 3);
    expect(r.asked).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(LOBBY_SLOW_POLL_MS - LOBBY_POLL_MS * 3);
    expect(r.asked).toHaveLength(before + 1);
    expect(r.state.pollInterval).toBe(LOBBY_POLL_MS);
    r.state.dispose();
  });

  it('polls only in the foreground, and at once (forced) on return', async () => {
    const r = rig();
    r.state.start();
    await flush();
    r.observers.forEach((observer) => observer('paused'));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 5);
    // Five intervals in the background add nothing to the one read made at start.
    expect(r.asked).toHaveLength(1);
    r.observers.forEach((observer) => observer('resumed'));
    await flush();
    // The read on return carries no version although version 1 is already held, so it is a forced
    // one.
    expect(r.asked).toEqual([undefined, undefined]);
    r.state.dispose();
  });

  it('an unchanged answer before any snapshot: forced shows the error, a timer poll forces', async () => {
    const r = rig();
    r.answer(ok(null));
    r.state.start();
    await flush();
    expect(r.state.errorText).toBe(COULD_NOT_LOAD_ROOM);
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    // The timer poll has no snapshot and sends 0. Being told "unchanged" is useless with nothing
    // to show, so a forced read follows at once, without waiting another interval.
    expect(r.asked).toEqual([undefined, 0, undefined]);
    r.state.dispose();
  });

  it('an older answer arriving late does not put the room back', async () => {
    const r = rig();
    r.answer(ok(room({ version: 1, you_are_host: false })));
    r.state.start();
    await flush();
    const late = new Deferred<Read>();
    r.queue.push(late);
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS); // slow read of version 1 in flight
    r.queue.push(ok(room({ version: 2, you_are_host: true, code: 'NEW2' })));
    // This forced read finishes while the timer's read is still pending, so the newer answer lands
    // first.
    await r.state.poll({ force: true });
    expect(r.toasts).toEqual([NOW_HOST]);
    // Version 1 now arrives after version 2 and must be dropped, leaving the new code and the host
    // flag untouched.
    late.resolve(ok(room({ version: 1, you_are_host: false })));
    await flush();
    expect(r.state.snapshot?.code).toBe('NEW2');
    expect(r.state.snapshot?.youAreHost).toBe(true);
    // Had the late answer been applied, the host flag would have gone to false and back to true
    // here, and a second toast would show it.
    r.queue.push(ok(room({ version: 3, you_are_host: true })));
    await r.state.poll({ force: true });
    expect(r.toasts).toEqual([NOW_HOST]);
    r.state.dispose();
  });

  it('never says "You are now the host" on the first snapshot', async () => {
    const r = rig();
    r.answer(ok(room({ you_are_host: true })));
    r.state.start();
    await flush();
    // A second poll with the same host flag checks that staying host is not taken for becoming
    // host.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.toasts).toEqual([]);
    r.state.dispose();
  });
});

describe('GroupLobbyState opening the block', () => {
  const running = (version: number) =>
    ok(room({ version, status: 'running', your_block_id: 'blk-1', block: { step: 'step1' } }));

  it('a room already running at the first snapshot opens nothing', async () => {
    const r = rig();
    r.answer(running(2));
    r.state.start();
    await flush();
    // The state never saw this room in the lobby, so there is no start to react to; opening is
    // left to the user.
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 2);
    expect(r.opened).toEqual([]);
  });

  it('lobby → running with the lobby on top opens the block once', async () => {
    const r = rig();
    r.state.start();
    await flush();
    r.answer(running(2));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    // Sends the room back to the lobby and then to running with the same block id. The move
    // happens twice, yet blk-1 must open only once. Its null minutes and untimed mode come from a
    // block that gives nothing but a step.
    r.answer(ok(room({ version: 3, status: 'lobby' })));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    r.answer(running(4));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.opened).toEqual([
      { blockId: 'blk-1', step: 'step1', totalMinutes: null, mode: 'untimed' },
    ]);
    r.state.dispose();
  });

  it('does not open while another page is on top, nor in setup; the poll after takes it as opened', async () => {
    const r = rig({ onTop: false });
    r.state.start();
    await flush();
    r.answer(running(2));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.opened).toEqual([]);

    const s = rig();
    s.state.start();
    await flush();
    const picker = new Deferred<void>();
    // Deliberately not awaited: the picker promise stays pending, so the room starts running while
    // setup is still open.
    const setup = s.state.setupBlock(() => picker.promise);
    s.answer(running(2));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    picker.resolve();
    await setup;
    // With setup over, the same block goes through lobby and running once more. It still does not
    // open, which shows that the start seen during setup already counted.
    s.answer(ok(room({ version: 3, status: 'lobby' })));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    s.answer(running(4));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(s.opened).toEqual([]);
    r.state.dispose();
    s.state.dispose();
  });

  it('a block that could not open shows the message and can open again on Continue', async () => {
    const r = rig();
    r.state.start();
    await flush();
    r.openWith(() => Promise.resolve('Could not open the block.'));
    r.answer(running(2));
    await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
    expect(r.toasts).toEqual(['Could not open the block.']);
    r.openWith(() => Promise.resolve(null));
    // The failed attempt was recorded as well, so two entries mean that Continue really tried
    // again.
    await r.state.resumeBlock();
    expect(r.opened).toHaveLength(2);
    r.state.dispose();
  });
});

describe('GroupLobbyState leaving', () => {
  // A 404 or 403 means the room is lost whatever the code says, while a 400 does so here through
  // the code not_a_member.
  it.each([
    [404, 'x'],
    [403, 'x'],
    [400, 'not_a_member'],
  ])(
    'a %i (%s) poll forgets the room and hands the page its message, once',
    async (status, code) => {
      const r = rig();
      r.state.start();
      await flush();
      r.queue.push(fail(status, 'You are no longer in this room.', code));
      await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS);
      expect(r.cleared()).toBe(1);
      expect(r.gone).toEqual(['You are no longer in this room.']);
      await vi.advanceTimersByTimeAsync(LOBBY_POLL_MS * 3);
      // One read at start and one that failed. Three more intervals add none, so polling has
      // stopped for good.
      expect(r.asked).toHaveLength(2);
      r.state.dispose();
    },
  );

  it('Leave pressed twice runs once', async () => {
    const r = rig();
    r.state.start();
    await flush();
    const server = new Deferred<void>();
    let calls = 0;
    const leave = () => {
      calls++;
      return server.promise;
    };
    // Neither call is awaited yet, so the second arrives while the first still waits for the
    // server.
    const first = r.state.leave(leave);
    const second = r.state.leave(leave);
    // Already true before the server answers, which is what lets the page disable its button at
    // once.
    expect(r.state.leaving).toBe(true);
    server.resolve();
    expect(await first).toBe(true);
    // False tells the page that this press did not do the leaving, so it must not close the route
    // a second time.
    expect(await second).toBe(false);
    expect(calls).toBe(1);
    expect(r.cleared()).toBe(1);
    r.state.dispose();
  });
});
