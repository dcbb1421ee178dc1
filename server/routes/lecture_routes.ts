import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { getLectureOffline } from '../../src/core/api/contracts/lectures';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { storageFiles } from '../storage_listener';
import { requireAccount } from '../signed_in_account';

/** A lecture as the server offers it offline: an inline header and a body on the storage. */
export interface OfflineLecture {
  header: Uint8Array;
  body: Uint8Array;
}

/** The first bytes of a clip, sent inline; the rest is the body fetched from the storage. */
const DEMO_HEADER_BYTES = 1024;
const MAX_TEST_LECTURE_BYTES = 256 * 1024 * 1024;
const FIRST_TEST_LECTURE = 9001;

/** A short clip the project recorded itself with Chromium's MediaRecorder (H.264 in MP4). */
function demoClip(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('../assets/demo_lecture.mp4', import.meta.url)));
}

let clip: Uint8Array | undefined;

function demoLectures(): Map<number, OfflineLecture> {
  clip ??= demoClip();
  const split = (bytes: Uint8Array): OfflineLecture => ({
    header: bytes.subarray(0, DEMO_HEADER_BYTES),
    body: bytes.subarray(DEMO_HEADER_BYTES),
  });
  return new Map([
    [1, split(clip)],
    [2, split(clip)],
  ]);
}

class LectureStore {
  readonly lectures = demoLectures();
  private nextTestId = FIRST_TEST_LECTURE;

  add(lecture: OfflineLecture): number {
    const id = this.nextTestId++;
    this.lectures.set(id, lecture);
    return id;
  }
}

export function lectureStore(state: ServerState): LectureStore {
  return state.store('lectures', () => new LectureStore());
}

export function lectureBodyPath(id: number): string {
  return `/lectures/${id}.body`;
}

const TEST_LECTURE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['size'],
  properties: {
    /** The whole plain lecture, header included. */
    size: { type: 'integer', minimum: 2, maximum: MAX_TEST_LECTURE_BYTES },
    headerSize: { type: 'integer', minimum: 1, maximum: 64 * 1024 },
  },
} as const;

function lectureId(value: string): number {
  if (!/^[1-9]\d{0,9}$/.test(value)) throw new HttpError(404, 'not_found', 'No such lecture.');
  return Number(value);
}

/** The download descriptor of a lecture, and in test mode lectures of random bytes. */
export const lectureRoutes: RouteModule = ({ app, state, control }) => {
  // The id is checked by the handler, which answers 404 for one that cannot name a lecture.
  app.get<{ Params: { id: string } }>(getLectureOffline.path, async (request) => {
    requireAccount(request);
    const id = lectureId(request.params.id);
    const lecture = lectureStore(state).lectures.get(id);
    if (lecture === undefined) throw new HttpError(404, 'not_found', 'No such lecture.');
    // The storage is wiped with the server's state; the body is put back when asked for.
    const files = storageFiles(state);
    const path = lectureBodyPath(id);
    if (files.get(path) === undefined) files.put(path, lecture.body);
    const size = lecture.header.length + lecture.body.length;
    const descriptor: ReplyOf<typeof getLectureOffline> = {
      r2_url: (control.storageOrigin?.() ?? '') + path,
      header_b64: Buffer.from(lecture.header).toString('base64'),
      body_len: lecture.body.length,
      size_plain: size,
      size_enc: size + 16,
    };
    return descriptor;
  });

  if (!state.testMode) return;

  app.post<{ Body: { size: number; headerSize?: number } }>(
    '/__test/lectures',
    { schema: { body: TEST_LECTURE_BODY } },
    async (request) => {
      const { size } = request.body;
      const headerSize = Math.min(request.body.headerSize ?? 64, size - 1);
      const bytes = new Uint8Array(randomBytes(size));
      const id = lectureStore(state).add({
        header: bytes.subarray(0, headerSize),
        body: bytes.subarray(headerSize),
      });
      return { id, body_path: lectureBodyPath(id), size_plain: size };
    },
  );
};
