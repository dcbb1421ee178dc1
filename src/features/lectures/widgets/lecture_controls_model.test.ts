/*
 * Tests the lecture controls' model and its two text formatters, with a real
 * `VideoPlayerController` over a fake video. A test builds its set with `rig`, which also attaches
 * the model, so the startup and hide timers are already running when the test goes on. It then
 * calls the model's methods and reads the outcome from `hidden`, from the video's value or from
 * the calls the video recorded. Time moves only as a test advances the fake clock, so both sides
 * of a deadline can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  VideoPlayerController,
  type FullScreenHost,
} from '../../../platform/video/video_player_controller';
import { FakeVideo } from '../../../test_support/fake_video';
import {
  type ControlSheets,
  formatSpeed,
  formatVideoTime,
  LectureControlsModel,
} from './lecture_controls_model';

/**
 * Fields in `value` override a video of 100 s at full volume, and `sheets` replaces sheets that
 * close at once without a choice. `autoPlay` defaults to true, so the hide timer starts on attach
 * even when the video is not playing.
 */
function rig({
  autoPlay = true,
  value = {},
  sheets = {},
}: {
  autoPlay?: boolean;
  value?: Partial<FakeVideo['value']>;
  sheets?: Partial<ControlSheets>;
} = {}) {
  const video = new FakeVideo('https://app.test/v');
  video.load(undefined, { duration: 100_000, volume: 1, ...value });
  const toggles: string[] = [];
  // `isFullScreen` stays false whatever was entered, and `toggles` keeps the order of the calls.
  const host: FullScreenHost = {
    enter: async () => void toggles.push('enter'),
    exit: async () => void toggles.push('exit'),
    isFullScreen: () => false,
    watch: () => () => {},
    lockOrientation: async () => {},
  };
  const player = new VideoPlayerController(
    video,
    { autoPlay, looping: false, showControls: true, customControls: null },
    host,
  );
  player.attachBox({} as HTMLElement);
  const model = new LectureControlsModel(player, {
    options: async () => {},
    speed: async () => undefined,
    ...sheets,
  });
  // Time zero for the tests: the 200 ms startup timer and the 3 s hide timer both count from here.
  model.attach();
  return { video, player, model, toggles };
}

