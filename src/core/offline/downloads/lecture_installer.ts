import { counterBlockPlus } from '../../../platform/crypto/aes_ctr';
import { AppFiles } from '../../../platform/fs/app_files';
import type { SpawnInstallWorker } from '../../../platform/workers/install_worker';
import { type LectureFile, lectureFile } from './lecture_file';
import { deleteLectureTempFiles } from './lecture_install_core';
import { LectureInstallException } from './lecture_install_exception';
import { runInstallWorker } from './install_worker_session';

/** After the exit notice, a final message the worker sent just before still wins. */
const EXIT_GRACE_MS = 250;
/** The temporary folder's root, as the file layer names it. */
const TMP_DIR_PATH = '';

export interface LectureInstallArgs {
  bodyLen: number;
  deviceKey: Uint8Array<ArrayBuffer>;
  header: Uint8Array;
  isCancelled: () => boolean;
  lectureId: number;
  onDownloadProgress: (received: number, total: number) => void;
  onEncryptProgress: (done: number, total: number) => void;
  r2Url: string;
}

/** The bundler finds the worker's module by this literal form. */
const spawnLectureInstallWorker: SpawnInstallWorker = (name) =>
  new Worker(new URL('./lecture_install_worker.ts', import.meta.url), { type: 'module', name });

/**
 * Downloads a lecture's body in six ranges on one background worker and writes header and body,
 * encrypted under the media key, into "offline_lectures/<id>.enc". Static only.
 */
export class LectureInstaller {
  private constructor() {}

  /** The file's length on success, 0 when cancelled; fails with `LectureInstallException`. */
  static installInIsolate(args: LectureInstallArgs): Promise<number> {
    return LectureInstaller._runWorker(spawnLectureInstallWorker, args);
  }

  /** The main side of `installInIsolate` over any worker that speaks its messages. */
  static _runWorker(spawn: SpawnInstallWorker, args: LectureInstallArgs): Promise<number> {
    const start: Record<string, unknown> = {
      lectureId: args.lectureId,
      r2Url: args.r2Url,
      header: args.header,
      bodyLen: args.bodyLen,
      deviceKey: args.deviceKey,
      tmpDirPath: TMP_DIR_PATH,
      outPath: LectureInstaller.encryptedFile(args.lectureId).path,
    };
    return runInstallWorker({
      spawn,
      workerName: `lecture_install_${args.lectureId}`,
      start,
      isCancelled: args.isCancelled,
      exitGraceMs: EXIT_GRACE_MS,
      failure: (message) => new LectureInstallException(message),
      onProgress: (kind, number) => {
        if (kind === 'dl') args.onDownloadProgress(number(1), number(2));
        else if (kind === 'enc') args.onEncryptProgress(number(1), number(2));
      },
      cancelled: () => 0,
    });
  }

  /** The lecture's encrypted file; it need not exist. */
  static encryptedFile(lectureId: number): LectureFile {
    return lectureFile(lectureId);
  }

  /** The encrypted file, then the temporary files; never fails. */
  static async deleteFiles(lectureId: number): Promise<void> {
    try {
      const file = LectureInstaller.encryptedFile(lectureId);
      await AppFiles.instance.delete(file.dir, file.path);
    } catch {
      // A file that cannot be deleted now is replaced by the next download.
    }
    await LectureInstaller.deleteTempArtifacts(lectureId);
  }

  /** The six part files and the body file in the temporary folder; never fails. */
  static async deleteTempArtifacts(lectureId: number): Promise<void> {
    await deleteLectureTempFiles(AppFiles.instance, TMP_DIR_PATH, lectureId);
  }

  /** `block` + n as one 128-bit big-endian number, modulo 2^128; the input stays as it was. */
  static counterAdd(block: Uint8Array, n: number): Uint8Array<ArrayBuffer> {
    return counterBlockPlus(block, n);
  }
}
