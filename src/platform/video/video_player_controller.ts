import type { ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '../notifier/change_notifier';
import type { VideoControllerLike } from './video_controller';

export interface VideoPlayerOptions {
  autoPlay: boolean;
  looping: boolean;
  showControls: boolean;
  /** The controls drawn over the video; they read this controller from the view above them. */
  customControls: ReactNode;
  /** The orientation to return to after full screen; a refusal is ignored. */
  orientationAfterFullScreen?: OrientationLockType;
  placeholder?: ReactNode;
  errorBuilder?: (description: string) => ReactNode;
}

/** The part of the Fullscreen and Screen Orientation APIs the player uses. */
export interface FullScreenHost {
  enter(box: HTMLElement): Promise<void>;
  exit(): Promise<void>;
  isFullScreen(box: HTMLElement): boolean;
  /** Calls `listener` whenever full screen is entered or left; gives the un-listen. */
  watch(listener: () => void): () => void;
  lockOrientation(orientation: OrientationLockType): Promise<void>;
}

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: OrientationLockType) => Promise<void>;
};

export const browserFullScreen: FullScreenHost = {
  enter: (box) => box.requestFullscreen(),
  exit: () => (document.fullscreenElement ? document.exitFullscreen() : Promise.resolve()),
  isFullScreen: (box) => document.fullscreenElement === box,
  watch: (listener) => {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
  lockOrientation: async (orientation) => {
    const screenOrientation = screen.orientation as LockableOrientation | undefined;
    await screenOrientation?.lock?.(orientation);
  },
};

/**
 * The player around one video: its options, whether it is full screen, and the hidden flag it
 * shares with its controls. Full screen goes through the Fullscreen API on the player's box.
 */
export class VideoPlayerController extends ChangeNotifier {
  /** Set while the controls are hidden; the controls set and clear it. */
  readonly hidden = new ValueNotifier(true);
  private box: HTMLElement | null = null;
  private fullScreen = false;
  private unwatch: (() => void) | null = null;

  constructor(
    readonly video: VideoControllerLike,
    readonly options: VideoPlayerOptions,
    private readonly host: FullScreenHost = browserFullScreen,
  ) {
    super();
  }

  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  get autoPlay(): boolean {
    return this.options.autoPlay;
  }

  get errorBuilder(): ((description: string) => ReactNode) | undefined {
    return this.options.errorBuilder;
  }

  /** The box the view draws the player in; full screen applies to it. */
  attachBox(box: HTMLElement | null): void {
    this.unwatch?.();
    this.unwatch = null;
    this.box = box;
    if (box !== null) this.unwatch = this.host.watch(() => this.onFullScreenChange());
  }

  async toggleFullScreen(): Promise<void> {
    const box = this.box;
    if (box === null) return;
    try {
      if (this.host.isFullScreen(box)) await this.host.exit();
      else await this.host.enter(box);
    } catch {
      // Refused (no gesture, not allowed in this frame): the player stays as it was.
    }
  }

  private onFullScreenChange(): void {
    if (this.isDisposed || this.box === null) return;
    const now = this.host.isFullScreen(this.box);
    if (now === this.fullScreen) return;
    this.fullScreen = now;
    const orientation = this.options.orientationAfterFullScreen;
    if (!now && orientation !== undefined) {
      void this.host.lockOrientation(orientation).catch(() => undefined);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.unwatch?.();
    this.unwatch = null;
    if (this.fullScreen) void this.host.exit().catch(() => undefined);
    this.hidden.dispose();
    super.dispose();
  }
}
