import type {
  postBlockAnswer,
  postBlockComplete,
  postBlockDelete,
  postBlockStart,
  postBlockTimer,
} from '../../../core/api/contracts/blocks';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import type { StartBlockOptions } from '../domain/repositories/quiz_repository';
import { type QuizServiceContext, errorText, failed } from './quiz_service_context';
import {
  blockAnswerOp,
  blockCompleteOp,
  blockDeleteOp,
  blockStartOp,
  blockTimerOp,
} from './qbank_sync_ops';

export const CANNOT_DELETE_OFFLINE = new ApiError(
  0,
  'Cannot delete while offline. Reconnect and try again.',
  'network',
);

/**
 * The writes of a block: its start, answers, completion, timer checkpoints and deletion, sent to
 * the server or kept on the device with their queued ops.
 */
export class QuizBlockWrites {
  constructor(private readonly ctx: QuizServiceContext) {}

  async startBlock(
    label: string,
    questionIds: readonly number[],
    stepKey: string,
    options: StartBlockOptions = {},
  ): Promise<ApiResult<string>> {
    const { isExamMode = false, secPerQuestion, filters, cdItemId } = options;
    const hasFilters = filters !== undefined && Object.keys(filters).length > 0;
    const row = (localId: string, serverId: string | null, status: 'pending' | 'synced') => ({
      local_id: localId,
      server_id: serverId,
      step_key: stepKey,
      user_id: '',
      total_questions: questionIds.length,
      correct_count: 0,
      label,
      question_ids: JSON.stringify(questionIds),
      has_question_ids: 1,
      created_at: this.ctx.nowText(),
      completed_at: null,
      sync_status: status,
      is_exam_mode: isExamMode ? 1 : 0,
      sec_per_question: secPerQuestion ?? null,
      elapsed_seconds: 0,
      filters: hasFilters ? JSON.stringify(filters) : null,
    });
    if (await this.ctx.reachability.isOffline()) {
      try {
        const db = this.ctx.requireDb();
        const localId = this.ctx.deps.newId();
        const payload: JsonObject = {
          _local_id: localId,
          step: stepKey,
          total_questions: questionIds.length,
          question_ids: [...questionIds],
          label,
        };
        if (isExamMode) payload.is_exam_mode = true;
        if (secPerQuestion !== undefined) payload.sec_per_question = secPerQuestion;
        if (hasFilters) payload.filters = filters;
        await db.transaction(async (tx) => {
          await tx.records.upsertBlock(row(localId, null, 'pending'));
          await tx.syncQueue.enqueueSyncOp(blockStartOp.opType, payload);
        });
        return ApiResult.ok(localId);
      } catch (error) {
        return failed(error);
      }
    }
    const body: BodyOf<typeof postBlockStart> = {
      step: stepKey,
      total_questions: questionIds.length,
      question_ids: [...questionIds],
      label,
    };
    if (isExamMode) body.is_exam_mode = true;
    if (secPerQuestion !== undefined) body.sec_per_question = secPerQuestion;
    if (hasFilters) body.filters = filters;
    if (cdItemId !== undefined) body.cd_item_id = cdItemId;
    try {
      const response = await (await this.ctx.client()).post<unknown>(blockStartOp.path, body);
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const raw = isJsonObject(response.data) ? response.data.block_id : undefined;
      const blockId = raw === undefined || raw === null ? '' : jsonText(raw);
      if (blockId !== '') {
        try {
          await this.ctx.deps.db()?.records.upsertBlock(row(blockId, blockId, 'synced'));
        } catch {
          // Only a mirror: the server holds the block.
        }
      }
      return ApiResult.ok(blockId);
    } catch (error) {
      return failed(error);
    }
  }

  async submitAnswer(
    blockId: string,
    isCorrect: boolean,
    questionId: number,
    selectedAnswer: string,
    stepKey: string,
    timeTakenSeconds: number | null,
    options: { selectedAnswerId?: number } = {},
  ): Promise<ApiResult<boolean>> {
    const { selectedAnswerId } = options;
    const answer: Omit<BodyOf<typeof postBlockAnswer>, 'block_id'> = {
      question_id: questionId,
      selected_answer: selectedAnswer,
      is_correct: isCorrect,
      step: stepKey,
    };
    if (selectedAnswerId !== undefined) answer.selected_answer_id = selectedAnswerId;
    if (timeTakenSeconds !== null) answer.time_taken_seconds = timeTakenSeconds;
    return this.writeInBlock(
      blockId,
      async (db) => {
        await db.records.upsertResponse({
          block_local_id: blockId,
          question_id: questionId,
          step_key: stepKey,
          selected_answer: selectedAnswer,
          selected_answer_id: selectedAnswerId ?? null,
          is_correct: isCorrect ? 1 : 0,
          time_taken_seconds: timeTakenSeconds,
          sync_status: 'pending',
        });
        await db.syncQueue.enqueueSyncOp(blockAnswerOp.opType, {
          _local_block_id: blockId,
          ...answer,
        });
      },
      async (http) => {
        const response = await http.post<unknown>(blockAnswerOp.path, {
          block_id: blockId,
          ...answer,
        });
        this.ctx.reachability.markReachable();
        return response;
      },
    );
  }

