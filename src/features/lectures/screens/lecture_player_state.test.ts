/*
 * Drives whole playback attempts of `LecturePlayerState` on fake time, from `open` through
 * loading, playing, failing and retrying to `close`. `rig` builds one state whose dependencies are
 * in-memory fakes that record what was asked of them, and each test steers it by loading or
 * changing a fake video and by moving the clock with `tick`. The results checked are mostly the
 * telemetry events, along with which videos were made and disposed and when the local server was
 * stopped. The clock must be faked before an attempt opens, because timers and timestamps both
 * come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import type { JsonObject } from '../../../core/util/json_read';
import {
  VideoPlayerController,
  type FullScreenHost,
} from '../../../platform/video/video_player_controller';
import { VideoPlayerError } from '../../../platform/video/video_controller';
import { fakeVideos, type FakeVideo } from '../../../test_support/fake_video';
import { LectureInfo } from '../models/lecture_info';
import { LectureItem } from '../models/lecture_item';
import {
  type LecturePlayerDeps,
  LecturePlayerState,
  PLAYER_WAKE_HOLD,
  codeFor,
} from './lecture_player_state';

const lecture = new LectureItem(7, 3, 'Heart Sounds', 4096);
const STREAM = 'https://api.test/lecture/7/stream?t=tok';

const noFullScreen: FullScreenHost = {
  enter: async () => {},
  exit: async () => {},
  isFullScreen: () => false,
  watch: () => () => {},
  lockOrientation: async () => {},
};

interface RigOptions {
  row?: { size_plain: number | null } | null;
  /**
   * Left out means 1040 bytes, while an explicit null means the file does not exist; the two must
   * stay distinct.
   */
  fileLength?: number | null;
  info?: () => Promise<ApiResult<LectureInfo>>;
  compat?: () => boolean;
}

/**
 * Wires a state to fakes and returns the lists they fill, so a test can check calls and their
 * order. Options replace single answers; the defaults give a lecture without a download and a
 * grant that succeeds at once.
 */
function rig(options: RigOptions = {}) {
  const events: JsonObject[] = [];
  const log: string[] = [];
  const heartbeats: number[] = [];
  const lock: string[] = [];
  // `pendingStops` is above zero only from a `stop` call until its 50 ms are over.
  // `urlForDuringStop` stays true once an address was asked for in that window.
  const server = { urls: 0, stops: 0, pendingStops: 0, urlForDuringStop: false };
  let flushes = 0;
  const videos = fakeVideos();
  const deps: Partial<LecturePlayerDeps> = {
    lectures: () => ({
      fetchInfo: options.info ?? (async () => ApiResult.ok(new LectureInfo('tok', 30))),
      buildCookieHeader: async () => 'sid=1',
      streamUrl: (id, token) => `https://api.test/lecture/${id}/stream?t=${token}`,
      sendHeartbeat: async () => {
        heartbeats.push(Date.now());
      },
    }),
    telemetry: () => ({
      report: async (event) => {
        events.push(event.toJson());
      },
      flush: async () => {
        flushes++;
      },
    }),
    records: () => ({
      getLecture: async () => (options.row === undefined ? null : (options.row as never)),
      recordRecentLecture: async () => {},
    }),
    fileLength: async () => (options.fileLength === undefined ? 1040 : options.fileLength),
    localServer: () => ({
      urlFor: async (id) => {
        server.urls++;
        if (server.pendingStops > 0) server.urlForDuringStop = true;
        // The counter gives each address its own `k`, so the first attempt gets `?k=1` and a retry
        // `?k=2`.
        return `https://app.test/lec/${id}?k=${server.urls}`;
      },
      // Like the landed server: it forgets at once and clears the worker's copy a moment later.
      stop: () => {
        server.stops++;
        server.pendingStops++;
        return new Promise<void>((done) =>
          setTimeout(() => {
            server.pendingStops--;
            done();
          }, 50),
        );
      },
    }),
    compatMode: options.compat ?? (() => false),
    createVideo: videos.create,
    wakeLock: () => ({
      acquire: async (holder) => void lock.push(`acquire ${holder}`),
      release: async (holder) => void lock.push(`release ${holder}`),
    }),
    // A frame is a 16 ms timer here, which lets a test look at the old video just before and just
    // after it.
    nextFrame: () => new Promise((done) => setTimeout(done, 16)),
    now: () => Date.now(),
    log: (line) => log.push(line),
  };
  const state = new LecturePlayerState(
    { lecture, sourceName: 'Demo', subjectName: 'Cardiology', chapterName: 'Heart' },
    (video) =>
      new VideoPlayerController(
        video,
        { autoPlay: true, looping: false, showControls: true, customControls: null },
        noFullScreen,
      ),
    deps,
  );
  return {
    state,
    events,
    log,
    heartbeats,
    lock,
    server,
    videos: videos.made,
    flushes: () => flushes,
    video: (index: number): FakeVideo => {
      const video = videos.made[index];
      if (!video) throw new Error(`no video ${index}`);
      return video;
    },
  };
}

