import { ddxPair } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** A diagnosis compared with one differential. */
export class DdxPair {
  constructor(
    /** The differential's name. */
    readonly diag2: string,
    /** Plain text; may hold line feeds. */
    readonly signs: string,
    /** Plain text; may hold line feeds. */
    readonly tests: string,
  ) {}

  /** A member of the wrong kind throws. */
  static fromJson(this: void, json: JsonObject): DdxPair {
    const read = readReply(ddxPair, json);
    return new DdxPair(read.diag2 ?? '', read.signs ?? '', read.tests ?? '');
  }
}
