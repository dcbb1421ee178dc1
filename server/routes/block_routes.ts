import { HttpError, badRequest, objectBody, requireInt, requireString } from '../http_errors';
import {
  OP_UUID,
  bank,
  integer,
  listOf,
  nullableBank,
  nullableBoolean,
  nullableId,
  nullableInteger,
  nullableNumber,
  nullableText,
  objectOf,
  scalar,
  text,
} from '../body_schemas';
import type { RouteContext, RouteModule } from '../route_context';
import { ACCOUNT_CAPS, MAX_BLOCK_QUESTIONS, withinCap } from '../study_store';
import {
  LARGE_BODY_LIMIT,
  QUESTION_ID,
  nullableString,
  optionalBoolean,
  optionalInt,
  optionalNumber,
  opUuid,
  replayed,
  requireBank,
  requireCount,
  studyWrites,
} from './study_writes';

/** A block's life on the server: started, answered, timed, completed and deleted. */

function questionIds(body: Record<string, unknown>): number[] {
  const value = body.question_ids;
  if (!Array.isArray(value) || value.length > 10_000)
    throw badRequest('"question_ids" must be a list of question ids.');
  for (const id of value) {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) {
      throw badRequest('"question_ids" must hold positive integers.');
    }
  }
  return value as number[];
}

function selectedAnswer(body: Record<string, unknown>, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
    return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number'))
    return value;
  throw badRequest(`"${key}" must be text, a number or a list of them.`);
}

const BLOCK_ID = text(200);
/** Filter values: text, numbers, lists of them, or one object of those; no deeper. */
const FILTER_LEAF = scalar(200);
const FILTER_LIST = listOf(FILTER_LEAF, MAX_BLOCK_QUESTIONS);
export const FILTERS = {
  type: ['object', 'null'],
  maxProperties: 32,
  propertyNames: { maxLength: 64 },
  additionalProperties: {
    anyOf: [
      FILTER_LEAF,
      FILTER_LIST,
      {
        type: 'object',
        maxProperties: 32,
        propertyNames: { maxLength: 64 },
        additionalProperties: { anyOf: [FILTER_LEAF, FILTER_LIST] },
      },
    ],
  },
};
const ANSWER = {
  anyOf: [scalar(10_000), listOf({ type: ['string', 'number'], maxLength: 10_000 }, 100)],
};

