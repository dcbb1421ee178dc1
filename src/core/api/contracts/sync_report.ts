import { REPORT_TEXT_LIMITS } from '../../offline/models/sync_report';
import {
  type Endpoint,
  OP_UUID,
  integer,
  listOf,
  nullableInteger,
  nullableText,
  object,
  objectOf,
  oneOf,
  text,
} from './schema';

/** On its own for the sync service, which calls it by path (see `offline.ts`). */
export const SYNC_REPORT_PATH = '/api/sync/report';

/** One queued operation the device could not deliver, and why. */
const REPORT_ENTRY = objectOf({
  op_type: text(REPORT_TEXT_LIMITS.op_type),
  stream_key: nullableText(REPORT_TEXT_LIMITS.stream_key),
  /** "permanent", "stalled" or "blocked"; the route names the kinds in its refusal. */
  kind: text(32),
  status: nullableInteger(),
  error: text(REPORT_TEXT_LIMITS.error),
  attempts: nullableInteger(),
  op_created_at: nullableText(REPORT_TEXT_LIMITS.op_created_at),
  op_uuid: nullableText(REPORT_TEXT_LIMITS.op_uuid),
});

/** The sync queue's failure report. */
export const postSyncReport = {
  method: 'POST',
  path: SYNC_REPORT_PATH,
  body: objectOf({
    app_version: text(64),
    platform: text(32),
    failures: listOf(REPORT_ENTRY, 200),
    op_uuid: OP_UUID,
  }),
  reply: object({ ok: oneOf(true), received: integer() }, ['ok', 'received']),
} as const satisfies Endpoint;
