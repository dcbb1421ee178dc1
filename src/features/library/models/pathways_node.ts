import { pathwaysNode } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** An entry of the pathways contents. */
export class PathwaysNode {
  constructor(
    readonly name: string,
    /** The page to open; an entry without one, or with 0, is not listed. */
    readonly docId?: number,
    /** Its group; missing or empty is "Other". */
    readonly section?: string,
  ) {}

  /** A member of the wrong kind throws; "leaf" may be anything. */
  static fromJson(this: void, json: JsonObject): PathwaysNode {
    const read = readReply(pathwaysNode, json);
    return new PathwaysNode(read.name ?? '', read.doc_id, read.section);
  }
}
