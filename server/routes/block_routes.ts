/*
 * Registers the POST routes that change the blocks of one study. A handler first takes the study
 * from the request and checks the body, then passes `once` the operation uuid, an operation name
 * and a callback. The change to the study happens only inside that callback, which returns the
 * reply body together with the ids it touched. Start adds a record to `study.blocks`; the other
 * routes work on the record that `blockOf` finds there, so a block must be started before it can
 * be answered, timed, completed or deleted.
 */
import {
  type SelectedAnswer,
  postBlockAnswer,
  postBlockComplete,
  postBlockDelete,
  postBlockStart,
  postBlockTimer,
} from '../../src/core/api/contracts/blocks';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import { HttpError, badRequest } from '../http_errors';
import type { RouteContext, RouteModule } from '../route_context';
import { ACCOUNT_CAPS, withinCap } from '../study_store';
import {
  type Applied,
  LARGE_BODY_LIMIT,
  opUuid,
  replayed,
  requiredBank,
  requiredInt,
  requiredText,
  studyWrites,
} from './study_writes';

/** A block's life on the server: started, answered, timed, completed and deleted. */

/** An answer as kept: text, a number or a list of them; a boolean is refused. */
function selectedAnswer(value: SelectedAnswer | undefined, key: string): SelectedAnswer {
  if (typeof value === 'boolean')
    throw badRequest(`"${key}" must be text, a number or a list of them.`);
  // An omitted answer is kept as null, the same as an explicit null. Zero and the empty string
  // pass unchanged, because `??` replaces only null and undefined.
  return value ?? null;
}

