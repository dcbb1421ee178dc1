import { LECTURE_EVENT_MESSAGE_MAX } from '../../../core/api/contracts/lectures';
import type { JsonObject } from '../../../core/util/json_read';

/** How one playback attempt, or a moment of it, went. */
export type LectureOutcome = 'ok' | 'fail' | 'fallback' | 'stall';

/** Where in the attempt the event happened, in the attempt's order. */
export const LectureStage = {
  offlineOpen: 'offline_open',
  info: 'info',
  cookie: 'cookie',
  init: 'init',
  ready: 'ready',
  playback: 'playback',
} as const;
export type LectureStage = (typeof LectureStage)[keyof typeof LectureStage];

export interface LectureEventFields {
  lectureId: number;
  outcome: LectureOutcome;
  stage: LectureStage;
  source: 'offline' | 'stream';
  code?: string;
  message?: string;
  /** Milliseconds since the attempt began. */
  elapsedMs: number;
  positionMs?: number;
  details?: Readonly<Record<string, string | number | boolean | null>>;
}

/** The first 500 characters of a message; the server takes no longer one. */
function clip(message: string): string {
  return message.length > LECTURE_EVENT_MESSAGE_MAX
    ? message.slice(0, LECTURE_EVENT_MESSAGE_MAX)
    : message;
}

/** One playback event, as the player reports it. */
export class LectureEvent {
  constructor(readonly fields: Readonly<LectureEventFields>) {}

  /** The event as sent, its keys in a fixed order; optional members only when present. */
  toJson(): JsonObject {
    const { fields: f } = this;
    const json: JsonObject = {
      lecture_id: f.lectureId,
      outcome: f.outcome,
      stage: f.stage,
      source: f.source,
    };
    if (f.code !== undefined) json.code = f.code;
    if (f.message !== undefined) json.message = clip(f.message);
    json.elapsed_ms = f.elapsedMs;
    if (f.positionMs !== undefined) json.position_ms = f.positionMs;
    if (f.details !== undefined) json.details = { ...f.details };
    return json;
  }
}
