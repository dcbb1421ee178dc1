import type { HttpClient } from '../../platform/http/http_client';
import { RequestFailure } from '../../platform/http/request_failure';
import type { AppDirectory } from '../../platform/fs/app_file_system';
import { AppFiles } from '../../platform/fs/app_files';

export interface FileDownloadOptions {
  /** Bounds the whole transfer, body included; the client's own ends when the body starts. */
  receiveTimeoutMs: number;
  /** Received bytes and the total, −1 when the reply has no length or is compressed. */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
}

export interface FileDownloadResult {
  status: number;
  received: number;
}

/** The body's length as sent, or −1 when it is unknown or the bytes we read are not those sent. */
export function expectedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  if (length === null || !/^\d{1,15}$/.test(length.trim())) return -1;
  return Number(length.trim());
}

/**
 * GETs `path` and streams its body into `file`, created or replaced. A transfer that fails
 * once the file is open (a lost link, the time-out, a body shorter than its length, a write
 * the device refuses) leaves no file behind and throws.
 */
export async function downloadToFile(
  client: HttpClient,
  path: string,
  dir: AppDirectory,
  file: string,
  options: FileDownloadOptions,
): Promise<FileDownloadResult> {
  const files = AppFiles.instance;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.receiveTimeoutMs);
  const caller = options.signal;
  const forward = (): void => abort.abort(caller?.reason);
  if (caller?.aborted) forward();
  caller?.addEventListener('abort', forward, { once: true });
  const failure = (error: unknown): unknown => {
    if (timedOut) {
      return new RequestFailure({
        kind: 'receiveTimeout',
        cause: error,
        message: `No complete reply within ${options.receiveTimeoutMs} ms.`,
      });
    }
    if (caller?.aborted) return RequestFailure.cancelled(error);
    if (error instanceof TypeError) {
      return new RequestFailure({ kind: 'connectionError', cause: error, message: error.message });
    }
    return error;
  };
  try {
    const response = await client.get<ReadableStream<Uint8Array>>(path, {
      responseType: 'stream',
      receiveTimeoutMs: options.receiveTimeoutMs,
      signal: abort.signal,
    });
    const total = expectedLength(response.headers);
    const reader = response.data.getReader();
    let writer;
    try {
      writer = await files.openWriter(dir, file);
    } catch (error) {
      void reader.cancel().catch(() => {});
      throw error;
    }
    let received = 0;
    // A fetch not told of the abort would leave the read waiting; cancelling ends it.
    const stop = (): void => void reader.cancel().catch(() => {});
    abort.signal.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (abort.signal.aborted) throw new Error('The download was stopped.');
        if (done) break;
        await writer.write(value);
        received += value.byteLength;
        options.onProgress?.(received, total);
      }
      if (total >= 0 && received < total) {
        throw new RequestFailure({
          kind: 'unknown',
          message: `The download ended after ${received} of ${total} bytes.`,
        });
      }
      await writer.close();
    } catch (error) {
      stop();
      await writer.abort().catch(() => {});
      await files.delete(dir, file).catch(() => {});
      throw error;
    }
    abort.signal.removeEventListener('abort', stop);
    return { status: response.status, received };
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', forward);
  }
}
