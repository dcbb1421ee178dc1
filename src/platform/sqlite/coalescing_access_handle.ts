/// <reference lib="webworker" />

/** Beyond this a run goes out at once: a large transaction spilling its cache needs no copy. */
const MAX_PENDING = 4 * 1024 * 1024;
/** About three single-page reads in time, sixty-four pages in bytes. */
const READ_AHEAD = 256 * 1024;
/** Room for a log frame header before the page that starts a block. */
const READ_BEHIND = 64;
/**
 * A read starting this close to the previous one's end counts as sequential: the cipher reads a
 * log page, then the page number in the frame header just before it, then the next frame's page.
 */
const SEQUENTIAL_GAP = 8 * 1024;

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/**
 * A sync access handle that joins adjacent calls into one. Each call costs about half a
 * millisecond (a read) to a millisecond (a write) on OPFS whatever its size, and SQLite writes a
 * WAL frame as two calls (header, then page), so a commit of a few pages would pay for ten calls.
 *
 * Writes that continue the pending run are kept in memory; the run goes out in one call before
 * anything else needs it: a read of its bytes, a truncate, a write elsewhere, a flush (SQLite's
 * sync) or a close. Order is kept, and since every commit ends in a sync, a failed write still
 * fails its commit. Reads that follow on from the previous one (a checkpoint copying the log)
 * fetch a block ahead. The handle holds the file exclusively, so no one else can change the
 * bytes or the size kept here.
 */
export class CoalescingAccessHandle implements FileSystemSyncAccessHandle {
  private buffer = new Uint8Array(64 * 1024);
  private pendingAt = 0;
  private pendingLength = 0;
  private size: number | null = null;
  private block = new Uint8Array(READ_AHEAD);
  private blockAt = 0;
  private blockLength = 0;
  private lastReadEnd = Number.NEGATIVE_INFINITY;
  private sequentialReads = 0;

  constructor(private readonly inner: FileSystemSyncAccessHandle) {}

  write(source: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const bytes = bytesOf(source);
    const at = options?.at;
    if (at === undefined) {
      this.writePending();
      this.size = null;
      this.blockLength = 0;
      return this.inner.write(bytes);
    }
    this.dropBlock(at, bytes.length);
    const continues = this.pendingLength > 0 && at === this.pendingAt + this.pendingLength;
    if (!continues) this.writePending();
    if (this.pendingLength + bytes.length > MAX_PENDING) {
      this.writePending();
      return this.writeThrough(bytes, at);
    }
    if (this.pendingLength === 0) this.pendingAt = at;
    this.reserve(this.pendingLength + bytes.length);
    this.buffer.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
    return bytes.length;
  }

  read(target: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const at = options?.at;
    const out = bytesOf(target);
    if (at === undefined) {
      this.writePending();
      return this.inner.read(target);
    }
    const end = at + out.length;
    this.sequentialReads =
      Math.abs(at - this.lastReadEnd) <= SEQUENTIAL_GAP ? this.sequentialReads + 1 : 0;
    this.lastReadEnd = end;
    if (at >= this.blockAt && end <= this.blockAt + this.blockLength) {
      out.set(this.block.subarray(at - this.blockAt, end - this.blockAt));
      return out.length;
    }
    // A lone page of the log read with its frame header looks sequential once; a run does twice.
    if (this.sequentialReads < 2 || out.length >= READ_AHEAD) {
      if (this.overlapsPending(at, out.length)) this.writePending();
      return this.inner.read(target, { at });
    }
    // The block starts a little before the page, so the frame header read next is in it too.
    const from = Math.max(0, at - READ_BEHIND);
    if (this.overlapsPending(from, READ_AHEAD)) this.writePending();
    this.blockLength = 0;
    const got = this.inner.read(this.block, { at: from });
    this.blockAt = from;
    this.blockLength = got;
    const copied = Math.max(0, Math.min(got - (at - from), out.length));
    out.set(this.block.subarray(at - from, at - from + copied));
    return copied;
  }

