import { ApiClient } from '../../../core/api/api_client';
import { Endpoints } from '../../../core/api/endpoints';
import { FileShare } from '../../../platform/share/file_share';

export const REPORT_NOT_PREPARED = 'The report could not be prepared. Please try again.';
export const REPORT_MEMBERS_ONLY = 'Only members of this group can download its report.';
export const REPORT_GROUP_GONE = 'This group no longer exists.';
export const REPORT_NOT_STARTED = "This session hasn't started yet.";
export const REPORT_FAILED = 'Could not download the report. Please try again.';
export const REPORT_NO_CONNECTION =
  'Could not download the report. Check your connection and try again.';
export const REPORT_TITLE = 'Halvorn group study report';

/** Silence on the body this long ends the download; every chunk starts the wait again. */
export const REPORT_IDLE_TIMEOUT_MS = 45_000;

/** The report's file name, from the join code's letters and digits only. */
export function reportFileName(code: string): string {
  const name = code.replace(/[^A-Za-z0-9]/g, '');
  return `Halvorn-Group-${name === '' ? 'session' : name}.pdf`;
}

function isPdf(bytes: Uint8Array): boolean {
  if (bytes.length <= 4) return false;
  return String.fromCharCode(...bytes.subarray(0, 5)) === '%PDF-';
}

class IdleTimeout extends Error {
  override readonly name = 'IdleTimeout';
}

/** Reads the whole body, giving up when it goes quiet for the idle time-out. */
async function readAll(
  stream: ReadableStream<Uint8Array>,
  abort: AbortController,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let quietFor: (error: Error) => void = () => {};
  let quiet = false;
  const silence = new Promise<never>((_, reject) => {
    quietFor = reject;
  });
  const restart = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      quiet = true;
      quietFor(new IdleTimeout(`No data for ${REPORT_IDLE_TIMEOUT_MS} ms.`));
      abort.abort();
      void reader.cancel().catch(() => {});
    }, REPORT_IDLE_TIMEOUT_MS);
  };
  restart();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), silence]);
      // A cancelled read ends as if the body were complete; it was not.
      if (quiet) throw new IdleTimeout(`No data for ${REPORT_IDLE_TIMEOUT_MS} ms.`);
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      restart();
    }
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export interface ShareReportOptions {
  /**
   * Called when the share sheet wanted a fresh tap: `share` hands the same file on again and
   * must run from the user's next tap. Without it the file is downloaded instead.
   */
  onNeedsTap?: (share: () => Promise<string | null>) => void;
}

function messageFor(status: number): string {
  if (status === 401 || status === 403) return REPORT_MEMBERS_ONLY;
  if (status === 404) return REPORT_GROUP_GONE;
  if (status === 409) return REPORT_NOT_STARTED;
  return REPORT_FAILED;
}

/** The room's PDF report, fetched and handed to the share sheet or saved as a download. */
export const GroupReportDownload = {
  /** Null once handed on, else a message for the user; never throws. */
  async shareReport(
    code: string,
    groupId: string,
    options: ShareReportOptions = {},
  ): Promise<string | null> {
    try {
      const { client } = await ApiClient.instance;
      const abort = new AbortController();
      const response = await client.get<ReadableStream<Uint8Array> | null>(
        Endpoints.groupReport(groupId),
        { responseType: 'stream', receiveTimeoutMs: REPORT_IDLE_TIMEOUT_MS, signal: abort.signal },
      );
      const stream = response.data;
      if (response.status !== 200 || stream === null) {
        void stream?.cancel().catch(() => {});
        return messageFor(response.status);
      }
      const bytes = await readAll(stream, abort);
      if (!isPdf(bytes)) return REPORT_NOT_PREPARED;
      const file = new File([bytes], reportFileName(code), { type: 'application/pdf' });
      return await handOn(file, options);
    } catch (error) {
      console.debug(`[GroupReport] ${String(error)}`);
      return REPORT_NO_CONNECTION;
    }
  },
};

async function handOn(file: File, options: ShareReportOptions): Promise<string | null> {
  const outcome = await FileShare.instance.shareFile(file, REPORT_TITLE);
  if (outcome !== 'needsTap') return null;
  if (options.onNeedsTap === undefined) {
    FileShare.instance.download(file);
    return null;
  }
  options.onNeedsTap(async () => {
    try {
      const again = await FileShare.instance.shareFile(file, REPORT_TITLE);
      if (again === 'needsTap') FileShare.instance.download(file);
      return null;
    } catch (error) {
      console.debug(`[GroupReport] ${String(error)}`);
      return REPORT_NO_CONNECTION;
    }
  });
  return null;
}
