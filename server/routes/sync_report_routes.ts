/*
 * Takes a device's list of failed queued writes and appends it to the signed-in account's study.
 * The handler resolves the account first, then the two members shared by the whole report, then
 * each entry through readReportEntry, and stores them last. An entry's op_uuid is kept here as
 * plain data: this route does not run through the once-per-op_uuid step the queued writes use.
 */
import type { BodyOf, ReplyOf } from '../../src/core/api/contracts/schema';
import { postSyncReport } from '../../src/core/api/contracts/sync_report';
import { REPORT_TEXT_LIMITS } from '../../src/core/offline/models/sync_report';
import { badRequest, requireString } from '../http_errors';
import type { RouteContext, RouteModule } from '../route_context';
import { ACCOUNT_CAPS, withinCap } from '../study_store';
import { LARGE_BODY_LIMIT, nullableString, optionalInt, studyWrites } from './study_writes';

/** The sync queue's failure reports: what the device could not deliver, and why. */

const REPORT_KINDS = ['permanent', 'stalled', 'blocked'];

type ReportEntry = NonNullable<BodyOf<typeof postSyncReport>['failures']>[number];

export const syncReportRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { studyOf } = studyWrites(ctx);

  app.post(
    postSyncReport.path,
    { schema: { body: postSyncReport.body }, bodyLimit: LARGE_BODY_LIMIT },
    async (request): Promise<ReplyOf<typeof postSyncReport>> => {
      const study = studyOf(request);
      const body = request.body;
      const appVersion = requireString(body, 'app_version');
      const platform = requireString(body, 'platform');
      const failures = body.failures;
      if (failures === undefined || failures.length === 0) {
        throw badRequest('"failures" must be a list of 1 to 200 entries.');
      }
      // Every entry is read before one is stored, so a single bad entry refuses the whole report
      // and leaves the account's list as it was.
      const entries = failures.map((entry) => readReportEntry(entry));
      // The cap is checked against the total after the append: 3 entries on top of 10 are checked
      // as 13.
      withinCap(study.reports.length + entries.length, ACCOUNT_CAPS.reports, 'reports');
      for (const entry of entries)
        study.reports.push({ ...entry, app_version: appVersion, platform });
      return { ok: true, received: entries.length };
    },
  );
};

/**
 * Builds a new object from named members only, so nothing else in the entry is stored. Absent
 * members get a fixed form: status becomes null and attempts 0.
 */
function readReportEntry(body: ReportEntry): Record<string, unknown> {
  const kind = requireString(body, 'kind');
  if (!REPORT_KINDS.includes(kind))
    throw badRequest(`"kind" must be one of ${REPORT_KINDS.join(', ')}.`);
  const status = body.status;
  const error = body.error;
  // An empty error text passes; an absent one does not. Text over a limit is refused, not cut.
  if (error === undefined || error.length > REPORT_TEXT_LIMITS.error)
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
