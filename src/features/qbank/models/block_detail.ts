import { type JsonObject } from '../../../core/util/json_read';

/** A block with its questions and the answers given so far. */
export class BlockDetail {
  constructor(
    readonly blockId: string,
    readonly questionIds: readonly number[],
    readonly answers: readonly JsonObject[],
  ) {}
}
