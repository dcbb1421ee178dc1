/*
 * Tests the report's file name and the whole download: fetching a stream, reading it to the end,
 * checking that it is a PDF, then sharing or saving it. `world` registers an API client and a
 * `FileShare` built on mock functions, so a test picks the server's answer and the browser's
 * sharing behaviour and reads the outcome off the mocks. `shareReport` returns null once the file
 * is handed on and a message otherwise, so failures are compared as strings and not caught.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import type { HttpClient } from '../../../platform/http/http_client';
import { RequestFailure } from '../../../platform/http/request_failure';
import { FileShare, type FileShareParts } from '../../../platform/share/file_share';
import { testRegistry } from '../../../test_support/test_registry';
import {
  GroupReportDownload,
  REPORT_FAILED,
  REPORT_IDLE_TIMEOUT_MS,
  REPORT_MEMBERS_ONLY,
  REPORT_NOT_PREPARED,
  REPORT_NOT_STARTED,
  REPORT_NO_CONNECTION,
  reportFileName,
} from './group_report_download';

/**
 * Starts with the five characters `%PDF-` that the download looks for, followed by enough bytes to
 * be split into chunks.
 */
const PDF = new TextEncoder().encode('%PDF-1.4 report');

/**
 * Called without chunks it closes at once, which gives an empty body.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

type Answer = { status: number; data: ReadableStream<Uint8Array> | null };

/**
 * Call it before `shareReport`, which looks up the client and the `FileShare` in the registry
 * while it runs. Files count as shareable unless a test changes `canShare`.
 */
function world(answer: () => Promise<Answer>) {
  const get = vi.fn((_path: string, _options: { signal: AbortSignal }) => answer());
  const parts = {
    canShare: vi.fn<FileShareParts['canShare']>(() => true),
    share: vi.fn<FileShareParts['share']>(() => Promise.resolve()),
    download: vi.fn<FileShareParts['download']>(),
  };
  testRegistry()
    .set(ApiClient.key, Promise.resolve({ client: { get } as unknown as HttpClient } as ApiClient))
    .set(FileShare.key, new FileShare(parts));
  return { get, parts };
}

/**
 * The stream is made when the request arrives and not when the case table is built, since a stream
 * can be read only once.
 */
const ok =
  (...chunks: Uint8Array[]) =>
  () =>
    Promise.resolve({ status: 200, data: streamOf(...chunks) });

afterEach(() => {
  vi.useRealTimers();
});

describe('reportFileName', () => {
  // Case is kept. A code with no letters or digits becomes `session`, and dots and slashes are
  // dropped, so a path cannot end up in the name.
  it.each([
    ['AB-12 cd', 'Halvorn-Group-AB12cd.pdf'],
    ['', 'Halvorn-Group-session.pdf'],
    ['--', 'Halvorn-Group-session.pdf'],
    ['../../etc/passwd', 'Halvorn-Group-etcpasswd.pdf'],
  ])('%j names the file %s', (code, name) => {
    expect(reportFileName(code)).toBe(name);
  });
});

