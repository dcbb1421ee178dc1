/*
 * Imitates a video controller without any playback: commands are logged and applied to the value
 * at once, and listeners are told. Loading is separate, since `initialize` only hands out a
 * promise that `load` settles. The factory at the end gives each player its own fake and keeps
 * them for the test to drive.
 */
import { ChangeNotifier } from '../platform/notifier/change_notifier';
import {
  UNINITIALIZED_VIDEO,
  type VideoControllerLike,
  type VideoControllerOptions,
  type VideoValue,
  type VideoViewType,
} from '../platform/video/video_controller';

/** A video the test drives: `initialize` settles when told, the value changes when set. */
export class FakeVideo implements VideoControllerLike {
  readonly viewType: VideoViewType;
  readonly headers: Readonly<Record<string, string>>;
  value: VideoValue = UNINITIALIZED_VIDEO;
  disposed = false;
  readonly calls: string[] = [];
  private readonly notifier = new ChangeNotifier();
  /**
   * Filled in by the promise executor, which runs synchronously, so it is set by the time the
   * constructor returns.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly initialized: Promise<void>;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.viewType = options.viewType ?? 'textureView';
    this.headers = { ...options.headers };
    this.initialized = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    // Marks a rejection as handled, so `load(error)` before anyone awaits `initialize` raises no
    // unhandled rejection. Callers of `initialize` still get the original promise and see the
    // error.
    this.initialized.catch(() => undefined);
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  get listening(): boolean {
    return this.notifier.hasListeners;
  }

  /** Loads: ready with this value, or failing with `error`. */
  load(error?: Error, value: Partial<VideoValue> = {}): void {
    if (error) this.settle?.reject(error);
    else {
      // The value changes before the promise resolves, so code awaiting `initialize` finds it
      // ready. Given fields win: passing `{ duration: 5_000 }` replaces the default 600_000.
      this.set({ isInitialized: true, duration: 600_000, ...value });
      this.settle?.resolve();
    }
  }

  set(value: Partial<VideoValue>): void {
    // A new object each time, so a value read earlier keeps its old fields.
    this.value = { ...this.value, ...value };
    this.notifier.notifyListeners();
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.initialized;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.set({ position: positionMs });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.set({ volume });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.set({ playbackSpeed: speed });
  }

  async dispose(): Promise<void> {
    // Leaves listeners attached and adds nothing to `calls`, so `listening` still shows whether
    // the user of the video removed its own.
    this.disposed = true;
  }
}

/** A factory that keeps every video it made, in order. */
export function fakeVideos() {
  const made: FakeVideo[] = [];
  return {
    made,
    create: (url: string, options?: VideoControllerOptions) => {
      const video = new FakeVideo(url, options);
      made.push(video);
      return video;
    },
  };
}
