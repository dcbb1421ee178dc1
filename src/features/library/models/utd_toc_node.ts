import { utdTocNode } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** A node of the specialty tree. */
export class UtdTocNode {
  constructor(
    /** The key of its children. */
    readonly id: number,
    readonly title: string,
    readonly topicId?: number,
  ) {}

  /** A topic opens in the viewer; anything else is a section with children. */
  get isTopic(): boolean {
    return this.topicId !== undefined && this.topicId !== 0;
  }

  /** The title falls back to "name", then "". A member of the wrong kind throws. */
  static fromJson(this: void, json: JsonObject): UtdTocNode {
    const read = readReply(utdTocNode, json);
    return new UtdTocNode(read.id ?? 0, read.title ?? read.name ?? '', read.topic_id);
  }
}
