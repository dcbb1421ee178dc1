import { describe, expect, it } from 'vitest';
import { CoalescingAccessHandle } from './coalescing_access_handle';

/** An in-memory file that records every call reaching it. */
class FakeHandle implements FileSystemSyncAccessHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  write(source: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const data = new Uint8Array(source as Uint8Array);
    const at = options?.at ?? 0;
    this.calls.push(`write ${at} ${data.length}`);
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.length;
  }

  read(target: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const out = target as Uint8Array;
    const at = options?.at ?? 0;
    this.calls.push(`read ${at} ${out.length}`);
    const part = this.bytes.subarray(at, at + out.length);
    out.set(part);
    return part.length;
  }

  getSize(): number {
    this.calls.push('getSize');
    return this.bytes.length;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.bytes = this.bytes.slice(0, size);
  }

  flush(): void {
    this.calls.push('flush');
  }

  close(): void {
    this.calls.push('close');
  }
}

const fill = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('CoalescingAccessHandle', () => {
  it('sends adjacent writes as one call when the file is flushed', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    expect(handle.write(fill(24, 1), { at: 0 })).toBe(24);
    expect(handle.write(fill(4096, 2), { at: 24 })).toBe(4096);
    handle.write(fill(24, 3), { at: 4120 });
    expect(inner.calls).toEqual([]);
    handle.flush();
    expect(inner.calls).toEqual(['write 0 4144', 'flush']);
    expect([inner.bytes[0], inner.bytes[24], inner.bytes[4120], inner.bytes.length]).toEqual([
      1, 2, 3, 4144,
    ]);
  });

  it('keeps the source bytes as they were when written, not as the caller reuses them', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    const scratch = fill(8, 5);
    handle.write(scratch, { at: 0 });
    scratch.fill(9);
    handle.write(scratch, { at: 8 });
    handle.flush();
    expect(Array.from(inner.bytes)).toEqual([...fill(8, 5), ...fill(8, 9)]);
  });

  it.each([
    ['a read of pending bytes', (h: CoalescingAccessHandle) => h.read(new Uint8Array(4), { at: 10 })],
    ['the size', (h: CoalescingAccessHandle) => h.getSize()],
    ['a truncate', (h: CoalescingAccessHandle) => h.truncate(100)],
    ['a write elsewhere', (h: CoalescingAccessHandle) => h.write(fill(4, 7), { at: 1000 })],
    ['a close', (h: CoalescingAccessHandle) => h.close()],
  ])('writes the pending run before %s', (_case, act) => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(16, 1), { at: 0 });
    act(handle);
    expect(inner.calls[0]).toBe('write 0 16');
  });

  it('reads bytes written earlier through it, and reads clear of the run leave it pending', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(100, 4), { at: 0 });
    handle.flush();
    handle.write(fill(10, 6), { at: 100 });
    const before = new Uint8Array(10);
    expect(handle.read(before, { at: 50 })).toBe(10);
    expect(inner.calls.slice(2)).toEqual(['read 50 10']);
    const pending = new Uint8Array(10);
    handle.read(pending, { at: 95 });
    expect(inner.calls.slice(3)).toEqual(['write 100 10', 'read 95 10']);
    expect(Array.from(pending)).toEqual([...fill(5, 4), ...fill(5, 6)]);
  });

  it('keeps the order of overlapping writes', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(8, 1), { at: 0 });
    handle.write(fill(4, 2), { at: 2 });
    handle.flush();
    expect(Array.from(inner.bytes)).toEqual([1, 1, 2, 2, 2, 2, 1, 1]);
  });

  it('fails the flush when the pending run cannot be written, and does not write it twice', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(8, 1), { at: 0 });
    inner.failWrites = true;
    expect(() => handle.flush()).toThrow('quota');
    inner.failWrites = false;
    handle.flush();
    expect(inner.calls).toEqual(['write 0 8', 'flush']);
  });

  it('writes a run past the memory bound straight through', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    const big = fill(5 * 1024 * 1024, 3);
    handle.write(fill(8, 1), { at: 0 });
    handle.write(big, { at: 8 });
    expect(inner.calls).toEqual(['write 0 8', `write 8 ${big.length}`]);
  });
});