  getSize(): number {
    this.size ??= this.inner.getSize();
    return this.pendingLength > 0
      ? Math.max(this.size, this.pendingAt + this.pendingLength)
      : this.size;
  }

  truncate(newSize: number): void {
    this.writePending();
    this.size = null;
    this.blockLength = 0;
    this.inner.truncate(newSize);
    this.size = newSize;
  }

  flush(): void {
    this.writePending();
    this.inner.flush();
  }

  close(): void {
    try {
      this.writePending();
    } finally {
      this.inner.close();
    }
  }

  private overlapsPending(at: number, length: number): boolean {
    return (
      this.pendingLength > 0 &&
      at < this.pendingAt + this.pendingLength &&
      at + length > this.pendingAt
    );
  }

  private dropBlock(at: number, length: number): void {
    if (at < this.blockAt + this.blockLength && at + length > this.blockAt) this.blockLength = 0;
  }

  private reserve(size: number): void {
    if (size <= this.buffer.length) return;
    let capacity = this.buffer.length;
    while (capacity < size) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.pendingLength));
    this.buffer = grown;
  }

  private writePending(): void {
    if (this.pendingLength === 0) return;
    const length = this.pendingLength;
    // Dropped even when the write fails: the caller sees the failure, as it would have on the
    // original writes, and a retry would only fail again.
    this.pendingLength = 0;
    this.writeThrough(this.buffer.subarray(0, length), this.pendingAt);
  }

  /** Writes all of `bytes` at `at` or throws; the kept size follows what reached the file. */
  private writeThrough(bytes: Uint8Array, at: number): number {
    let written: number;
    try {
      written = this.inner.write(bytes, { at });
    } catch (error) {
      this.size = null;
      throw error;
    }
    if (written !== bytes.length) {
      this.size = null;
      // The file system writes less than asked only when it has no room for the rest
      // (Chromium then reports a nonsense count rather than throwing).
      const full = new DOMException(
        `Wrote ${written} of ${bytes.length} bytes at ${at}.`,
        'QuotaExceededError',
      );
      noteQuota(full);
      throw full;
    }
    if (this.size !== null) this.size = Math.max(this.size, at + written);
    return written;
  }
}

let installed = false;
let quotaExceeded = false;

/** The file system's out-of-space failure. */
export function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

function noteQuota(error: unknown): void {
  if (isQuotaError(error)) quotaExceeded = true;
}

/**
 * True when a file call in this worker met a full quota since the last call. The file pool
 * turns such a failure into a plain I/O error code, so this is how an open learns why.
 */
export function takeQuotaExceeded(): boolean {
  const seen = quotaExceeded;
  quotaExceeded = false;
  return seen;
}

/** The same handle, noting every out-of-space failure of a call that grows the file. */
function watchingQuota(handle: FileSystemSyncAccessHandle): FileSystemSyncAccessHandle {
  const guard = <T>(run: () => T): T => {
    try {
      return run();
    } catch (error) {
      noteQuota(error);
      throw error;
    }
  };
  return {
    read: (buffer, options) => handle.read(buffer, options),
    write: (buffer, options) => guard(() => handle.write(buffer, options)),
    truncate: (size) => guard(() => handle.truncate(size)),
    flush: () => guard(() => handle.flush()),
    getSize: () => handle.getSize(),
    close: () => handle.close(),
  };
}

/**
 * Makes every sync access handle opened in this worker a coalescing one. The file pool opens
 * its handles itself, so this is the one place to put the layer under it.
 */
export function installCoalescingAccessHandles(): void {
  if (installed) return;
  installed = true;
  const prototype = FileSystemFileHandle.prototype;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its handle below
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    try {
      return new CoalescingAccessHandle(watchingQuota(await open.call(this)));
    } catch (error) {
      noteQuota(error);
      throw error;
    }
  };
}
