import type { OfflineRow } from '../../../core/offline/database/offline_schema';
import { blockListEntry } from '../../../core/api/contracts/blocks';
import { readReply } from '../../../core/api/contracts/reply_reader';
import { type JsonObject, textFormOf } from '../../../core/util/json_read';

/** A local block row as the offline store lists it, with its local answer counts. */
export type LocalBlockRow = OfflineRow<'local_blocks'> & { answered_count?: number };

/** One block of the user's history in a bank; ongoing while `completedAt` is null. */
export class BlockRecord {
  constructor(
    readonly id: string,
    /** The bank key. */
    readonly step: string,
    readonly totalQuestions: number,
    readonly correctCount: number | null,
    readonly completedAt: string | null,
    readonly createdAt: string | null,
    readonly answeredCount: number,
    readonly hasQuestionIds: boolean,
    readonly label: string | null,
    readonly isExamMode: boolean,
    readonly secPerQuestion: number | null,
    readonly elapsedSeconds: number | null,
    readonly testUuid: string | null,
  ) {}

  /** A non-number under a numeric key throws, and the caller fails the whole list. */
  static fromJson(json: JsonObject): BlockRecord {
    // "block_index" is read only so that a wrong kind fails like the other numbers.
    const numbers = readReply(blockListEntry, json, [
      'block_index',
      'total_questions',
      'correct_count',
      'answered_count',
      'sec_per_question',
      'elapsed_seconds',
    ]);
    return new BlockRecord(
      textFormOf(json, 'id') ?? '',
      textFormOf(json, 'step') ?? '',
      numbers.total_questions ?? 0,
      numbers.correct_count ?? null,
      textFormOf(json, 'completed_at') ?? null,
      textFormOf(json, 'created_at') ?? null,
      numbers.answered_count ?? 0,
      json.has_question_ids === true,
      textFormOf(json, 'label') ?? null,
      json.is_exam_mode === true || json.is_exam_mode === 1,
      numbers.sec_per_question ?? null,
      numbers.elapsed_seconds ?? null,
      textFormOf(json, 'test_uuid') ?? null,
    );
  }

  /** A local row under the server's keys: the server id once known, else the local id. */
  static fromLocalRow(row: LocalBlockRow): BlockRecord {
    return BlockRecord.fromJson({
      id: row.server_id ?? row.local_id,
      step: row.step_key,
      total_questions: row.total_questions,
      correct_count: row.correct_count,
      completed_at: row.completed_at,
      created_at: row.created_at,
      label: row.label,
      sec_per_question: row.sec_per_question,
      elapsed_seconds: row.elapsed_seconds,
      test_uuid: row.test_uuid,
      block_index: row.block_index,
      answered_count: row.answered_count ?? 0,
      has_question_ids: row.has_question_ids === 1,
      is_exam_mode: row.is_exam_mode === 1,
    });
  }

  /** Blocks of an official test; the history lists only the others. */
  get isOfficialTest(): boolean {
    return this.testUuid !== null && this.testUuid !== '';
  }
}
