import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  getLectureInfo,
  getLectureOffline,
  getLectureStream,
  getLectureTree,
  postLectureEvents,
  postLectureHeartbeat,
} from '../../src/core/api/contracts/lectures';
import type { BodyOf, ReplyOf } from '../../src/core/api/contracts/schema';
import { repeatClip } from '../clip_repeater';
import { demoLectureTree, syntheticLectureTree } from '../demo_lecture_tree';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { parseRange, storageFiles } from '../storage_listener';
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
let longClip: Uint8Array | undefined;
/** Demo lecture 2 runs some minutes, so a player reads it in many ranges and can seek in it. */
const LONG_CLIP_BYTES = 1024 * 1024;

function splitClip(bytes: Uint8Array): OfflineLecture {
  return { header: bytes.subarray(0, DEMO_HEADER_BYTES), body: bytes.subarray(DEMO_HEADER_BYTES) };
}

function demoLectures(): Map<number, OfflineLecture> {
  clip ??= demoClip();
  longClip ??= repeatClip(clip, LONG_CLIP_BYTES);
  return new Map([
    [1, splitClip(clip)],
    [2, splitClip(longClip)],
  ]);
}

/** Seconds between a streamed lecture's heartbeats, as the grant names them. */
export const HEARTBEAT_SEC = 30;
/** Events kept per account; the oldest go first. */
const EVENTS_KEPT = 1_000;
/** Stream grants kept; the oldest go first. */
const GRANTS_KEPT = 1_000;

export type LectureEventRecord = NonNullable<BodyOf<typeof postLectureEvents>>['events'][number];

class LectureStore {
  readonly lectures = demoLectures();
  private nextTestId = FIRST_TEST_LECTURE;
  /** A test's catalogue in place of the demo one. */
  tree: ReplyOf<typeof getLectureTree>['sources'] | null = null;
  /** Stream token → the lecture and account it was granted for. */
  readonly grants = new Map<string, { lectureId: number; accountId: number }>();
  /** Test faults, as `/__test/lecture-faults` sets them. */
  faults: LectureFaults = {};
  /** Heartbeats by account and lecture. */
  readonly heartbeats = new Map<string, number>();
  /** Events by account, each kept once however often a queue sends it again. */
  readonly events = new Map<number, Map<string, LectureEventRecord>>();

  grant(lectureId: number, accountId: number): string {
    const token = randomBytes(24).toString('base64url');
    this.grants.set(token, { lectureId, accountId });
    if (this.grants.size > GRANTS_KEPT) this.grants.delete(this.grants.keys().next().value!);
    return token;
  }

  /** Records events not seen before; an event is its whole content, so a repeat is the same. */
  record(accountId: number, events: readonly LectureEventRecord[]): number {
    let kept = this.events.get(accountId);
    if (kept === undefined)
      this.events.set(accountId, (kept = new Map<string, LectureEventRecord>()));
    let added = 0;
    for (const event of events) {
      const key = JSON.stringify(event, Object.keys(event).sort());
      if (kept.has(key)) continue;
      kept.set(key, event);
      added++;
      if (kept.size > EVENTS_KEPT) kept.delete(kept.keys().next().value!);
    }
    return added;
  }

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
    /** A playable lecture of at least `size` bytes, the demo clip over and over. */
    playable: { type: 'boolean' },
  },
} as const;

function lectureId(value: string): number {
  if (!/^[1-9]\d{0,9}$/.test(value)) throw new HttpError(404, 'not_found', 'No such lecture.');
  return Number(value);
}

function knownLecture(state: ServerState, value: string): number {
  const id = lectureId(value);
  if (!lectureStore(state).lectures.has(id))
    throw new HttpError(404, 'not_found', 'No such lecture.');
  return id;
}

interface LectureFaults {
  /** The period a grant names. */
  heartbeatSec?: number;
  /** Streams send the bytes before this offset of the file, then hold the connection open. */
  stallAfterBytes?: number;
  /** This lecture's stream is its clip cut short, which a player fails to decode. */
  cutLecture?: number;
}

const TEST_FAULTS_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    heartbeatSec: { type: 'integer', minimum: -60, maximum: 3600 },
    stallAfterBytes: { type: 'integer', minimum: 0, maximum: MAX_TEST_LECTURE_BYTES },
    cutLecture: { type: 'integer', minimum: 1, maximum: 9_999_999_999 },
  },
} as const;

/** What is left of a clip that was cut: its start, through part of its first pictures. */
function cutClip(file: Buffer): Buffer {
  return file.subarray(0, Math.floor(file.length / 2));
}

/**
 * Answers with the range's status, headers and full length, sends what lies before `stallAt`
 * and then nothing more: the connection stays open until the client goes or faults are cleared.
 */
