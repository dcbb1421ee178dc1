// The install worker's steps: download, resume, prove, then hand over to the unpacking.
import { createSHA256 } from 'hash-wasm';
import { type AppFileSystem, OutOfSpaceError } from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { StorageClient, type StorageResponse } from '../../../platform/http/storage_client';
import { Sha256Pipe } from '../../../platform/workers/sha256_pipe';
import { type InstallWorkerScope, cancelRequest } from '../../../platform/workers/install_worker';
import { BoxInstallException } from './box_install_exception';
import { SAVE_NO_SPACE, _decryptAndInflate, _extractAndReencrypt } from './box_unpack';
import {
  appendPartFile,
  batchedWriter,
  downloadRangedPart,
  expectedLen,
  resumedPartsProgress,
} from './ranged_part_download';

const MIB = 1024 * 1024;
const WIDTHS = [12, 6] as const;
const OLDER_PARTS = 12;
/** Parts are read for the assembly in pieces of this size. */
const ASSEMBLY_CHUNK = 4 * MIB;

/** Receives the digest of a chunked SHA-256 once the computation is closed. */
class _DigestSink {
  private digest: string | undefined;

  add(value: string): void {
    this.digest = value;
  }

  get value(): string {
    if (this.digest === undefined) throw new Error('The digest is not computed yet.');
    return this.digest;
  }
}

export type DownloadProgress = (received: number, expected: number) => void;
export type ProcessProgress = (done: number, total: number) => void;
export type ExtractProgress = (files: number, consumed: number, total: number) => void;

/** The box the server described, the bank, the key and where progress goes: both sides take these. */
export interface BoxInstallBase {
  boxKeyHex: string;
  boxSha256: string;
  /** Below 1 when the server gave none. */
  boxSize: number;
  boxUrl: string;
  stepInt: number;
  deviceKey: Uint8Array<ArrayBuffer>;
  isCancelled: () => boolean;
  onDownloadProgress: DownloadProgress;
  onProcessProgress: ProcessProgress;
  onExtractProgress: ExtractProgress;
}

/** What one install needs inside the worker; paths are inside the "tmp" and "documents" folders. */
export interface InstallCoreArgs extends BoxInstallBase {
  tmpDirPath: string;
  mediaDirPath: string;
  /** Aborted with the stop, so a stalled connection ends too. */
  signal?: AbortSignal;
  log?: (line: string) => void;
}

/** `InstallCoreArgs` with the defaults filled in, as the downloads read it. */
export interface DownloadContext extends InstallCoreArgs {
  files: AppFileSystem;
  client: StorageClient;
  log: (line: string) => void;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

function join(dirPath: string, name: string): string {
  return dirPath === '' ? name : `${dirPath}/${name}`;
}

async function ignoreErrors(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // Clean-up only: the file may be gone already or the folder unreachable.
  }
}

function rate(bytes: number, ms: number): string {
  if (ms < 1) return '-';
  return `${(bytes / MIB / (ms / 1000)).toFixed(1)} MB/s`;
}

function defaultLog(line: string): void {
  console.debug(line);
}

export function boxPath(tmpDirPath: string, step: number): string {
  return join(tmpDirPath, `box_${step}.bin`);
}

export function archivePath(tmpDirPath: string, step: number): string {
  return join(tmpDirPath, `box_${step}.tar`);
}

/** The worker's side: runs the install and reports how it ended. */
export async function _isolateEntry(scope: InstallWorkerScope): Promise<void> {
  const { isCancelled, signal } = cancelRequest(scope);
  const start = scope.start;
  try {
    const count = await _installCore({
      stepInt: Number(start.stepInt),
      boxUrl: String(start.boxUrl),
      boxKeyHex: String(start.boxKeyHex),
      boxSha256: String(start.boxSha256),
      boxSize: Number(start.boxSize),
      deviceKey: start.deviceKey as Uint8Array<ArrayBuffer>,
      tmpDirPath: String(start.tmpDirPath),
      mediaDirPath: String(start.mediaDirPath),
      isCancelled,
      signal,
      onDownloadProgress: (received, expected) => scope.send(['dl', received, expected]),
      onProcessProgress: (done, total) => scope.send(['proc', done, total]),
      onExtractProgress: (files, consumed, total) => scope.send(['ex', files, consumed, total]),
    });
    scope.send(count === null ? ['cancel'] : ['done', count]);
  } catch (error) {
    scope.send(['fail', error instanceof BoxInstallException ? error.message : textOf(error)]);
  }
}

