import { ChangeNotifier } from '../notifier/change_notifier';
import { withTimeLimit } from '../timing/time_limit';

/**
 * How the native players drew a video. A browser has one kind of video element, so the choice
 * is only recorded; the setting that picks it is kept for the devices that have both.
 */
export type VideoViewType = 'platformView' | 'textureView';

/** A buffered span, in milliseconds. */
export interface BufferedRange {
  start: number;
  end: number;
}

/** The video's state as its listeners see it; a fresh object on every change. */
export interface VideoValue {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 until known. */
  duration: number;
  buffered: readonly BufferedRange[];
  /** 0.0 to 1.0. */
  volume: number;
  playbackSpeed: number;
  /** Width over height; 1 until known. */
  aspectRatio: number;
  errorDescription: string | null;
}

export const UNINITIALIZED_VIDEO: VideoValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  position: 0,
  duration: 0,
  buffered: [],
  volume: 1,
  playbackSpeed: 1,
  aspectRatio: 1,
  errorDescription: null,
});

/** A failure the media element reported: "player_" and its `MediaError` code. */
export class VideoPlayerError extends Error {
  override readonly name = 'VideoPlayerError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The initialisation did not end within its limit. */
export class VideoTimeoutError extends Error {
  override readonly name = 'VideoTimeoutError';
}

export interface VideoControllerOptions {
  /**
   * Accepted for the callers' sake but not sent: a media element cannot set request headers.
   * The stream is on the app's origin, so the browser sends the session cookie itself.
   */
  headers?: Readonly<Record<string, string>>;
  viewType?: VideoViewType;
}

/** What the player screen needs of a video; the overlay and the tests use the same. */
export interface VideoControllerLike {
  readonly value: VideoValue;
  readonly viewType: VideoViewType;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(limitMs?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
}

export type VideoFactory = (url: string, options?: VideoControllerOptions) => VideoControllerLike;

function mediaErrorText(error: MediaError): string {
  if (error.message) return error.message;
  switch (error.code) {
    case MediaError.MEDIA_ERR_ABORTED:
      return 'The video was aborted.';
    case MediaError.MEDIA_ERR_NETWORK:
      return 'The video stopped loading.';
    case MediaError.MEDIA_ERR_DECODE:
      return 'The video could not be decoded.';
    default:
      return 'The video format is not supported.';
  }
}

/** One network video over one `<video>` element, which the player view mounts. */
export class VideoController implements VideoControllerLike {
  readonly element: HTMLVideoElement;
  readonly viewType: VideoViewType;
  readonly headers: Readonly<Record<string, string>>;
  private current: VideoValue = UNINITIALIZED_VIDEO;
  private waiting = false;
  private initializing: Promise<void> | null = null;
  private readonly unbind: () => void;
  private readonly listeners = new ChangeNotifier();
  private disposed = false;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.viewType = options.viewType ?? 'textureView';
    this.headers = { ...options.headers };
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.playsInline = true;
    video.controls = false;
    this.element = video;
    const events = [
      'loadedmetadata',
      'durationchange',
      'timeupdate',
      'progress',
      'play',
      'pause',
      'ended',
      'seeked',
      'volumechange',
      'ratechange',
      'error',
    ] as const;
    const update = () => this.update();
    const startWaiting = () => {
      this.waiting = true;
      this.update();
    };
    const stopWaiting = () => {
      this.waiting = false;
      this.update();
    };
    for (const name of events) video.addEventListener(name, update);
    video.addEventListener('waiting', startWaiting);
    video.addEventListener('playing', stopWaiting);
    video.addEventListener('canplay', stopWaiting);
    this.unbind = () => {
      for (const name of events) video.removeEventListener(name, update);
      video.removeEventListener('waiting', startWaiting);
      video.removeEventListener('playing', stopWaiting);
      video.removeEventListener('canplay', stopWaiting);
    };
  }

  get value(): VideoValue {
    return this.current;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.removeListener(listener);
  }

  /** Loads the metadata; fails with the element's error or once `limitMs` have passed. */
  initialize(limitMs = 60_000): Promise<void> {
    this.initializing ??= withTimeLimit(this.loadMetadata(), limitMs, () => {
      throw new VideoTimeoutError(`The video did not load within ${limitMs / 1000} s.`);
    });
    return this.initializing;
  }

  private loadMetadata(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', ready);
        video.removeEventListener('error', failed);
      };
      const ready = () => {
        done();
        this.update();
        resolve();
      };
      const failed = () => {
        done();
        const error = video.error;
        reject(
          error
            ? new VideoPlayerError(`player_${error.code}`, mediaErrorText(error))
            : new VideoPlayerError('player_unknown', 'The video could not be opened.'),
        );
      };
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) ready();
    });
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch {
      // Refused without a gesture, or interrupted by a pause: the value says what happened.
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.update();
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, volume));
    this.element.volume = clamped;
    this.element.muted = clamped === 0;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  /** Removes the source and reloads, so the browser closes the stream. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.unbind();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    this.listeners.dispose();
  }

  private update(): void {
    if (this.disposed) return;
    const video = this.element;
    const ranges: BufferedRange[] = [];
    for (let i = 0; i < video.buffered.length; i++) {
      ranges.push({ start: video.buffered.start(i) * 1000, end: video.buffered.end(i) * 1000 });
    }
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    const error = video.error;
    this.current = {
      isInitialized: video.readyState >= HTMLMediaElement.HAVE_METADATA,
      isPlaying: !video.paused && !video.ended,
      isBuffering: this.waiting,
      position: video.currentTime * 1000,
      duration,
      buffered: ranges,
      volume: video.muted ? 0 : video.volume,
      playbackSpeed: video.playbackRate,
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
      errorDescription: error ? mediaErrorText(error) : null,
    };
    this.listeners.notifyListeners();
  }
}

export const createVideoController: VideoFactory = (url, options) =>
  new VideoController(url, options);
