/*
 * Stores the app's folders in the origin private file system, by one of two routes chosen once per
 * instance. With sync access handles, writers, range reads and streams go through them, and a read
 * that cannot get its bytes that way falls back to a File snapshot. Without them, writers use
 * writable streams and reads use snapshots. Both routes start from a root handle cached per folder
 * and walk down from it segment by segment. Lookups pass through orNull, where a missing path
 * becomes null and a quota failure becomes OutOfSpaceError.
 */
import {
  type AppDirectory,
  type AppFileReader,
  type AppFileSystem,
  type AppFileWriter,
  type FileEntry,
  OutOfSpaceError,
  byPath,
  writeAllAndClose,
} from './app_file_system';
import { InvalidPathError, pathSegments } from './app_path';
import {
  SWAP_SUFFIX,
  openSyncReader,
  openSyncWriter,
  readSync,
  syncHandlesAvailable,
} from './opfs_sync_writer';

const DEFAULT_CHUNK = 1024 * 1024;

/** `move()` is in Chromium's OPFS but not in the DOM typings. */
interface MovableHandle extends FileSystemHandle {
  /**
   * Puts the entry into `parent` under `name`; only files are moved with it here.
   */
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * DOMExceptions share one class and differ by `name`, so that is what gets compared.
 */
function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

function isMissing(error: unknown): boolean {
  // A file where a folder is expected (or the reverse) also means the path names nothing.
  return isDomError(error, 'NotFoundError', 'TypeMismatchError');
}

/**
 * Always throws, so a catch block can end with it. Errors other than a quota failure pass through
 * unchanged.
 */
function mapError(error: unknown): never {
  if (isDomError(error, 'QuotaExceededError')) throw new OutOfSpaceError();
  throw error;
}

/**
 * The await inside the try matters: a promise returned without it would reject past this catch.
 */
async function orNull<T>(run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    if (isMissing(error)) return null;
    return mapError(error);
  }
}

function entriesOf(dir: FileSystemDirectoryHandle) {
  return dir.entries();
}

/** A stream's handle is let go after this long without a read, so a stream left alone holds no lock. */
const IDLE_HANDLE_MS = 1000;

/**
 * The rest of a file read through a read-only sync handle, kept while reads follow each other
 * and let go at the end or after a pause; a file whose size changes meanwhile fails the stream
 * rather than mix two versions.
 */
function syncReadStream(
  handle: FileSystemFileHandle,
  first: { bytes: Uint8Array<ArrayBuffer>; size: number },
  offset: number,
  chunkSize: number,
): ReadableStream<Uint8Array> {
  // The piece to hand out next, or null when one must be read. It starts with the bytes already
  // read at opening, so the first pull needs no handle.
  let next: Uint8Array<ArrayBuffer> | null = first.bytes;
  // The file offset of the next read: a stream opened at 100 whose first read gave 50 bytes goes
  // on at 150.
  let position = offset + first.bytes.length;
  let held: AppFileReader | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  // May run any number of times, since `held` is null after the first; the timer, the end of the
  // file, a changed file and cancel all come through here.
  const release = () => {
    clearTimeout(idle);
    held?.close();
    held = null;
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Stops the timer before any reading, so the handle is not closed in the middle of this
      // pull.
      clearTimeout(idle);
      if (next === null) {
        if (position >= first.size) {
          release();
          controller.close();
          return;
        }
        // Opens a handle on the first read here and again after a pause let it go. `position`
        // outlives the handle, so reading resumes where it stopped.
        held ??= await openSyncReader(handle);
        // The length is compared with the size seen by the first read. Throwing from pull puts the
        // stream in its error state, and the handle is released before that.
        if (held === null || held.length !== first.size) {
          release();
          throw new DOMException('The file changed while it was read.', 'NotReadableError');
        }
        // The last piece is shorter: with size 250, chunk size 100 and position 200, it holds 50
        // bytes.
        const piece = new Uint8Array(Math.min(chunkSize, first.size - position));
        const read = held.read(piece, position);
        // A short read is cut to what was filled, so no trailing zeros reach the consumer.
        next = read === piece.length ? piece : piece.slice(0, read);
        position += read;
      }
      // Nothing was read, as with an empty file or an offset at or past its end, so the stream
      // ends without an empty chunk.
      if (next.length === 0) {
        release();
        controller.close();
        return;
      }
      controller.enqueue(next);
      next = null;
      // Restarted after each piece handed out; if no pull follows within that time, the handle is
      // closed but the stream stays usable.
      idle = setTimeout(release, IDLE_HANDLE_MS);
    },
    cancel() {
      release();
    },
  });
}

