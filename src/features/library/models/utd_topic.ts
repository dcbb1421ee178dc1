import { utdTopic } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** One topic as the viewer shows it. */
export class UtdTopic {
  constructor(
    /** Empty when the server sent none: the caller then shows the title it had. */
    readonly title: string,
    readonly bodyHtml: string,
    readonly subtype?: string,
  ) {}

  /** A member of the wrong kind throws. */
  static fromJson(this: void, json: JsonObject): UtdTopic {
    const read = readReply(utdTopic, json);
    return new UtdTopic(read.title ?? '', read.bodyHtml ?? '', read.subtype);
  }
}