/** One install: download, prove, decrypt, extract. Null when it stopped on request. */
export async function _installCore(args: InstallCoreArgs): Promise<number | null> {
  const ctx: DownloadContext = {
    ...args,
    files: AppFiles.instance,
    client: new StorageClient(),
    log: args.log ?? defaultLog,
  };
  const { files, isCancelled, log, boxSize, stepInt, tmpDirPath } = ctx;
  const boxFile = boxPath(tmpDirPath, stepInt);
  const archiveFile = archivePath(tmpDirPath, stepInt);
  try {
    let digest: string | null = null;
    if (boxSize < 1) {
      await _downloadSingle(ctx);
    } else {
      let width = await _existingPartWidth(files, tmpDirPath, stepInt);
      if (width !== null) log(`[BOX] resuming an existing ${width}-way download`);
      width ??= 12;
      try {
        digest = await _downloadParallel(ctx, width);
      } catch (error) {
        if (!BoxInstallException.isRangeRefused(error) || isCancelled() || width === 6) {
          throw error;
        }
        log(`[BOX] ${width}-way download failed (${textOf(error)}) — retrying at ${6}`);
        await _purgeParts(files, tmpDirPath, stepInt);
        await ignoreErrors(() => files.delete('tmp', boxFile));
        digest = await _downloadParallel(ctx, 6);
      }
    }
    if (isCancelled()) return null;

    const length = await files.size('tmp', boxFile);
    if (length === null) throw new BoxInstallException('Download failed: file not saved to disk');
    if (boxSize > 0 && length !== boxSize) {
      throw new BoxInstallException(
        `Download incomplete: got ${length} bytes, expected ${boxSize}`,
      );
    }

    const started = performance.now();
    const total = Math.max(1, 2 * length);
    const hashedDuringAssembly = digest !== null;
    if (digest === null) {
      digest = await _sha256OfFile(files, boxFile, (done) => ctx.onProcessProgress(done, total));
    } else {
      ctx.onProcessProgress(length, total);
    }
    if (digest.toLowerCase() !== ctx.boxSha256.toLowerCase()) {
      await ignoreErrors(() => files.delete('tmp', boxFile));
      await _purgeParts(files, tmpDirPath, stepInt);
      throw new BoxInstallException(`SHA-256 mismatch (got ${digest}, expected ${ctx.boxSha256})`);
    }
    const digestDone = performance.now();
    if (isCancelled()) return null;

    await _decryptAndInflate(boxFile, archiveFile, ctx.boxKeyHex, (n) =>
      ctx.onProcessProgress(length + n, total),
    );
    const decryptDone = performance.now();
    await files.delete('tmp', boxFile);
    if (isCancelled()) return null;

    const count = await _extractAndReencrypt(
      ctx.deviceKey,
      ctx.mediaDirPath,
      ctx.onExtractProgress,
      archiveFile,
    );
    if (isCancelled()) return null;
    const extractDone = performance.now();

    const shaMs = Math.round(digestDone - started);
    const decryptMs = Math.round(decryptDone - digestDone);
    const extractMs = Math.round(extractDone - decryptDone);
    const shaRate = hashedDuringAssembly ? 'during assembly' : rate(length, digestDone - started);
    log(
      `[BOX] install timings for step ${stepInt}: sha ${shaMs}ms (${shaRate}), ` +
        `decrypt+gunzip ${decryptMs}ms (${rate(length, decryptDone - digestDone)}), ` +
        `reencrypt ${extractMs}ms (${count} files), ` +
        `total ${Math.round(extractDone - started)}ms`,
    );
    return count;
  } catch (error) {
    // Out of space while the parts or the box were written: named like the unpacking's.
    if (error instanceof OutOfSpaceError) throw new BoxInstallException(SAVE_NO_SPACE);
    throw error;
  } finally {
    await ignoreErrors(() => files.delete('tmp', boxFile));
    await ignoreErrors(() => files.delete('tmp', archiveFile));
  }
}

