import {
  type Endpoint,
  OPTIONAL_OP_BODY,
  anyJson,
  integer,
  list,
  listOf,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  recordOf,
  scalar,
  text,
} from './schema';

/** On its own for modules that only call it (see `offline.ts`). */
export const LECTURE_OFFLINE_PATH = '/api/lecture/:id/offline';
/** The stream of a lecture: the one lecture path outside "/api". */
export const LECTURE_STREAM_PATH = '/lecture/:id/stream';

/** A lecture as the catalogue lists it; ids, numbers and sizes may come as numeric text. */
const catalogueLecture = object({
  id: anyJson(),
  n: anyJson(),
  title: text(),
  size: anyJson(),
});

const catalogueSubject = object({
  name: text(),
  chapters: list(object({ num: anyJson(), name: text(), lectures: list(catalogueLecture) })),
});

/** One lecture series: its own subjects, then those of its named groups. */
export const catalogueSource = object({
  id: anyJson(),
  name: text(),
  subjects: list(catalogueSubject),
  groups: list(object({ name: text(), subjects: list(catalogueSubject) })),
});

/** The lecture catalogue. The app also takes a bare list, or the list under another key. */
export const getLectureTree = {
  method: 'GET',
  path: '/api/lectures/tree',
  reply: object({ sources: list(catalogueSource) }, ['sources']),
} as const satisfies Endpoint;

/** A lecture's id in its path, checked by the route (an unknown one is a 404). */
const lecturePath = paramsOf({ id: text(12) }, ['id']);

/** A lecture's stream grant. */
export const getLectureInfo = {
  method: 'GET',
  path: '/api/lecture/:id/info',
  params: lecturePath,
  reply: object({ stream_token: text(), heartbeat_sec: number() }, ['stream_token']),
} as const satisfies Endpoint;

/** Playing a streamed lecture: sent every `heartbeat_sec` seconds, the answer unread. */
export const postLectureHeartbeat = {
  method: 'POST',
  path: '/api/lecture/:id/heartbeat',
  params: lecturePath,
  body: OPTIONAL_OP_BODY,
  reply: object({ ok: anyJson() }),
} as const satisfies Endpoint;

/** The stream of a lecture, under the grant's token. */
export const getLectureStream = {
  method: 'GET',
  path: LECTURE_STREAM_PATH,
  params: lecturePath,
  query: paramsOf({ t: text(128) }, ['t']),
} as const satisfies Endpoint;

/** The most events one telemetry batch carries. */
export const LECTURE_EVENTS_MAX = 20;
/** The longest message an event carries. */
export const LECTURE_EVENT_MESSAGE_MAX = 500;

/** One playback event, with the network kind it was reported on; no other member. */
const eventMembers = objectOf(
  {
    lecture_id: integer(),
    outcome: oneOf('ok', 'fail', 'fallback', 'stall'),
    stage: oneOf('offline_open', 'info', 'cookie', 'init', 'ready', 'playback'),
    source: oneOf('offline', 'stream'),
    code: text(100),
    message: text(LECTURE_EVENT_MESSAGE_MAX),
    elapsed_ms: integer(),
    position_ms: integer(),
    details: { ...recordOf(scalar(200)), maxProperties: 20, propertyNames: { maxLength: 64 } },
    net: text(32),
  },
  { required: ['lecture_id', 'outcome', 'stage', 'source', 'elapsed_ms'], maxProperties: 10 },
);
export const lectureEvent = { ...eventMembers, additionalProperties: false } as const;

/** A batch of playback events, oldest first. */
export const postLectureEvents = {
  method: 'POST',
  path: '/api/lecture/events',
  body: objectOf({ events: listOf(lectureEvent, LECTURE_EVENTS_MAX) }, { required: ['events'] }),
  reply: object({ ok: anyJson(), recorded: integer() }),
} as const satisfies Endpoint;

/** A lecture's download descriptor: where its body lies, its inline header and sizes. */
export const getLectureOffline = {
  method: 'GET',
  path: LECTURE_OFFLINE_PATH,
  reply: object(
    {
      /** Absolute URL of the body on the storage. */
      r2_url: text(),
      /** The leading bytes of the plain file, base64. */
      header_b64: text(),
      body_len: integer(),
      size_plain: integer(),
      size_enc: integer(),
    },
    ['r2_url'],
  ),
} as const satisfies Endpoint;