export const blockRoutes: RouteModule = (ctx: RouteContext) => {
  const { app } = ctx;
  const { store, studyOf, blockOf, once } = studyWrites(ctx);

  app.post(
    postBlockStart.path,
    { schema: { body: postBlockStart.body }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      const step = requiredBank(body.step, 'step');
      const total = requiredInt(body.total_questions, 'total_questions');
      // Only a missing list is refused here; an empty list gets past this check.
      if (body.question_ids === undefined)
        throw badRequest('"question_ids" must be a list of question ids.');
      const ids = body.question_ids;
      const uuid = opUuid(body.op_uuid);
      return once(
        study,
        uuid,
        'block_start',
        reply,
        (): Applied<ReplyOf<typeof postBlockStart>> => {
          // The cap is tested against the size the map will have after the insert: with 7 blocks
          // stored, 8 is compared. It comes before the id is drawn and the record is set.
          withinCap(study.blocks.size + 1, ACCOUNT_CAPS.blocks, 'blocks');
          const blockId = store().newBlockId();
          // Omitted optional fields become null, except exam mode, which becomes false, and
          // elapsed time, which becomes 0. `||` turns an empty local id into null as well, while
          // `??` keeps an empty label as it was sent.
          study.blocks.set(blockId, {
            blockId,
            localId: body.local_id || null,
            step,
            label: body.label ?? null,
            questionIds: ids,
            totalQuestions: total,
            filters: body.filters ?? null,
            secPerQuestion: body.sec_per_question ?? null,
            isExamMode: body.is_exam_mode ?? false,
            cdItemId: body.cd_item_id ?? null,
            elapsedSeconds: body.elapsed_seconds ?? 0,
            correctCount: null,
            completedAt: null,
            createdAt: Date.now(),
            answers: new Map(),
          });
          return { body: { ok: true, block_id: blockId }, ids: { blockId } };
        },
      );
    },
  );

  app.post(
    postBlockAnswer.path,
    { schema: { body: postBlockAnswer.body } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      requiredText(body.block_id, 'block_id');
      const questionId = requiredInt(body.question_id, 'question_id');
      const answer = selectedAnswer(body.selected_answer, 'selected_answer');
      const answerId = selectedAnswer(body.selected_answer_id, 'selected_answer_id');
      // The step may be left out here. When one is sent it has to pass the same check as at the
      // start, but its result is not stored with the answer.
      if (body.step !== undefined && body.step !== null) requiredBank(body.step, 'step');
      const uuid = opUuid(body.op_uuid);
      const block = blockOf(study, body.block_id);
      // An answer is accepted only for a question the block was started with. In a block of 34001
      // and 34002, an answer to 34003 gets a 422 and nothing is recorded.
      if (!block.questionIds.includes(questionId)) {
        throw new HttpError(
          422,
          'question_not_in_block',
          'That question is not part of the block.',
        );
      }
      return once(
        study,
        uuid,
        'block_answer',
        reply,
        (): Applied<ReplyOf<typeof postBlockAnswer>> => {
          // The map is keyed by question, so a second answer replaces the first as a whole. If the
          // later request leaves out `is_correct` or the time taken, those values go back to null
          // instead of surviving from the earlier answer.
          block.answers.set(questionId, {
            questionId,
            selectedAnswer: answer,
            selectedAnswerId: answerId,
            isCorrect: body.is_correct ?? null,
            timeTakenSeconds: body.time_taken_seconds ?? null,
            answeredAt: Date.now(),
          });
          return { body: { ok: true }, ids: { blockId: block.blockId, questionId } };
        },
      );
    },
  );

  app.post(
    postBlockTimer.path,
    { schema: { body: postBlockTimer.body } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      const elapsed = requiredInt(body.elapsed_seconds, 'elapsed_seconds');
      const uuid = opUuid(body.op_uuid);
      const block = blockOf(study, body.block_id);
      return once(
        study,
        uuid,
        'block_timer',
        reply,
        (): Applied<ReplyOf<typeof postBlockTimer>> => {
          // The value sent is the total so far and not an amount to add: 60 followed by 90 leaves
          // 90.
          block.elapsedSeconds = elapsed;
          return { body: { ok: true }, ids: { blockId: block.blockId } };
        },
      );
    },
  );

  app.post(
    postBlockComplete.path,
    { schema: { body: postBlockComplete.body } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = request.body;
      const correct = requiredInt(body.correct_count, 'correct_count');
      const total = requiredInt(body.total_questions, 'total_questions');
      // Equal counts pass, so 10 of 10 is accepted and 11 of 10 gets a 422. The total is used for
      // this comparison only; the block keeps the one it was started with.
      if (correct > total)
        throw new HttpError(422, 'invalid_count', '"correct_count" exceeds "total_questions".');
      const elapsed = body.elapsed_seconds ?? null;
      const uuid = opUuid(body.op_uuid);
      const block = blockOf(study, body.block_id);
      return once(
        study,
        uuid,
        'block_complete',
        reply,
        (): Applied<ReplyOf<typeof postBlockComplete>> => {
          block.correctCount = correct;
          // Without a time in the request, the last value from the timer route stands. The test is
          // against null so that a sent 0 still counts.
          if (elapsed !== null) block.elapsedSeconds = elapsed;
          // The first completion time is kept when a block is completed again, although the
          // correct count above is overwritten.
          block.completedAt ??= Date.now();
          return { body: { ok: true }, ids: { blockId: block.blockId } };
        },
      );
    },
  );

  app.post(
    postBlockDelete.path,
    { schema: { body: postBlockDelete.body } },
    async (request, reply) => {
      const study = studyOf(request);
      const uuid = opUuid(request.body.op_uuid);
      // A repeated delete has to be answered before the block is looked up, because the first one
      // already took the block out of the map. Moving `blockOf` above this line would make the
      // repeat search for a block that is gone.
      const earlier = replayed(study, uuid, reply);
      if (earlier !== undefined) return earlier;
      const block = blockOf(study, request.body.block_id);
      return once(
        study,
        uuid,
        'block_delete',
        reply,
        (): Applied<ReplyOf<typeof postBlockDelete>> => {
          // The answers live in the block's own record, so they go with it.
          study.blocks.delete(block.blockId);
          return { body: { ok: true }, ids: { blockId: block.blockId } };
        },
      );
    },
  );
};