/** The box in one plain GET, for a box whose size the server did not give. */
export async function _downloadSingle(ctx: DownloadContext): Promise<void> {
  const { files, isCancelled } = ctx;
  let response: StorageResponse | null = null;
  try {
    response = await ctx.client.get(ctx.boxUrl, { signal: ctx.signal });
    if (response.status < 200 || response.status > 299) {
      throw new BoxInstallException(`Download HTTP ${response.status}`);
    }
    const expected =
      response.contentLength !== null && response.contentLength > 0
        ? response.contentLength
        : ctx.boxSize;
    const writer = batchedWriter(
      await files.openWriter('tmp', boxPath(ctx.tmpDirPath, ctx.stepInt)),
    );
    let received = 0;
    let reported = 0;
    let stopped = false;
    let failure: { error: unknown } | null = null;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (isCancelled()) {
          stopped = true;
          break;
        }
        await writer.write(value);
        received += value.length;
        if (received - reported >= MIB) {
          ctx.onDownloadProgress(received, expected);
          reported = received;
        }
      }
    } catch (error) {
      // Aborted by the stop: what arrived is written, the install ends without a result.
      if (isCancelled()) stopped = true;
      else failure = { error };
    }
    // After a failed write the close fails too; the write's error is the one told.
    try {
      await writer.close();
    } catch (error) {
      failure ??= { error };
    }
    if (failure) throw failure.error;
    if (!stopped) ctx.onDownloadProgress(received, expected < 1 ? received : expected);
  } catch (error) {
    if (isCancelled() && !(error instanceof BoxInstallException)) return;
    throw error;
  } finally {
    await response?.cancel();
  }
}

/**
 * The box in `width` ranged parts at once, each resuming from its part file; then the parts
 * are appended into the box file and hashed on the way. Gives the digest, or null when the
 * parts missed bytes or the install stopped.
 */
