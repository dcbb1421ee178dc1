import { RequestFailure, SocketError } from '../../api/request_failure';
import type {
  BOX_COMPLETE_PATH,
  BOX_FAILED_PATH,
  postBoxComplete,
  postBoxFailed,
} from '../../api/contracts/offline';
import type { BodyOf } from '../../api/contracts/schema';
import { reasonText } from './bank_run';
import { DownloadFailure } from './download_failure';
import type { DownloadServiceDeps } from './download_service_deps';

/** The reason a failed run gives the server. */
export function failureReason(error: unknown): string {
  if (error instanceof DownloadFailure) return error.code;
  if (error instanceof RequestFailure) return 'network';
  const text = reasonText(error);
  if (text.includes('Not enough storage space')) return 'insufficient_storage';
  if (text.includes('SHA-256 mismatch')) return 'sha_mismatch';
  if (error instanceof SocketError) return 'network';
  return 'unknown';
}

/** A report nobody waits for; it may fail without a trace. */
export async function postReport(
  deps: DownloadServiceDeps,
  ...[path, body]:
    | [typeof BOX_COMPLETE_PATH, BodyOf<typeof postBoxComplete>]
    | [typeof BOX_FAILED_PATH, BodyOf<typeof postBoxFailed>]
): Promise<void> {
  try {
    await (await deps.api()).post(path, body);
  } catch {
    // The server learns of it another time, or not at all.
  }
}
