/*
 * Checks the ZIP writer and reader against each other, then the header's date fields and the
 * errors for damaged input.
 */
import { describe, expect, it } from 'vitest';
import { unzipFiles, zipFiles } from './zip_archive';

/**
 * The seconds are even because DOS time counts in steps of two: 6 is stored as 3.
 */
const WHEN = new Date(Date.UTC(2026, 0, 2, 3, 4, 6));

describe('zip archives', () => {
  it('gives back every file, stored or deflated, in order', () => {
    const long = Buffer.from('The brachial plexus. '.repeat(500));
    const zip = zipFiles(
      [
        { name: 'mimetype', data: Buffer.from('application/epub+zip'), store: true },
        { name: 'dir/é.txt', data: long },
        { name: 'empty', data: new Uint8Array() },
      ],
      WHEN,
    );
    // The text alone is 10,500 bytes, so a smaller archive, headers included, shows that it was
    // deflated.
    expect(zip.length).toBeLessThan(long.length);
    const files = unzipFiles(zip);
    expect([...files.keys()]).toEqual(['mimetype', 'dir/é.txt', 'empty']);
    expect(Buffer.from(files.get('dir/é.txt')!).equals(long)).toBe(true);
    expect(files.get('empty')).toHaveLength(0);
    // 2026-01-02 03:04:06 as DOS date and time.
    const header = Buffer.from(zip);
    expect([header.readUInt16LE(10), header.readUInt16LE(12)]).toEqual([
      (3 << 11) | (4 << 5) | 3,
      (46 << 9) | (1 << 5) | 2,
    ]);
  });

  it('refuses a file whose bytes do not match its CRC-32, and what is not an archive', () => {
    const zip = zipFiles([{ name: 'a', data: Buffer.from('abcdef'), store: true }], WHEN);
    // Byte 31 is the first data byte: the local header takes 30 and the name "a" one.
    zip[31] = 'x'.charCodeAt(0);
    expect(() => unzipFiles(zip)).toThrow('a fails its CRC-32.');
    expect(() => unzipFiles(Buffer.from('not a zip at all, not a zip at all'))).toThrow(
      'Not a ZIP archive.',
    );
  });
});
