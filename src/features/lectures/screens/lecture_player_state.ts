/*
 * Plays a lecture through attempts and tells telemetry how each went. `open` leads to `_init`,
 * which tries the downloaded copy and otherwise fetches a grant and a cookie for the stream;
 * either way `_attach` takes over the loaded video, starts the stall watch and reports success. A
 * failure ends the attempt in `error`, and `_restart` clears the old video and runs `_init` again.
 * The awaits leave gaps in which `close` can run, so the attempt looks at `closed` after them and
 * disposes a video that `close` could not yet see.
 */
import { ApiError } from '../../../core/api/api_result';
import { LectureInstaller } from '../../../core/offline/downloads/lecture_installer';
import { LECTURE_IV_BYTES, type LectureFile } from '../../../core/offline/downloads/lecture_file';
import type { LocalRecordsStore } from '../../../core/offline/database/local_records_store';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { LectureLocalServer } from '../../../core/offline/lecture_local_server';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { JsonTypeError } from '../../../core/util/json_read';
import { AppFiles } from '../../../platform/fs/app_files';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { withTimeLimit } from '../../../platform/timing/time_limit';
import {
  createVideoController,
  VideoPlayerError,
  VideoTimeoutError,
  type VideoControllerLike,
  type VideoFactory,
  type VideoViewType,
} from '../../../platform/video/video_controller';
import type { VideoPlayerController } from '../../../platform/video/video_player_controller';
import { WakeLock } from '../../../platform/wake_lock/wake_lock';
import { LectureEvent, LectureStage, type LectureEventFields } from '../models/lecture_event';
import type { LectureItem } from '../models/lecture_item';
import { LectureService } from '../services/lecture_service';
import { LectureTelemetry } from '../services/lecture_telemetry';

export const INFO_LIMIT_MS = 30_000;
export const COOKIE_LIMIT_MS = 10_000;
export const INIT_LIMIT_MS = 60_000;
export const STALL_CHECK_MS = 5_000;
/**
 * Counted from the first check that sees buffering, not from its start, so the report comes
 * between 25 and 30 s after buffering began.
 */
export const STALL_REPORT_MS = 25_000;
/** A grant's period below this would post heartbeats without pause. */
export const MIN_HEARTBEAT_SEC = 5;
/** The player's name on the shared wake lock. */
export const PLAYER_WAKE_HOLD = 'lecture_player';

export const PLAYER_STOPPED_TEXT = 'This lecture stopped playing.';

type Source = 'offline' | 'stream';

/** A stage that did not finish within its limit. */
export class StageTimeoutError extends Error {
  override readonly name = 'StageTimeoutError';
}

/**
 * Rejects with a `StageTimeoutError` once the time is up, for 30,000 ms saying `The stream grant
 * took longer than 30 s`. Only the wait ends; the work itself is not cancelled.
 */
function limited<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(work, ms, () => {
    throw new StageTimeoutError(`${what} took longer than ${ms / 1000} s`);
  });
}

/** The failure code an event carries; the first rule that fits wins. */
export function codeFor(error: unknown): string {
  if (error instanceof StageTimeoutError || error instanceof VideoTimeoutError) return 'timeout';
  if (error instanceof ApiError) {
    // A code the server named beats the status; an empty one or `unknown` tells nothing, so 502
    // becomes `http_502` and status 0 becomes `network`.
    if (error.code !== '' && error.code !== 'unknown') return error.code;
    return error.status > 0 ? `http_${error.status}` : 'network';
  }
  if (error instanceof VideoPlayerError) return error.code;
  if (error instanceof JsonTypeError || error instanceof SyntaxError) return 'bad_response';
  if (error instanceof DOMException) {
    if (error.name === 'InvalidStateError') return 'state_error';
    if (['NotFoundError', 'NotReadableError', 'QuotaExceededError'].includes(error.name)) {
      return 'file_error';
    }
    if (error.name === 'NetworkError') return 'network';
  }
  // `fetch` rejects with a `TypeError` when no response comes. The words are tested because a
  // coding error throws the same type; one without them ends as `unknown`.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return 'network';
  return 'unknown';
}

