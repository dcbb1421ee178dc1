/*
 * Checks which calls CoalescingAccessHandle lets through to the file and that the bytes, sizes and
 * errors stay right while it holds some back. The tests drive the handle over a FakeHandle, which
 * keeps the file in memory and logs each call with its offset and length. Comparing that log shows
 * what was joined, delayed or answered from memory, so the exact offsets and sizes in the tests
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { CoalescingAccessHandle, takeQuotaExceeded } from './coalescing_access_handle';

/** An in-memory file that records every call reaching it. */
class FakeHandle implements FileSystemSyncAccessHandle {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;
  /** What Chromium's handle answers when the quota has no room for a write. */
  shortWrites = false;

  write(source: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const data = new Uint8Array(source as Uint8Array);
    const at = options?.at ?? 0;
    // Logged before the failure switches are looked at, so a refused write still shows up as an
    // attempt.
    this.calls.push(`write ${at} ${data.length}`);
    if (this.failWrites) throw new DOMException('quota', 'QuotaExceededError');
    // The unsigned form of -8 is 4294967288, which cannot match the length asked for, so the
    // handle takes the write as cut short. No bytes are stored.
    if (this.shortWrites) return -8 >>> 0;
    // A write past the end grows the file, and the gap before it stays zero.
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
    // `subarray` stops at the end of the file, so a read reaching past it copies and counts only
    // what is there.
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
    // Each write starts where the run ends: 24, then 24 + 4096 = 4120. The joined run is 4144
    // bytes long.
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
    // Reusing the array must not change the first write, which is still pending. This fails if the
    // handle keeps a reference instead of copying the bytes.
    scratch.fill(9);
    handle.write(scratch, { at: 8 });
    handle.flush();
    expect(Array.from(inner.bytes)).toEqual([...fill(8, 5), ...fill(8, 9)]);
  });

  it.each([
    [
      'a read of pending bytes',
      (h: CoalescingAccessHandle) => h.read(new Uint8Array(4), { at: 10 }),
    ],
    ['a truncate', (h: CoalescingAccessHandle) => h.truncate(100)],
    ['a write elsewhere', (h: CoalescingAccessHandle) => h.write(fill(4, 7), { at: 1000 })],
    ['a close', (h: CoalescingAccessHandle) => h.close()],
  ])('writes the pending run before %s', (_case, act) => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(16, 1), { at: 0 });
    act(handle);
    // Only the first call is compared, because what follows differs by case; the write at 1000
    // just becomes the new pending run.
    expect(inner.calls[0]).toBe('write 0 16');
  });

  it('reads bytes written earlier through it, and reads clear of the run leave it pending', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(100, 4), { at: 0 });
    handle.flush();
    handle.write(fill(10, 6), { at: 200_000 });
    const before = new Uint8Array(10);
    expect(handle.read(before, { at: 50 })).toBe(10);
    expect(before).toEqual(fill(10, 4));
    // The first two calls are the write and flush from the setup. Bytes 50 to 60 are clear of the
    // run at 200000, so it stays in memory.
    expect(inner.calls.slice(2)).toEqual(['read 50 10']);
    const pending = new Uint8Array(10);
    // This read covers 199995 to 200005 and so touches the first five pending bytes, which forces
    // the run out first. The other five come from the zero-filled gap.
    handle.read(pending, { at: 199_995 });
    expect(inner.calls.slice(3)).toEqual(['write 200000 10', 'read 199995 10']);
    expect(Array.from(pending)).toEqual([...fill(5, 0), ...fill(5, 6)]);
  });

  it('answers the size with the pending run counted, without writing it or asking again', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(100, 1), { at: 0 });
    expect(handle.getSize()).toBe(100);
    handle.flush();
    expect(handle.getSize()).toBe(100);
    handle.write(fill(10, 1), { at: 100 });
    expect(handle.getSize()).toBe(110);
    handle.truncate(50);
    expect(handle.getSize()).toBe(50);
    // The first answer asks the file once and gets 0. After that the size is kept up to date by
    // the writes and by the truncate, so no second question is needed.
    expect(inner.calls.filter((c) => c === 'getSize')).toEqual(['getSize']);
    expect(inner.bytes.length).toBe(50);
  });

  it('reads ahead on a run of log frames and sees later writes into the block it read', () => {
    const inner = new FakeHandle();
    // Neighbouring frames start at different points of the 251-long pattern, so a page copied from
    // the wrong place in the block would not match.
    inner.bytes = Uint8Array.from({ length: 1024 * 1024 }, (_, i) => i % 251);
    const handle = new CoalescingAccessHandle(inner);
    // As the cipher reads the log: a frame's page, then the page number at the frame's start.
    const frames = [0, 1, 2, 3, 4].map((i) => 32 + i * 4120 + 24);
    const pages = frames.map((at) => {
      const out = new Uint8Array(4096);
      expect(handle.read(out, { at })).toBe(4096);
      handle.read(new Uint8Array(4), { at: at - 24 });
      return out;
    });
    // The header read is the first to count as sequential and the second page, at 4176, is the
    // second, which starts the block read at 4176 - 64 = 4112. The block reaches past the last
    // frame, so the remaining seven reads make no call.
    expect(inner.calls).toEqual([
      `read ${frames[0]} 4096`,
      `read ${frames[0]! - 24} 4`,
      `read ${frames[1]! - 64} 262144`,
    ]);
    pages.forEach((out, i) => expect(out).toEqual(inner.bytes.slice(frames[i], frames[i]! + 4096)));

    // The write overlaps the block and discards it. Otherwise the read below would be answered
    // with the old bytes instead of sending out the pending run and asking the file.
    handle.write(fill(4096, 7), { at: frames[1]! });
    const again = new Uint8Array(4096);
    handle.read(again, { at: frames[1]! });
    expect(again).toEqual(fill(4096, 7));
  });

  it('reads a lone page of the log with its header without reading ahead', () => {
    const inner = new FakeHandle();
    inner.bytes = fill(1024 * 1024, 1);
    const handle = new CoalescingAccessHandle(inner);
    // The header read counts as sequential once, but the jump to the other page sets the count
    // back to 0, so it does not reach the 2 that starts reading ahead.
    for (const at of [500_000, 100_000]) {
      handle.read(new Uint8Array(4096), { at });
      handle.read(new Uint8Array(4), { at: at - 24 });
    }
    expect(inner.calls).toEqual([
      'read 500000 4096',
      'read 499976 4',
      'read 100000 4096',
      'read 99976 4',
    ]);
  });

  it('answers a short read at the end of the file', () => {
    const inner = new FakeHandle();
    inner.bytes = fill(6000, 2);
    const handle = new CoalescingAccessHandle(inner);
    const first = new Uint8Array(4096);
    expect(handle.read(first, { at: 0 })).toBe(4096);
    const tail = new Uint8Array(4096);
    // Following on from the first read counts only once, so this goes straight to the file, whose
    // own count of 1904 is passed on.
    expect(handle.read(tail, { at: 4096 })).toBe(6000 - 4096);
  });

  it('keeps the order of overlapping writes', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    handle.write(fill(8, 1), { at: 0 });
    // Offset 2 does not continue a run ending at 8, so the first run is written out before this
    // one is kept, and the later bytes land on top.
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
    // The failed flush stopped at the write, before the file's own flush. The run was already
    // dropped, so the second flush has nothing to write.
    expect(inner.calls).toEqual(['write 0 8', 'flush']);
  });

  it('a write the file system cut short fails as out of space, and is noted for the open', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    // The quota flag belongs to the module, not to a handle. Taking it here clears anything noted
    // earlier, so the `true` below can come only from this write.
    takeQuotaExceeded();
    handle.write(fill(8, 1), { at: 0 });
    inner.shortWrites = true;
    expect(() => handle.flush()).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(takeQuotaExceeded()).toBe(true);
    expect(takeQuotaExceeded()).toBe(false);
  });

  it('writes a run past the memory bound straight through', () => {
    const inner = new FakeHandle();
    const handle = new CoalescingAccessHandle(inner);
    const big = fill(5 * 1024 * 1024, 3);
    handle.write(fill(8, 1), { at: 0 });
    handle.write(big, { at: 8 });
    // Together the writes exceed the 4 MiB bound, so the pending 8 bytes go first to keep the
    // order and the large one follows at once, without a flush.
    expect(inner.calls).toEqual(['write 0 8', `write 8 ${big.length}`]);
  });
});
