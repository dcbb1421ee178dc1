import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';
import { type MediaBoxEntry, writeTar } from './tar_writer';

export type { MediaBoxEntry, TarSizeStyle } from './tar_writer';

const NONCE_BYTES = 12;
const KEY_BYTES = 32;

export interface MediaBoxOptions {
  /** Leave out the two zero blocks that end an archive. */
  noEndBlocks?: boolean;
  /**
   * Pads the gzip header with a comment so that the body is exactly this long; fails when the
   * compressed archive alone is longer.
   */
  bodyLength?: number;
  /** Where key and nonce come from; the system's secure source unless given (seeded demo content). */
  random?: (count: number) => Uint8Array;
}

export interface MediaBox {
  /** nonce | AES-256-GCM ciphertext | tag. */
  bytes: Uint8Array;
  keyHex: string;
  sha256: string;
  /** Regular files in the archive. */
  fileCount: number;
  /** The archive before gzip and encryption. */
  archive: Uint8Array;
}

/** A gzip member (RFC 1952) whose header comment brings it to `length` bytes. */
function gzipOfLength(archive: Buffer, length: number): Buffer {
  const deflated = deflateRawSync(archive);
  const comment = length - 10 - deflated.length - 8;
  if (comment < 1) throw new RangeError(`The archive does not fit a body of ${length} bytes`);
  // ID1 ID2, deflate, FCOMMENT, no time, no extra flags, unknown OS.
  const header = Buffer.from([0x1f, 0x8b, 8, 0x10, 0, 0, 0, 0, 0, 255]);
  const padding = Buffer.alloc(comment, 0x20);
  padding[comment - 1] = 0;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(archive), 0);
  trailer.writeUInt32LE(archive.length % 2 ** 32, 4);
  return Buffer.concat([header, padding, deflated, trailer]);
}

/**
 * A media box of the entries: their ustar archive, gzipped and sealed with AES-256-GCM under a
 * fresh key and 12-byte nonce, as nonce | ciphertext | tag.
 */
export function writeMediaBox(
  entries: readonly MediaBoxEntry[],
  options: MediaBoxOptions = {},
): MediaBox {
  const random = options.random ?? ((count: number) => randomBytes(count));
  const archive = Buffer.from(writeTar(entries, options));
  const key = Buffer.from(random(KEY_BYTES));
  const nonce = Buffer.from(random(NONCE_BYTES));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const gzipped =
    options.bodyLength === undefined
      ? gzipSync(archive)
      : gzipOfLength(archive, options.bodyLength);
  const body = Buffer.concat([cipher.update(gzipped), cipher.final()]);
  const bytes = Buffer.concat([nonce, body, cipher.getAuthTag()]);
  return {
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
    keyHex: key.toString('hex'),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    fileCount: entries.filter((entry) => entry.kind === undefined || entry.kind === 'file').length,
    archive: new Uint8Array(archive.buffer, archive.byteOffset, archive.length),
  };
}
