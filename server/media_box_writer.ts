import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

const BLOCK = 512;
const NAME_FIELD = 100;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;

/** How a file header writes its size: zero-padded octal, or padded on the left with blanks or NULs. */
export type TarSizeStyle = 'zeros' | 'blanks' | 'nuls';

/** One entry of a box's archive; without `kind` it is a regular file. */
export type MediaBoxEntry =
  | { kind?: 'file'; name: string; data: Uint8Array; sizeStyle?: TarSizeStyle }
  | { kind: 'folder'; name: string }
  | { kind: 'symlink'; name: string; target: string }
  /** A GNU long-name header carrying `name`, for the entry after it. */
  | { kind: 'longName'; name: string }
  /** A pax extended header with these records, for the entry after it. */
  | { kind: 'pax'; records: Record<string, string> };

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

function ascii(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

function octal(value: number, width: number, style: TarSizeStyle = 'zeros'): string {
  const digits = value.toString(8);
  if (digits.length > width - 1)
    throw new RangeError(`${value} does not fit a ${width}-byte field`);
  const pad = width - 1 - digits.length;
  const filler = style === 'blanks' ? ' ' : style === 'nuls' ? '\0' : '0';
  return filler.repeat(pad) + digits + (style === 'zeros' ? '\0' : ' ');
}

function header(
  name: string,
  type: string,
  size: number,
  options: { linkName?: string; sizeStyle?: TarSizeStyle } = {},
): Buffer {
  const block = Buffer.alloc(BLOCK);
  const nameBytes = ascii(name);
  // Longer names belong in a long-name or pax header; the name field keeps what fits.
  nameBytes.copy(block, 0, 0, Math.min(nameBytes.length, NAME_FIELD));
  block.write(octal(0o644, 8), 100, 'latin1');
  block.write(octal(0, 8), 108, 'latin1');
  block.write(octal(0, 8), 116, 'latin1');
  block.write(octal(size, 12, options.sizeStyle), 124, 'latin1');
  block.write(octal(0, 12), 136, 'latin1');
  block.write(type, 156, 'latin1');
  if (options.linkName) ascii(options.linkName).copy(block, 157, 0, NAME_FIELD);
  block.write('ustar\0', 257, 'latin1');
  block.write('00', 263, 'latin1');
  // The checksum is summed with its own field taken as blanks.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return block;
}

function padded(data: Uint8Array): Buffer[] {
  const rest = (BLOCK - (data.length % BLOCK)) % BLOCK;
  return rest === 0 ? [Buffer.from(data)] : [Buffer.from(data), Buffer.alloc(rest)];
}

function paxRecords(records: Record<string, string>): Buffer {
  let text = '';
  for (const [key, value] of Object.entries(records)) {
    const body = ` ${key}=${value}\n`;
    // The length counts its own digits.
    let length = body.length + 1;
    while (`${length}${body}`.length !== length) length++;
    text += `${length}${body}`;
  }
  return Buffer.from(text, 'utf8');
}

/** A ustar archive of the entries. */
export function writeTar(entries: readonly MediaBoxEntry[], options: MediaBoxOptions = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    switch (entry.kind) {
      case 'folder':
        parts.push(header(entry.name.endsWith('/') ? entry.name : `${entry.name}/`, '5', 0));
        break;
      case 'symlink':
        parts.push(header(entry.name, '2', 0, { linkName: entry.target }));
        break;
      case 'longName': {
        const name = Buffer.concat([ascii(entry.name), Buffer.alloc(1)]);
        parts.push(header('././@LongLink', 'L', name.length), ...padded(name));
        break;
      }
      case 'pax': {
        const body = paxRecords(entry.records);
        parts.push(header('PaxHeader', 'x', body.length), ...padded(body));
        break;
      }
      default: {
        const sizeStyle = entry.sizeStyle ?? 'zeros';
        parts.push(
          header(entry.name, '0', entry.data.length, { sizeStyle }),
          ...padded(entry.data),
        );
      }
    }
  }
  if (!options.noEndBlocks) parts.push(Buffer.alloc(2 * BLOCK));
  return Buffer.concat(parts);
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
  const archive = writeTar(entries, options);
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
