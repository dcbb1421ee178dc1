import { getLectureInfo } from '../../../core/api/contracts/lectures';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** Seconds between heartbeats when the grant names none. */
export const DEFAULT_HEARTBEAT_SEC = 30;
/** The shortest period taken: a period of 0 would have the player send heartbeats without pause. */
export const MIN_HEARTBEAT_SEC = 1;

/** The stream grant of one lecture. */
export class LectureInfo {
  constructor(
    readonly streamToken: string,
    readonly heartbeatSec: number,
  ) {}

  /** Throws `JsonTypeError` without a text "stream_token" or with a "heartbeat_sec" not a number. */
  static fromJson(json: JsonObject): LectureInfo {
    const read = readReply(getLectureInfo.reply, json);
    const heartbeat = read.heartbeat_sec;
    return new LectureInfo(
      read.stream_token,
      heartbeat === undefined
        ? DEFAULT_HEARTBEAT_SEC
        : Math.max(MIN_HEARTBEAT_SEC, Math.trunc(heartbeat)),
    );
  }
}
