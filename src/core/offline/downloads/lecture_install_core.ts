// The lecture install worker's steps: six ranged parts, joined, then encrypted into one file.
import {
  type AppFileSystem,
  type AppFileWriter,
  OutOfSpaceError,
} from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { aesCtr128At, importAesCtrKey } from '../../../platform/crypto/aes_ctr';
import { StorageClient } from '../../../platform/http/storage_client';
import { type InstallWorkerScope, cancelRequest } from '../../../platform/workers/install_worker';
import { LectureInstallException } from './lecture_install_exception';
import {
  appendPartFile,
  downloadRangedPart,
  expectedLen,
  resumedPartsProgress,
} from './ranged_part_download';

const MIB = 1024 * 1024;
const PARTS = 6;
/** Parts are read for the join in pieces of this size. */
const JOIN_CHUNK = 4 * MIB;
const IV_BYTES = 16;
const KEY_BYTES = 32;
export const NO_SPACE_MESSAGE =
  'Not enough storage space for this lecture. Free up space and try again.';

export type Progress = (done: number, total: number) => void;

/** What one install needs inside the worker; `outPath` is in "documents", the rest in "tmp". */
export interface LectureInstallCoreArgs {
  bodyLen: number;
  deviceKey: Uint8Array<ArrayBuffer>;
  header: Uint8Array;
  isCancelled: () => boolean;
  lectureId: number;
  onDownloadProgress: Progress;
  onEncryptProgress: Progress;
  outPath: string;
  r2Url: string;
  tmpDirPath: string;
  /** Aborted with the cancel, so a stalled connection ends too. */
  signal?: AbortSignal;
  files?: AppFileSystem;
  client?: StorageClient;
  log?: (line: string) => void;
}

function join(dirPath: string, name: string): string {
  return dirPath === '' ? name : `${dirPath}/${name}`;
}

export function lecturePartPath(tmpDirPath: string, lectureId: number, index: number): string {
  return join(tmpDirPath, `lec_${lectureId}_p${index}.bin`);
}

export function lectureBodyPath(tmpDirPath: string, lectureId: number): string {
  return join(tmpDirPath, `lec_${lectureId}.body`);
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function noSpaceAware(error: unknown): unknown {
  return error instanceof OutOfSpaceError ? new LectureInstallException(NO_SPACE_MESSAGE) : error;
}

async function ignoreErrors(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Clean-up only: the file may be gone already.
  }
}

function field<T>(start: Record<string, unknown>, key: string, test: (v: unknown) => boolean): T {
  const value = start[key];
  if (!test(value)) throw new LectureInstallException(`bad start message: "${key}"`);
  return value as T;
}

const isInt = (v: unknown): boolean => Number.isSafeInteger(v);
const isText = (v: unknown): boolean => typeof v === 'string';
const isBytes = (v: unknown): boolean => v instanceof Uint8Array;

/** The worker's side: reads the start message, runs the install and says how it ended. */
export async function _isolateEntry(scope: InstallWorkerScope): Promise<void> {
  const { isCancelled, signal } = cancelRequest(scope);
  try {
    const start = scope.start;
    const deviceKey = field<Uint8Array<ArrayBuffer>>(start, 'deviceKey', isBytes);
    if (deviceKey.length !== KEY_BYTES) {
      throw new RangeError(`A media key is ${KEY_BYTES} bytes, not ${deviceKey.length}`);
    }
    const result = await _installCore({
      lectureId: field<number>(start, 'lectureId', isInt),
      r2Url: field<string>(start, 'r2Url', isText),
      header: field<Uint8Array>(start, 'header', isBytes),
      bodyLen: field<number>(start, 'bodyLen', isInt),
      deviceKey,
      tmpDirPath: field<string>(start, 'tmpDirPath', isText),
      outPath: field<string>(start, 'outPath', isText),
      isCancelled,
      signal,
      onDownloadProgress: (received, total) => scope.send(['dl', received, total]),
      onEncryptProgress: (done, total) => scope.send(['enc', done, total]),
    });
    scope.send(result === null ? ['cancel'] : ['done', result]);
  } catch (error) {
    scope.send(['fail', error instanceof LectureInstallException ? error.message : textOf(error)]);
  }
}

/** One install: download, join, encrypt. Null when it stopped on request. */
export async function _installCore(args: LectureInstallCoreArgs): Promise<number | null> {
  const files = args.files ?? AppFiles.instance;
  const bodyFile = lectureBodyPath(args.tmpDirPath, args.lectureId);
  let result: number | null;
  try {
    await _downloadParallel(args, files, bodyFile);
    if (args.isCancelled()) {
      await ignoreErrors(() => files.delete('tmp', bodyFile));
      return null;
    }
    const length = await files.size('tmp', bodyFile);
    if (length === null)
      throw new LectureInstallException('Download failed: body not saved to disk');
    if (length !== args.bodyLen) {
      await deleteLectureTempFiles(files, args.tmpDirPath, args.lectureId);
      throw new LectureInstallException(
        `Download incomplete: got ${length} bytes, expected ${args.bodyLen}`,
      );
    }
    result = await _encryptToDisk(args, files, bodyFile);
  } catch (error) {
    await ignoreErrors(() => files.delete('tmp', bodyFile));
    throw noSpaceAware(error);
  }
  await ignoreErrors(() => files.delete('tmp', bodyFile));
  return result;
}

