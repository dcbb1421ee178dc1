import {
  type JsonObject,
  strictInt,
  strictIntList,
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
    return new BlockResponse(
      strictInt(json, 'question_id') ?? 0,
      textFormOf(json, 'selected_answer') ?? '',
      strictInt(json, 'selected_answer_id') ?? null,
      // Only a real boolean counts: a stored 1 is not an answer marked correct.
      json.is_correct === true,
      strictInt(json, 'time_taken_seconds') ?? null,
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
    return new BlockDetail(
      textFormOf(json, 'id') ?? '',
      textFormOf(json, 'step') ?? '',
      strictInt(json, 'total_questions') ?? 0,
      strictIntList(json, 'question_ids'),
      strictObjectList(json, 'responses').map((response) => BlockResponse.fromJson(response)),
    );
  }
}