/** The app's folders ("documents", "support", "tmp") in the origin private file system. */
export class OpfsFileSystem implements AppFileSystem {
  /**
   * Holds promises, not handles, so calls that arrive while a folder is first being opened share
   * one lookup.
   */
  private roots = new Map<AppDirectory, Promise<FileSystemDirectoryHandle>>();
  /**
   * The segments above the three folders: `under` "a/b" gives ["a", "b"], and none puts the
   * folders at the top of OPFS.
   */
  private readonly base: string[];
  /** In a dedicated worker files are written through sync access handles. */
  private readonly syncHandles = syncHandlesAvailable();

  /** `under` places the folders in a sub-folder of OPFS (tests keep apart that way). */
  constructor(options?: { under?: string }) {
    this.base = options?.under === undefined ? [] : pathSegments(options.under);
  }

  private root(dir: AppDirectory): Promise<FileSystemDirectoryHandle> {
    let root = this.roots.get(dir);
    if (!root) {
      root = navigator.storage.getDirectory().then(async (top) => {
        let handle = top;
        // Each level is created when missing, so with `under` "x" the folder "tmp" becomes "x/tmp"
        // on first use.
        for (const segment of [...this.base, dir]) {
          handle = await handle.getDirectoryHandle(segment, { create: true });
        }
        return handle;
      });
      // A failed lookup is forgotten, so the next call tries again instead of meeting the same
      // rejection. The caller still sees this failure, because `root` itself is returned.
      root.catch(() => this.roots.delete(dir));
      this.roots.set(dir, root);
    }
    return root;
  }

  /**
   * With `create` false a missing folder rejects with NotFoundError, which most callers turn into
   * null through orNull.
   */
  private async folder(
    dir: AppDirectory,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root(dir);
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /** The parent folder and the last name of a file path. */
  private async locate(
    dir: AppDirectory,
    path: string,
    create: boolean,
  ): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = pathSegments(path);
    const name = segments.pop();
    // pathSegments has already refused "", so there is a last segment here and this check only
    // narrows the type.
    if (name === undefined) throw new InvalidPathError(path);
    return [await this.folder(dir, segments, create), name];
  }

  private async fileHandle(
    dir: AppDirectory,
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.locate(dir, path, create);
    return parent.getFileHandle(name, { create });
  }

