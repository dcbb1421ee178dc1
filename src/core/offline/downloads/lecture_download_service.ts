import type { ApiResult } from '../../api/api_result';
import { BroadcastStream } from '../../../platform/notifier/broadcast_stream';
import type { LectureInstallArgs } from './lecture_installer';
import { LectureDownloadPhase, LectureDownloadState } from '../models/lecture_download_state';
import type { LocalRecordsStore } from '../database/local_records_store';
import { OfflineDb } from '../database/offline_db';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** What the download needs of a lecture's download descriptor. */
export interface LectureDescriptor {
  r2Url: string;
  header: Uint8Array;
  bodyLen: number;
  sizePlain: number;
}

/** Where descriptors come from: the lecture feature's service, handed in by the app. */
export type LectureDescriptorSource = (lectureId: number) => Promise<ApiResult<LectureDescriptor>>;

/** The lecture rows of the offline database; a download only asks whether its row is there. */
export type LectureRows = Pick<LocalRecordsStore, 'upsertLecture' | 'deleteLecture'> & {
  getLecture(lectureId: number): Promise<unknown>;
};

export interface LectureDownloadDeps {
  descriptor: LectureDescriptorSource;
  mediaKey: () => Promise<Uint8Array<ArrayBuffer> | null>;
  install: (args: LectureInstallArgs) => Promise<number>;
  deleteFiles: (lectureId: number) => Promise<void>;
  rows: () => LectureRows | null;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
}

const CANCEL_SETTLE_MS = 450;
const QUICK_DOWNLOADS = "You're downloading lectures very quickly. Try again shortly.";

// The install's own code loads with the first download, not with the app's start.
const keys = () => import('../hardware_key_manager').then((module) => module.HardwareKeyManager);
const installer = () => import('./lecture_installer').then((module) => module.LectureInstaller);

function defaultDeps(): LectureDownloadDeps {
  return {
    descriptor: (lectureId) =>
      ServiceRegistry.current.get(LectureDownloadService.descriptors)(lectureId),
    mediaKey: async () => (await keys()).getOrCreateStableMediaKey(),
    install: async (args) => (await installer()).installInIsolate(args),
    deleteFiles: async (lectureId) => (await installer()).deleteFiles(lectureId),
    rows: () => OfflineDb.instance?.records ?? null,
    log: (line) => console.debug(line),
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  };
}

/** One download of a lecture, from claiming the slot to releasing it. */
interface LectureRun {
  readonly lectureId: number;
  cancelled: boolean;
  /** Its row was written: the file now belongs to a downloaded lecture. */
  recorded: boolean;
}

class LectureDownloadFailure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Keeps lectures for offline playback, one download at a time, and publishes every lecture's
 * download state to the download buttons that watch it.
 */
export class LectureDownloadService {
  static readonly key = new ServiceKey(
    'lecture_download_service',
    () => new LectureDownloadService(defaultDeps()),
  );

  private readonly streams = new Map<number, BroadcastStream<LectureDownloadState>>();
  private readonly states = new Map<number, LectureDownloadState>();
  /** The last run begun of each lecture: a cancel acts only while its run is still the last. */
  private readonly lastRun = new Map<number, LectureRun>();
  private running: LectureRun | null = null;

  private constructor(private readonly deps: LectureDownloadDeps) {}

  static get instance(): LectureDownloadService {
    return ServiceRegistry.current.get(LectureDownloadService.key);
  }

  /** The app hands in the lecture feature's descriptor request; core never imports a feature. */
  static readonly descriptors = new ServiceKey<LectureDescriptorSource>(
    'lecture_descriptors',
    () => () => {
      throw new Error('No lecture descriptor source was wired.');
    },
  );

  /** A service of its own over the given parts, for tests. */
  static _create(deps: Partial<LectureDownloadDeps>): LectureDownloadService {
    return new LectureDownloadService({ ...defaultDeps(), ...deps });
  }

  /** The lecture whose download runs, or null. */
  get activeLectureId(): number | null {
    return this.running?.lectureId ?? null;
  }

  /** States published from now on; ask `getState` for the current one first. */
  watch(lectureId: number): BroadcastStream<LectureDownloadState> {
    let stream = this.streams.get(lectureId);
    if (stream === undefined) {
      stream = new BroadcastStream<LectureDownloadState>();
      this.streams.set(lectureId, stream);
    }
    return stream;
  }

  async getState(lectureId: number): Promise<LectureDownloadState> {
    const known = this.states.get(lectureId);
    if (known !== undefined && known.phase !== LectureDownloadPhase.notDownloaded) return known;
    const phase = (await this.isDownloaded(lectureId))
      ? LectureDownloadPhase.ready
      : LectureDownloadPhase.notDownloaded;
    const state = new LectureDownloadState(lectureId, phase);
    this.states.set(lectureId, state);
    return state;
  }

  async isDownloaded(lectureId: number): Promise<boolean> {
    const rows = this.deps.rows();
    if (rows === null) return false;
    return (await rows.getLecture(lectureId)) !== null;
  }

