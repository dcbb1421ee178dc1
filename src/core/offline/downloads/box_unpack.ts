import {
  AES_BLOCK_BYTES,
  aesCtr,
  counterBlockPlus,
  decryptCtrChunk,
  importAesCtrKey,
} from '../../../platform/crypto/aes_ctr';
import {
  type AppFileSystem,
  type AppFileWriter,
  OutOfSpaceError,
} from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { RandomAccessFile } from '../../../platform/fs/random_access_file';
import { DecryptPool } from '../../../platform/workers/decrypt_pool';
import type { SpawnWorker } from '../../../platform/workers/worker_calls';
import { BoxInstallException } from './box_install_exception';
import { GcmEnvelope } from '../gcm_envelope';

// The steps that turn a downloaded media box into a bank's installed media. They run inside the
// install worker, so they use only the file layer, WebCrypto, DecompressionStream and workers.

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce and tag: a box of this size has an empty body. */
const BOX_OVERHEAD = NONCE_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const SEQUENTIAL_CHUNK = 1_048_576;
const PARALLEL_CHUNK = 2_097_152;
const MAX_DECRYPT_WORKERS = 6;
/** The archive is written in pieces of about this size rather than per decoder output. */
const ARCHIVE_WRITE_BYTES = 1_048_576;

const TAR_BLOCK = 512;
const MAX_WRITES_IN_FLIGHT = 8;
const MAX_BYTES_IN_FLIGHT = 12_582_912;
const EXTRACT_PROGRESS_STEP = 4_194_304;

export const UNPACK_NO_SPACE =
  'Not enough storage space to unpack this qbank. Free up space and try again.';
export const SAVE_NO_SPACE =
  'Not enough storage space to save this qbank. Free up space and try again.';

/** What the unpacking steps run against; each defaults to the real one. */
export interface UnpackOptions {
  files?: AppFileSystem;
  log?: (line: string) => void;
  /** Decryption workers; `_decryptWorkers()` when omitted. */
  workers?: number;
  /** How a pool member is made (tests make failing ones). */
  spawnWorker?: SpawnWorker;
}

const debugLog = (line: string) => console.debug(line);

/** Errors thrown by the file layer here, so that they are told from cipher and decoder errors. */
const fileErrors = new WeakSet<object>();

async function fileCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (typeof error === 'object' && error !== null) fileErrors.add(error);
    throw error;
  }
}

function isFileError(error: unknown): boolean {
  return (
    error instanceof OutOfSpaceError ||
    (typeof error === 'object' && error !== null && fileErrors.has(error))
  );
}

/** Key bytes of hexadecimal text; odd length fails with "bad box key length". */
export function _hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new BoxInstallException('bad box key length');
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new SyntaxError(`Invalid radix-16 number "${pair}"`);
    bytes[i] = parseInt(pair, 16);
  }
  return bytes;
}

/** The number of decryption workers: one up to two processors, else one fewer than there are, at most six. */
export function _decryptWorkers(
  processors: number = globalThis.navigator?.hardwareConcurrency ?? 1,
): number {
  return processors <= 2 ? 1 : Math.min(processors - 1, MAX_DECRYPT_WORKERS);
}

/**
 * Fills `buffer` from its start with up to `count` bytes at the file's position, until the count
 * is reached or the file ends; gives the number read.
 */