  completeBlock(
    blockId: string,
    correctCount: number,
    totalQuestions: number,
    elapsedSeconds?: number,
  ): Promise<ApiResult<boolean>> {
    const counts: Omit<BodyOf<typeof postBlockComplete>, 'block_id'> = {
      correct_count: correctCount,
      total_questions: totalQuestions,
    };
    // The final clock, which the last checkpoint may be up to one interval short of.
    if (elapsedSeconds !== undefined) counts.elapsed_seconds = elapsedSeconds;
    return this.writeInBlock(
      blockId,
      async (db) => {
        await db.records.updateBlockCompletion(this.ctx.nowText(), correctCount, blockId);
        if (elapsedSeconds !== undefined)
          await db.records.updateBlockElapsed(blockId, elapsedSeconds);
        await db.syncQueue.enqueueSyncOp(blockCompleteOp.opType, {
          _local_block_id: blockId,
          ...counts,
        });
      },
      (http) => http.post<unknown>(blockCompleteOp.path, { block_id: blockId, ...counts }),
    );
  }

  /**
   * An answer or a completion: kept and queued while offline or when the block has a local row
   * (with a drain at once when online), else sent directly. The local row and the queued op
   * are written in one transaction. A direct send that reaches no
   * server or meets a server error is kept and queued as well, so what the screen recorded is
   * not lost.
   */
  private async writeInBlock(
    blockId: string,
    keep: (db: OfflineDb) => Promise<void>,
    send: (http: HttpClient) => Promise<HttpResponse<unknown>>,
  ): Promise<ApiResult<boolean>> {
    const keepLocally = async (online: boolean): Promise<ApiResult<boolean>> => {
      try {
        await this.ctx.requireDb().transaction(keep);
        if (online) this.drainNow();
        return ApiResult.ok(true);
      } catch (error) {
        return failed(error);
      }
    };
    let offline: boolean;
    let hasRow: boolean;
    try {
      offline = await this.ctx.reachability.isOffline();
      hasRow = (await this.localBlockRow(blockId)) !== null;
    } catch (error) {
      return failed(error);
    }
    if (offline || hasRow) return keepLocally(!offline);
    try {
      const response = await send(await this.ctx.client());
      return response.status === 200
        ? ApiResult.ok(true)
        : ApiResult.fail(badResponseError(response));
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      // A server error may come back healthy; a refusal (4xx) would only be refused again.
      return this.ctx.reachability.serverUnreachable(error) || error.status >= 500
        ? keepLocally(true)
        : ApiResult.fail(error);
    }
  }

  /** The block's local row; none when the store has none or is not open. */
  private async localBlockRow(blockId: string) {
    const db = this.ctx.deps.db();
    return db ? db.idRewrites.getLocalBlockRow(blockId) : null;
  }

  /** Asks the sync service to send the queue now; nothing waits for it. */
  private drainNow(): void {
    const sync = this.ctx.deps.sync();
    if (!sync) return;
    sync.drain().catch((error: unknown) => {
      this.ctx.deps.log(`[Offline] drain failed: ${errorText(error)}`);
    });
  }

  async saveTimerCheckpoint(blockId: string, elapsedSeconds: number): Promise<void> {
    this.ctx.deps.saveElapsed(blockId, elapsedSeconds).catch(() => undefined);
    const db = this.ctx.deps.db();
    try {
      const offline = await this.ctx.reachability.isOffline();
      const row = db ? await db.idRewrites.getLocalBlockRow(blockId) : null;
      const serverId = row && db ? await db.records.getServerId(blockId) : null;
      const needsQueue = row !== null && (serverId === null || serverId === '');
      if (db && (offline || needsQueue)) {
        // The row's seconds and the queued ones stay the same, whatever stops the write.
        await db.transaction(async (tx) => {
          await tx.records.updateBlockElapsed(blockId, elapsedSeconds);
          await tx.syncQueue.replaceSyncOp(blockId, {
            _local_block_id: blockId,
            elapsed_seconds: elapsedSeconds,
          });
        });
        return;
      }
      try {
        await db?.records.updateBlockElapsed(blockId, elapsedSeconds);
      } catch {
        // The side store and the server still carry the seconds.
      }
      if (offline) return;
      await (
        await this.ctx.client()
      ).post<unknown>(blockTimerOp.path, {
        block_id: blockId,
        elapsed_seconds: elapsedSeconds,
      } satisfies BodyOf<typeof postBlockTimer>);
    } catch {
      // A checkpoint is best effort; the next one carries the newer seconds.
    }
  }

  async deleteBlock(blockId: string): Promise<ApiResult<boolean>> {
    try {
      if (await this.ctx.reachability.isOffline()) {
        const deleted = await this.ctx.requireDb().transaction(async (tx) => {
          const row = await tx.idRewrites.getLocalBlockRow(blockId);
          if (!row) return false;
          const serverId = row.server_id;
          await tx.records.deleteBlockWithOps(blockId);
          // Without its op the server would keep a block the device no longer shows.
          if (serverId !== null && serverId !== '')
            await tx.syncQueue.enqueueSyncOp(blockDeleteOp.opType, { block_id: serverId });
          return true;
        });
        return deleted ? ApiResult.ok(true) : ApiResult.fail(CANNOT_DELETE_OFFLINE);
      }
      const response = await (
        await this.ctx.client()
      ).post<unknown>(blockDeleteOp.path, {
        block_id: blockId,
      } satisfies BodyOf<typeof postBlockDelete>);
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      try {
        await this.ctx.deps.db()?.records.deleteLocalMirror(blockId);
      } catch {
        // The server no longer holds it; a stale mirror is refreshed by the next download.
      }
      return ApiResult.ok(true);
    } catch (error) {
      return failed(error);
    }
  }
}
