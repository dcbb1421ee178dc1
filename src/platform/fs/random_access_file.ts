import type { AppDirectory, AppFileReader, AppFileSystem } from './app_file_system';

/** Reads at most this much ahead, so many small reads (tar headers) cost one file read. */
const READ_AHEAD = 1024 * 1024;

/**
 * A file read at a movable position, for formats read in blocks. The file must not change while
 * it is open; `length` is taken at opening.
 */
export class RandomAccessFile {
  /** The next byte `read` gives. */
  position = 0;
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;

  private constructor(
    private readonly files: AppFileSystem,
    private readonly dir: AppDirectory,
    private readonly path: string,
    readonly length: number,
    /** Direct reads into the caller's buffer where the platform has them; none to window. */
    private reader: AppFileReader | null,
  ) {}

  /** The file, or null when it does not exist. */
  static async open(
    files: AppFileSystem,
    dir: AppDirectory,
    path: string,
  ): Promise<RandomAccessFile | null> {
    const reader = (await files.openReader?.(dir, path)) ?? null;
    if (reader !== null) return new RandomAccessFile(files, dir, path, reader.length, reader);
    const length = await files.size(dir, path);
    return length === null ? null : new RandomAccessFile(files, dir, path, length, null);
  }

  /**
   * Reads up to `count` bytes at the position into `buffer` from `offset`, moves the position on
   * and gives how many were read: 0 at the end of the file.
   */
  async read(buffer: Uint8Array, offset: number, count: number): Promise<number> {
    const wanted = Math.min(count, buffer.length - offset, this.length - this.position);
    if (wanted <= 0) return 0;
    if (this.reader !== null) {
      const read = this.reader.read(buffer.subarray(offset, offset + wanted), this.position);
      this.position += read;
      return read;
    }
    if (wanted >= READ_AHEAD) {
      const bytes = await this.readAt(this.position, wanted);
      buffer.set(bytes, offset);
      this.position += bytes.length;
      return bytes.length;
    }
    const inWindow = this.position - this.windowStart;
    if (inWindow < 0 || inWindow + wanted > this.window.length) {
      this.window = await this.readAt(this.position, READ_AHEAD);
      this.windowStart = this.position;
    }
    const from = this.position - this.windowStart;
    const part = this.window.subarray(from, from + wanted);
    buffer.set(part, offset);
    this.position += part.length;
    return part.length;
  }

  /** Drops the read-ahead; reading again after closing reads the file afresh. */
  close(): void {
    this.window = new Uint8Array(0);
    if (this.reader !== null) {
      this.reader.close();
      // A read after closing goes through the file layer, as on platforms without readers.
      this.reader = null;
    }
  }

  private async readAt(offset: number, length: number): Promise<Uint8Array> {
    const bytes = await this.files.readRange(this.dir, this.path, offset, length);
    if (bytes === null) throw new Error(`The file "${this.path}" is gone.`);
    return bytes;
  }
}
