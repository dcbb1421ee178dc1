import { ApiError, ApiResult } from '../../../core/api/api_result';
import { getBlocks } from '../../../core/api/contracts/blocks';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import type { OfflineRow } from '../../../core/offline/database/offline_schema';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import { BlockDetail, BlockResponse } from '../models/block_detail';
import { BlockRecord } from '../models/block_record';
import { type QuizServiceContext, errorText, failed } from './quiz_service_context';

export const BLOCK_NOT_FOUND_OFFLINE = new ApiError(0, 'Block not found offline', 'network');

/** The question ids a local row keeps as JSON text; none gives an empty list. */
function storedIds(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return [];
  return JSON.parse(text) as unknown;
}

/** A stored answer of a block under the server's keys, as a block detail carries it. */
function responseJsonOf(row: OfflineRow<'local_responses'>): JsonObject {
  return {
    question_id: row.question_id,
    selected_answer: row.selected_answer,
    selected_answer_id: row.selected_answer_id,
    is_correct: row.is_correct === 1,
    time_taken_seconds: row.time_taken_seconds,
  };
}

/** A bank's block list reply; anything but a list of objects fails the read. */
export function readBlockList(list: unknown): BlockRecord[] {
  if (!Array.isArray(list)) throw new TypeError('The block list is not a list');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A block is not a JSON object');
    return BlockRecord.fromJson(item);
  });
}

/**
 * The blocks of a bank and a block's detail, from the server (mirrored onto the device's copy)
 * or, offline, from that copy.
 */
export class QuizBlockReads {
  constructor(private readonly ctx: QuizServiceContext) {}

  async getBlocks(stepKey: string): Promise<ApiResult<BlockRecord[]>> {
    try {
      if (await this.ctx.reachability.isOffline()) {
        const rows = await this.ctx.requireDb().records.getBlocksForStep(stepKey);
        return ApiResult.ok(rows.map((row) => BlockRecord.fromLocalRow(row)));
      }
      const response = await (
        await this.ctx.client()
      ).get<unknown>(getBlocks.path, { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const records = readBlockList(response.data);
      void this.refreshMirroredBlocks(records);
      return ApiResult.ok(records);
    } catch (error) {
      return failed(error);
    }
  }

  /** Refreshes, one bank after another, the stored user data of the listed banks on the device. */
  private async refreshMirroredBlocks(records: readonly BlockRecord[]): Promise<void> {
    const steps = [...new Set(records.map((record) => record.step).filter((step) => step !== ''))];
    for (const step of steps) {
      try {
        const db = this.ctx.deps.db();
        const sync = this.ctx.deps.sync();
        if (!db || !sync || !(await db.banks.isBankDownloaded(step))) continue;
        await sync.mirrorUserData(step, '');
      } catch {
        // The next bank is still tried; this one is refreshed at the next list.
      }
    }
  }

  async getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>> {
    let offline: boolean;
    try {
      offline = await this.ctx.reachability.isOffline();
    } catch (error) {
      return failed(error);
    }
    if (!offline) {
      try {
        const response = await (
          await this.ctx.client()
        ).get<unknown>(Endpoints.blockDetail(blockId));
        if (response.status !== 200 || !hasBody(response))
          return ApiResult.fail(badResponseError(response));
        if (!isJsonObject(response.data)) throw new TypeError('The block detail is not an object');
        const detail = BlockDetail.fromJson(response.data);
        void this.mirrorBlockDetail(detail);
        return ApiResult.ok(await this.withPendingResponses(detail));
      } catch (error) {
        return failed(error);
      }
    }
    try {
      const db = this.ctx.requireDb();
      const row = await db.records.getBlockById(blockId);
      if (!row) return ApiResult.fail(BLOCK_NOT_FOUND_OFFLINE);
      const responses = await db.records.getResponsesForBlock(row.local_id);
      return ApiResult.ok(
        BlockDetail.fromJson({
          id: row.server_id ?? row.local_id,
          step: row.step_key,
          total_questions: row.total_questions,
          question_ids: storedIds(row.question_ids),
          responses: responses.map(responseJsonOf),
        }),
      );
    } catch {
      return ApiResult.fail(BLOCK_NOT_FOUND_OFFLINE);
    }
  }

  /**
   * The server's detail with this device's unsent answers of the block laid over it: they were
   * given after what the server holds (answers the queue has not delivered yet).
   */
  private async withPendingResponses(detail: BlockDetail): Promise<BlockDetail> {
    try {
      const db = this.ctx.deps.db();
      const row = db && detail.id !== '' ? await db.records.getBlockById(detail.id) : null;
      if (!db || !row) return detail;
      const pending = (await db.records.getResponsesForBlock(row.local_id)).filter(
        (response) => response.sync_status === 'pending',
      );
      if (pending.length === 0) return detail;
      const local = new Map(
        pending.map((response) => [
          response.question_id,
          BlockResponse.fromJson(responseJsonOf(response)),
        ]),
      );
      const responses = detail.responses.map(
        (response) => local.get(response.questionId) ?? response,
      );
      const served = new Set(detail.responses.map((response) => response.questionId));
      for (const [questionId, response] of local)
        if (!served.has(questionId)) responses.push(response);
      return new BlockDetail(
        detail.id,
        detail.step,
        detail.totalQuestions,
        detail.questionIds,
        responses,
      );
    } catch (error) {
      this.ctx.deps.log(
        `[Offline] unsent answers of block ${detail.id} unread: ${errorText(error)}`,
      );
      return detail;
    }
  }

  /** Copies the server's answers of a block the device holds; an unsent local answer wins. */
  private async mirrorBlockDetail(detail: BlockDetail): Promise<void> {
    try {
      const db = this.ctx.deps.db();
      if (detail.id === '' || !db || !(await db.idRewrites.getLocalBlockRow(detail.id))) return;
      for (const response of detail.responses) {
        if (await db.records.hasPendingResponse(detail.id, response.questionId)) continue;
        await db.records.upsertResponse({
          block_local_id: detail.id,
          question_id: response.questionId,
          step_key: detail.step,
          selected_answer: response.selectedAnswer,
          selected_answer_id: response.selectedAnswerId,
          is_correct: response.isCorrect ? 1 : 0,
          time_taken_seconds: response.timeTakenSeconds,
          sync_status: 'synced',
        });
      }
    } catch (error) {
      this.ctx.deps.log(`[Offline] mirror of block ${detail.id} failed: ${errorText(error)}`);
    }
  }
}
