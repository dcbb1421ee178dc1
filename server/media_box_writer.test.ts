/*
 * Checks writeMediaBox by undoing it: boxes are decrypted with their returned key, unzipped and
 * compared with the archive returned beside them.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { writeMediaBox } from './media_box_writer';

function open(box: ReturnType<typeof writeMediaBox>): Buffer {
  const bytes = Buffer.from(box.bytes);
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(box.keyHex, 'hex'),
    bytes.subarray(0, 12),
  );
  // The tag must be set before final(), which throws when it does not match, so opening a box also
  // proves it intact.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
}

describe('the media box writer', () => {
  const entries = [
    { kind: 'folder' as const, name: 'img' },
    { name: 'img/a.png', data: new Uint8Array([1, 2, 3]) },
    { name: 'b.mp3', data: new Uint8Array(0) },
  ];

  it('seals the gzipped archive as nonce | ciphertext | tag under a fresh key, and says what it wrote', () => {
    const box = writeMediaBox(entries);
    expect(gunzipSync(open(box))).toEqual(Buffer.from(box.archive));
    expect(box.keyHex).toMatch(/^[0-9a-f]{64}$/);
    expect(box.sha256).toBe(createHash('sha256').update(box.bytes).digest('hex'));
    // The folder is not counted; the empty b.mp3 is, since an entry without a kind is a regular
    // file.
    expect(box.fileCount).toBe(2);
    expect(writeMediaBox(entries).keyHex).not.toBe(box.keyHex);
  });

  it('pads the body to an exact length on request, and refuses one too short', () => {
    const box = writeMediaBox(entries, { bodyLength: 10_000 });
    // 28 is the 12-byte nonce plus the 16-byte tag; GCM ciphertext is as long as its plaintext.
    expect(box.bytes.length - 28).toBe(10_000);
    expect(gunzipSync(open(box))).toEqual(Buffer.from(box.archive));
    // The gzip header and trailer take 18 of the 20 bytes, leaving too little for the deflated
    // archive.
    expect(() => writeMediaBox(entries, { bodyLength: 20 })).toThrow(RangeError);
  });

  it('ends the archive with two zero blocks unless asked not to', () => {
    const ended = writeMediaBox(entries).archive;
    const open = writeMediaBox(entries, { noEndBlocks: true }).archive;
    expect(ended.length - open.length).toBe(1024);
    expect(ended.subarray(open.length).every((byte) => byte === 0)).toBe(true);
    expect(ended.length % 512).toBe(0);
  });
});