/** What the error view says; an `ApiError` speaks for itself. */
export function messageFor(error: unknown, code: string): string {
  if (error instanceof ApiError) return error.message;
  switch (code) {
    case 'timeout':
      return 'This lecture took too long to start.\nCheck your connection and try again.';
    case 'network':
      return 'No internet connection.\nDownloaded lectures still play offline.';
    case 'pin_failed':
      return 'Secure connection could not be verified.\nThis can happen on public or filtered Wi-Fi.';
    default:
      return `This lecture could not be played.\n(${code})`;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export interface LecturePlayerArgs {
  lecture: LectureItem;
  sourceName?: string | null;
  subjectName?: string | null;
  chapterName?: string | null;
}

/**
 * The services are functions rather than values, so each is looked up when used and not when the
 * state is built.
 */
export interface LecturePlayerDeps {
  lectures: () => Pick<
    LectureService,
    'fetchInfo' | 'buildCookieHeader' | 'streamUrl' | 'sendHeartbeat'
  >;
  telemetry: () => Pick<LectureTelemetry, 'report' | 'flush'>;
  /** The open database's records; none before it is open. */
  records: () => Pick<LocalRecordsStore, 'getLecture' | 'recordRecentLecture'> | null;
  /** The file's length, none when it does not exist. */
  fileLength: (file: LectureFile) => Promise<number | null>;
  localServer: () => Pick<LectureLocalServer, 'urlFor' | 'stop'>;
  compatMode: () => boolean;
  createVideo: VideoFactory;
  wakeLock: () => Pick<WakeLock, 'acquire' | 'release'>;
  /** Resolves once the next frame has been drawn. */
  nextFrame: () => Promise<void>;
  now: () => number;
  log: (line: string) => void;
}

export function defaultPlayerDeps(): LecturePlayerDeps {
  return {
    lectures: () => LectureService.instance,
    telemetry: () => LectureTelemetry.instance,
    records: () => OfflineDb.instance?.records ?? null,
    fileLength: (file) => AppFiles.instance.size(file.dir, file.path),
    localServer: () => LectureLocalServer.instance,
    compatMode: () => QuizPrefs.instance.videoCompatMode,
    createVideo: createVideoController,
    wakeLock: () => WakeLock.instance,
    // An animation frame callback runs before the paint, so the timer moves the resolve into a
    // task after it.
    nextFrame: () =>
      new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(), 0))),
    now: () => Date.now(),
    log: (line) => console.debug(line),
  };
}

/** Builds the player view around a video; `retry` starts a new attempt. */
export type PlayerBuilder = (
  video: VideoControllerLike,
  retry: () => void,
) => VideoPlayerController;

/**
 * One lecture's playback: the downloaded copy first, else the stream, one attempt at a time,
 * each reporting how it went. The screen shows what this holds and calls `open` and `close`.
 */
export class LecturePlayerState extends ChangeNotifier {
  video: VideoControllerLike | null = null;
  player: VideoPlayerController | null = null;
  loading = true;
  error: string | null = null;
  /**
   * Turns true before the local address is asked for, not when playback starts, so that `close`
   * and `_restart` know there is a server to stop.
   */
  isOffline = false;

  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private stallTimer: ReturnType<typeof setInterval> | null = null;
  private attemptStart = 0;
  /**
   * Lets one `ok` or `fail` through `_reportOutcome` for each attempt; `fallback`, `stall` and
   * playback errors do not touch it.
   */
  private outcomeSent = false;
  private stallSent = false;
  private playerErrorSent = false;
  private bufferingSince: number | null = null;
  private closed = false;
  private readonly deps: LecturePlayerDeps;

  constructor(
    readonly args: LecturePlayerArgs,
    private readonly buildPlayer: PlayerBuilder,
    deps: Partial<LecturePlayerDeps> = {},
  ) {
    super();
    this.deps = { ...defaultPlayerDeps(), ...deps };
  }

  private get id(): number {
    return this.args.lecture.id;
  }

  /** Records the lecture as opened and starts the first attempt; neither is awaited. */
  open(): void {
    void this._record();
    void this._init();
  }

  /** Starts over after a failure or a playback error. */
  retry(): Promise<void> {
    return this._restart();
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is torn down, so a pending step sees it on waking. A video still loading
    // is not in `this.video` and is left to that step to dispose.
    this.closed = true;
    this._stopTimers();
    const { video, player } = this;
    video?.removeListener(this._onPlayerValue);
    player?.dispose();
    void video?.dispose();
    if (this.isOffline) void this.deps.localServer().stop();
    void this.deps.wakeLock().release(PLAYER_WAKE_HOLD);
    this.dispose();
  }

  private async _record(): Promise<void> {
    const { lecture, sourceName, subjectName, chapterName } = this.args;
    try {
      const records = this.deps.records();
      if (records === null) throw new Error('the offline database is not open');
      await records.recordRecentLecture(
        lecture.id,
        lecture.n,
        lecture.title,
        lecture.sizeBytes,
        sourceName ?? null,
        subjectName ?? null,
        chapterName ?? null,
      );
    } catch (error) {
      this.deps.log(`[LEC] recordRecentLecture failed (non-fatal): ${String(error)}`);
    }
  }

