import { RequestFailure } from '../../api/request_failure';
import type { SpawnInstallWorker } from '../../../platform/workers/install_worker';
import { AppFiles } from '../../../platform/fs/app_files';
import { BoxInstallException } from './box_install_exception';
import { runInstallWorker } from './install_worker_session';
import { type BoxInstallBase, _purgeParts, archivePath, boxPath } from './box_install_core';

/** After the worker is gone, a message it sent just before still gets this long to arrive. */
const EXIT_GRACE_MS = 5_000;

export interface InstallInIsolateArgs extends BoxInstallBase {
  /** The bank download's cancel handle; only asked whether it was cancelled. */
  cancelToken: AbortSignal;
}

/** The bundler finds the worker's module by this literal form. */
const spawnBoxInstallWorker: SpawnInstallWorker = (name) =>
  new Worker(new URL('./box_install_worker.ts', import.meta.url), { type: 'module', name });

/**
 * Installs a bank's media box: one background worker downloads it (whole, or in 12 or 6 ranges
 * that resume), proves it against its SHA-256, then decrypts, unpacks and re-encrypts every
 * medium into the bank's media folder. Static only; nothing is kept between installs but the
 * part files of an interrupted download.
 */
export class BoxMediaInstaller {
  private constructor() {}

  static mediaDirPath(step: number): string {
    return `offline_media/${step}`;
  }

  /** Runs one install on its own worker; gives the number of media files written, 0 when paused. */
  static installInIsolate(args: InstallInIsolateArgs): Promise<number> {
    return BoxMediaInstaller._runWorker(spawnBoxInstallWorker, args);
  }

  /** The main side of `installInIsolate` over any worker that speaks its messages. */
  static _runWorker(spawn: SpawnInstallWorker, args: InstallInIsolateArgs): Promise<number> {
    const start: Record<string, unknown> = {
      stepInt: args.stepInt,
      boxUrl: args.boxUrl,
      boxKeyHex: args.boxKeyHex,
      boxSha256: args.boxSha256,
      boxSize: args.boxSize,
      deviceKey: args.deviceKey,
      // The temporary folder's root and the media folder inside the documents folder.
      tmpDirPath: '',
      mediaDirPath: BoxMediaInstaller.mediaDirPath(args.stepInt),
    };
    const cancellation = (): RequestFailure =>
      RequestFailure.cancelled(args.cancelToken.reason, args.boxUrl);

    return runInstallWorker({
      spawn,
      workerName: `box_install_${args.stepInt}`,
      start,
      isCancelled: args.isCancelled,
      // Whatever the media folder holds, a worker that never said how it ended did not finish:
      // files there may be half an extraction or an earlier run's.
      exitGraceMs: EXIT_GRACE_MS,
      failure: (message) => new BoxInstallException(message),
      onProgress: (kind, number) => {
        if (kind === 'dl') args.onDownloadProgress(number(1), number(2));
        else if (kind === 'proc') args.onProcessProgress(number(1), number(2));
        else if (kind === 'ex') args.onExtractProgress(number(1), number(2), number(3));
      },
      cancelled: () => {
        if (args.cancelToken.aborted) throw cancellation();
        return 0;
      },
    });
  }

  /** Deletes every temporary file of the step: box, archive and all part files. */
  static async deleteTempArtifacts(stepInt: number): Promise<void> {
    try {
      const files = AppFiles.instance;
      await _purgeParts(files, '', stepInt);
      await files.delete('tmp', boxPath('', stepInt));
      await files.delete('tmp', archivePath('', stepInt));
    } catch {
      // Nothing to report: the bank is being deleted either way.
    }
  }
}
