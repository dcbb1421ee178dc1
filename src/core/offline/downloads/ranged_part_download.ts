// One ranged part of a parallel download into the temporary folder, resumed from its part file.
import type { AppFileSystem, AppFileWriter } from '../../../platform/fs/app_file_system';
import type { StorageClient, StorageResponse } from '../../../platform/http/storage_client';

const MIB = 1024 * 1024;

/** Bytes gathered before one file write: each write call costs far more than its bytes. */
const WRITE_BATCH = MIB;

/** Gathers received chunks into writes of about 1 MiB; `close` writes what is left first. */
export function batchedWriter(writer: AppFileWriter): {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
} {
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    const batch = new Uint8Array(pendingBytes);
    let at = 0;
    for (const chunk of pending) {
      batch.set(chunk, at);
      at += chunk.length;
    }
    pending = [];
    pendingBytes = 0;
    await writer.write(batch);
  };
  return {
    async write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH) await flush();
    },
    async close() {
      try {
        await flush();
      } finally {
        await writer.close();
      }
    },
  };
}

/** How many bytes part `index` of `parts` equal parts of `total` bytes covers (0 when empty). */
export function expectedLen(total: number, parts: number, index: number): number {
  const partSize = Math.ceil(total / parts);
  const start = index * partSize;
  if (start >= total) return 0;
  return Math.min((index + 1) * partSize - 1, total - 1) - start + 1;
}

/** The bytes the existing part files already hold, each capped at its part's share. */
async function partBytesOnDisk(
  files: AppFileSystem,
  paths: readonly string[],
  expected: (index: number) => number,
): Promise<number> {
  let onDisk = 0;
  for (const [index, path] of paths.entries()) {
    const have = await files.size('tmp', path);
    if (have !== null) onDisk += Math.min(have, expected(index));
  }
  return onDisk;
}

/**
 * Counts the bytes of parts downloading at once, from what their files already hold: tells
 * `report` that total at once when there is any, then each time another MiB is in.
 */
export async function resumedPartsProgress(
  files: AppFileSystem,
  paths: readonly string[],
  expected: (index: number) => number,
  report: (received: number) => void,
): Promise<(count: number) => void> {
  const onDisk = await partBytesOnDisk(files, paths, expected);
  let received = onDisk;
  let reported = onDisk;
  if (onDisk > 0) report(onDisk);
  return (count) => {
    received += count;
    if (received - reported >= MIB) {
      reported = received;
      report(received);
    }
  };
}

/**
 * Appends one part file to `writer` in chunks of `chunkSize`, handing each chunk to `onChunk` once
 * it is written; false when the part file is not there.
 */
export async function appendPartFile(
  files: AppFileSystem,
  path: string,
  writer: AppFileWriter,
  chunkSize: number,
  onChunk?: (chunk: Uint8Array) => Promise<void>,
): Promise<boolean> {
  const stream = await files.openReadStream('tmp', path, { chunkSize });
  if (stream === null) return false;
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return true;
    await writer.write(value);
    await onChunk?.(value);
  }
}

export interface RangedPart {
  files: AppFileSystem;
  client: StorageClient;
  url: string;
  /** The part file in the temporary folder. */
  path: string;
  /** First and last byte of the part, inclusive. */
  start: number;
  end: number;
  isCancelled: () => boolean;
  signal?: AbortSignal;
  /** Called with the length of every piece once it is on its way to the part file. */
  onBytes: (count: number) => void;
  /** The error of an answer that is not 206; such an error also passes a cancellation. */
  refused: (status: number) => Error;
}

/**
 * Fetches one part into its file: a complete part file is kept as it is, a short one is
 * continued after its bytes, a longer one is fetched again whole. A cancel stops reading and
 * keeps what was written; so does a lost connection, whose failure passes on.
 */
export async function downloadRangedPart(part: RangedPart): Promise<void> {
  const { files, path, isCancelled } = part;
  const length = part.end - part.start + 1;
  const have = await files.size('tmp', path);
  let offset = 0;
  if (have !== null) {
    if (have === length) return;
    if (have < length) offset = have;
    else await files.delete('tmp', path).catch(() => undefined);
  }
  let response: StorageResponse | null = null;
  let refusal: Error | null = null;
  try {
    response = await part.client.get(part.url, {
      range: `bytes=${part.start + offset}-${part.end}`,
      signal: part.signal,
    });
    if (response.status !== 206) {
      refusal = part.refused(response.status);
      throw refusal;
    }
    const writer = batchedWriter(await files.openWriter('tmp', path, { append: offset > 0 }));
    let failure: { error: unknown } | null = null;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || isCancelled()) break;
        await writer.write(value);
        part.onBytes(value.length);
      }
    } catch (error) {
      failure = { error };
    }
    // Also on a lost connection: the bytes that came stay for the next install. The first
    // failure is the one told: closing after a failed write fails too, for the same reason.
    try {
      await writer.close();
    } catch (error) {
      failure ??= { error };
    }
    if (failure) throw failure.error;
  } catch (error) {
    if (isCancelled() && error !== refusal) return;
    throw error;
  } finally {
    await response?.cancel();
  }
}
