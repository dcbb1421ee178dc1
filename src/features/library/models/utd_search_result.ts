import { utdSearchResult } from '../../../core/api/contracts/utd';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { JsonObject } from '../../../core/util/json_read';

/** One topic search hit. */
export class UtdSearchResult {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The row's second line. */
    readonly subtype?: string,
  ) {}

  /** A member of the wrong kind throws, failing the whole reply. */
  static fromJson(this: void, json: JsonObject): UtdSearchResult {
    const read = readReply(utdSearchResult, json);
    return new UtdSearchResult(read.id ?? 0, read.title ?? '', read.subtype);
  }
}