  /** Runs one download; never fails (a failure ends in the error state). */
  async download(
    lectureId: number,
    title: string,
    sourceName: string | null,
    subjectName: string | null,
    chapterName: string | null,
  ): Promise<void> {
    const { deps } = this;
    if (this.running !== null) {
      deps.log(`[LEC-DL] busy with ${this.running.lectureId}, ignoring ${lectureId}`);
      return;
    }
    // Claimed before the first wait, so two quick calls cannot both start.
    const run: LectureRun = { lectureId, cancelled: false, recorded: false };
    this.running = run;
    let recorded: boolean;
    try {
      recorded = await this.isDownloaded(lectureId);
    } catch (error) {
      recorded = true;
      deps.log(`[LEC-DL] ${lectureId} failed: ${String(error)}`);
    }
    if (recorded) {
      this.running = null;
      return;
    }
    this.lastRun.set(lectureId, run);
    this.publish(lectureId, LectureDownloadPhase.preparing);
    const isCancelled = (): boolean => run.cancelled;
    try {
      const result = await deps.descriptor(lectureId);
      if (!result.isSuccess) throw new LectureDownloadFailure(result.error.message);
      const info = result.data;
      if (info === null || info === undefined) {
        throw new LectureDownloadFailure('Could not prepare lecture');
      }
      if (info.bodyLen < 1 || info.header.length === 0) {
        throw new LectureDownloadFailure('Lecture is unavailable for download');
      }
      if (isCancelled()) return;
      const key = await deps.mediaKey();
      if (key === null) throw new LectureDownloadFailure('Could not obtain the device key');
      this.publish(lectureId, LectureDownloadPhase.downloading, 0, info.bodyLen);

      const fileBytes = await deps.install({
        bodyLen: info.bodyLen,
        deviceKey: key,
        header: info.header,
        lectureId,
        r2Url: info.r2Url,
        isCancelled,
        onDownloadProgress: (r, t) => {
          if (!isCancelled()) this.publish(lectureId, LectureDownloadPhase.downloading, r, t);
        },
        onEncryptProgress: (d, t) => {
          if (!isCancelled()) this.publish(lectureId, LectureDownloadPhase.encrypting, d, t);
        },
      });
      if (fileBytes > 0 && !isCancelled()) {
        const rows = deps.rows();
        if (rows === null) throw new LectureDownloadFailure('The offline database is not open');
        await rows.upsertLecture(
          lectureId,
          title,
          sourceName,
          subjectName,
          chapterName,
          info.sizePlain,
          fileBytes,
        );
        run.recorded = true;
        this.publish(lectureId, LectureDownloadPhase.ready);
        deps.log(`[LEC-DL] ${lectureId} ready (${fileBytes} bytes on disk)`);
      } else {
        await deps.deleteFiles(lectureId);
        this.publish(lectureId, LectureDownloadPhase.notDownloaded);
      }
    } catch (error) {
      deps.log(`[LEC-DL] ${lectureId} failed: ${String(error)}`);
      await deps.deleteFiles(lectureId);
      this._emit(
        new LectureDownloadState(
          lectureId,
          LectureDownloadPhase.error,
          0,
          0,
          LectureDownloadService._friendlyError(error),
        ),
      );
    } finally {
      this.running = null;
    }
  }

  /**
   * Stops the running download of this lecture and deletes what it left. A lecture that is not
   * downloading is left alone: its file may belong to a row that stays.
   */
  async cancel(lectureId: number): Promise<void> {
    const run = this.running;
    if (run?.lectureId !== lectureId) return;
    run.cancelled = true;
    await this.deps.sleep(CANCEL_SETTLE_MS);
    // A new download of the lecture began meanwhile, or the run got its row in before it saw
    // the cancel: the files and states are not this cancel's to touch.
    const stillOurs = () => this.lastRun.get(lectureId) === run && !run.recorded;
    if (!stillOurs()) return;
    await this.deps.deleteFiles(lectureId);
    if (!stillOurs()) return;
    this.publish(lectureId, LectureDownloadPhase.notDownloaded);
  }

  async delete(lectureId: number): Promise<void> {
    await this.deps.deleteFiles(lectureId);
    const rows = this.deps.rows();
    if (rows !== null) await rows.deleteLecture(lectureId);
    this.publish(lectureId, LectureDownloadPhase.notDownloaded);
  }

  private publish(lectureId: number, phase: LectureDownloadPhase, received = 0, total = 0): void {
    this._emit(new LectureDownloadState(lectureId, phase, received, total));
  }

  _emit(state: LectureDownloadState): void {
    this.states.set(state.lectureId, state);
    this.streams.get(state.lectureId)?.add(state);
  }

  /** The message shown for a failed download. */
  static _friendlyError(error: unknown): string {
    const text = String(error);
    if (text.includes('storage space')) return 'Not enough storage space for this lecture.';
    if (text.includes('429')) return QUICK_DOWNLOADS;
    if (text.toLowerCase().includes('rate')) return QUICK_DOWNLOADS;
    return 'Download failed. Check your connection and try again.';
  }
}
