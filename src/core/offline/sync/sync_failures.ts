import { ApiClient } from '../../api/api_client';
import { RequestFailure, RequestRefused } from '../../api/request_failure';
import type { SyncQueueDb } from './sync_queue_db';

export const STALL_ATTEMPTS = 10;
/** Statuses that ask the client to come back later rather than refuse the op. */
const TRANSIENT_STATUSES = new Set([408, 429]);

/** An op this version cannot send. */
export class UnknownOpType extends Error {
  constructor(opType: string) {
    super(`unknown op type ${opType}`);
    this.name = 'UnknownOpType';
  }
}

/** What a failed attempt leaves: its stream stops for this round, or every stream does. */
export type FailedAttempt = 'stopped' | 'signedOut';

/**
 * Books a failed attempt at an op: a 401 keeps it as it is; a refusal parks its stream; any
 * other failure backs it off (an unanswered attempt does not count), and one that keeps
 * failing stalls and parks its stream.
 */
export async function bookFailure(
  db: SyncQueueDb,
  op: { id: number; opType: string; streamKey: string },
  error: unknown,
  log: (line: string) => void,
): Promise<FailedAttempt> {
  const { id, opType, streamKey } = op;
  const text = failureText(error);
  const status = answeredStatus(error);
  if (status === 401) return 'signedOut';
  if (isPermanent(error)) {
    await db.markSyncOpFailed(id, streamKey, text, status);
    log(
      error instanceof UnknownOpType
        ? `[Sync] ${opType} is unknown to this version; stream ${streamKey} parked`
        : `[Sync] ${opType} refused permanently (${String(status)}); stream ${streamKey} parked`,
    );
    return 'stopped';
  }
  const counted = !isUnreachable(error);
  const attempts = await db.backoffSyncOp(id, text, counted, status);
  if (counted && attempts >= STALL_ATTEMPTS) {
    await db.markSyncOpFailed(id, streamKey, `stalled after ${attempts} attempts: ${text}`, status);
    log(`[Sync] ${opType} stalled after ${attempts} attempts; stream ${streamKey} parked`);
    return 'stopped';
  }
  const retryAfter = retryAfterSeconds(error);
  if (counted && retryAfter !== null) await db.deferAtLeast(id, retryAfter);
  return 'stopped';
}

/**
 * Refused for good: any answer below 500 that neither delivers nor asks to wait, and a
 * request the HTTP client will never send.
 */
function isPermanent(error: unknown): boolean {
  if (error instanceof UnknownOpType) return true;
  if (error instanceof RequestFailure && error.cause instanceof RequestRefused) return true;
  const status = answeredStatus(error);
  return status !== null && status < 500 && status !== 401 && !TRANSIENT_STATUSES.has(status);
}

/** No answer came (the device or the server is unreachable): the attempt does not count. */
function isUnreachable(error: unknown): boolean {
  return (
    error instanceof RequestFailure &&
    error.response === undefined &&
    error.kind !== 'badResponse' &&
    error.kind !== 'cancelled'
  );
}

function answeredStatus(error: unknown): number | null {
  if (!(error instanceof RequestFailure)) return null;
  const status = error.response?.status;
  return typeof status === 'number' ? status : null;
}

/** The wait the server asked for: the answer's "retry_after", else its Retry-After header. */
function retryAfterSeconds(error: unknown): number | null {
  if (!(error instanceof RequestFailure) || !error.response) return null;
  const fromBody = ApiClient.mapError(error).retryAfter;
  if (typeof fromBody === 'number' && fromBody > 0) return fromBody;
  const header = error.response.headers?.get('retry-after');
  const seconds = header ? Number(header) : NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function failureText(error: unknown): string {
  if (error instanceof RequestFailure) return ApiClient.mapError(error).toString();
  return errorText(error);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
