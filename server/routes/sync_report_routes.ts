import { badRequest, objectBody, requireString } from '../http_errors';
import { OP_UUID, listOf, nullableInteger, nullableText, objectOf, text } from '../body_schemas';
import { REPORT_TEXT_LIMITS } from '../../src/core/offline/models/sync_report';
import type { RouteContext, RouteModule } from '../route_context';
import { ACCOUNT_CAPS, withinCap } from '../study_store';
import { LARGE_BODY_LIMIT, nullableString, optionalInt, studyWrites } from './study_writes';

/** The sync queue's failure reports: what the device could not deliver, and why. */

const REPORT_KINDS = ['permanent', 'stalled', 'blocked'];

const REPORT_ENTRY = objectOf({
  op_type: text(REPORT_TEXT_LIMITS.op_type),
  stream_key: nullableText(REPORT_TEXT_LIMITS.stream_key),
  kind: text(32),
  status: nullableInteger(),
  error: text(REPORT_TEXT_LIMITS.error),
  attempts: nullableInteger(),
  op_created_at: nullableText(REPORT_TEXT_LIMITS.op_created_at),
  op_uuid: nullableText(REPORT_TEXT_LIMITS.op_uuid),
});
const SYNC_REPORT_BODY = objectOf({
  app_version: text(64),
  platform: text(32),
  failures: listOf(REPORT_ENTRY, 200),
  op_uuid: OP_UUID,
});

export const syncReportRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { studyOf } = studyWrites(ctx);

  app.post(
    '/api/sync/report',
    { schema: { body: SYNC_REPORT_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const appVersion = requireString(body, 'app_version');
      const platform = requireString(body, 'platform');
      const failures = body.failures;
      if (!Array.isArray(failures) || failures.length === 0 || failures.length > 200) {
        throw badRequest('"failures" must be a list of 1 to 200 entries.');
      }
      const entries = failures.map((entry) => readReportEntry(entry));
      withinCap(study.reports.length + entries.length, ACCOUNT_CAPS.reports, 'reports');
      for (const entry of entries)
        study.reports.push({ ...entry, app_version: appVersion, platform });
      return { ok: true, received: entries.length };
    },
  );
};

function readReportEntry(entry: unknown): Record<string, unknown> {
  const body = objectBody(entry);
  const kind = requireString(body, 'kind');
  if (!REPORT_KINDS.includes(kind))
    throw badRequest(`"kind" must be one of ${REPORT_KINDS.join(', ')}.`);
  const status = body.status;
  if (
    status !== null &&
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status))
  ) {
    throw badRequest('"status" must be an integer or null.');
  }
  const error = body.error;
  if (typeof error !== 'string' || error.length > REPORT_TEXT_LIMITS.error)
    throw badRequest(`"error" must be text of at most ${REPORT_TEXT_LIMITS.error} characters.`);
  const opType = requireString(body, 'op_type');
  if (opType.length > REPORT_TEXT_LIMITS.op_type) throw badRequest('"op_type" is too long.');
  return {
    op_type: opType,
    stream_key: nullableString(body, 'stream_key', REPORT_TEXT_LIMITS.stream_key),
    kind,
    status: status ?? null,
    error,
    attempts: optionalInt(body, 'attempts') ?? 0,
    op_created_at: nullableString(body, 'op_created_at', REPORT_TEXT_LIMITS.op_created_at),
    op_uuid: nullableString(body, 'op_uuid', REPORT_TEXT_LIMITS.op_uuid),
  };
}