  private async file(dir: AppDirectory, path: string): Promise<File | null> {
    pathSegments(path);
    return orNull(async () => (await this.fileHandle(dir, path, false)).getFile());
  }

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const file = await this.file(dir, path);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const file = await this.file(dir, path);
    return file === null ? null : file.text();
  }

  async writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    await writeAllAndClose(await this.openWriter(dir, path), data);
  }

  writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    return this.writeBytes(dir, path, new TextEncoder().encode(text));
  }

  async append(dir: AppDirectory, path: string, data: Uint8Array): Promise<void> {
    await writeAllAndClose(await this.openWriter(dir, path, { append: true }), data);
  }

  async openWriter(
    dir: AppDirectory,
    path: string,
    options?: { append?: boolean },
  ): Promise<AppFileWriter> {
    pathSegments(path);
    if (this.syncHandles) {
      try {
        // Parent folders are created here, but the file is left to openSyncWriter, which gets the
        // parent and the name.
        const [parent, name] = await this.locate(dir, path, true);
        return await openSyncWriter(parent, name, options?.append ?? false);
      } catch (error) {
        return mapError(error);
      }
    }
    let writable: FileSystemWritableFileStream;
    try {
      const handle = await this.fileHandle(dir, path, true);
      // The browser writes to a swap file and swaps it in on close, so readers never see half a file.
      writable = await handle.createWritable({ keepExistingData: options?.append ?? false });
      // Keeping the existing data does not move the write position, which starts at 0. Without the
      // seek, appending to a 3-byte file would overwrite those 3 bytes instead of starting at
      // offset 3.
      if (options?.append) await writable.seek((await handle.getFile()).size);
    } catch (error) {
      return mapError(error);
    }
    // Set by the first close or abort; after that both do nothing and write throws.
    let done = false;
    /** A failed write errors the stream for good; closing it then says only that it errored. */
    let writeFailure: { error: unknown } | null = null;
    const stream = writable;
    return {
      write: async (chunk) => {
        if (done) throw new Error('The file writer is closed.');
        // Later writes repeat the first failure, which still says why, unlike the errored stream's
        // own message.
        if (writeFailure) throw writeFailure.error;
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (error) {
          writeFailure = {
            error: isDomError(error, 'QuotaExceededError') ? new OutOfSpaceError() : error,
          };
          throw writeFailure.error;
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        if (writeFailure) {
          // The abort may itself reject on an errored stream; that is swallowed so the caller gets
          // the stored write failure.
          await stream.abort().catch(() => undefined);
          throw writeFailure.error;
        }
        try {
          // Swapping the file in can fail as well, for instance on quota, so this error is mapped
          // like that of a write.
          await stream.close();
        } catch (error) {
          await stream.abort().catch(() => undefined);
          mapError(error);
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        await stream.abort();
      },
    };
  }

  async readRange(
    dir: AppDirectory,
    path: string,
    offset: number,
    length?: number,
  ): Promise<Uint8Array | null> {
    if (this.syncHandles) {
      pathSegments(path);
      const handle = await orNull(() => this.fileHandle(dir, path, false));
      if (handle === null) return null;
      // A null result is not taken as a missing file: the read goes on to the snapshot below.
      const read = await readSync(handle, offset, length ?? null);
      if (read !== null) return read.bytes;
    }
    const file = await this.file(dir, path);
    if (file === null) return null;
    const start = Math.max(0, offset);
    // slice cuts the end off at the file's size: with size 10, offset 8 and length 5 ask for 8 to
    // 13 and give 2 bytes. An offset past the end gives an empty array.
    const end = length === undefined ? file.size : start + Math.max(0, length);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  async openReadStream(
    dir: AppDirectory,
    path: string,
    options?: { offset?: number; chunkSize?: number },
  ): Promise<ReadableStream<Uint8Array> | null> {
    const chunkSize = options?.chunkSize ?? DEFAULT_CHUNK;
    let position = Math.max(0, options?.offset ?? 0);
    if (this.syncHandles) {
      pathSegments(path);
      const handle = await orNull(() => this.fileHandle(dir, path, false));
      if (handle === null) return null;
      // The first chunk is read at once, which shows whether this route works for the file. Its
      // bytes and size are handed to the stream so that nothing is read twice.
      const first = await readSync(handle, position, chunkSize);
      if (first !== null) return syncReadStream(handle, first, position, chunkSize);
    }
    // The File is a snapshot: a later write makes further reads fail rather than mix versions.
    const file = await this.file(dir, path);
    if (file === null) return null;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (position >= file.size) {
          controller.close();
          return;
        }
        // With size 250 and chunk size 100 the slices end at 100, 200 and 250, and the next pull
        // closes the stream.
        const end = Math.min(file.size, position + chunkSize);
        const chunk = new Uint8Array(await file.slice(position, end).arrayBuffer());
        position = end;
        controller.enqueue(chunk);
      },
    });
  }

  async openReader(dir: AppDirectory, path: string): Promise<AppFileReader | null> {
    // Checked before anything else, so a bad path throws even where there are no sync handles and
    // the answer would be null.
    pathSegments(path);
    if (!this.syncHandles) return null;
    const handle = await orNull(() => this.fileHandle(dir, path, false));
    return handle === null ? null : openSyncReader(handle);
  }

  async rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    // The source folder is looked up first and never created, so when it is missing the call
    // rejects before any target folder is made.
    const [sourceParent, sourceName] = await this.locate(dir, from, false);
    const [targetParent, targetName] = await this.locate(dir, to, true);
    const source = await this.childHandle(sourceParent, sourceName);
    if (source === null) throw new DOMException(`No file at "${from}".`, 'NotFoundError');
    try {
      await this.moveHandle(source, targetParent, targetName);
      // moveHandle takes only the files out of a folder, so the emptied tree of subfolders is
      // still there and must be removed. A moved file leaves nothing behind.
      if (source.kind === 'directory')
        await sourceParent.removeEntry(sourceName, { recursive: true });
    } catch (error) {
      mapError(error);
    }
  }

  /** Files move natively; Chromium has no move for folders, so they are rebuilt around their moved files. */
  private async moveHandle(
    source: FileSystemHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    if (source.kind === 'file') {
      await (source as MovableHandle).move(parent, name);
      return;
    }
    // Goes down recursively: each folder is made at the target, or reused if it exists, and then
    // receives its children.
    const target = await parent.getDirectoryHandle(name, { create: true });
    const children: [string, FileSystemHandle][] = [];
    // Children are collected before any is moved, because moving them changes the folder being
    // iterated.
    for await (const entry of entriesOf(source as FileSystemDirectoryHandle)) children.push(entry);
    for (const [childName, child] of children) await this.moveHandle(child, target, childName);
  }

  private async childHandle(
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemHandle | null> {
    // A folder of this name makes the file lookup fail with TypeMismatchError, which orNull turns
    // into null, so the folder lookup comes next. Null from both means the name does not exist.
    const file = await orNull(() => parent.getFileHandle(name));
    return file ?? orNull(() => parent.getDirectoryHandle(name));
  }

  async list(
    dir: AppDirectory,
    path: string,
    options?: { recursive?: boolean },
  ): Promise<FileEntry[]> {
    // Doubles as the start of each returned path, so entries are named from the root of `dir`, not
    // from the listed folder.
    const prefix = pathSegments(path, { allowRoot: true });
    const start = await orNull(() => this.folder(dir, prefix, false));
    const entries: FileEntry[] = [];
    const walk = async (handle: FileSystemDirectoryHandle, segments: string[]): Promise<void> => {
      for await (const [name, child] of entriesOf(handle)) {
        // Entries with the swap suffix are left out at every depth.
        if (name.endsWith(SWAP_SUFFIX)) continue;
        const childSegments = [...segments, name];
        entries.push({ path: childSegments.join('/'), kind: child.kind });
        if (child.kind === 'directory' && options?.recursive) {
          await walk(child, childSegments);
        }
      }
    };
    if (start) await walk(start, prefix);
    return entries.sort(byPath);
  }

  async size(dir: AppDirectory, path: string): Promise<number | null> {
    const handle = await this.handleAt(dir, path);
    if (handle === null) return null;
    // A folder's files are asked for their sizes all at once: one after another, a bank's
    // thousands of media files took many times as long as listing them.
    const measure = async (at: FileSystemHandle): Promise<number> => {
      if (at.kind === 'file') return (await (at as FileSystemFileHandle).getFile()).size;
      const children: FileSystemHandle[] = [];
      for await (const [, child] of entriesOf(at as FileSystemDirectoryHandle))
        children.push(child);
      const sizes = await Promise.all(children.map(measure));
      // Starting from 0 gives an empty folder the size 0; files of 3 and 5 bytes beside it add up
      // to 8.
      return sizes.reduce((total, size) => total + size, 0);
    };
    return measure(handle);
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    return (await this.handleAt(dir, path)) !== null;
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const segments = pathSegments(path, { allowRoot: true });
    const name = segments.pop();
    if (name === undefined) {
      // The folder itself stays; only what it holds goes.
      const root = await this.root(dir);
      // Names are gathered before the first removal, so the iteration does not run over a folder
      // that is changing.
      const names: string[] = [];
      for await (const [entry] of entriesOf(root)) names.push(entry);
      for (const entry of names) await root.removeEntry(entry, { recursive: true });
      return;
    }
    const parent = await orNull(() => this.folder(dir, segments, false));
    if (parent === null) return;
    // A name that is already gone is ignored, while any other failure still rejects.
    await orNull(() => parent.removeEntry(name, { recursive: true }));
  }

  private async handleAt(dir: AppDirectory, path: string): Promise<FileSystemHandle | null> {
    const segments = pathSegments(path, { allowRoot: true });
    const name = segments.pop();
    // root creates the folder when needed, so for "" exists gives true and size gives 0 even
    // before anything was stored.
    if (name === undefined) return this.root(dir);
    const parent = await orNull(() => this.folder(dir, segments, false));
    return parent === null ? null : this.childHandle(parent, name);
  }
}
