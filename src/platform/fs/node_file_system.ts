/*
 * Keeps the app's folders under one root folder on the local disk. Paths pass through pathSegments
 * before they are joined to that root. Writers fill a part file beside the target and rename it
 * over the target on close, while append adds to the file in place. For reads, orNull turns a
 * missing path into null and hands other failures to mapError, which turns a full disk into
 * OutOfSpaceError.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type AppDirectory,
  type AppFileSystem,
  type AppFileWriter,
  type FileEntry,
  OutOfSpaceError,
  byPath,
  writeAllAndClose,
} from './app_file_system';
import { pathSegments } from './app_path';

const DEFAULT_CHUNK = 1024 * 1024;
/**
 * list skips names with this ending, so a file still being written does not appear there; a file
 * meant to be listed must not end this way.
 */
const PART_SUFFIX = '.halvorn-part';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Always throws, hence `never`: callers can end a catch block with it and need no value to return.
 * An exhausted disk quota (EDQUOT) counts as a full disk.
 */
function mapError(error: unknown): never {
  const code = errorCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') throw new OutOfSpaceError();
  throw error;
}

/**
 * ENOTDIR counts as missing too: "a.txt/b" names nothing when "a.txt" is a file. The await inside
 * the try is needed, since a promise returned without it would reject outside the catch.
 */
async function orNull<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    return mapError(error);
  }
}

/**
 * Shares the buffer's memory instead of copying it. Offset and length must be passed on because a
 * Buffer can be a window into a larger ArrayBuffer, which would otherwise be exposed whole.
 */
function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The app's folders over a folder of the local disk, for Node tests. */
export class NodeFileSystem implements AppFileSystem {
  constructor(private readonly root: string) {}

  /**
   * pathSegments throws on ".." and empty segments, so the join cannot climb out of `dir`. Only
   * callers that pass `allowRoot` accept "" for the folder itself.
   */
  private resolve(dir: AppDirectory, path: string, allowRoot = false): string {
    return join(this.root, dir, ...pathSegments(path, { allowRoot }));
  }

  /** A sibling name for a file being written, renamed over the target once complete. */
  private static partName(file: string): string {
    // The random part keeps two writers of the same file apart. Staying in the same folder lets
    // the final rename replace the target without copying between disks.
    return `${file}.${randomUUID()}${PART_SUFFIX}`;
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const file = this.resolve(dir, path);
    return orNull(async () => view(await fs.readFile(file)));
  }

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const bytes = await this.readBytes(dir, path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    await writeAllAndClose(await this.openWriter(dir, path), data);
  }

  writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    return this.writeBytes(dir, path, new TextEncoder().encode(text));
  }

  async append(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    const file = this.resolve(dir, path);
    try {
      await fs.mkdir(dirname(file), { recursive: true });
      // Creates the file when it is missing. Unlike openWriter with `append`, this makes no copy,
      // so the bytes land in the file directly.
      await fs.appendFile(file, data);
    } catch (error) {
      mapError(error);
    }
  }

  async openWriter(
    dir: AppDirectory,
    path: string,
    options?: { append?: boolean },
  ): Promise<AppFileWriter> {
    const file = this.resolve(dir, path);
    const part = NodeFileSystem.partName(file);
    let handle: fs.FileHandle;
    try {
      await fs.mkdir(dirname(file), { recursive: true });
      // Like OPFS's writable streams: work on a copy, so the file changes only on close.
      if (options?.append) {
        // A missing file is no error when appending: nothing is copied, and opening with 'a' below
        // creates an empty part file.
        await fs.copyFile(file, part).catch((error: unknown) => {
          if (errorCode(error) !== 'ENOENT') throw error;
        });
      }
      handle = await fs.open(part, options?.append ? 'a' : 'w');
    } catch (error) {
      // The copy may have left a part file before the failure; `force` covers the case where there
      // is none.
      await fs.rm(part, { force: true });
      return mapError(error);
    }
    // The first close or abort decides the outcome and later calls do nothing, so an abort after a
    // close cannot undo it.
    let done = false;
    const finish = async (keep: boolean): Promise<void> => {
      if (done) return;
      done = true;
      try {
        // Closing comes before the rename, so an error reported on close leaves the target as it
        // was and only the part file is removed.
        await handle.close();
        if (keep) await fs.rename(part, file);
      } catch (error) {
        await fs.rm(part, { force: true });
        mapError(error);
      }
      if (!keep) await fs.rm(part, { force: true });
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error('The file writer is closed.');
        try {
          await handle.write(chunk);
        } catch (error) {
          mapError(error);
        }
      },
      close: () => finish(true),
      abort: () => finish(false),
    };
  }

  async readRange(
    dir: AppDirectory,
    path: string,
    offset: number,
    length?: number,
  ): Promise<Uint8Array | null> {
    const file = this.resolve(dir, path);
    return orNull(async () => {
      const handle = await fs.open(file, constants.O_RDONLY);
      try {
        const { size } = await handle.stat();
        // Start and count are held within the file: with size 10, offset 8 and length 5 give start
        // 8 and count 2. Offset 20 gives start 10 and count 0, so the result is an empty array,
        // not null.
        const start = Math.min(Math.max(0, offset), size);
        const count = Math.min(length ?? size - start, size - start);
        const buffer = Buffer.alloc(Math.max(0, count));
        let filled = 0;
        // One read may give fewer bytes than asked for, so it repeats until the buffer is full.
        // Zero bytes means the file has become shorter since stat, and only the filled part is
        // returned.
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(
            buffer,
            filled,
            buffer.length - filled,
            start + filled,
          );
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return view(buffer.subarray(0, filled));
      } finally {
        await handle.close();
      }
    });
  }

  async openReadStream(
    dir: AppDirectory,
    path: string,
    options?: { offset?: number; chunkSize?: number },
  ): Promise<ReadableStream<Uint8Array> | null> {
    const file = this.resolve(dir, path);
    // Opened before the stream exists, so a missing file gives null instead of a stream that
    // fails. From here the stream owns the handle and closes it at the end, on an error or on
    // cancel.
    const handle = await orNull(() => fs.open(file, constants.O_RDONLY));
    if (handle === null) return null;
    const chunkSize = options?.chunkSize ?? DEFAULT_CHUNK;
    let position = Math.max(0, options?.offset ?? 0);
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          // Each pull needs its own buffer: the queued chunk is a view of it, so reusing one would
          // overwrite chunks not yet consumed.
          const buffer = Buffer.alloc(chunkSize);
          const { bytesRead } = await handle.read(buffer, 0, chunkSize, position);
          if (bytesRead === 0) {
            await handle.close();
            controller.close();
            return;
          }
          position += bytesRead;
          controller.enqueue(view(buffer.subarray(0, bytesRead)));
        } catch (error) {
          await handle.close().catch(() => undefined);
          controller.error(error);
        }
      },
      async cancel() {
        await handle.close();
      },
    });
  }

  async rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    const source = this.resolve(dir, from);
    const target = this.resolve(dir, to);
    try {
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.rename(source, target);
    } catch (error) {
      mapError(error);
    }
  }

  async list(
    dir: AppDirectory,
    path: string,
    options?: { recursive?: boolean },
  ): Promise<FileEntry[]> {
    // Paths in the result start at the root of `dir`, not at the listed folder: listing "a" gives
    // "a/b.txt".
    const prefix = pathSegments(path, { allowRoot: true });
    const entries: FileEntry[] = [];
    const walk = async (segments: string[]): Promise<void> => {
      const children = await orNull(() =>
        fs.readdir(join(this.root, dir, ...segments), { withFileTypes: true }),
      );
      for (const child of children ?? []) {
        if (child.name.endsWith(PART_SUFFIX)) continue;
        const childSegments = [...segments, child.name];
        const kind = child.isDirectory() ? 'directory' : 'file';
        entries.push({ path: childSegments.join('/'), kind });
        if (kind === 'directory' && options?.recursive) await walk(childSegments);
      }
    };
    await walk(prefix);
    return entries.sort(byPath);
  }

  async size(dir: AppDirectory, path: string): Promise<number | null> {
    const target = this.resolve(dir, path, true);
    // A folder's size is the sum of its files at every depth: files of 3 and 5 bytes give 8, and
    // an empty folder gives 0.
    const measure = async (at: string): Promise<number> => {
      const stat = await fs.stat(at);
      if (!stat.isDirectory()) return stat.size;
      let total = 0;
      for (const name of await fs.readdir(at)) total += await measure(join(at, name));
      return total;
    };
    return orNull(() => measure(target));
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    const target = this.resolve(dir, path, true);
    return (await orNull(() => fs.stat(target))) !== null;
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const target = this.resolve(dir, path, true);
    if (path === '') {
      // The folder itself stays; only what it holds goes.
      for (const name of (await orNull(() => fs.readdir(target))) ?? []) {
        await fs.rm(join(target, name), { recursive: true, force: true });
      }
      return;
    }
    await fs.rm(target, { recursive: true, force: true });
  }
}
