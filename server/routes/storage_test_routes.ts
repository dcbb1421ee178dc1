import { createHash, randomBytes } from 'node:crypto';
import type { RouteModule } from '../route_context';
import { type StorageFault, storageFiles } from '../storage_listener';

const MAX_BOX_BYTES = 512 * 1024 * 1024;

const faultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['path'],
  properties: {
    path: { type: 'string', pattern: '^/', maxLength: 512 },
    count: { type: 'integer', minimum: 1, maximum: 1000 },
    rangeStart: { type: 'integer', minimum: 0 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    ignoreRange: { type: 'boolean' },
    noLength: { type: 'boolean' },
    cutAfter: { type: 'integer', minimum: 0 },
    dropAfter: { type: 'integer', minimum: 0 },
    stallAfter: { type: 'integer', minimum: 0 },
  },
} as const;

const boxSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['size'],
  properties: {
    size: { type: 'integer', minimum: 0, maximum: MAX_BOX_BYTES },
  },
} as const;

/** A fault as the storage keeps it, with how many requests it lasts instead of what remains. */
type FaultBody = Omit<StorageFault, 'remaining'> & { count?: number };

/** Test-mode controls of the storage listener: boxes to serve, and faults per path. */
export const storageTestRoutes: RouteModule = ({ app, state, control }) => {
  if (!state.testMode) return;

  // A box of random bytes of the given size: enough to download and prove, not to unpack.
  app.post<{ Body: { size: number } }>(
    '/__test/storage/boxes',
    { schema: { body: boxSchema } },
    async (request) => {
      const files = storageFiles(state);
      const bytes = new Uint8Array(randomBytes(request.body.size));
      const path = files.newBoxPath();
      files.put(path, bytes);
      return {
        url: (control.storageOrigin?.() ?? '') + path,
        key: randomBytes(32).toString('hex'),
        sha256: createHash('sha256').update(bytes).digest('hex'),
        size: bytes.length,
        count: 0,
      };
    },
  );

  app.post<{ Body: FaultBody }>(
    '/__test/storage/faults',
    { schema: { body: faultSchema } },
    async (request) => {
      const { count, ...fault } = request.body;
      storageFiles(state).faults.push({ ...fault, remaining: count ?? 1 });
      return { ok: true };
    },
  );

  app.delete('/__test/storage/faults', async () => {
    storageFiles(state).faults = [];
    return { ok: true };
  });
};