const BLOCK_START_BODY = objectOf({
  step: bank,
  total_questions: integer(),
  question_ids: listOf(QUESTION_ID, MAX_BLOCK_QUESTIONS),
  label: nullableText(500),
  filters: FILTERS,
  sec_per_question: nullableNumber,
  is_exam_mode: nullableBoolean,
  elapsed_seconds: nullableInteger(),
  local_id: nullableText(200),
  cd_item_id: nullableId,
  op_uuid: OP_UUID,
});
const BLOCK_ANSWER_BODY = objectOf({
  block_id: BLOCK_ID,
  question_id: QUESTION_ID,
  selected_answer: ANSWER,
  selected_answer_id: ANSWER,
  is_correct: nullableBoolean,
  step: nullableBank,
  time_taken_seconds: nullableNumber,
  op_uuid: OP_UUID,
});
const BLOCK_TIMER_BODY = objectOf({
  block_id: BLOCK_ID,
  elapsed_seconds: integer(),
  op_uuid: OP_UUID,
});
const BLOCK_COMPLETE_BODY = objectOf({
  block_id: BLOCK_ID,
  correct_count: integer(),
  total_questions: integer(),
  elapsed_seconds: nullableInteger(),
  op_uuid: OP_UUID,
});
const BLOCK_DELETE_BODY = objectOf({ block_id: BLOCK_ID, op_uuid: OP_UUID });
export const blockRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { store, studyOf, blockOf, once } = studyWrites(ctx);

  app.post(
    '/api/block/start',
    { schema: { body: BLOCK_START_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const step = requireBank(body, 'step');
      const total = requireCount(body, 'total_questions');
      const ids = questionIds(body);
      const label = nullableString(body, 'label', 500);
      const filters = body.filters;
      if (
        filters !== undefined &&
        filters !== null &&
        (typeof filters !== 'object' || Array.isArray(filters))
      ) {
        throw badRequest('"filters" must be an object.');
      }
      const secPerQuestion = optionalNumber(body, 'sec_per_question');
      const isExamMode = optionalBoolean(body, 'is_exam_mode') ?? false;
      const elapsed = optionalInt(body, 'elapsed_seconds') ?? 0;
      const localId = nullableString(body, 'local_id', 200);
      const uuid = opUuid(body);
      return once(study, uuid, 'block_start', reply, () => {
        withinCap(study.blocks.size + 1, ACCOUNT_CAPS.blocks, 'blocks');
        const blockId = store().newBlockId();
        study.blocks.set(blockId, {
          blockId,
          localId: localId || null,
          step,
          label,
          questionIds: ids,
          totalQuestions: total,
          filters: (filters as Record<string, unknown> | null | undefined) ?? null,
          secPerQuestion,
          isExamMode,
          elapsedSeconds: elapsed,
          correctCount: null,
          completedAt: null,
          createdAt: Date.now(),
          answers: new Map(),
        });
        return { body: { ok: true, block_id: blockId }, ids: { blockId } };
      });
    },
  );

  app.post('/api/block/answer', { schema: { body: BLOCK_ANSWER_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    requireString(body, 'block_id');
    const questionId = requireInt(body, 'question_id');
    const answer = selectedAnswer(body, 'selected_answer');
    const answerId = selectedAnswer(body, 'selected_answer_id');
    const isCorrect = optionalBoolean(body, 'is_correct');
    if (body.step !== undefined && body.step !== null) requireBank(body, 'step');
    const timeTaken = optionalNumber(body, 'time_taken_seconds');
    const uuid = opUuid(body);
    const block = blockOf(study, body);
    if (!block.questionIds.includes(questionId)) {
      throw new HttpError(422, 'question_not_in_block', 'That question is not part of the block.');
    }
    return once(study, uuid, 'block_answer', reply, () => {
      block.answers.set(questionId, {
        questionId,
        selectedAnswer: answer,
        selectedAnswerId: answerId,
        isCorrect,
        timeTakenSeconds: timeTaken,
        answeredAt: Date.now(),
      });
      return { body: { ok: true }, ids: { blockId: block.blockId, questionId } };
    });
  });

  app.post('/api/block/timer', { schema: { body: BLOCK_TIMER_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const elapsed = requireCount(body, 'elapsed_seconds');
    const uuid = opUuid(body);
    const block = blockOf(study, body);
    return once(study, uuid, 'block_timer', reply, () => {
      block.elapsedSeconds = elapsed;
      return { body: { ok: true }, ids: { blockId: block.blockId } };
    });
  });

  app.post(
    '/api/block/complete',
    { schema: { body: BLOCK_COMPLETE_BODY } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const correct = requireCount(body, 'correct_count');
      const total = requireCount(body, 'total_questions');
      if (correct > total)
        throw new HttpError(422, 'invalid_count', '"correct_count" exceeds "total_questions".');
      const elapsed = optionalInt(body, 'elapsed_seconds');
      const uuid = opUuid(body);
      const block = blockOf(study, body);
      return once(study, uuid, 'block_complete', reply, () => {
        block.correctCount = correct;
        if (elapsed !== null) block.elapsedSeconds = elapsed;
        block.completedAt ??= Date.now();
        return { body: { ok: true }, ids: { blockId: block.blockId } };
      });
    },
  );

  app.post(
    '/api/account/delete-block',
    { schema: { body: BLOCK_DELETE_BODY } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const uuid = opUuid(body);
      const earlier = replayed(study, uuid, reply);
      if (earlier !== undefined) return earlier;
      const block = blockOf(study, body);
      return once(study, uuid, 'block_delete', reply, () => {
        study.blocks.delete(block.blockId);
        return { body: { ok: true }, ids: { blockId: block.blockId } };
      });
    },
  );
};