  private async _init(): Promise<void> {
    // The event rules hold for one attempt, so their flags and the start of `elapsedMs` are set
    // afresh here for `open` and `_restart` alike.
    this.attemptStart = this.deps.now();
    this.outcomeSent = false;
    this.stallSent = false;
    this.playerErrorSent = false;
    this.bufferingSince = null;
    void this.deps
      .telemetry()
      .flush()
      .catch(() => undefined);
    // Moved on just before each step, so the `catch` can report which one failed.
    let stage: LectureStage = LectureStage.offlineOpen;
    try {
      // True means the attempt is settled: the copy plays, or the state was closed meanwhile.
      if (await this._initOffline()) return;
      stage = LectureStage.info;
      const lectures = this.deps.lectures();
      const info = await limited(lectures.fetchInfo(this.id), INFO_LIMIT_MS, 'The stream grant');
      if (this.closed) return;
      if (!info.isSuccess) throw info.error;
      stage = LectureStage.cookie;
      const cookie = await limited(lectures.buildCookieHeader(), COOKIE_LIMIT_MS, 'The cookie');
      if (this.closed) return;
      stage = LectureStage.init;
      const video = this.deps.createVideo(lectures.streamUrl(this.id, info.data.streamToken), {
        headers: { Cookie: cookie },
        viewType: this._videoViewType(),
      });
      await this._initialize(video);
      // `close` ran while this video was loading and could not reach it, so it is disposed here
      // and no timers start.
      if (this.closed) {
        void video.dispose();
        return;
      }
      this._attach(video, 'stream');
      // A grant of 0 or -3 gives 5 s and one of 7 gives 7 s. Beating starts only after the video
      // has loaded, and a lost beat is ignored.
      const periodSec = Math.max(MIN_HEARTBEAT_SEC, info.data.heartbeatSec);
      this.heartbeat = setInterval(() => {
        void lectures.sendHeartbeat(this.id).catch(() => undefined);
      }, periodSec * 1000);
    } catch (error) {
      if (this.closed) return;
      const code = codeFor(error);
      this.loading = false;
      this.error = messageFor(error, code);
      this.notifyListeners();
      this._reportOutcome(
        'fail',
        stage,
        stage === LectureStage.offlineOpen ? 'offline' : 'stream',
        {
          code,
          message: errorText(error),
        },
      );
    }
  }

  /** Initialises within the limit; a video that fails is disposed before the failure goes on. */
  private async _initialize(video: VideoControllerLike): Promise<void> {
    try {
      await limited(video.initialize(INIT_LIMIT_MS), INIT_LIMIT_MS, 'The video');
    } catch (error) {
      // A failing dispose is swallowed, or it would replace the error that explains what went
      // wrong.
      await video.dispose().catch(() => undefined);
      throw error;
    }
  }

  /** Plays the downloaded copy; answers whether it took over. */
  private async _initOffline(): Promise<boolean> {
    const server = this.deps.localServer();
    try {
      const row = await this.deps.records()?.getLecture(this.id);
      if (row === null || row === undefined) return false;
      const file = LectureInstaller.encryptedFile(this.id);
      const length = await this.deps.fileLength(file);
      if (length === null) return false;
      // A null size becomes 0, and with nothing of at least 1 recorded the size is the file length
      // less `LECTURE_IV_BYTES`. A recorded 1024 is used as it is.
      const recorded = Number(row.size_plain ?? 0);
      const plainSize = recorded >= 1 ? recorded : length - LECTURE_IV_BYTES;
      if (!(plainSize >= 1)) return false;
      this.isOffline = true;
      const url = await server.urlFor(this.id, plainSize);
      const video = this.deps.createVideo(url, { viewType: this._videoViewType() });
      await this._initialize(video);
      if (this.closed) {
        void video.dispose();
        void server.stop();
        return true;
      }
      this._attach(video, 'offline');
      this.deps.log(`[LEC] playing ${this.id} offline`);
      return true;
    } catch (error) {
      this.deps.log(`[LEC] offline playback failed, falling back to stream: ${String(error)}`);
      this.isOffline = false;
      // The stream starts only after the stop has finished; a failed stop does not keep it from
      // starting.
      await server.stop().catch(() => undefined);
      // Closed meanwhile: no event and no stream.
      if (this.closed) return true;
      // Sent past `_reportOutcome`, so the attempt can still report the stream's `ok` or `fail`
      // afterwards.
      this._send({
        outcome: 'fallback',
        stage: LectureStage.offlineOpen,
        source: 'offline',
        code: codeFor(error),
        message: errorText(error),
      });
      return false;
    }
  }

