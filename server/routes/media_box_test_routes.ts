import { createHash } from 'node:crypto';
import { badRequest } from '../http_errors';
import type { RouteModule } from '../route_context';
import { type MediaBoxEntry, writeMediaBox } from '../media_box_writer';
import { SeededRandom } from '../seeded_random';
import { storageFiles } from '../storage_listener';

const MAX_ENTRIES = 200;
const MAX_FILE_BYTES = 64 * 1024 * 1024;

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

interface EntryBody {
  kind?: 'file' | 'folder' | 'symlink' | 'longName' | 'pax';
  name?: string;
  size?: number;
  seed?: number;
  target?: string;
  path?: string;
  sizeStyle?: 'zeros' | 'blanks' | 'nuls';
}

interface MediaBoxBody {
  entries: EntryBody[];
  noEndBlocks?: boolean;
  bodyLength?: number;
}

/** The same bytes for the same seed, so a test can rebuild what it asked for. */
export function seededBytes(size: number, seed: number): Uint8Array {
  const random = new SeededRandom(seed);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = random.int(0, 255);
  return bytes;
}

function toEntry(body: EntryBody, index: number): MediaBoxEntry {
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

/** A filler file that brings the gzipped archive, hence the box body, to `bodyLength` bytes. */
function withBodyLength(entries: MediaBoxEntry[], bodyLength: number, noEndBlocks: boolean) {
  let size = bodyLength - 2048;
  for (let attempt = 0; attempt < 64; attempt++) {
    const filler: MediaBoxEntry = { name: 'filler.bin', data: seededBytes(size, 7) };
    const box = writeMediaBox([...entries, filler], { noEndBlocks });
    const body = box.bytes.length - 28;
    if (body === bodyLength) return box;
    // Random bytes do not compress, so the body follows the filler's size nearly byte for byte.
    size +=
      body > bodyLength
        ? -Math.max(1, Math.floor((body - bodyLength) / 2))
        : Math.max(1, Math.floor((bodyLength - body) / 2));
  }
  throw new Error(`No box body of exactly ${bodyLength} bytes`);
}

/** Test-mode only: real media boxes from the writer, served by the storage listener. */
export const mediaBoxTestRoutes: RouteModule = ({ app, state, control }) => {
  if (!state.testMode) return;

  app.post<{ Body: MediaBoxBody }>(
    '/__test/storage/media-boxes',
    { schema: { body: mediaBoxSchema } },
    async (request) => {
      const { entries, noEndBlocks = false, bodyLength } = request.body;
      const total = entries.reduce((sum, entry) => sum + (entry.size ?? 0), 0);
      if (total > MAX_FILE_BYTES) {
        throw badRequest('The files are too large.');
      }
      const mediaEntries = entries.map(toEntry);
      const box =
        bodyLength === undefined
          ? writeMediaBox(mediaEntries, { noEndBlocks })
          : withBodyLength(mediaEntries, bodyLength, noEndBlocks);
      const files = storageFiles(state);
      const path = files.newBoxPath();
      files.put(path, box.bytes);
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