// The fake clock must be in place before `rig` runs, because attaching the model sets timers at
// once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LectureControlsModel', () => {
  // Both ends are clamped: 4 000 − 10 000 = −6 000 becomes 0, and 95 000 + 10 000 = 105 000
  // becomes the duration, 100 000.
  it.each([
    { at: 4_000, by: -10_000, to: 0 },
    { at: 50_000, by: -10_000, to: 40_000 },
    { at: 95_000, by: 10_000, to: 100_000 },
    { at: 50_000, by: 10_000, to: 60_000 },
  ])('seeking by $by from $at goes to $to', async ({ at, by, to }) => {
    const { video, model } = rig({ value: { position: at } });
    await model.seekBy(by);
    expect(video.calls.at(-1)).toBe(`seek ${to}`);
  });

  it('the first unmute sets 0.5; a mute at 0.3 unmutes back to 0.3', async () => {
    const first = rig({ value: { volume: 0 } });
    // Nothing was muted before, so no volume is remembered and the default applies.
    await first.model.toggleMute();
    expect(first.video.value.volume).toBe(0.5);
    const second = rig({ value: { volume: 0.3 } });
    await second.model.toggleMute();
    expect(second.video.value.volume).toBe(0);
    // This takes the unmute branch only because the model heard of volume 0 through its listener;
    // `toggleMute` decides by `latest`.
    await second.model.toggleMute();
    expect(second.video.value.volume).toBe(0.3);
  });

  // The last case has reached its end too, but its 900 ms are below the 1 000 ms a clip needs to
  // count as finished.
  it.each([
    { position: 100_000, duration: 100_000, finished: true },
    { position: 99_000, duration: 100_000, finished: false },
    { position: 900, duration: 900, finished: false },
  ])('at $position of $duration finished is $finished', ({ position, duration, finished }) => {
    expect(rig({ value: { position, duration } }).model.finished).toBe(finished);
  });

  it('at the end play restarts from 0', async () => {
    const { video, model } = rig({ value: { position: 100_000, isPlaying: false } });
    await model.playPause();
    // The order matters: the seek has to come before the play, or playback would start at the end.
    expect(video.calls.slice(-2)).toEqual(['seek 0', 'play']);
  });

  it('with autoplay: hidden at first, shown at 200 ms, hidden at 3 s', async () => {
    const { model } = rig();
    expect(model.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    expect(model.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.hidden).toBe(false);
    // 199 + 1 + 2 799 + 1 = 3 000 ms: showing the controls at 200 ms does not restart the hide
    // timer set on attach.
    await vi.advanceTimersByTimeAsync(2_799);
    expect(model.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.hidden).toBe(true);
  });

  it('hides 3 s after the last tap; pausing shows the controls, which fade while paused', async () => {
    const { model, video } = rig({ value: { isPlaying: true } });
    // Lets the startup show and the first hide pass, so that only the taps decide what follows.
    await vi.advanceTimersByTimeAsync(5_000);
    model.onSurfaceTap();
    await vi.advanceTimersByTimeAsync(2_000);
    model.onSurfaceTap();
    // The first tap alone would have hidden the controls 1 s into this wait; the second replaced
    // its timer.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(model.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.hidden).toBe(true);
    await model.playPause();
    expect(video.value.isPlaying).toBe(false);
    expect(model.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(model.hidden).toBe(true);
  });

  it('a centre tap on a playing video shows the controls first, then hides them at once', async () => {
    const { model } = rig({ value: { isPlaying: true } });
    // The controls were shown and hidden by timers alone, so `tapped` is still false and the next
    // centre tap shows them instead of hiding them.
    await vi.advanceTimersByTimeAsync(3_000);
    model.onCentreTap();
    expect(model.hidden).toBe(false);
    model.onCentreTap();
    expect(model.hidden).toBe(true);
  });

  it('the speed sheet sets the chosen speed; closed without a choice it changes nothing', async () => {
    let answer: number | undefined = 1.5;
    const { model, video } = rig({ sheets: { speed: async () => answer } });
    await model.openSpeed();
    expect(video.value.playbackSpeed).toBe(1.5);
    // The sheet reads `answer` when it is opened, so the same model now gets a sheet closed
    // without a choice.
    answer = undefined;
    await model.openSpeed();
    expect(video.value.playbackSpeed).toBe(1.5);
    // One recorded call proves the second sheet set no speed at all, rather than setting 1.5
    // again.
    expect(video.calls.filter((call) => call.startsWith('speed'))).toEqual(['speed 1.5']);
  });

  // The video must be playing here, since closing the options sheet starts the hide timer only
  // during playback.
  it('holds the hide timer while a sheet is open or the bar is dragged', async () => {
    let close = () => {};
    const { model } = rig({
      value: { isPlaying: true },
      sheets: { options: () => new Promise<void>((done) => (close = done)) },
    });
    await vi.advanceTimersByTimeAsync(200);
    const options = model.openOptions();
    // Far beyond 3 s: the timer set on attach would have fired if opening the sheet had not
    // cancelled it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.hidden).toBe(false);
    close();
    await options;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(model.hidden).toBe(true);
    model.onSurfaceTap();
    model.dragStart();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.hidden).toBe(false);
    model.dragEnd();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(model.hidden).toBe(true);
  });

  it('shows buffering only while the buffered part ends at or before the position', () => {
    const { model, video } = rig({ value: { position: 10_000 } });
    // The end is cut to whole milliseconds: 10 000.9 becomes 10 000, which is not past the
    // position, so playback has run out of data.
    video.set({ isBuffering: true, buffered: [{ start: 0, end: 10_000.9 }] });
    expect(model.bufferingShown).toBe(true);
    video.set({ buffered: [{ start: 0, end: 12_000 }] });
    expect(model.bufferingShown).toBe(false);
    // Without ranges the buffered end is −1, at or before any position; here it is the position at
    // the duration that keeps buffering from showing.
    video.set({ buffered: [], position: 100_000 });
    expect(model.bufferingShown).toBe(false);
  });

  it('full screen hides the controls and brings them back after 300 ms', async () => {
    const { model, toggles } = rig();
    await vi.advanceTimersByTimeAsync(200);
    model.toggleFullScreen();
    expect(model.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(toggles).toEqual(['enter']);
    expect(model.hidden).toBe(false);
  });
});

describe('formatVideoTime and formatSpeed', () => {
  // 3 723 s is 1 h with 123 s left, so 2 min 3 s. 59 900 ms is cut to 59 s, not rounded up to a
  // minute.
  it.each([
    [425_000, '07:05'],
    [3_723_000, '01:02:03'],
    [65_000, '01:05'],
    [59_900, '00:59'],
    [0, '00:00'],
    [36_000_000, '10:00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatVideoTime(ms)).toBe(text);
  });

  it.each([
    [0.25, '0.25'],
    [0.5, '0.5'],
    [1, '1.0'],
    [2, '2.0'],
  ])('%f reads %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