function sendStalled(
  state: ServerState,
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  file: Buffer,
  range: { start: number; end: number },
  stallAt: number,
): void {
  reply.header('Content-Length', range.end - range.start + 1);
  if (status === 206)
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${file.length}`);
  reply.hijack();
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) reply.raw.setHeader(name, value);
  }
  reply.raw.writeHead(status);
  if (stallAt > range.start) reply.raw.write(file.subarray(range.start, stallAt));
  else reply.raw.flushHeaders();
  state.holdSocket(request.raw.socket);
}

const TEST_TREE_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['lectures'],
  properties: { lectures: { type: 'integer', minimum: 0, maximum: 100_000 } },
} as const;

/**
 * The lecture catalogue, a lecture's stream grant, stream, heartbeat and download descriptor,
 * playback events; in test mode lectures of random bytes and a catalogue of a set size.
 */
export const lectureRoutes: RouteModule = ({ app, state, control }) => {
  app.get(getLectureTree.path, async (request): Promise<ReplyOf<typeof getLectureTree>> => {
    requireAccount(request);
    const store = lectureStore(state);
    const size = (id: number) => {
      const lecture = store.lectures.get(id);
      return lecture === undefined ? 0 : lecture.header.length + lecture.body.length;
    };
    return { sources: store.tree ?? demoLectureTree(size(1), size(2)) };
  });

  app.get(
    getLectureInfo.path,
    { schema: { params: getLectureInfo.params } },
    async (request): Promise<ReplyOf<typeof getLectureInfo>> => {
      const account = requireAccount(request);
      const id = knownLecture(state, request.params.id);
      return {
        stream_token: lectureStore(state).grant(id, account.id),
        heartbeat_sec: lectureStore(state).faults.heartbeatSec ?? HEARTBEAT_SEC,
      };
    },
  );

  app.post(
    postLectureHeartbeat.path,
    { schema: { params: postLectureHeartbeat.params, body: postLectureHeartbeat.body } },
    async (request): Promise<ReplyOf<typeof postLectureHeartbeat>> => {
      const account = requireAccount(request);
      const id = knownLecture(state, request.params.id);
      const beats = lectureStore(state).heartbeats;
      const key = `${account.id}:${id}`;
      beats.set(key, (beats.get(key) ?? 0) + 1);
      return { ok: true };
    },
  );

  // The session hook guards "/lecture/" too: a grant alone does not open a stream.
  app.get(
    getLectureStream.path,
    { schema: { params: getLectureStream.params, querystring: getLectureStream.query } },
    async (request, reply) => {
      const account = requireAccount(request);
      const id = knownLecture(state, request.params.id);
      const grant = lectureStore(state).grants.get(request.query.t);
      if (grant === undefined || grant.lectureId !== id || grant.accountId !== account.id) {
        throw new HttpError(403, 'bad_token', 'This stream grant is not valid.');
      }
      const { lectures, faults } = lectureStore(state);
      const lecture = lectures.get(id)!;
      const whole = Buffer.concat([lecture.header, lecture.body]);
      const file = faults.cutLecture === id ? cutClip(whole) : whole;
      const range = parseRange(request.headers.range, file.length);
      reply.header('Accept-Ranges', 'bytes').header('Content-Type', 'video/mp4');
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${file.length}`).send();
      }
      const stallAt = faults.stallAfterBytes;
      const sent = range ?? { start: 0, end: file.length - 1 };
      if (stallAt !== undefined && sent.end >= stallAt) {
        return sendStalled(state, request, reply, range === null ? 200 : 206, file, sent, stallAt);
      }
      if (range === null) return reply.code(200).send(file);
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${file.length}`)
        .send(file.subarray(range.start, range.end + 1));
    },
  );

  app.post(
    postLectureEvents.path,
    { schema: { body: postLectureEvents.body } },
    async (request): Promise<ReplyOf<typeof postLectureEvents>> => {
      const account = requireAccount(request);
      return { ok: true, recorded: lectureStore(state).record(account.id, request.body.events) };
    },
  );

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

  app.post<{ Body: { lectures: number } }>(
    '/__test/lecture-tree',
    { schema: { body: TEST_TREE_BODY } },
    async (request) => {
      lectureStore(state).tree = syntheticLectureTree(request.body.lectures);
      return { ok: true };
    },
  );

  app.post<{ Body: LectureFaults }>(
    '/__test/lecture-faults',
    { schema: { body: TEST_FAULTS_BODY } },
    async (request) => {
      lectureStore(state).faults = { ...request.body };
      return { ok: true };
    },
  );

  app.get('/__test/lecture-activity', async () => {
    const store = lectureStore(state);
    return {
      heartbeats: Object.fromEntries(store.heartbeats),
      events: [...store.events.values()].flatMap((kept) => [...kept.values()]),
    };
  });

  app.post<{ Body: { size: number; headerSize?: number; playable?: boolean } }>(
    '/__test/lectures',
    { schema: { body: TEST_LECTURE_BODY } },
    async (request) => {
      if (request.body.playable === true) {
        clip ??= demoClip();
        const bytes = repeatClip(clip, request.body.size);
        const id = lectureStore(state).add(splitClip(bytes));
        return { id, body_path: lectureBodyPath(id), size_plain: bytes.length };
      }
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
