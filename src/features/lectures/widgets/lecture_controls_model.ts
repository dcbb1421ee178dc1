import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import type { VideoValue } from '../../../platform/video/video_controller';
import type { VideoPlayerController } from '../../../platform/video/video_player_controller';

export const HIDE_AFTER_MS = 3_000;
export const STARTUP_SHOW_MS = 200;
export const FULL_SCREEN_SHOW_MS = 300;
export const SEEK_STEP_MS = 10_000;
/** The volume an unmute sets when nothing was muted before. */
export const DEFAULT_UNMUTE_VOLUME = 0.5;
export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0] as const;

/** The sheets the controls open; each resolves when it has closed. */
export interface ControlSheets {
  /** The options sheet; its "Playback speed" row calls `onSpeed` after closing the sheet. */
  options(onSpeed: () => void): Promise<void>;
  /** The speed sheet; the chosen speed, none when closed without a choice. */
  speed(current: number): Promise<number | undefined>;
}

function part(n: number): string {
  return n >= 10 ? String(n) : `0${n}`;
}

/** "mm:ss", with "hh:" in front from one hour on; cut to whole seconds. */
export function formatVideoTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const tail = `${part(minutes)}:${part(seconds)}`;
  return hours === 0 ? tail : `${part(hours)}:${tail}`;
}

/** A speed as the sheet writes it: a whole number keeps one decimal place. */
export function formatSpeed(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/** The end of the last buffered range in whole milliseconds, −1 without any. */
function bufferedEnd(value: VideoValue): number {
  const last = value.buffered.at(-1);
  return last === undefined ? -1 : Math.trunc(last.end);
}

/**
 * The lecture controls' state and timers, apart from how they are drawn: they show on a tap,
 * hide 3 s after the last one, and hold the hide timer while a sheet is open or the bar dragged.
 */
export class LectureControlsModel extends ChangeNotifier {
  latest: VideoValue;
  dragging = false;
  tapped = false;
  bufferingShown = false;
  private rememberedVolume: number | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private startupTimer: ReturnType<typeof setTimeout> | null = null;
  private fullScreenTimer: ReturnType<typeof setTimeout> | null = null;
  private attached = false;

  constructor(
    readonly player: VideoPlayerController,
    private readonly sheets: ControlSheets,
  ) {
    super();
    this.latest = player.video.value;
  }

  private get video() {
    return this.player.video;
  }

  get hidden(): boolean {
    return this.player.hidden.value;
  }

  private set hidden(value: boolean) {
    if (!this.player.hidden.isDisposed) this.player.hidden.value = value;
  }

  /** Shown once the video has reached its end; a clip under a second never has. */
  get finished(): boolean {
    return this.latest.position >= this.latest.duration && this.latest.duration >= 1000;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.video.addListener(this.update);
    this.update();
    if (this.latest.isPlaying || this.player.autoPlay) this.startHideTimer();
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      this.hidden = false;
    }, STARTUP_SHOW_MS);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.video.removeListener(this.update);
    this.cancelHideTimer();
    for (const timer of [this.startupTimer, this.fullScreenTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.startupTimer = null;
    this.fullScreenTimer = null;
  }

  private readonly update = (): void => {
    if (!this.attached) return;
    const value = this.video.value;
    const position = Math.trunc(value.position);
    this.bufferingShown =
      value.isBuffering && position < Math.trunc(value.duration) && bufferedEnd(value) <= position;
    this.latest = value;
    this.notifyListeners();
  };

  startHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.attached) this.hidden = true;
    }, HIDE_AFTER_MS);
  }

  cancelHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  restart(): void {
    this.startHideTimer();
    this.hidden = false;
    this.tapped = true;
    this.notifyListeners();
  }

  /** A tap the controls did not take, or a hover: only shows the controls. */
  onSurfaceTap(): void {
    this.restart();
  }

  onCentreTap(): void {
    if (this.latest.isPlaying) {
      if (this.tapped) this.hidden = true;
      else this.restart();
      return;
    }
    void this.playPause();
    this.hidden = true;
  }

  async playPause(): Promise<void> {
    const finished = this.finished;
    if (this.latest.isPlaying) {
      await this.video.pause();
      this.restart();
      return;
    }
    this.restart();
    if (this.video.value.isInitialized) {
      if (finished) await this.video.seekTo(0);
      await this.video.play();
    } else {
      await this.video.initialize();
      await this.video.play();
    }
  }

  async seekBy(deltaMs: number): Promise<void> {
    this.restart();
    const target = this.latest.position + deltaMs;
    const duration = this.latest.duration;
    await this.video.seekTo(target < 0 ? 0 : target > duration ? duration : target);
  }

  async toggleMute(): Promise<void> {
    this.restart();
    if (this.latest.volume !== 0) {
      this.rememberedVolume = this.video.value.volume;
      await this.video.setVolume(0);
    } else {
      await this.video.setVolume(this.rememberedVolume ?? DEFAULT_UNMUTE_VOLUME);
    }
  }

  toggleFullScreen(): void {
    this.hidden = true;
    void this.player.toggleFullScreen();
    if (this.fullScreenTimer !== null) clearTimeout(this.fullScreenTimer);
    this.fullScreenTimer = setTimeout(() => {
      this.fullScreenTimer = null;
      if (this.attached) this.restart();
    }, FULL_SCREEN_SHOW_MS);
  }

  async openOptions(): Promise<void> {
    this.cancelHideTimer();
    await this.sheets.options(() => void this.openSpeed());
    if (this.attached && this.latest.isPlaying) this.startHideTimer();
  }

  async openSpeed(): Promise<void> {
    this.cancelHideTimer();
    const chosen = await this.sheets.speed(this.latest.playbackSpeed);
    if (chosen !== undefined) await this.video.setPlaybackSpeed(chosen);
    if (this.attached && this.latest.isPlaying) this.startHideTimer();
  }

  dragStart(): void {
    this.dragging = true;
    this.cancelHideTimer();
    this.notifyListeners();
  }

  dragUpdate(): void {
    this.cancelHideTimer();
  }

  dragEnd(): void {
    this.dragging = false;
    this.startHideTimer();
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