export async function _readFull(
  file: RandomAccessFile,
  buffer: Uint8Array,
  count: number,
): Promise<number> {
  let filled = 0;
  while (filled < count) {
    const read = await fileCall(() => file.read(buffer, filled, count - filled));
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

async function readChunk(file: RandomAccessFile, count: number): Promise<Uint8Array<ArrayBuffer>> {
  const buffer = new Uint8Array(count);
  const read = await _readFull(file, buffer, count);
  return read === count ? buffer : buffer.slice(0, read);
}

/** Counter blocks a chunk of `bytes` uses up. */
function blocksOf(bytes: number): number {
  return Math.ceil(bytes / AES_BLOCK_BYTES);
}

/** A chunk decrypted where it is asked for: under raw key bytes, from its own counter block. */
export function _decryptChunk(
  chunk: Uint8Array<ArrayBuffer>,
  counterBlock: Uint8Array<ArrayBuffer>,
  keyBytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return decryptCtrChunk(chunk, counterBlock, keyBytes);
}

/** Runs `_decryptChunk` for one chunk on a worker of the pool; the chunk's buffer moves there. */
export function _dispatchDecrypt(
  pool: DecryptPool,
  chunk: Uint8Array<ArrayBuffer>,
  counterBlock: Uint8Array<ArrayBuffer>,
  keyBytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return pool.decrypt(chunk, counterBlock, keyBytes);
}

/**
 * The box body (`bodyLength` bytes from offset 12) decrypted in 1 MiB chunks, one after the
 * other, each from its own counter block. `progress` gets (bytes done, body length) per chunk.
 */
export function _ctrStream(
  file: RandomAccessFile,
  key: CryptoKey,
  initialCounter: Uint8Array<ArrayBuffer>,
  bodyLength: number,
  progress: (done: number, total: number) => void,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let remaining = bodyLength;
  let blocks = 0;
  let done = 0;
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start() {
        file.position = NONCE_BYTES;
      },
      async pull(controller) {
        if (remaining <= 0) {
          controller.close();
          return;
        }
        const chunk = await readChunk(file, Math.min(remaining, SEQUENTIAL_CHUNK));
        if (chunk.length === 0) {
          controller.close();
          return;
        }
        const plain = await aesCtr(key, counterBlockPlus(initialCounter, blocks), chunk);
        controller.enqueue(plain);
        done += chunk.length;
        progress(done, bodyLength);
        blocks += blocksOf(chunk.length);
        remaining -= chunk.length;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The same stream as `_ctrStream`, its 2 MiB chunks decrypted on the pool, up to `workers` at
 * once, and given out strictly in body order. The pool is made here and ended with the stream.
 */
export function _ctrStreamParallel(
  file: RandomAccessFile,
  keyBytes: Uint8Array<ArrayBuffer>,
  initialCounter: Uint8Array<ArrayBuffer>,
  bodyLength: number,
  workers: number,
  progress: (done: number, total: number) => void,
  spawnWorker?: SpawnWorker,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let pool: DecryptPool | null = null;
  let remaining = bodyLength;
  let blocks = 0;
  let done = 0;
  const queue: Promise<Uint8Array<ArrayBuffer>>[] = [];

  const fill = async (into: DecryptPool): Promise<void> => {
    while (queue.length < workers && remaining >= 1) {
      const chunk = await readChunk(file, Math.min(remaining, PARALLEL_CHUNK));
      if (chunk.length === 0) {
        remaining = 0;
        return;
      }
      remaining -= chunk.length;
      const counterBlock = counterBlockPlus(initialCounter, blocks);
      blocks += blocksOf(chunk.length);
      const decryption = _dispatchDecrypt(into, chunk, counterBlock, keyBytes);
      // Failures are taken when the chunk's turn comes; one left behind must not go unhandled.
      decryption.catch(() => undefined);
      queue.push(decryption);
    }
  };

  const end = () => {
    queue.length = 0;
    pool?.close();
    pool = null;
  };

  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async start() {
        file.position = NONCE_BYTES;
        pool = new DecryptPool(workers, spawnWorker);
        try {
          await fill(pool);
        } catch (error) {
          end();
          throw error;
        }
      },
      async pull(controller) {
        const next = queue.shift();
        if (next === undefined || pool === null) {
          end();
          controller.close();
          return;
        }
        try {
          const plain = await next;
          controller.enqueue(plain);
          done += plain.length;
          progress(done, bodyLength);
          await fill(pool);
        } catch (error) {
          end();
          throw error;
        }
      },
      cancel() {
        end();
      },
    },
    { highWaterMark: 0 },
  );
}

/** Gathers the decoder's small outputs into pieces of about 1 MiB per file write. */
async function writeArchive(
  source: ReadableStream<Uint8Array<ArrayBuffer>>,
  writer: AppFileWriter,
): Promise<void> {
  const inflated = source.pipeThrough(new DecompressionStream('gzip'));
  const reader = inflated.getReader();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const [only] = pending;
    const piece = pending.length === 1 && only ? only : concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await fileCall(() => writer.write(piece));
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending.push(value);
      pendingBytes += value.length;
      if (pendingBytes >= ARCHIVE_WRITE_BYTES) await flush();
    }
    await flush();
    await fileCall(() => writer.close());
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
}

function concat(parts: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Decrypts the box `boxPath` with the hexadecimal box key and gunzips it into `archivePath` (both
 * in the "tmp" folder), in one streaming pass. The body is decrypted on a pool of workers when
 * there are two or more, with one sequential retry from the start when that fails for a reason
 * other than the file layer. `progress` gets (body bytes decrypted, body length) per chunk.
 * Fails with "box too small (L bytes)", "bad box key length", the unpack out-of-space message,
 * or the failure as it came (a wrong key or damaged body fails in the gzip decoder).
 */
export async function _decryptAndInflate(
  boxPath: string,
  archivePath: string,
  boxKeyHex: string,
  progress: (done: number, total: number) => void,
  options: UnpackOptions = {},
): Promise<void> {
  const files = options.files ?? AppFiles.instance;
  const log = options.log ?? debugLog;
  const box = await fileCall(() => RandomAccessFile.open(files, 'tmp', boxPath));
  if (box === null) throw new Error(`The box file "${boxPath}" is missing.`);
  const length = box.length;
  if (length < BOX_OVERHEAD) {
    box.close();
    throw new BoxInstallException(`box too small (${length} bytes)`);
  }
  let writer: AppFileWriter | null = null;
  try {
    const nonce = await readChunk(box, NONCE_BYTES);
    const initialCounter = new Uint8Array(AES_BLOCK_BYTES);
    initialCounter.set(nonce, 0);
    initialCounter[AES_BLOCK_BYTES - 1] = 2;
    const keyBytes = _hexToBytes(boxKeyHex);
    // Anything but 32 bytes would import as a different AES, so it is refused like an odd length.
    if (keyBytes.length !== KEY_BYTES) throw new BoxInstallException('bad box key length');
    const key = await importAesCtrKey(keyBytes);
    const bodyLength = length - BOX_OVERHEAD;
    const workers = options.workers ?? _decryptWorkers();

    const sequential = async () => {
      writer = await fileCall(() => files.openWriter('tmp', archivePath));
      await writeArchive(_ctrStream(box, key, initialCounter, bodyLength, progress), writer);
    };

    if (workers < 2) {
      await sequential();
    } else {
      try {
        writer = await fileCall(() => files.openWriter('tmp', archivePath));
        const stream = _ctrStreamParallel(
          box,
          keyBytes,
          initialCounter,
          bodyLength,
          workers,
          progress,
          options.spawnWorker,
        );
        await writeArchive(stream, writer);
      } catch (error) {
        if (isFileError(error)) throw error;
        log(`[BOX] parallel decrypt failed (${String(error)}) - retrying sequential`);
        await abortQuietly(writer);
        writer = null;
        await fileCall(() => files.delete('tmp', archivePath));
        await sequential();
      }
    }
    box.close();
  } catch (error) {
    await abortQuietly(writer);
    box.close();
    if (error instanceof OutOfSpaceError) throw new BoxInstallException(UNPACK_NO_SPACE);
    throw error;
  }
}

async function abortQuietly(writer: AppFileWriter | null): Promise<void> {
  await writer?.abort().catch(() => undefined);
}

/** A header's name: the bytes before the first zero, one character each (Latin-1). */
function tarName(header: Uint8Array): string {
  let name = '';
  for (let i = 0; i < 100; i++) {
    const byte = header[i] ?? 0;
    if (byte === 0) break;
    name += String.fromCharCode(byte);
  }
  return name;
}

/** A header's size: octal digits after any zero bytes and spaces; anything else ends it. */
function tarSize(header: Uint8Array): number {
  let size = 0;
  let started = false;
  for (let i = 124; i < 136; i++) {
    const byte = header[i] ?? 0;
    if (!started && (byte === 0 || byte === 0x20)) continue;
    if (byte < 0x30 || byte > 0x37) break;
    started = true;
    size = size * 8 + (byte - 0x30);
  }
  return size;
}

function isRegularFile(header: Uint8Array): boolean {
  const type = header[156] ?? 0;
  return type === 0 || type === 0x30;
}

/** The last segment of an entry's name, or null when it names no file ("", "." or ".."). */
function baseName(name: string): string | null {
  const base = name.slice(name.lastIndexOf('/') + 1);
  return base === '' || base === '.' || base === '..' ? null : base;
}

function allZero(block: Uint8Array): boolean {
  for (const byte of block) if (byte !== 0) return false;
  return true;
}

/**
 * Writes every regular file of the archive `archivePath` ("tmp" folder) into `mediaFolder`
 * ("documents" folder) under its base name, sealed under the media key, with at most 8 writes
 * and 12 MiB in flight. `progress` gets (files written, archive bytes consumed, archive length)
 * every 4 MiB and once at the end. Gives the number of files written. A full disk fails with the
 * save out-of-space message once its batch has finished; other write errors skip the file.
 */
export async function _extractAndReencrypt(
  mediaKey: Uint8Array<ArrayBuffer>,
  mediaFolder: string,
  progress: (files: number, consumed: number, total: number) => void,
  archivePath: string,
  options: UnpackOptions = {},
): Promise<number> {
  const files = options.files ?? AppFiles.instance;
  const log = options.log ?? debugLog;
  const key = await GcmEnvelope.importKey(mediaKey);
  const archive = await fileCall(() => RandomAccessFile.open(files, 'tmp', archivePath));
  if (archive === null) throw new Error(`The archive "${archivePath}" is missing.`);
  const length = archive.length;
  const header = new Uint8Array(TAR_BLOCK);
  let written = 0;
  let inFlight: Promise<boolean>[] = [];
  let bytesInFlight = 0;
  let noSpace: BoxInstallException | null = null;
  let encryptMs = 0;
  let writeMs = 0;

  const writeOne = async (name: string, base: string, bytes: Uint8Array<ArrayBuffer>) => {
    try {
      const sealStart = performance.now();
      const content = await GcmEnvelope.seal(key, bytes);
      const writeStart = performance.now();
      await files.writeBytes('documents', `${mediaFolder}/${base}`, content);
      encryptMs += Math.floor(writeStart - sealStart);
      writeMs += Math.floor(performance.now() - writeStart);
      return true;
    } catch (error) {
      if (error instanceof OutOfSpaceError) {
        noSpace ??= new BoxInstallException(SAVE_NO_SPACE);
      } else {
        log(`[BOX] skip "${name}": ${String(error)}`);
      }
      return false;
    }
  };

  const drain = async () => {
    if (inFlight.length > 0) {
      const batch = inFlight;
      inFlight = [];
      bytesInFlight = 0;
      for (const ok of await Promise.all(batch)) if (ok) written++;
    }
    if (noSpace) throw noSpace;
  };

  try {
    let lastReport = 0;
    archive.position = 0;
    for (;;) {
      if ((await _readFull(archive, header, TAR_BLOCK)) < TAR_BLOCK) break;
      if (allZero(header)) break;
      const name = tarName(header);
      const size = tarSize(header);
      const dataStart = archive.position;
      const base = baseName(name);
      if (isRegularFile(header) && name !== '' && base !== null) {
        const bytes = new Uint8Array(size);
        if ((await _readFull(archive, bytes, size)) < size) {
          // The archive is cut inside this entry: what is there of it is not the medium.
          log(`[BOX] archive ends inside "${name}"`);
          break;
        }
        inFlight.push(writeOne(name, base, bytes));
        bytesInFlight += size;
        if (inFlight.length >= MAX_WRITES_IN_FLIGHT || bytesInFlight >= MAX_BYTES_IN_FLIGHT) {
          await drain();
        }
      }
      archive.position = dataStart + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
      if (archive.position - lastReport >= EXTRACT_PROGRESS_STEP) {
        progress(written, archive.position, length);
        lastReport = archive.position;
      }
    }
    await drain();
    archive.close();
  } catch (error) {
    if (inFlight.length > 0) await Promise.allSettled(inFlight);
    archive.close();
    throw error;
  }
  log(`[BOX] reencrypt detail: encrypt ${encryptMs}ms, write ${writeMs}ms, ${written} files`);
  progress(written, length, length);
  return written;
}
