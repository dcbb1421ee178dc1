/*
 * Lets a test order a media box made to measure and learn how to fetch and check it. The request's
 * entries pass the schema and a limit on their total size, become writer entries with bytes grown
 * from seeds, and go to the writer, with a filler file added when an exact body length is asked
 * for. The finished box is put into the storage files, and the reply carries its address, key and
 * digests.
 */
import { createHash } from 'node:crypto';
import { badRequest } from '../http_errors';
import type { RouteModule } from '../route_context';
import { type MediaBoxEntry, writeMediaBox } from '../media_box_writer';
import { SeededRandom } from '../seeded_random';
import { storageFiles } from '../storage_listener';

const MAX_ENTRIES = 200;
/**
 * Limits a single entry's size and also the requested body length.
 */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** Room for the benchmark's 256 MiB box. */
const MAX_TOTAL_BYTES = 512 * 1024 * 1024;

/**
 * No property is required: toEntry fills in whatever a test leaves out.
 */
const entrySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    kind: { enum: ['file', 'folder', 'symlink', 'longName', 'pax'] },
    name: { type: 'string', maxLength: 1024 },
    size: { type: 'integer', minimum: 0, maximum: MAX_FILE_BYTES },
    seed: { type: 'integer', minimum: 0, maximum: 2 ** 31 },
    target: { type: 'string', maxLength: 100 },
    path: { type: 'string', maxLength: 1024 },
    sizeStyle: { enum: ['zeros', 'blanks', 'nuls'] },
  },
} as const;

const mediaBoxSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['entries'],
  properties: {
    entries: { type: 'array', maxItems: MAX_ENTRIES, items: entrySchema },
    noEndBlocks: { type: 'boolean' },
    /** Adds a file of random bytes sized so that the box body is exactly this long. */
    bodyLength: { type: 'integer', minimum: 1024, maximum: MAX_FILE_BYTES },
  },
} as const;

/** One entry a test asks for; a file's bytes come from its seed. */
export interface MediaBoxEntryBody {
  /**
   * Left out, the entry is an ordinary file.
   */
  kind?: 'file' | 'folder' | 'symlink' | 'longName' | 'pax';
  name?: string;
  size?: number;
  seed?: number;
  target?: string;
  path?: string;
  sizeStyle?: 'zeros' | 'blanks' | 'nuls';
}

export interface MediaBoxBody {
  entries: MediaBoxEntryBody[];
  noEndBlocks?: boolean;
  bodyLength?: number;
}

/** A file's bytes as a test can rebuild them from its seed. */
function seededBytes(size: number, seed: number): Uint8Array {
  return new SeededRandom(seed).bytes(size);
}

/**
 * Used directly as a map callback, so index is the entry's place in the request. A file without a
 * seed gets index + 1, which gives unseeded files different seeds: the first gets 1, the second 2.
 */
function toEntry(body: MediaBoxEntryBody, index: number): MediaBoxEntry {
  const name = body.name ?? '';
  switch (body.kind) {
    case 'folder':
      return { kind: 'folder', name };
    case 'symlink':
      return { kind: 'symlink', name, target: body.target ?? '' };
    case 'longName':
      return { kind: 'longName', name };
    case 'pax':
      return { kind: 'pax', records: { path: body.path ?? name } };
    default:
      return {
        name,
        data: seededBytes(body.size ?? 0, body.seed ?? index + 1),
        sizeStyle: body.sizeStyle ?? 'zeros',
      };
  }
}

/** A filler file of random bytes, leaving room for the header comment that pads the body. */
function filler(bodyLength: number, entries: readonly MediaBoxEntryBody[]): MediaBoxEntry {
  // The extra 1024 per entry covers a 512-byte tar header and the padding to the next 512-byte
  // block.
  const taken = entries.reduce((sum, entry) => sum + (entry.size ?? 0) + 1024, 0);
  // For a body of 1,000,000 and one entry of 5,000 bytes, taken is 6,024 and room is 10,000 +
  // 8,192 + 6,024 = 24,216, so the filler gets 975,784 bytes.
  const room = Math.floor(bodyLength / 100) + 8192 + taken;
  // A short body can be smaller than room, hence the floor of 0. The fixed seed makes the same
  // request yield the same filler.
  return { name: 'filler.bin', data: seededBytes(Math.max(0, bodyLength - room), 7) };
}

/** Test-mode only: real media boxes from the writer, served by the storage listener. */
export const mediaBoxTestRoutes: RouteModule = ({ app, state, control }) => {
  // Outside test mode the route is never registered.
  if (!state.testMode) return;

  app.post<{ Body: MediaBoxBody }>(
    '/__test/storage/media-boxes',
    { schema: { body: mediaBoxSchema } },
    async (request) => {
      const { entries, noEndBlocks = false, bodyLength } = request.body;
      // Summed before any bytes are made: 200 entries of 64 MiB would each pass the schema yet
      // need 12.5 GiB of memory.
      const total = entries.reduce((sum, entry) => sum + (entry.size ?? 0), 0);
      if (total > MAX_TOTAL_BYTES) {
        throw badRequest('The files are too large.');
      }
      const mediaEntries = entries.map(toEntry);
      const box =
        bodyLength === undefined
          ? writeMediaBox(mediaEntries, { noEndBlocks })
          : writeMediaBox([...mediaEntries, filler(bodyLength, entries)], {
              noEndBlocks,
              bodyLength,
            });
      const files = storageFiles(state);
      const path = files.newBoxPath();
      files.put(path, box.bytes);
      // Without a storage origin the url is just the path. archiveSha256 is taken over the archive
      // itself, so a test can compare what it has unpacked.
      return {
        url: (control.storageOrigin?.() ?? '') + path,
        key: box.keyHex,
        sha256: box.sha256,
        size: box.bytes.length,
        count: box.fileCount,
        archiveSha256: createHash('sha256').update(box.archive).digest('hex'),
      };
    },
  );
};
