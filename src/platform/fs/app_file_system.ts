/**
 * The app's private folders ("documents", "support", "tmp"), on OPFS in the browser and over a
 * temporary folder in Node tests. Paths are relative, "/"-separated, inside one folder.
 */
export type AppDirectory = 'documents' | 'support' | 'tmp';

export interface FileEntry {
  /** Path relative to the listed folder's root. */
  path: string;
  kind: 'file' | 'directory';
}

export interface AppFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes and discards what was written. */
  abort(): Promise<void>;
}

/** A file held open for reads at any offset; its length is taken at opening. */
export interface AppFileReader {
  readonly length: number;
  /** Fills `into` from byte `at` as far as the file goes; gives how many bytes were read. */
  read(into: Uint8Array, at: number): number;
  close(): void;
}

export interface AppFileSystem {
  /** Whole file, or null when it does not exist. */
  readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  readText(dir: AppDirectory, path: string): Promise<string | null>;
  /** Creates parent folders; replaces the file. */
  writeBytes(dir: AppDirectory, path: string, data: Uint8Array): Promise<void>;
  writeText(dir: AppDirectory, path: string, text: string): Promise<void>;
  append(dir: AppDirectory, path: string, data: Uint8Array): Promise<void>;
  /** A writer that replaces the file (or appends when asked). */
  openWriter(
    dir: AppDirectory,
    path: string,
    options?: { append?: boolean },
  ): Promise<AppFileWriter>;
  /** Reads `length` bytes from `offset` (to the end when omitted); null when missing. */
  readRange(
    dir: AppDirectory,
    path: string,
    offset: number,
    length?: number,
  ): Promise<Uint8Array | null>;
  openReadStream(
    dir: AppDirectory,
    path: string,
    options?: { offset?: number; chunkSize?: number },
  ): Promise<ReadableStream<Uint8Array> | null>;
  /**
   * The file held open for direct reads, where the platform has such handles (OPFS in a
   * dedicated worker); null when it does not, or the file is missing or being written.
   */
  openReader?(dir: AppDirectory, path: string): Promise<AppFileReader | null>;
  rename(dir: AppDirectory, from: string, to: string): Promise<void>;
  /** Entries under `path` ("" is the folder's root); empty when missing. */
  list(dir: AppDirectory, path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Size in bytes, or null when missing. */
  size(dir: AppDirectory, path: string): Promise<number | null>;
  exists(dir: AppDirectory, path: string): Promise<boolean>;
  /** Deletes a file or a whole folder; missing is fine. */
  delete(dir: AppDirectory, path: string): Promise<void>;
}

/** The device is out of space (a QuotaExceededError in the browser, ENOSPC in Node). */
export class OutOfSpaceError extends Error {
  constructor(message = 'Not enough storage space on this device.') {
    super(message);
    this.name = 'OutOfSpaceError';
  }
}

/** Writes all of `data` and closes; a failed write aborts, so the file keeps what it held. */
export async function writeAllAndClose(writer: AppFileWriter, data: Uint8Array): Promise<void> {
  try {
    await writer.write(data);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
}

/** The order listings come in: by path, by code unit, the same on every platform. */
export function byPath(a: FileEntry, b: FileEntry): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
