/*
 * Writes and reads ZIP archives held whole in memory. The writer puts out each file behind a local
 * header, then a directory that repeats the headers with their offsets, then an end record that
 * points to the directory. The reader goes the other way: end record, directory, then each file.
 */
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

/** One file of an archive: stored as is, or deflated. */
export interface ZipEntry {
  name: string;
  data: Uint8Array;
  /** Stored without compression (an EPUB's "mimetype" must be). */
  store?: boolean;
}

/**
 * The general-purpose flag that marks a name as UTF-8.
 */
const UTF8_NAMES = 0x0800;

/** A date's DOS time and date fields, as ZIP headers hold them (local time is not used). */
function dosTime(date: Date): { time: number; day: number } {
  // Hours, minutes and halved seconds share 16 bits, so an odd second is rounded down. Years count
  // from 1980; an earlier date gives a negative number, which the header write refuses with a
  // RangeError.
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | (date.getUTCSeconds() >> 1),
    day:
      ((date.getUTCFullYear() - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

/**
 * A ZIP archive of the entries in their order, every file dated `modified`: the same entries give
 * the same bytes.
 */
export function zipFiles(entries: readonly ZipEntry[], modified: Date): Uint8Array {
  const { time, day } = dosTime(modified);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const data = Buffer.from(entry.data);
    const body = entry.store ? data : deflateRawSync(data, { level: 9 });
    // Taken over the unpacked bytes, so the reader can check it only after inflating.
    const crc = crc32(data);
    const method = entry.store ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(day, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts, so it must be written before offset moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** The files of a ZIP archive by name, each checked against its CRC-32. */
export function unzipFiles(bytes: Uint8Array): Map<string, Uint8Array> {
  // A view on the caller's bytes, not a copy; byteOffset matters when the array is part of a
  // larger buffer.
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // Searches backwards because a comment of up to 65,535 bytes may follow the 22-byte end record.
  // Input under 22 bytes skips the loop and is refused below.
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('Not a ZIP archive.');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('A damaged ZIP directory.');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const packed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`A damaged ZIP entry: ${name}.`);
    // The name and extra lengths are read from the local header again, since its extra field may
    // differ from the directory's.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const body = zip.subarray(start, start + packed);
    let data: Buffer;
    if (method === 0) data = Buffer.from(body);
    else if (method === 8) data = inflateRawSync(body);
    else throw new Error(`${name} is packed in a way this reader does not know.`);
    if (crc32(data) !== crc) throw new Error(`${name} fails its CRC-32.`);
    // Copied out of the Buffer; a repeated name keeps the last file.
    files.set(name, new Uint8Array(data));
  }
  return files;
}