describe('GroupReportDownload.shareReport', () => {
  it('asks for the room’s report as a stream and shares the PDF in memory', async () => {
    // The cut after three bytes splits the `%PDF-` mark over two chunks, so the check passes only
    // on the joined bytes.
    const { get, parts } = world(ok(PDF.subarray(0, 3), PDF.subarray(3)));
    expect(await GroupReportDownload.shareReport('AB-12 cd', 'g/1')).toBeNull();
    // The slash in `g/1` has to be escaped, or it would add a segment to the path.
    expect(get).toHaveBeenCalledWith(
      '/api/group/g%2F1/report.pdf',
      expect.objectContaining({ responseType: 'stream', receiveTimeoutMs: REPORT_IDLE_TIMEOUT_MS }),
    );
    const data = parts.share.mock.calls[0]![0];
    expect(data.title).toBe('Halvorn group study report');
    const file = data.files![0]!;
    expect([file.name, file.type]).toEqual(['Halvorn-Group-AB12cd.pdf', 'application/pdf']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PDF);
  });

  it('downloads the file where files cannot be shared', async () => {
    const { parts } = world(ok(PDF));
    parts.canShare.mockReturnValue(false);
    expect(await GroupReportDownload.shareReport('', 'g1')).toBeNull();
    expect(parts.share).not.toHaveBeenCalled();
    expect(parts.download.mock.calls[0]![0].name).toBe('Halvorn-Group-session.pdf');
  });

  // A null answer is built from the status inside the test. `%PDF` alone fails because the check
  // wants more than four bytes, and 410 stands for a status with no message of its own.
  it.each([
    ['an HTML page', 200, ok(new TextEncoder().encode('<html>no</html>')), REPORT_NOT_PREPARED],
    ['"%PDF" alone', 200, ok(new TextEncoder().encode('%PDF')), REPORT_NOT_PREPARED],
    ['401', 401, null, REPORT_MEMBERS_ONLY],
    ['403', 403, null, REPORT_MEMBERS_ONLY],
    ['404', 404, null, 'This group no longer exists.'],
    ['409', 409, null, REPORT_NOT_STARTED],
    ['410', 410, null, REPORT_FAILED],
    ['200 without a body', 200, null, REPORT_FAILED],
  ])('%s gives its message', async (_, status, answer, message) => {
    // Statuses other than 200 come with an empty stream, which the download cancels without
    // reading.
    const { parts } = world(
      answer ?? (() => Promise.resolve({ status, data: status === 200 ? null : streamOf() })),
    );
    expect(await GroupReportDownload.shareReport('AB', 'g1')).toBe(message);
    expect(parts.share).not.toHaveBeenCalled();
  });

  it('tells a failed request as the connection message', async () => {
    world(() =>
      Promise.reject(new RequestFailure({ kind: 'badResponse', message: 'Server answered 502.' })),
    );
    // Keeps the expected log line out of the test output and lets its prefix be checked. The user
    // gets the fixed connection message, not the text of the error.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await GroupReportDownload.shareReport('AB', 'g1')).toBe(REPORT_NO_CONNECTION);
    expect(debug.mock.calls[0]![0]).toMatch(/^\[GroupReport\] /);
  });

  it('gives up once the body is quiet for the idle time-out, each chunk restarting it', async () => {
    // Must come before the stream is made, because `start` runs on construction and sets its timer
    // there.
    vi.useFakeTimers();
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // Five bytes come at once and the rest after 30 seconds. The body is never closed, so only
      // the idle time-out can end the read.
      start(controller) {
        controller.enqueue(PDF.subarray(0, 5));
        setTimeout(() => controller.enqueue(PDF.subarray(5)), 30_000);
      },
      cancel() {
        cancelled = true;
      },
    });
    const { get } = world(() => Promise.resolve({ status: 200, data: body }));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let outcome: string | null | undefined;
    // Not awaited, as the promise settles only when the test moves the clock. `undefined` means
    // still running, whereas null would mean the file was handed on.
    void GroupReportDownload.shareReport('AB', 'g1').then((value) => (outcome = value));
    // The chunk at 30,000 ms restarts the wait of 45,000 ms, so the limit falls at 75,000 and the
    // download is still running at 74,999. A limit on the total time would have ended it at
    // 45,000.
    await vi.advanceTimersByTimeAsync(30_000 + REPORT_IDLE_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(REPORT_NO_CONNECTION);
    expect(cancelled).toBe(true);
    expect(get.mock.calls[0]![1].signal.aborted).toBe(true);
  });

  it.each([
    ['closed sheet', 'AbortError', false],
    ['share that needs a fresh tap', 'NotAllowedError', true],
  ])('a %s is no failure', async (_, name, asksForTap) => {
    const { parts } = world(ok(PDF));
    // Only the first share is refused, so the second one, made from the callback, succeeds.
    parts.share.mockRejectedValueOnce(new DOMException('no', name));
    const onNeedsTap = vi.fn<(share: () => Promise<string | null>) => void>();
    expect(await GroupReportDownload.shareReport('AB', 'g1', { onNeedsTap })).toBeNull();
    expect(onNeedsTap).toHaveBeenCalledTimes(asksForTap ? 1 : 0);
    if (!asksForTap) return;
    // Calling the function that was handed over plays the user's next tap.
    expect(await onNeedsTap.mock.calls[0]![0]()).toBeNull();
    expect(parts.share).toHaveBeenCalledTimes(2);
    // `toBe` compares identity: the second share passes on the same `File`, with no new download.
    expect(parts.share.mock.calls[1]![0].files![0]).toBe(parts.share.mock.calls[0]![0].files![0]);
  });
});