export async function _downloadParallel(
  ctx: DownloadContext,
  width: number,
): Promise<string | null> {
  const { files, isCancelled, boxSize, tmpDirPath, stepInt } = ctx;
  const partSize = Math.ceil(boxSize / width);
  const partFile = (index: number): string => _partPath(tmpDirPath, stepInt, width, index);

  const paths = Array.from({ length: width }, (_, index) => partFile(index));
  const onBytes = await resumedPartsProgress(
    files,
    paths,
    (i) => expectedLen(boxSize, width, i),
    (received) => ctx.onDownloadProgress(received, boxSize),
  );

  const transfer = async (index: number): Promise<void> => {
    const length = expectedLen(boxSize, width, index);
    if (length === 0) return;
    const start = index * partSize;
    await downloadRangedPart({
      files,
      client: ctx.client,
      url: ctx.boxUrl,
      path: partFile(index),
      start,
      end: start + length - 1,
      isCancelled,
      signal: ctx.signal,
      onBytes,
      refused: (status) => new BoxInstallException(`Download HTTP ${status} (range not honored)`),
    });
  };

  // Each part is appended to the box and hashed as soon as it and those before it are in,
  // while later parts still download; the part files are deleted only once every transfer has
  // ended well, so a stop or a failure still leaves them all for the next install.
  let firstFailure: { error: unknown } | null = null;
  let transfersEnded = false;
  const transfers = Array.from({ length: width }, (_, index) =>
    transfer(index).then(
      () => true,
      (error: unknown) => {
        firstFailure ??= { error };
        return false;
      },
    ),
  );
  const allEnded = Promise.all(transfers).then(() => {
    transfersEnded = true;
  });

  const boxFile = boxPath(tmpDirPath, stepInt);
  const processTotal = Math.max(1, 2 * boxSize);
  let hashed = 0;
  let hashReported = 0;
  const assembled: string[] = [];
  const assemble = async (): Promise<string | null> => {
    const writer = await files.openWriter('tmp', boxFile);
    const hash = new Sha256Pipe();
    try {
      for (let i = 0; i < width && i * partSize < boxSize; i++) {
        if (!(await transfers[i]) || isCancelled()) {
          await writer.abort();
          return null;
        }
        const path = partFile(i);
        const appended = await appendPartFile(
          files,
          path,
          writer,
          ASSEMBLY_CHUNK,
          async (value) => {
            hashed += value.length;
            // Written, so its buffer can move to the hash worker.
            await hash.update(value);
            // Reported once the download is over: the bar shows one stage at a time.
            if (transfersEnded && hashed - hashReported >= MIB) {
              ctx.onProcessProgress(hashed, processTotal);
              hashReported = hashed;
            }
          },
        );
        if (appended) assembled.push(path);
      }
      await allEnded;
      if (firstFailure !== null || isCancelled()) {
        await writer.abort();
        return null;
      }
      await writer.close();
      return await hash.digest();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    } finally {
      hash.close();
    }
  };

  let digest: string | null;
  try {
    digest = await assemble();
  } finally {
    await allEnded;
  }
  if (firstFailure !== null) throw (firstFailure as { error: unknown }).error;
  if (isCancelled()) return null;
  for (const path of assembled) await ignoreErrors(() => files.delete('tmp', path));
  const sink = new _DigestSink();
  if (digest !== null) sink.add(digest);
  ctx.onDownloadProgress(boxSize, boxSize);
  if (hashed === boxSize) return sink.value;
  ctx.log(`[BOX] assembled ${hashed} of ${boxSize} bytes - not hashing`);
  return null;
}

/** The width of the part files an earlier install left, 12 before 6; null when none. */
export async function _existingPartWidth(
  files: AppFileSystem,
  tmpDirPath: string,
  step: number,
): Promise<number | null> {
  for (const width of WIDTHS) {
    for (let i = 0; i < width; i++) {
      if (await files.exists('tmp', _partPath(tmpDirPath, step, width, i))) {
        return width;
      }
    }
  }
  return null;
}

export function _partPath(tmpDirPath: string, step: number, width: number, index: number): string {
  return join(tmpDirPath, `box_${step}_w${width}_p${index}.bin`);
}

/** Deletes the part files of both widths and of the older naming. */
export async function _purgeParts(
  files: AppFileSystem,
  tmpDirPath: string,
  step: number,
): Promise<void> {
  for (const width of WIDTHS) {
    for (let i = 0; i < width; i++) {
      const path = _partPath(tmpDirPath, step, width, i);
      await ignoreErrors(() => files.delete('tmp', path));
    }
  }
  for (let i = 0; i < OLDER_PARTS; i++) {
    await ignoreErrors(() => files.delete('tmp', join(tmpDirPath, `box_${step}_p${i}.bin`)));
  }
}

/** The SHA-256 of a file in lower-case hex, read as a stream; progress after every chunk. */
export async function _sha256OfFile(
  files: AppFileSystem,
  path: string,
  progress: (done: number, length: number) => void,
): Promise<string> {
  const length = (await files.size('tmp', path)) ?? 0;
  const stream = await files.openReadStream('tmp', path);
  if (stream === null) throw new BoxInstallException('Download failed: file not saved to disk');
  const hasher = await createSHA256();
  hasher.init();
  const sink = new _DigestSink();
  let done = 0;
  const reader = stream.getReader();
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    hasher.update(chunk.value);
    done += chunk.value.length;
    progress(done, length);
  }
  sink.add(hasher.digest('hex'));
  return sink.value;
}
