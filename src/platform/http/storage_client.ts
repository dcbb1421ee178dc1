/** One answer of the storage, its body not read yet. */
export interface StorageResponse {
  status: number;
  /** The Content-Length header, or null when the answer had none. */
  contentLength: number | null;
  body: ReadableStream<Uint8Array>;
  /** Stops reading and lets the connection go. */
  cancel(): Promise<void>;
}

export interface StorageGetOptions {
  /** The Range header's value, such as "bytes=0-99". */
  range?: string;
  signal?: AbortSignal;
}

export type StorageFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The plain client for the object storage that boxes and lecture bodies come from: no cookies,
 * no header of the app but Range, never from the HTTP cache, the body read as a stream. The
 * storage must send no Content-Encoding: fetch would decode it, and lengths and ranges would
 * then be of other bytes than the file's.
 */
export class StorageClient {
  private readonly fetchImpl: StorageFetch;

  constructor(fetchImpl?: StorageFetch) {
    this.fetchImpl = fetchImpl ?? ((url, init) => fetch(url, init));
  }

  async get(url: string, options: StorageGetOptions = {}): Promise<StorageResponse> {
    const headers: Record<string, string> = {};
    if (options.range !== undefined) headers.Range = options.range;
    const response = await this.fetchImpl(url, {
      method: 'GET',
      headers,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      signal: options.signal,
    });
    const lengthText = response.headers.get('content-length');
    const length = lengthText === null ? NaN : Number(lengthText);
    const body = response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
    return {
      status: response.status,
      contentLength: Number.isSafeInteger(length) && length >= 0 ? length : null,
      body,
      cancel: () => body.cancel().catch(() => undefined),
    };
  }
}
