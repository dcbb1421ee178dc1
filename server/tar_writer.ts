// Plain bytes only (no Node modules), so that the benchmarks can build archives in the browser.

const BLOCK = 512;
const NAME_FIELD = 100;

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

/** One byte per character (Latin-1), as tar headers are read. */
function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function put(block: Uint8Array, text: string, offset: number, max = text.length): void {
  block.set(latin1(text).subarray(0, max), offset);
}

function octal(value: number, width: number, style: TarSizeStyle = 'zeros'): string {
  const digits = value.toString(8);
  if (digits.length > width - 1)
    throw new RangeError(`${value} does not fit a ${width}-byte field`);
  const filler = style === 'blanks' ? ' ' : style === 'nuls' ? '\0' : '0';
  return filler.repeat(width - 1 - digits.length) + digits + (style === 'zeros' ? '\0' : ' ');
}

function header(
  name: string,
  type: string,
  size: number,
  options: { linkName?: string; sizeStyle?: TarSizeStyle } = {},
): Uint8Array {
  const block = new Uint8Array(BLOCK);
  // Longer names belong in a long-name or pax header; the name field keeps what fits.
  put(block, name, 0, NAME_FIELD);
  put(block, octal(0o644, 8), 100);
  put(block, octal(0, 8), 108);
  put(block, octal(0, 8), 116);
  put(block, octal(size, 12, options.sizeStyle), 124);
  put(block, octal(0, 12), 136);
  put(block, type, 156);
  if (options.linkName) put(block, options.linkName, 157, NAME_FIELD);
  put(block, 'ustar\0', 257);
  put(block, '00', 263);
  // The checksum is summed with its own field taken as blanks.
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  put(block, `${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

function padding(length: number): Uint8Array {
  return new Uint8Array((BLOCK - (length % BLOCK)) % BLOCK);
}

function paxRecords(records: Record<string, string>): Uint8Array {
  let text = '';
  for (const [key, value] of Object.entries(records)) {
    const body = ` ${key}=${value}\n`;
    // The length counts its own digits.
    let length = body.length + 1;
    while (`${length}${body}`.length !== length) length++;
    text += `${length}${body}`;
  }
  return new TextEncoder().encode(text);
}

/** The blocks of one entry: its header (or headers) and its data padded to whole blocks. */
export function tarEntry(entry: MediaBoxEntry): Uint8Array[] {
  switch (entry.kind) {
    case 'folder':
      return [header(entry.name.endsWith('/') ? entry.name : `${entry.name}/`, '5', 0)];
    case 'symlink':
      return [header(entry.name, '2', 0, { linkName: entry.target })];
    case 'longName': {
      const name = latin1(`${entry.name}\0`);
      return [header('././@LongLink', 'L', name.length), name, padding(name.length)];
    }
    case 'pax': {
      const body = paxRecords(entry.records);
      return [header('PaxHeader', 'x', body.length), body, padding(body.length)];
    }
    default: {
      const sizeStyle = entry.sizeStyle ?? 'zeros';
      const size = entry.data.length;
      return [header(entry.name, '0', size, { sizeStyle }), entry.data, padding(size)];
    }
  }
}

/** The two zero blocks that end an archive. */
export function tarEnd(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(2 * BLOCK);
}

/** A ustar archive of the entries. */
export function writeTar(
  entries: readonly MediaBoxEntry[],
  options: { noEndBlocks?: boolean } = {},
): Uint8Array {
  const parts = entries.flatMap(tarEntry);
  if (!options.noEndBlocks) parts.push(tarEnd());
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
