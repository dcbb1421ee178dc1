import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BASELINE_HEADERS } from './security_headers';
import type { ServerState } from './server_state';

/**
 * One injected misbehaviour of the storage for the next `remaining` requests of a path. The
 * byte counts are of the body sent, not of the file.
 */
export interface StorageFault {
  path: string;
  remaining: number;
  /** Only requests whose range starts at this byte ("bytes=<n>-…"); any request when absent. */
  rangeStart?: number;
  /** Answer this status (429, 503, …) with a short text body. */
  status?: number;
  /** Answer 200 with the whole file even when a range was asked for. */
  ignoreRange?: boolean;
  /** Leave out Content-Length (the body goes chunked). */
  noLength?: boolean;
  /** Serve only this many bytes of the answer, as if the file were shorter. */
  cutAfter?: number;
  /** Destroy the connection after this many bytes of the body. */
  dropAfter?: number;
  /** Send this many bytes, then nothing more until the client goes away. */
  stallAfter?: number;
}

/** The files the storage serves and its injected faults; wiped with the server's state. */
export class StorageFiles {
  private readonly files = new Map<string, Uint8Array>();
  private readonly tags = new Map<string, string>();
  faults: StorageFault[] = [];
  private nextBox = 1;
  private nextTag = 1;

  put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
    // A new tag for every put: the bytes under a path may change, and If-Range must see that.
    this.tags.set(path, `"${this.nextTag++}-${bytes.length}"`);
  }

  get(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  /** The strong entity tag of the bytes under `path` now. */
  etag(path: string): string | undefined {
    return this.tags.get(path);
  }

  /** A fresh path for a test box. */
  newBoxPath(): string {
    return `/boxes/box-${this.nextBox++}.bin`;
  }

  takeFault(path: string, rangeStart: number | undefined): StorageFault | null {
    const index = this.faults.findIndex(
      (f) =>
        f.remaining > 0 &&
        f.path === path &&
        (f.rangeStart === undefined || f.rangeStart === rangeStart),
    );
    if (index < 0) return null;
    const fault = this.faults[index]!;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }
}

export function storageFiles(state: ServerState): StorageFiles {
  return state.store('storage_files', () => new StorageFiles());
}

const LOCALHOST_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;
const EXPOSED = 'Content-Range, Content-Length, Accept-Ranges, ETag';

/** One "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else (several ranges too) is ignored. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

export interface StorageListenerOptions {
  state: ServerState;
  /** The app's origins; in test mode any localhost origin is allowed too. */
  allowedOrigins: () => string[];
  /**
   * Stops or starts an API listener. Reached here in test mode so a test can take both API
   * listeners down and bring them back; each API listener can only reach the other.
   */
  listenerControl?: (role: 'primary' | 'fallback', op: 'stop' | 'start') => Promise<void>;
}

const LISTENER_CONTROL = /^\/__test\/listeners\/(primary|fallback)\/(stop|start)$/;

/**
 * The object storage that media boxes and lecture bodies are fetched from: another origin than
 * the API, read-only, no cookies, no compression (browsers would decode it), byte ranges.
 */
