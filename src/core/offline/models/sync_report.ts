/**
 * The longest text "/api/sync/report" takes in each field of a failure entry, in characters;
 * a longer one refuses the whole report with 400, so the client cuts its fields to these.
 */
export const REPORT_TEXT_LIMITS = {
  op_type: 64,
  stream_key: 500,
  error: 400,
  op_created_at: 64,
  op_uuid: 64,
} as const;
