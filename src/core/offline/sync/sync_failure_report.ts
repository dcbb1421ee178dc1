/*
 * Collects the queue's unreported failed ops, posts them in one report and marks them reported
 * once the server has accepted it. The rows are read before the HTTP client is asked for, so with
 * nothing to report no client is made. Each row becomes one entry, its texts cut to the shared
 * limits, and a throw anywhere on the way leaves the rows unmarked.
 */
import type { HttpClient } from '../../../platform/http/http_client';
import type { BodyOf } from '../../api/contracts/schema';
import { SYNC_REPORT_PATH, type postSyncReport } from '../../api/contracts/sync_report';
import { REPORT_TEXT_LIMITS } from '../models/sync_report';
import { decodeSyncPayload, textOrNull } from './sync_op';
import type { SyncQueueDb } from './sync_queue_db';
import type { SyncQueueRow } from './sync_queue_store';

/** Sends the unreported failures to the server; never fails. */
export async function reportSyncFailures(
  queue: () => SyncQueueDb,
  http: () => Promise<HttpClient>,
  appVersion: string,
): Promise<void> {
  // Both factories are called inside the try, so one that throws, as defaultSyncQueueDb does with
  // no open database, is swallowed too.
  try {
    const db = queue();
    const rows = await db.getUnreportedFailures();
    if (rows.length === 0) return;
    const failures = rows.map(reportEntry);
    const client = await http();
    const report: BodyOf<typeof postSyncReport> = {
      app_version: appVersion,
      platform: 'android',
      failures,
    };
    const response = await client.post(SYNC_REPORT_PATH, report);
    // Only a 2xx says the server kept them; any other answer leaves them for the next report.
    if (response.status < 200 || response.status >= 300) return;
    // Marks by the ids read before the post, so a failure booked while the request was under way
    // stays unreported.
    await db.markFailuresReported(rows.map((row) => row.id));
  } catch {
    // The rows stay unreported and go with the next report.
  }
}

type ReportEntry = NonNullable<BodyOf<typeof postSyncReport>['failures']>[number];

function reportEntry(row: SyncQueueRow): ReportEntry {
  const legacy = row.legacy_error !== null && row.legacy_error !== '' ? row.legacy_error : null;
  const lastError = row.last_error ?? '';
  // A non-empty legacy error wins; otherwise the prefix bookFailure writes decides. "stalled after
  // 10 attempts: ..." gives 'stalled', while a null last_error becomes '' and gives 'permanent'.
  // Changing that wording there changes the kind here.
  const kind =
    legacy !== null ? 'blocked' : lastError.startsWith('stalled after') ? 'stalled' : 'permanent';
  const error = legacy ?? lastError;
  let opUuid: string | null;
  // Decoding throws on text that is not a JSON object; caught here, one such row loses only its
  // uuid instead of stopping the whole report.
  try {
    opUuid = textOrNull(decodeSyncPayload(row.payload)._op_uuid);
  } catch {
    opUuid = null;
  }
  return {
    op_type: cut(row.op_type, REPORT_TEXT_LIMITS.op_type),
    stream_key: cutOrNull(row.stream_key, REPORT_TEXT_LIMITS.stream_key),
    kind,
    status: row.last_status,
    error: cut(error, REPORT_TEXT_LIMITS.error),
    attempts: row.attempt_count,
    op_created_at: cut(row.created_at, REPORT_TEXT_LIMITS.op_created_at),
    op_uuid: cutOrNull(opUuid, REPORT_TEXT_LIMITS.op_uuid),
  };
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function cutOrNull(text: string | null, limit: number): string | null {
  return text === null ? null : cut(text, limit);
}
