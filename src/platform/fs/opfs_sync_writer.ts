import { type AppFileReader, type AppFileWriter, OutOfSpaceError } from './app_file_system';

/** The synchronous OPFS handle of dedicated workers; not in the DOM typings. */
interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  read(into: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function exists(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

/**
 * Chromium's shared read lock (the option is not in the DOM typings yet); null when a writer
 * holds the file.
 */
async function openReadOnly(file: FileSystemFileHandle): Promise<SyncAccessHandle | null> {
  const withMode = file as FileSystemFileHandle & {
    createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncAccessHandle>;
  };
  try {
    return await withMode.createSyncAccessHandle({ mode: 'read-only' });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return null;
    throw error;
  }
}

/** Names of files being written, moved over their target once complete; never listed. */
export const SWAP_SUFFIX = '.halvorn-swap';

let swapSerial = 0;

/**
 * Whether this global has OPFS sync access handles: dedicated workers do, pages and service
 * workers do not. They write straight into the file, without a message to the browser process
 * per write, at about twice the speed of a writable stream.
 */
export function syncHandlesAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

function mapWriteError(error: unknown): Error {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return new OutOfSpaceError();
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A writer over a sync access handle with the writable stream's promises: a writer replacing
 * a file writes a swap file beside it and moves it over the file on close, so a reader never
 * sees half of it; a new file is written in place and removed on abort; an appending writer
 * writes in place and an abort cuts the file back.
 */
export async function openSyncWriter(
  parent: FileSystemDirectoryHandle,
  name: string,
  append: boolean,
): Promise<AppFileWriter> {
  // A file that is not there yet has no old bytes to keep for a reader or an abort: it is
  // written in place, which spares the swap file and its move (a few IPCs per small file).
  const fresh = !append && !(await exists(parent, name));
  const inPlace = append || fresh;
  const fileName = inPlace ? name : `${name}.${swapSerial++}.${Date.now()}${SWAP_SUFFIX}`;
  const file = await parent.getFileHandle(fileName, { create: true });
  const handle = await file.createSyncAccessHandle();
  const start = append ? handle.getSize() : 0;
  if (!append) handle.truncate(0);
  let at = start;
  let done = false;
  let writeFailure: { error: Error } | null = null;

  const discard = async (): Promise<void> => {
    try {
      if (append) {
        handle.truncate(start);
        handle.flush();
      }
    } finally {
      handle.close();
      if (!append) await parent.removeEntry(fileName).catch(() => undefined);
    }
  };

  return {
    write: (chunk) => {
      if (done) return Promise.reject(new Error('The file writer is closed.'));
      if (writeFailure) return Promise.reject(writeFailure.error);
      try {
        let offset = 0;
        while (offset < chunk.length) {
          const written = handle.write(offset === 0 ? chunk : chunk.subarray(offset), { at });
          if (written <= 0) throw new DOMException('Nothing was written.', 'QuotaExceededError');
          offset += written;
          at += written;
        }
        // Past the origin's quota Chromium writes what fits and still answers the whole count.
        if (handle.getSize() < at) {
          throw new DOMException('The write did not fit in the quota.', 'QuotaExceededError');
        }
        return Promise.resolve();
      } catch (error) {
        writeFailure = { error: mapWriteError(error) };
        return Promise.reject(writeFailure.error);
      }
    },
    close: async () => {
      if (done) return;
      done = true;
      if (writeFailure) {
        await discard();
        throw writeFailure.error;
      }
      // Closing makes the bytes the file's; a flush to the device is not asked for, as a
      // writable stream's close does not ask for one either.
      handle.close();
      if (!inPlace) {
        try {
          await (file as MovableFileHandle).move(parent, name);
        } catch (error) {
          await parent.removeEntry(fileName).catch(() => undefined);
          throw mapWriteError(error);
        }
      }
    },
    abort: async () => {
      if (done) return;
      done = true;
      await discard();
    },
  };
}

/**
 * Reads `length` bytes from `offset` (to the end when null) through a read-only sync handle,
 * with the file's size at that moment; null when the file is locked by a writer, for the
 * caller to read it another way.
 */
export async function readSync(
  file: FileSystemFileHandle,
  offset: number,
  length: number | null,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; size: number } | null> {
  const handle = await openReadOnly(file);
  if (handle === null) return null;
  try {
    const size = handle.getSize();
    const start = Math.min(Math.max(0, offset), size);
    const end = length === null ? size : Math.min(size, start + Math.max(0, length));
    const bytes = new Uint8Array(end - start);
    let filled = 0;
    while (filled < bytes.length) {
      const read = handle.read(bytes.subarray(filled), { at: start + filled });
      if (read <= 0) break;
      filled += read;
    }
    return { bytes: filled === bytes.length ? bytes : bytes.slice(0, filled), size };
  } finally {
    handle.close();
  }
}

/** A read-only sync handle held open; null when a writer holds the file. */
export async function openSyncReader(file: FileSystemFileHandle): Promise<AppFileReader | null> {
  const handle = await openReadOnly(file);
  if (handle === null) return null;
  const length = handle.getSize();
  let open = true;
  return {
    length,
    read: (into, at) => {
      if (!open) throw new Error('The file reader is closed.');
      let filled = 0;
      while (filled < into.length) {
        const read = handle.read(into.subarray(filled), { at: at + filled });
        if (read <= 0) break;
        filled += read;
      }
      return filled;
    },
    close: () => {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}
