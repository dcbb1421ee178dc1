/*
 * Checks the 128-bit big-endian counter addition on hex blocks, from a plain add through carries
 * to a full wrap.
 */
import { describe, expect, it } from 'vitest';
import { LectureInstaller } from './lecture_installer';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('counterAdd', () => {
  it.each([
    ['adds into the last byte', '00'.repeat(16), 5, '00'.repeat(15) + '05'],
    [
      'carries from bytes 8 to 15 into byte 7',
      '00'.repeat(8) + 'ff'.repeat(8),
      1,
      '00'.repeat(7) + '01' + '00'.repeat(8),
    ],
    ['wraps all 0xFF + 1 to zero', 'ff'.repeat(16), 1, '00'.repeat(16)],
    ['adds a many-byte number', '00'.repeat(15) + 'ff', 0x1_0001, '00'.repeat(13) + '010100'],
  ])('%s', (_, from, n, to) => {
    const block = Buffer.from(from, 'hex');
    expect(hex(LectureInstaller.counterAdd(block, n))).toBe(to);
    // The sum must not be written into the block passed in, which a caller may still need.
    expect(hex(block)).toBe(from);
  });
});
