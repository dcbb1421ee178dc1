import { blockResponse, getBlockDetail } from '../../../core/api/contracts/blocks';
import { readReply } from '../../../core/api/contracts/reply_reader';
import {
  type JsonObject,
  strictInt,
  strictObjectList,
  textFormOf,
} from '../../../core/util/json_read';

/** One stored answer of a block, as the quiz screen wrote it. */
export class BlockResponse {
  constructor(
    readonly questionId: number,
    /** One answer id in digits, or several joined by "," for a select-all question. */
    readonly selectedAnswer: string,
    readonly selectedAnswerId: number | null,
    readonly isCorrect: boolean,
    readonly timeTakenSeconds: number | null,
  ) {}

  static fromJson(json: JsonObject): BlockResponse {
    const read = readReply(blockResponse, json, ['question_id', 'time_taken_seconds']);
    const timeTaken = read.time_taken_seconds;
    return new BlockResponse(
      read.question_id ?? 0,
      textFormOf(json, 'selected_answer') ?? '',
      // The server keeps whatever answer id a device sent; this app sends only numbers.
      strictInt(json, 'selected_answer_id') ?? null,
      // Only a real boolean counts: a stored 1 is not an answer marked correct.
      json.is_correct === true,
      timeTaken === undefined ? null : Math.trunc(timeTaken),
    );
  }
}

/** A stored block's questions and the answers given so far, to resume, review or rebuild it. */
export class BlockDetail {
  constructor(
    readonly id: string,
    /** The bank key. */
    readonly step: string,
    readonly totalQuestions: number,
    readonly questionIds: readonly number[],
    readonly responses: readonly BlockResponse[],
  ) {}

  static fromJson(json: JsonObject): BlockDetail {
    const read = readReply(getBlockDetail.reply, json, ['total_questions', 'question_ids']);
    return new BlockDetail(
      textFormOf(json, 'id') ?? '',
      textFormOf(json, 'step') ?? '',
      read.total_questions ?? 0,
      read.question_ids ?? [],
      // Each answer is read by its own, more lenient, reader.
      strictObjectList(json, 'responses').map((response) => BlockResponse.fromJson(response)),
    );
  }
}
