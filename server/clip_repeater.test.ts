/*
 * Lengthens a recorded clip to several sizes and reads the result back with a small box reader of
 * its own. Because that reader shares no code with the writer, a mistake in box handling cannot
 * cancel itself out. Each case first derives the repetition count from the size table, then holds
 * the picture bytes, key pictures and durations against that count.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { repeatClip } from './clip_repeater';

const clip = new Uint8Array(readFileSync(new URL('./assets/demo_lecture.mp4', import.meta.url)));

/** The top-level boxes of a file, and one box's body found by its path. */
function find(bytes: Uint8Array, path: string[]): Uint8Array {
  // Nested bodies are views into the same buffer, so the offset must be passed on; without it
  // every level would read from the start of the file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === path[0]) {
      const body = bytes.subarray(at + 8, at + size);
      return path.length === 1 ? body : find(body, path.slice(1));
    }
    at += size;
  }
  // A nested search names only the rest of the path: a missing `moov/mvex` reports "no mvex".
  throw new Error(`no ${path.join('/')}`);
}

const word = (body: Uint8Array, at: number) =>
  new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(at);

const mdatsOf = (bytes: Uint8Array): Uint8Array[] => {
  const found: Uint8Array[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'mdat') {
      found.push(bytes.subarray(at + 8, at + view.getUint32(at)));
    }
  }
  return found;
};

describe('repeatClip', () => {
  const STBL = ['moov', 'trak', 'mdia', 'minf', 'stbl'];
  // The clip: two fragments of 101 and 50 pictures (28,977 bytes), 180,462 ticks of 1/30,000 s.
  const PICTURES = 151;
  const TICKS = 180_462;

  // Ten bytes round to zero repetitions, which `repeatClip` raises to one.
  it.each([
    { case: 'less than the clip', bytes: 10 },
    { case: 'four clips', bytes: 4 * 31_000 },
    { case: '1 MiB', bytes: 1024 * 1024 },
    { case: '64 MiB', bytes: 64 * 1024 * 1024 },
  ])('repeats the clip for $case, indexed ahead of one mdat', ({ bytes }) => {
    const long = repeatClip(clip, bytes);
    // The `stsz` body holds version and flags, a common size, then the picture count at byte 8.
    const times = word(find(long, [...STBL, 'stsz']), 8) / PICTURES;
    expect(Number.isInteger(times)).toBe(true);
    // Rounding to whole repetitions misses the wanted size by about half a clip, so one clip's
    // length is the tolerance.
    if (bytes > clip.length) expect(Math.abs(long.length - bytes)).toBeLessThan(clip.length);
    else expect(times).toBe(1);
    const pictures = Buffer.concat(mdatsOf(clip));
    expect(Buffer.from(mdatsOf(long)[0]!).equals(Buffer.concat(Array(times).fill(pictures)))).toBe(
      true,
    );
    // One key picture per fragment.
    expect(word(find(long, [...STBL, 'stss']), 4)).toBe(2 * times);
    const stts = find(long, [...STBL, 'stts']);
    let ticks = 0;
    // Each run takes eight bytes, a picture count and then the duration they share, after the
    // number of runs at byte 4.
    for (let i = 0; i < word(stts, 4); i++) ticks += word(stts, 8 + i * 8) * word(stts, 12 + i * 8);
    expect(ticks).toBe(TICKS * times);
    // mdhd (version 1): its duration after the times and the time scale.
    const mdhd = find(long, ['moov', 'trak', 'mdia', 'mdhd']);
    // The 64-bit duration starts at byte 24; byte 28 is its low half, which is enough while the
    // total stays below 2^32 ticks.
    expect(word(mdhd, 28)).toBe(TICKS * times);
    expect(mdatsOf(long)).toHaveLength(1);
    expect(() => find(long, ['moov', 'mvex'])).toThrow();
  });

  it('refuses what is not a fragmented MP4', () => {
    // In 64 zero bytes the first size is 0, meaning "to the end", so they parse as one box that is
    // not `ftyp`.
    expect(() => repeatClip(new Uint8Array(64), 100)).toThrow();
    // A repeated clip has no `moof` left, so no samples are found in it.
    expect(() => repeatClip(repeatClip(clip, 10), 100)).toThrow('the clip has no pictures');
  });
});