/** The body in six ranged parts at once, each resuming from its part file, then joined. */
export async function _downloadParallel(
  args: LectureInstallCoreArgs,
  files: AppFileSystem,
  bodyFile: string,
): Promise<void> {
  const { bodyLen, isCancelled, lectureId, tmpDirPath } = args;
  const client = args.client ?? new StorageClient();
  const partSize = Math.ceil(bodyLen / PARTS);
  const partLen = (index: number): number => expectedLen(bodyLen, PARTS, index);
  const paths = Array.from({ length: PARTS }, (_, i) => lecturePartPath(tmpDirPath, lectureId, i));

  const onBytes = await resumedPartsProgress(files, paths, partLen, (received) =>
    args.onDownloadProgress(received, bodyLen),
  );

  // Each part is joined into the body as soon as it and those before it are in, while later
  // parts still download; the part files go only once every transfer has ended well.
  let firstFailure: { error: unknown } | null = null;
  const transfers = paths.map(async (path, index) => {
    const length = partLen(index);
    if (length === 0) return true;
    const start = index * partSize;
    try {
      await downloadRangedPart({
        files,
        client,
        url: args.r2Url,
        path,
        start,
        end: start + length - 1,
        isCancelled,
        signal: args.signal,
        onBytes,
        refused: (status) =>
          new LectureInstallException(`Download HTTP ${status} (range not honored)`),
      });
      return true;
    } catch (error) {
      firstFailure ??= { error };
      return false;
    }
  });
  const allEnded = Promise.all(transfers);

  const join = async (): Promise<boolean> => {
    const writer = await files.openWriter('tmp', bodyFile);
    try {
      for (const [index, path] of paths.entries()) {
        if (partLen(index) === 0) continue;
        if (!(await transfers[index]) || isCancelled()) {
          await writer.abort();
          return false;
        }
        await appendPartFile(files, path, writer, JOIN_CHUNK);
      }
      await allEnded;
      if (firstFailure !== null || isCancelled()) {
        await writer.abort();
        return false;
      }
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
    return true;
  };

  let joined: boolean;
  try {
    joined = await join();
  } finally {
    await allEnded;
  }
  if (firstFailure !== null) throw (firstFailure as { error: unknown }).error;
  if (!joined || isCancelled()) return;
  for (const path of paths) await ignoreErrors(() => files.delete('tmp', path));
  args.onDownloadProgress(bodyLen, bodyLen);
}

/**
 * Writes a fresh counter block, then header and body as one AES-256-CTR keystream counted over
 * the whole block. Gives the file's length, or null when cancelled (the file is then deleted).
 */
export async function _encryptToDisk(
  args: LectureInstallCoreArgs,
  files: AppFileSystem,
  bodyFile: string,
): Promise<number | null> {
  const { header, isCancelled, onEncryptProgress, outPath } = args;
  const bodyLength = (await files.size('tmp', bodyFile)) ?? 0;
  const total = header.length + bodyLength;
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await importAesCtrKey(args.deviceKey);

  let output: AppFileWriter | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let stopped = false;
  try {
    output = await files.openWriter('documents', outPath);
    await output.write(iv);
    await output.write(await aesCtr128At(key, iv, 0, header));
    onEncryptProgress(header.length, total);

    const stream = await files.openReadStream('tmp', bodyFile, { chunkSize: MIB });
    if (stream === null)
      throw new LectureInstallException('Download failed: body not saved to disk');
    reader = stream.getReader();
    // A chunk is encrypted while the one before it is written: the cipher runs off the thread.
    let position = header.length;
    let left = bodyLength;
    let done = header.length;
    let encrypted: Promise<Uint8Array> | null = null;
    const writeEncrypted = async (out: AppFileWriter): Promise<void> => {
      if (encrypted === null) return;
      const cipher = await encrypted;
      encrypted = null;
      await out.write(cipher);
      done += cipher.length;
      onEncryptProgress(done, total);
    };
    while (left >= 1) {
      if (isCancelled()) {
        stopped = true;
        break;
      }
      const { done, value } = await reader.read();
      if (done || value.length === 0) break;
      const next = aesCtr128At(key, iv, position, value);
      next.catch(() => undefined);
      position += value.length;
      left -= value.length;
      await writeEncrypted(output);
      encrypted = next;
    }
    if (!stopped) await writeEncrypted(output);
    await reader.cancel();
    reader = null;
    await output.close();
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    await output?.abort().catch(() => undefined);
    await ignoreErrors(() => files.delete('documents', outPath));
    throw noSpaceAware(error);
  }
  if (stopped) {
    await ignoreErrors(() => files.delete('documents', outPath));
    return null;
  }
  const written = (await files.size('documents', outPath)) ?? 0;
  (args.log ?? ((line: string) => console.debug(line)))(
    `[LEC] encrypted lecture -> ${written} bytes on disk`,
  );
  return written;
}

/** The six part files, then the body file; a failure ends the clean-up quietly. */
export async function deleteLectureTempFiles(
  files: AppFileSystem,
  tmpDirPath: string,
  lectureId: number,
): Promise<void> {
  try {
    for (let i = 0; i < PARTS; i++)
      await files.delete('tmp', lecturePartPath(tmpDirPath, lectureId, i));
    await files.delete('tmp', lectureBodyPath(tmpDirPath, lectureId));
  } catch {
    // Nothing to report: leftovers are swept at the next start.
  }
}
