/// <reference lib="webworker" />

/** Beyond this a run goes out at once: a large transaction spilling its cache needs no copy. */
const MAX_PENDING = 4 * 1024 * 1024;

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/**
 * A sync access handle that joins adjacent writes into one. Each write call costs about a
 * millisecond on OPFS whatever its size, and SQLite writes a WAL frame as two calls (header, then
 * page), so a commit of a few pages would pay for ten calls. Writes that continue the pending run
 * are kept in memory; the run goes out in one call before anything else touches the file: a read
 * of its bytes, the size, a truncate, a write elsewhere, a flush (SQLite's sync) or a close.
 * Order is kept, and since every commit ends in a sync, a failed write still fails its commit.
 */
export class CoalescingAccessHandle implements FileSystemSyncAccessHandle {
  private buffer = new Uint8Array(64 * 1024);
  private pendingAt = 0;
  private pendingLength = 0;

  constructor(private readonly inner: FileSystemSyncAccessHandle) {}

  write(source: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const bytes = bytesOf(source);
    const at = options?.at;
    if (at === undefined) {
      this.writePending();
      return this.inner.write(bytes);
    }
    const continues = this.pendingLength > 0 && at === this.pendingAt + this.pendingLength;
    if (!continues) this.writePending();
    if (this.pendingLength + bytes.length > MAX_PENDING) {
      this.writePending();
      return this.inner.write(bytes, { at });
    }
    if (this.pendingLength === 0) this.pendingAt = at;
    this.reserve(this.pendingLength + bytes.length);
    this.buffer.set(bytes, this.pendingLength);
    this.pendingLength += bytes.length;
    return bytes.length;
  }

  read(target: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const at = options?.at;
    const length = bytesOf(target).length;
    // Reads clear of the pending run (most of them) leave it pending.
    const clear =
      at !== undefined &&
      (at + length <= this.pendingAt || at >= this.pendingAt + this.pendingLength);
    if (!clear) this.writePending();
    return this.inner.read(target, options);
  }

  getSize(): number {
    this.writePending();
    return this.inner.getSize();
  }

  truncate(newSize: number): void {
    this.writePending();
    this.inner.truncate(newSize);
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
    const at = this.pendingAt;
    // Dropped even when the write fails: the caller sees the failure, as it would have on the
    // original writes, and a retry would only fail again.
    this.pendingLength = 0;
    const written = this.inner.write(this.buffer.subarray(0, length), { at });
    if (written !== length) throw new Error(`Wrote ${written} of ${length} bytes at ${at}.`);
  }
}

let installed = false;

/**
 * Makes every sync access handle opened in this worker a coalescing one. The file pool opens
 * its handles itself, so this is the one place to put the layer under it.
 */
export function installCoalescingAccessHandles(): void {
  if (installed) return;
  installed = true;
  const prototype = FileSystemFileHandle.prototype;
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    return new CoalescingAccessHandle(await open.call(this));
  };
}