export class StorageListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly options: StorageListenerOptions) {}

  async listen(port: number, host: string): Promise<number> {
    const server = createServer((request, response) => this.handle(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = request.headers.origin;
    if (origin === undefined) return {};
    const allowed =
      this.options.allowedOrigins().includes(origin) ||
      (this.options.state.testMode && LOCALHOST_ORIGIN.test(origin));
    if (!allowed) return {};
    // No Allow-Credentials: the storage is read without cookies.
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': EXPOSED,
      Vary: 'Origin',
    };
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = request.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const cors = this.corsHeaders(request);
    const method = request.method ?? 'GET';
    for (const [name, value] of Object.entries(BASELINE_HEADERS)) response.setHeader(name, value);

    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { ...cors, 'Content-Length': '0' };
      if (cors['Access-Control-Allow-Origin']) {
        headers['Access-Control-Allow-Methods'] = 'GET, HEAD';
        headers['Access-Control-Allow-Headers'] = 'Range';
        headers['Access-Control-Max-Age'] = '600';
      }
      response.writeHead(204, headers).end();
      return;
    }

    this.options.state.record({
      listener: 'storage',
      method,
      path,
      url,
      query: Object.fromEntries(new URLSearchParams(q < 0 ? '' : url.slice(q + 1))),
      headers: request.headers,
      body: null,
    });

    const control = LISTENER_CONTROL.exec(path);
    if (
      control &&
      method === 'POST' &&
      this.options.state.testMode &&
      this.options.listenerControl
    ) {
      const [, role, op] = control as unknown as [string, 'primary' | 'fallback', 'stop' | 'start'];
      void this.options.listenerControl(role, op).then(
        () =>
          response
            .writeHead(200, { ...cors, 'Content-Type': 'application/json' })
            .end('{"ok":true}'),
        () => response.writeHead(500, { ...cors, 'Content-Length': '0' }).end(),
      );
      return;
    }

    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { ...cors, Allow: 'GET, HEAD', 'Content-Length': '0' }).end();
      return;
    }
    const files = storageFiles(this.options.state);
    const file = files.get(path);
    const etag = files.etag(path);
    const range =
      file === undefined || !rangeApplies(method, request.headers['if-range'], etag)
        ? null
        : parseRange(request.headers.range, file.length);
    const fault = files.takeFault(
      path,
      range !== null && range !== 'unsatisfiable' ? range.start : undefined,
    );

    if (fault?.status !== undefined) {
      const body = Buffer.from(`injected ${fault.status}`);
      response
        .writeHead(fault.status, {
          ...cors,
          'Content-Type': 'text/plain',
          'Content-Length': String(body.length),
        })
        .end(method === 'HEAD' ? undefined : body);
      return;
    }
    if (file === undefined) {
      response.writeHead(404, { ...cors, 'Content-Length': '0' }).end();
      return;
    }
    if (range === 'unsatisfiable' && !fault?.ignoreRange) {
      response
        .writeHead(416, {
          ...cors,
          'Content-Range': `bytes */${file.length}`,
          'Content-Length': '0',
        })
        .end();
      return;
    }

    const ranged = range !== null && range !== 'unsatisfiable' && !fault?.ignoreRange;
    const start = ranged ? range.start : 0;
    const end = ranged ? range.end + 1 : file.length;
    let body = file.subarray(start, end);
    if (fault?.cutAfter !== undefined) body = body.subarray(0, fault.cutAfter);
    const headers: Record<string, string> = {
      ...cors,
      'Content-Type': 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    if (etag !== undefined) headers.ETag = etag;
    if (!fault?.noLength) headers['Content-Length'] = String(body.length);
    if (ranged) headers['Content-Range'] = `bytes ${start}-${end - 1}/${file.length}`;
    response.writeHead(ranged ? 206 : 200, headers);
    if (method === 'HEAD') {
      response.end();
      return;
    }
    if (fault?.dropAfter !== undefined) {
      response.write(body.subarray(0, fault.dropAfter), () => {
        setTimeout(() => request.socket.destroy(), 20);
      });
      return;
    }
    if (fault?.stallAfter !== undefined) {
      response.write(body.subarray(0, fault.stallAfter));
      // Ends only when the client gives up; a long stop so a forgotten client cannot pin it.
      const timer = setTimeout(() => request.socket.destroy(), 120_000);
      request.socket.once('close', () => clearTimeout(timer));
      return;
    }
    writeInPieces(response, body);
  }
}

/**
 * Whether a Range header is to be read at all (RFC 9110, 14.2 and 13.1.5): only for GET, and
 * with an If-Range only when it names the current strong entity tag; otherwise the answer is
 * the whole file.
 */
function rangeApplies(
  method: string,
  ifRange: string | string[] | undefined,
  etag: string | undefined,
): boolean {
  if (method !== 'GET') return false;
  if (ifRange === undefined) return true;
  return typeof ifRange === 'string' && etag !== undefined && ifRange.trim() === etag;
}

/** Writes 1 MiB at a time, waiting for the socket, so a large file is not copied whole. */
function writeInPieces(response: ServerResponse, body: Uint8Array): void {
  const piece = 1024 * 1024;
  let at = 0;
  const next = (): void => {
    while (at < body.length) {
      const chunk = body.subarray(at, Math.min(body.length, at + piece));
      at += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', next);
        return;
      }
    }
    response.end();
  };
  next();
}