/**
 * Runs the timers that fall due and lets promise callbacks settle; `tick()` with no time moves
 * pending awaits along without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LecturePlayerState attempts', () => {
  it.each([
    {
      name: 'no grant within 30 s',
      info: () => new Promise<never>(() => {}),
      wait: 30_000,
      stage: 'info',
      code: 'timeout',
      shown: 'This lecture took too long to start.\nCheck your connection and try again.',
    },
    {
      name: 'a 403 without a code',
      // An empty code makes `codeFor` fall back to the status, 403 giving `http_403`, while the
      // text shown is the error's own message.
      info: async () => ApiResult.fail<LectureInfo>(new ApiError(403, 'Your access ended.', '')),
      wait: 0,
      stage: 'info',
      code: 'http_403',
      shown: 'Your access ended.',
    },
    {
      name: 'no answer at all',
      info: async () => ApiResult.fail<LectureInfo>(new ApiError(0, 'Offline.', 'unknown')),
      wait: 0,
      stage: 'info',
      code: 'network',
      shown: 'Offline.',
    },
  ])('$name fails at $stage with $code', async ({ info, wait, stage, code, shown }) => {
    const r = rig({ info });
    r.state.open();
    if (wait > 0) {
      // Checks both sides of the limit: at 29,999 ms the state is still loading, and the next
      // millisecond fails it.
      await tick(wait - 1);
      expect(r.state.loading).toBe(true);
    }
    await tick(1);
    expect(r.state.loading).toBe(false);
    expect(r.state.error).toBe(shown);
    expect(r.events).toEqual([
      expect.objectContaining({ outcome: 'fail', stage, source: 'stream', code }),
    ]);
    expect(r.flushes()).toBe(1);
  });

  it('fails at init with "timeout" when the video has not loaded in 60 s, disposing it', async () => {
    const r = rig();
    r.state.open();
    // Grant and cookie answer without fake time passing, so the video's 60 s start at opening and
    // `elapsed_ms` comes out as exactly 60,000.
    await tick(59_999);
    expect(r.events).toEqual([]);
    await tick(1);
    expect(r.events).toEqual([
      expect.objectContaining({
        outcome: 'fail',
        stage: 'init',
        code: 'timeout',
        elapsed_ms: 60_000,
      }),
    ]);
    expect(r.video(0).disposed).toBe(true);
    expect(r.video(0).headers).toEqual({ Cookie: 'sid=1' });
  });

  it('streams a 16-byte download without a size and sends no fallback', async () => {
    // Without a recorded size the playable length is 16 minus `LECTURE_IV_BYTES`, which is below 1
    // here. `_initOffline` then declines before it asks the server for an address, and declining
    // is not a failure, so no fallback event is sent.
    const r = rig({ row: { size_plain: null }, fileLength: 16 });
    r.state.open();
    await tick();
    expect(r.server.urls).toBe(0);
    r.video(0).load();
    await tick();
    expect(r.video(0).url).toBe(STREAM);
    expect(r.events).toEqual([
      { lecture_id: 7, outcome: 'ok', stage: 'ready', source: 'stream', elapsed_ms: 0 },
    ]);
  });

  it('plays a download offline from its file length when the row has no size', async () => {
    const r = rig({ row: { size_plain: 0 }, fileLength: 1040 });
    r.state.open();
    await tick();
    r.video(0).load();
    await tick();
    expect(r.state.isOffline).toBe(true);
    expect(r.video(0).url).toBe('https://app.test/lec/7?k=1');
    expect(r.events).toEqual([expect.objectContaining({ outcome: 'ok', source: 'offline' })]);
    expect(r.log).toContain('[LEC] playing 7 offline');
    await tick(120_000);
    expect(r.heartbeats).toEqual([]);
  });

  it('falls back to the stream after the offline copy fails, once the server has stopped', async () => {
    const r = rig({ row: { size_plain: 1024 } });
    r.state.open();
    await tick();
    // Loading with an error makes `initialize` fail, and its code `player_4` travels into the
    // fallback event.
    r.video(0).load(new VideoPlayerError('player_4', 'unsupported'));
    await tick();
    // The stream waits for the stop.
    expect(r.videos).toHaveLength(1);
    expect(r.server.pendingStops).toBe(1);
    // The fake stop takes 50 ms; only when it resolves does `_init` go on and create the second
    // video.
    await tick(50);
    expect(r.videos).toHaveLength(2);
    expect(r.video(0).disposed).toBe(true);
    r.video(1).load();
    await tick();
    expect(r.events.map((e) => [e.outcome, e.stage, e.source, e.code ?? null])).toEqual([
      ['fallback', 'offline_open', 'offline', 'player_4'],
      ['ok', 'ready', 'stream', null],
    ]);
    expect(r.state.isOffline).toBe(false);
  });

  it('closed while the offline copy loads: that video is disposed, the server stopped, nothing else', async () => {
    const r = rig({ row: { size_plain: 1024 } });
    r.state.open();
    await tick();
    // The video is not yet in `state.video`, so `close` cannot dispose it; `_initOffline` does so
    // when the load ends and it finds the state closed.
    r.state.close();
    r.video(0).load();
    await tick(200_000);
    expect(r.video(0).disposed).toBe(true);
    expect(r.server.stops).toBeGreaterThan(0);
    expect(r.videos).toHaveLength(1);
    expect(r.events).toEqual([]);
  });

  // Periods under `MIN_HEARTBEAT_SEC` are raised to 5 s. A period of 7 s is kept, and within the
  // 15 s watched it beats at 7 and 14 s, the next being due at 21 s.
  it.each([
    { heartbeatSec: 0, expected: [5_000, 10_000, 15_000] },
    { heartbeatSec: -3, expected: [5_000, 10_000, 15_000] },
    { heartbeatSec: 7, expected: [7_000, 14_000] },
  ])(
    'a heartbeat_sec of $heartbeatSec beats at $expected ms, none after close',
    async ({ heartbeatSec, expected }) => {
      const r = rig({ info: async () => ApiResult.ok(new LectureInfo('tok', heartbeatSec)) });
      const opened = Date.now();
      r.state.open();
      await tick();
      r.video(0).load();
      await tick(15_000);
      expect(r.heartbeats.map((at) => at - opened)).toEqual(expected);
      r.state.close();
      await tick(60_000);
      expect(r.heartbeats).toHaveLength(expected.length);
      expect(r.lock).toEqual([`acquire ${PLAYER_WAKE_HOLD}`, `release ${PLAYER_WAKE_HOLD}`]);
      expect(r.video(0).disposed).toBe(true);
      expect(r.video(0).listening).toBe(false);
    },
  );

  it('Retry resets the once-per-attempt rules and reads the compatibility flag afresh', async () => {
    let compat = false;
    const r = rig({ compat: () => compat });
    r.state.open();
    await tick();
    r.video(0).load();
    await tick();
    // This failure follows an `ok`: playback errors have their own flag, so they are sent although
    // the attempt's outcome is out. The second error meets that flag and is dropped; 1500.4 ms is
    // sent as 1500.
    r.video(0).set({ errorDescription: 'decode failed', position: 1500.4 });
    r.video(0).set({ errorDescription: 'decode failed again' });
    expect(r.events.map((e) => [e.outcome, e.code ?? null])).toEqual([
      ['ok', null],
      ['fail', 'player_error'],
    ]);
    expect(r.events[1]).toMatchObject({
      stage: 'playback',
      message: 'decode failed',
      position_ms: 1500,
    });
    compat = true;
    const retried = r.state.retry();
    expect(r.state.loading).toBe(true);
    expect(r.video(0).disposed).toBe(false); // only after the next frame
    await tick(16);
    expect(r.video(0).disposed).toBe(true);
    r.video(1).load();
    await retried;
    r.video(1).set({ errorDescription: 'again' });
    expect(r.events.map((e) => [e.outcome, e.code ?? null])).toEqual([
      ['ok', null],
      ['fail', 'player_error'],
      ['ok', null],
      ['fail', 'player_error'],
    ]);
    expect([r.video(0).viewType, r.video(1).viewType]).toEqual(['textureView', 'platformView']);
    expect(r.flushes()).toBe(2);
  });

  it('Retry of an offline attempt asks for a new address only after the old server stopped', async () => {
    const r = rig({ row: { size_plain: 1024 } });
    r.state.open();
    await tick();
    r.video(0).load();
    await tick();
    r.video(0).set({ errorDescription: 'network error' });
    const retried = r.state.retry();
    // 100 ms outlasts the 50 ms stop, so the second attempt has asked for its address by now.
    await tick(100);
    expect(r.server.urls).toBe(2);
    expect(r.server.urlForDuringStop).toBe(false);
    r.video(1).load();
    await retried;
    expect(r.state.isOffline).toBe(true);
    expect(r.events.filter((e) => e.outcome === 'ok').map((e) => e.source)).toEqual([
      'offline',
      'offline',
    ]);
  });
});

describe('LecturePlayerState stall watch', () => {
  // Opens a streamed lecture that is playing. Its stall checks start at this moment, so the
  // offsets below count from the start of a check period.
  async function playing() {
    const r = rig();
    r.state.open();
    await tick();
    r.video(0).load(undefined, { isPlaying: true, buffered: [{ start: 0, end: 42_250.7 }] });
    await tick();
    return r;
  }
  const stalls = (r: ReturnType<typeof rig>) => r.events.filter((e) => e.outcome === 'stall');

  it('20 s of buffering and then playing sends nothing', async () => {
    const r = await playing();
    r.video(0).set({ isBuffering: true });
    // Checks at 5, 10, 15 and 20 s see the buffering, which makes a span of 15 s, short of the 25
    // s needed. The check at 25 s finds it over and resets the count.
    await tick(20_000);
    r.video(0).set({ isBuffering: false });
    await tick(60_000);
    expect(stalls(r)).toEqual([]);
  });

  it.each([0, 2_500, 4_999])(
    '30 s of buffering sends one stall (starting %i ms after a check)',
    async (offset) => {
      const r = await playing();
      await tick(offset);
      r.video(0).set({ isBuffering: true, position: 12_345 });
      // With each offset the first check to see the buffering comes 5 s after playback began, and
      // the one at 30 s measures 25 s. The extra minute shows that no second stall follows.
      await tick(30_000);
      await tick(60_000);
      expect(stalls(r)).toHaveLength(1);
      const [stall] = stalls(r);
      expect(stall).toMatchObject({
        stage: 'playback',
        source: 'stream',
        code: 'buffer_stall',
        position_ms: 12_345,
        details: { buffered_ms: 42_251 },
      });
      expect(['buffering 25s without progress', 'buffering 30s without progress']).toContain(
        stall!.message,
      );
    },
  );

  it('buffering while paused is never a stall', async () => {
    const r = await playing();
    r.video(0).set({ isBuffering: true, isPlaying: false });
    // Each check finds `isPlaying` false and clears the start time, so the span cannot grow.
    await tick(120_000);
    expect(stalls(r)).toEqual([]);
  });
});

describe('codeFor', () => {
  // A code from the server wins over the status; `unknown` and an empty code say nothing, so the
  // status decides, and status 0 means no answer came.
  it.each([
    [new ApiError(500, 'x', 'server_busy'), 'server_busy'],
    [new ApiError(502, 'x', 'unknown'), 'http_502'],
    [new ApiError(0, 'x', ''), 'network'],
    [new VideoPlayerError('player_3', 'decode'), 'player_3'],
    [new SyntaxError('bad json'), 'bad_response'],
    [new DOMException('gone', 'NotFoundError'), 'file_error'],
    [new DOMException('no', 'InvalidStateError'), 'state_error'],
    [new Error('odd'), 'unknown'],
  ])('%s → %s', (error, code) => {
    expect(codeFor(error)).toBe(code);
  });
});
