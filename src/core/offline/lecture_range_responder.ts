import { aesCtr128At, importAesCtrKey } from '../../platform/crypto/aes_ctr';
import type { AppFileSystem } from '../../platform/fs/app_file_system';
import { AppFiles } from '../../platform/fs/app_files';
import { HardwareKeyManager, type StableMediaKey } from './hardware_key_manager';
import { LECTURE_IV_BYTES, type LectureFile, lectureFile } from './downloads/lecture_file';
import type { LectureServerRecord } from './lecture_server_record';

const MIB = 1024 * 1024;
const PATH = /^\/lec\/(\d+)$/;
const RANGE = /bytes=(\d*)-(\d*)/;

export interface LectureRangeResponderDeps {
  /** The running server's record; null when stopped. */
  record: () => Promise<LectureServerRecord | null>;
  files: AppFileSystem;
  mediaKey: () => Promise<StableMediaKey>;
  log: (line: string) => void;
}

function empty(status: number, headers?: Record<string, string>): Response {
  return new Response(null, { status, headers });
}

/** Whether a request is the lecture server's to answer: "/lec" and everything under it. */
export function isLectureRequest(url: URL): boolean {
  return url.pathname === '/lec' || url.pathname.startsWith('/lec/');
}

/**
 * Answers the player's requests for a downloaded lecture with its plain bytes, decrypting only
 * the range asked for, in pieces of at most 1 MiB that are read and decrypted as the player
 * takes them.
 */
export class LectureRangeResponder {
  private readonly deps: LectureRangeResponderDeps;

  constructor(
    deps: Partial<LectureRangeResponderDeps> & Pick<LectureRangeResponderDeps, 'record'>,
  ) {
    this.deps = {
      files: AppFiles.instance,
      mediaKey: () => HardwareKeyManager.getStableMediaKey(),
      log: (line) => console.debug(line),
      ...deps,
    };
  }

  async _handle(request: Request): Promise<Response> {
    try {
      const url = new URL(request.url);
      const match = PATH.exec(url.pathname);
      const record = await this.deps.record();
      const token = url.searchParams.get('k');
      if (match === null || record === null || token === null || token !== record.token) {
        return empty(403);
      }
      const lectureId = Number(match[1]);
      if (!Number.isSafeInteger(lectureId)) return empty(404);
      const file = lectureFile(lectureId);
      const fileLength = await this.deps.files.size(file.dir, file.path);
      if (fileLength === null) return empty(404);
      const size = record.sizes[String(lectureId)] ?? fileLength - LECTURE_IV_BYTES;
      if (size < 1) return empty(500);

      let start = 0;
      let end = size - 1;
      const rangeHeader = request.headers.get('range');
      const range = rangeHeader === null ? null : RANGE.exec(rangeHeader);
      if (range !== null) {
        const [, first = '', second = ''] = range;
        if (first !== '') {
          start = Number(first);
          if (second !== '') end = Number(second);
        } else if (second !== '') {
          start = Math.max(0, size - Number(second));
        }
      }
      if (end >= size) end = size - 1;
      if (end < start) return empty(416, { 'content-range': `bytes */${size}` });

      const headers: Record<string, string> = {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': String(end - start + 1),
      };
      if (rangeHeader !== null) headers['content-range'] = `bytes ${start}-${end}/${size}`;
      const status = rangeHeader !== null ? 206 : 200;
      if (request.method === 'HEAD') return new Response(null, { status, headers });
      const body = await this._streamDecrypted(file, start, end);
      return new Response(body, { status, headers });
    } catch (error) {
      this.deps.log(`[LEC-SRV] handle error: ${String(error)}`);
      return empty(500);
    }
  }

  /**
   * Plain bytes start to end, inclusive. The key and the counter block are read first, so their
   * failures still answer 500; a failure later errors the stream, which cuts the connection.
   */
  async _streamDecrypted(
    file: LectureFile,
    start: number,
    end: number,
  ): Promise<ReadableStream<Uint8Array>> {
    const stored = await this.deps.mediaKey();
    if (stored.status !== 'found') throw new Error('no device media key: cannot decrypt lecture');
    const { files, log } = this.deps;
    const iv = await files.readRange(file.dir, file.path, 0, LECTURE_IV_BYTES);
    if (iv === null || iv.length < LECTURE_IV_BYTES) {
      throw new Error('lecture file truncated (no counter block)');
    }
    const key = await importAesCtrKey(stored.key);
    const aligned = start - (start % 16);
    let skip = start - aligned;
    let position = aligned;
    let left = end - aligned + 1;
    const source = await files.openReadStream(file.dir, file.path, {
      offset: LECTURE_IV_BYTES + aligned,
      chunkSize: MIB,
    });
    if (source === null) throw new Error('lecture file is gone');
    const reader = source.getReader();
    // Three steps overlap, one piece apart: the file read of the piece after next, the
    // decryption of the next piece and the sending of this one. Only those pieces are held.
    let ahead: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
    const nextPiece = () => {
      const piece = ahead ?? reader.read();
      ahead = null;
      return piece;
    };
    /** The next plain bytes to send; null at the end of the range or of the file. */
    const decryptNext = async (): Promise<Uint8Array | null> => {
      while (left > 0) {
        const { done, value } = await nextPiece();
        // A file shorter than the recorded size ends the body early.
        if (done || value.length === 0) return null;
        if (value.length < left) {
          ahead = reader.read();
          // A read that fails is taken when its turn comes.
          ahead.catch(() => undefined);
        }
        const piece = value.length > left ? value.subarray(0, left) : value;
        const plain = await aesCtr128At(key, iv, position, piece);
        position += piece.length;
        left -= piece.length;
        const sent = skip > 0 ? plain.subarray(Math.min(skip, plain.length)) : plain;
        skip = Math.max(0, skip - plain.length);
        if (sent.length > 0) return sent;
      }
      return null;
    };
    let next: Promise<Uint8Array | null> | null = null;
    const stop = async () => {
      ahead = null;
      await reader.cancel().catch(() => undefined);
    };

    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const plain = await (next ?? decryptNext());
            next = null;
            if (plain === null) {
              controller.close();
              await stop();
              return;
            }
            controller.enqueue(plain);
            next = decryptNext();
            next.catch(() => undefined);
          } catch (error) {
            log(`[LEC-SRV] decrypt failed: ${String(error)}`);
            controller.error(new Error(`decrypt failed: ${String(error)}`));
            await stop();
          }
        },
        async cancel() {
          // The player went away (a seek, a closed page): stop reading the file.
          await stop();
        },
      },
      { highWaterMark: 1 },
    );
  }
}