  /**
   * Takes over a loaded video, whichever source it came from. The fields are complete before
   * listeners are told, and the wake lock is asked for without waiting, so a refused lock does not
   * stop playback.
   */
  private _attach(video: VideoControllerLike, source: Source): void {
    const player = this.buildPlayer(video, () => void this._restart());
    video.addListener(this._onPlayerValue);
    this.video = video;
    this.player = player;
    this.loading = false;
    this.error = null;
    this.notifyListeners();
    void this.deps
      .wakeLock()
      .acquire(PLAYER_WAKE_HOLD)
      .catch(() => undefined);
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    this.stallTimer = setInterval(() => this._checkStall(), STALL_CHECK_MS);
    this._reportOutcome('ok', LectureStage.ready, source);
  }

  private get source(): Source {
    return this.isOffline ? 'offline' : 'stream';
  }

  /**
   * Runs every 5 s. Buffering that begins at 2 s is first seen at 5 s, and the check at 30 s finds
   * a span of 25 s and reports it.
   */
  private _checkStall(): void {
    const value = this.video?.value;
    if (value === undefined || !value.isInitialized) return;
    // A pause counts like smooth playback: either one ends the run, and the next buffering is
    // timed from zero.
    if (!(value.isBuffering && value.isPlaying)) {
      this.bufferingSince = null;
      return;
    }
    const now = this.deps.now();
    this.bufferingSince ??= now;
    const span = now - this.bufferingSince;
    if (this.stallSent || span < STALL_REPORT_MS) return;
    this.stallSent = true;
    const last = value.buffered.at(-1);
    this._send({
      outcome: 'stall',
      stage: LectureStage.playback,
      source: this.source,
      code: 'buffer_stall',
      message: `buffering ${Math.floor(span / 1000)}s without progress`,
      positionMs: Math.round(value.position),
      details: { buffered_ms: last === undefined ? 0 : Math.round(last.end) },
    });
  }

  /**
   * An arrow function held in a field, so `addListener` and `removeListener` are given the same
   * reference; a method bound anew each time could not be removed.
   */
  private readonly _onPlayerValue = (): void => {
    const value = this.video?.value;
    if (value === undefined || value.errorDescription === null || this.playerErrorSent) return;
    // Set before sending, as the error may still be in the value when the next change arrives and
    // would be reported again.
    this.playerErrorSent = true;
    this._send({
      outcome: 'fail',
      stage: LectureStage.playback,
      source: this.source,
      code: 'player_error',
      message: value.errorDescription,
      positionMs: Math.round(value.position),
    });
  };

  private async _restart(): Promise<void> {
    if (this.closed) return;
    const { video: oldVideo, player: oldPlayer } = this;
    this._stopTimers();
    oldVideo?.removeListener(this._onPlayerValue);
    let stopped: Promise<void> = Promise.resolve();
    if (this.isOffline) {
      this.isOffline = false;
      stopped = this.deps
        .localServer()
        .stop()
        .catch(() => undefined);
    }
    this.video = null;
    this.player = null;
    this.error = null;
    this.loading = true;
    this.notifyListeners();
    // Listeners have just been told that there is no player, and a frame passes so they can drop
    // it before its video goes away.
    void this.deps.nextFrame().then(async () => {
      oldPlayer?.dispose();
      await oldVideo?.dispose().catch(() => undefined);
    });
    // The stop clears the worker's copy after it has returned from forgetting the token; a new
    // address asked for before that would be cleared with it.
    await stopped;
    if (this.closed) return;
    await this._init();
  }

  private _stopTimers(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    this.heartbeat = null;
    this.stallTimer = null;
  }

  /**
   * Read for each video, so a changed setting applies from the next one without rebuilding the
   * state.
   */
  private _videoViewType(): VideoViewType {
    return this.deps.compatMode() ? 'platformView' : 'textureView';
  }

  private _reportOutcome(
    outcome: 'ok' | 'fail',
    stage: LectureStage,
    source: Source,
    extra: { code?: string; message?: string } = {},
  ): void {
    if (this.outcomeSent) return;
    this.outcomeSent = true;
    this._send({ outcome, stage, source, ...extra });
  }

  /**
   * Adds the lecture and the time since the attempt began, so a stall's `elapsedMs` also includes
   * loading and the time played. Reporting is not awaited and its failure is dropped.
   */
  private _send(fields: Omit<LectureEventFields, 'lectureId' | 'elapsedMs'>): void {
    const event = new LectureEvent({
      ...fields,
      lectureId: this.id,
      elapsedMs: this.deps.now() - this.attemptStart,
    });
    void this.deps
      .telemetry()
      .report(event)
      .catch(() => undefined);
  }

  /**
   * Work still pending at `close` may end here after disposal; the call is then dropped.
   */
  override notifyListeners(): void {
    if (!this.isDisposed) super.notifyListeners();
  }
}
