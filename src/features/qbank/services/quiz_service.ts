import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import { DownloadService } from '../../../core/offline/download_service';
import { OfflineDb } from '../../../core/offline/offline_db';
import type { OfflineRow } from '../../../core/offline/offline_schema';
import { SyncService } from '../../../core/offline/sync_service';
import { SecureStore } from '../../../core/storage/secure_store';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type { HttpClient, HttpResponse, QueryValue } from '../../../platform/http/http_client';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import {
  HIGHLIGHT_COLORS,
  type AllHighlights,
  type HighlightZone,
  type QuestionIdFilters,
  type QuestionSearch,
  type StartBlockOptions,
} from '../domain/repositories/quiz_repository';
import { BlockDetail, BlockResponse } from '../models/block_detail';
import { BlockRecord } from '../models/block_record';
import { QuestionSearchResult } from '../models/question_search_result';
import { QuizQuestion } from '../models/quiz_question';
import { BlockFilterStore } from './block_filter_store';
import { OfflineSearchIndex } from './offline_search_index';

/** The secure-store key of the highlight colours by highlight id. */
export const HL_COLORS_KEY = 'qbank_hl_colors';
/** How long a bank stays on its offline copy after the server could not be reached. */
export const UNREACHABLE_MARK_MS = 90_000;
/** Hits per search page, online and offline. */
export const SEARCH_PAGE_SIZE = 30;

export const OFFLINE_NOT_DOWNLOADED = new ApiError(
  0,
  'You\u2019re offline. Download this bank to search it here.',
  'offline_not_downloaded',
);

export const QUESTION_NOT_DOWNLOADED = new ApiError(
  0,
  'Offline \u2014 question not downloaded',
  'network',
);
export const NO_QUESTIONS_LOADED = new ApiError(0, 'Failed to load questions', 'empty');
export const CANNOT_DELETE_OFFLINE = new ApiError(
  0,
  'Cannot delete while offline. Reconnect and try again.',
  'network',
);
export const BLOCK_NOT_FOUND_OFFLINE = new ApiError(0, 'Block not found offline', 'network');

/** What the quiz service asks of the sync and download services, which load with the store. */
export interface QuizSyncParts {
  /** Starts a drain of the sync queue; its completion is not waited for. */
  drain: () => Promise<void>;
  /** Refreshes the device's copy of the user's data of a downloaded bank; raises on error. */
  mirrorUserData: (stepKey: string, userId: string) => Promise<void>;
}

export interface QuizServiceDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  connectivity: () => Connectivity;
  secureStore: () => KeyValueStorage;
  searchIndex: () => OfflineSearchIndex;
  /** The current time; marks compare its milliseconds, local rows store it in UTC. */
  sync: () => QuizSyncParts | null;
  /** The side store's seconds of a timed block. */
  saveElapsed: (blockId: string, seconds: number) => Promise<void>;
  now: () => Date;
  newId: () => string;
  log: (line: string) => void;
}

const defaultDeps: QuizServiceDeps = {
  api: async () => (await ApiClient.instance).client,
  db: () => OfflineDb.instance,
  connectivity: () => Connectivity.instance,
  secureStore: () => SecureStore.instance.storage,
  searchIndex: () => OfflineSearchIndex.instance,
  sync: () => ({
    drain: () => SyncService.instance.processNow(),
    mirrorUserData: (stepKey, userId) => DownloadService.instance.mirrorUserData(stepKey, userId),
  }),
  saveElapsed: (blockId, seconds) => BlockFilterStore.updateElapsed(blockId, seconds),
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
  log: (line) => console.debug(line),
};

/** A list's ids joined for a query, or nothing when there are none. */
function joined(values: readonly (number | string)[] | null | undefined): string | undefined {
  return values && values.length > 0 ? values.join(',') : undefined;
}

/** The question-list filters sent as a body, for an id list too long for a query. */
const QUESTIONS_QUERY_PATH = '/api/questions/query';

function questionsQueryBody(
  step: number,
  ids: readonly number[],
  filters: QuestionIdFilters,
): JsonObject {
  const body: JsonObject = { step };
  const list = (key: string, values: readonly (number | string)[] | null | undefined) => {
    if (values && values.length > 0) body[key] = [...values];
  };
  list('subIds', filters.subjectIds);
  list('sysIds', filters.systemIds);
  const difficulty = nonEmpty(filters.difficulty);
  if (difficulty !== undefined) body.difficulty = difficulty;
  const status = nonEmpty(filters.status);
  if (status !== undefined) body.status = status;
  list('ids', ids);
  list('reflCodes', filters.reflCodes);
  return body;
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value !== null && value !== undefined && value !== '' ? value : undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function integerOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${what} is not an integer`);
  return value;
}

function listBody(response: { data: unknown }, what: string): unknown[] {
  if (!Array.isArray(response.data)) throw new TypeError(`${what} is not a list`);
  return response.data;
}

function copiedMaps(list: readonly unknown[], what: string): JsonObject[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`${what} holds an entry that is not an object`);
    return { ...item };
  });
}

/** A reply the screens do not read: any 2xx is success, anything else the bad-response error. */
function accepted(
  response: { status: number } & Parameters<typeof badResponseError>[0],
): ApiResult<boolean> {
  return response.status >= 200 && response.status < 300
    ? ApiResult.ok(true)
    : ApiResult.fail(badResponseError(response));
}

function failed<T>(error: unknown): ApiResult<T> {
  return ApiResult.fail(ApiClient.mapError(error));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stored question map in the shape the question reader takes. */
function questionJson(row: object): JsonObject {
  return { ...row };
}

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

/**
 * The quiz data service: questions, blocks and per-question user data of a bank, from the
 * server or, offline and when the server cannot be reached, from the device's copy.
 */
export class QuizService {
  private static shared: QuizService | undefined;
  private readonly deps: QuizServiceDeps;
  /** Per bank step, the time until which the server counts as unreachable for it. */
  private readonly unreachableUntil = new Map<number, number>();
  private stopWatchingConnectivity: (() => void) | null = null;
  /** Colour memory writes, one after another, so that none loses another's entry. */
  private colorWrites: Promise<void> = Promise.resolve();
  /** Question fetches under way, by bank key, step and id: one request per question. */
  private readonly _inFlight = new Map<string, Promise<ApiResult<QuizQuestion>>>();

  constructor(deps: Partial<QuizServiceDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): QuizService {
    return (QuizService.shared ??= new QuizService());
  }

  // ---- Reachability ----------------------------------------------------------------------

  /**
   * Offline for a bank while it is marked unreachable; without a step, while any bank is;
   * otherwise when the device reports no connection.
   */
  async _isOffline(step?: number): Promise<boolean> {
    const now = this.deps.now().getTime();
    for (const [marked, until] of this.unreachableUntil) {
      if (until <= now) this.unreachableUntil.delete(marked);
    }
    if (step === undefined ? this.unreachableUntil.size > 0 : this.unreachableUntil.has(step))
      return true;
    return !(await this.deps.connectivity().isOnline());
  }

  /** No reply came, for want of a connection, in time or over a verified channel. */
  _serverUnreachable(error: ApiError): boolean {
    return (
      error.status === 0 &&
      (error.code === 'network' || error.code === 'timeout' || error.code === 'pin_failed')
    );
  }

  /** Whether to answer from the device: the server is unreachable and the bank is downloaded. */
  async _shouldFallOffline(error: ApiError, step: number): Promise<boolean> {
    if (!this._serverUnreachable(error)) return false;
    try {
      const db = this.deps.db();
      if (!db || !(await db.hasQuestionsForStepInt(step))) return false;
    } catch {
      return false;
    }
    this._markUnreachable(step);
    return true;
  }

  _markUnreachable(step: number): void {
    this.unreachableUntil.set(step, this.deps.now().getTime() + UNREACHABLE_MARK_MS);
    if (this.stopWatchingConnectivity) return;
    try {
      this.stopWatchingConnectivity = this.deps.connectivity().onChange((online) => {
        if (online) this._markReachable();
      });
    } catch {
      // Tried again at the next mark.
    }
  }

  /** Any reply of the server proves it reachable for every bank. */
  _markReachable(): void {
    this.unreachableUntil.clear();
  }

  private requireDb(): OfflineDb {
    const db = this.deps.db();
    if (!db) throw new Error('The offline store is not open.');
    return db;
  }

  private async client(): Promise<HttpClient> {
    return this.deps.api();
  }

  /** UTC with its zone, as the server writes times: rows then compare as instants in any zone. */
  private nowText(): string {
    return this.deps.now().toISOString();
  }

  /** Asks the sync service to send the queue now; nothing waits for it. */
  private drainNow(): void {
    const sync = this.deps.sync();
    if (!sync) return;
    sync.drain().catch((error: unknown) => {
      this.deps.log(`[Offline] drain failed: ${errorText(error)}`);
    });
  }

  // ---- Questions -------------------------------------------------------------------------

  getQuestion(questionId: number, step: number, stepKey: string): Promise<ApiResult<QuizQuestion>> {
    const key = `${stepKey}|${step}|${questionId}`;
    const pending = this._inFlight.get(key);
    if (pending) return pending;
    const fetch = this.getQuestionUncached(questionId, step, stepKey);
    this._inFlight.set(key, fetch);
    void fetch.finally(() => {
      if (this._inFlight.get(key) === fetch) this._inFlight.delete(key);
    });
    return fetch;
  }

  private async getQuestionUncached(
    questionId: number,
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion>> {
    if (!(await this._isOffline(step))) {
      try {
        const response = await (
          await this.client()
        ).get<unknown>(Endpoints.question(questionId), { query: { step } });
        this._markReachable();
        if (response.status !== 200 || !hasBody(response))
          return ApiResult.fail(badResponseError(response));
        if (!isJsonObject(response.data)) throw new TypeError('The question is not an object');
        return ApiResult.ok(QuizQuestion.fromJson(response.data, step));
      } catch (caught) {
        const error = ApiClient.mapError(caught);
        if (await this._shouldFallOffline(error, step))
          return this.getQuestionUncached(questionId, step, stepKey);
        return ApiResult.fail(error);
      }
    }
    try {
      const question = await this.storedQuestion(questionId, step, stepKey);
      if (question) return ApiResult.ok(question);
      this.deps.log(
        `[Offline] getQuestion: q=${questionId} step=${step} stepKey=${stepKey} \u2014 not found in DB`,
      );
    } catch (error) {
      this.deps.log(
        `[Offline] getQuestion: q=${questionId} step=${step} error: ${errorText(error)}`,
      );
    }
    return ApiResult.fail(QUESTION_NOT_DOWNLOADED);
  }

  /** The downloaded copy: by bank key first, then by step number. */
  private async storedQuestion(
    questionId: number,
    step: number,
    stepKey: string,
  ): Promise<QuizQuestion | null> {
    const db = this.requireDb();
    const row =
      (stepKey !== '' ? await db.getQuestion(stepKey, questionId) : null) ??
      (await db.getQuestionByStepInt(step, questionId));
    return row ? QuizQuestion.fromJson(questionJson(row), step) : null;
  }

  async getQuestionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    if (await this._isOffline(step)) {
      const questions: QuizQuestion[] = [];
      try {
        for (const id of ids) {
          const question = await this.storedQuestion(id, step, stepKey);
          if (question) questions.push(question);
          else
            this.deps.log(`[Offline] getQuestionsForBlock: q=${id} step=${step} \u2014 not found`);
        }
      } catch (error) {
        this.deps.log(`[Offline] getQuestionsForBlock error: ${errorText(error)}`);
        return failed(error);
      }
      return ApiResult.ok(questions);
    }
    try {
      const results = await Promise.all(ids.map((id) => this.getQuestion(id, step, stepKey)));
      const questions = results.flatMap((result) =>
        result.isSuccess && result.data.hasRenderableContent ? [result.data] : [],
      );
      return questions.length > 0 ? ApiResult.ok(questions) : ApiResult.fail(NO_QUESTIONS_LOADED);
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      if (await this._shouldFallOffline(error, step))
        return this.getQuestionsForBlock(ids, step, stepKey);
      return ApiResult.fail(error);
    }
  }

  isOffline(step: number): Promise<boolean> {
    return this._isOffline(step);
  }

  // ---- Question ids, pools and search ------------------------------------------------------

  async getQuestionIds(
    ids: readonly number[] | null,
    step: number,
    filters: QuestionIdFilters = {},
  ): Promise<ApiResult<number[]>> {
    const offline = async (): Promise<ApiResult<number[]>> => {
      try {
        return ApiResult.ok(
          await this.requireDb().getQuestionIdsByStepInt(step, {
            difficulty: filters.difficulty,
            ids,
            reflectionCodes: filters.reflCodes,
            status: filters.status,
            subjectIds: filters.subjectIds,
            systemIds: filters.systemIds,
          }),
        );
      } catch (error) {
        return failed(error);
      }
    };
    if (await this._isOffline(step)) return offline();
    // The keys in this order: the server's cache keys on the query text.
    const query: Record<string, QueryValue> = {
      step,
      subIds: joined(filters.subjectIds),
      sysIds: joined(filters.systemIds),
      difficulty: nonEmpty(filters.difficulty),
      status: nonEmpty(filters.status),
      ids: joined(ids),
      reflCodes: joined(filters.reflCodes),
    };
    try {
      const http = await this.client();
      // An id list (a heavy user's favourites) may be longer than a URL can be: it goes in a
      // body, with the same filters as lists.
      const response =
        ids !== null && ids.length > 0
          ? await http.post<unknown>(QUESTIONS_QUERY_PATH, questionsQueryBody(step, ids, filters))
          : await http.get<unknown>('/api/questions', { query });
      this._markReachable();
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(
        listBody(response, 'The question list').map((item) => {
          if (!isJsonObject(item)) throw new TypeError('A question entry is not an object');
          return integerOf(item.id, 'A question id');
        }),
      );
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      return (await this._shouldFallOffline(error, step)) ? offline() : ApiResult.fail(error);
    }
  }

  async getQuestionPool(
    step: number,
    subjectIds: readonly number[] | null,
    systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>> {
    if (await this._isOffline(step)) {
      try {
        const rows = await this.requireDb().getQuestionPoolByStepInt(step, {
          subjectIds,
          systemIds,
        });
        return ApiResult.ok(
          rows.map((row) => ({
            id: Number(row.id),
            parentQId: row.parentQId === null ? null : Number(row.parentQId),
          })),
        );
      } catch (error) {
        return failed(error);
      }
    }
    const query: Record<string, QueryValue> = {
      step,
      subIds: joined(subjectIds),
      sysIds: joined(systemIds),
    };
    try {
      const response = await (await this.client()).get<unknown>('/api/questions', { query });
      this._markReachable();
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(
        listBody(response, 'The question pool').map((item) => {
          if (!isJsonObject(item)) throw new TypeError('A pool entry is not an object');
          const parent = item.parentQId;
          return {
            id: integerOf(item.id, 'A question id'),
            parentQId:
              parent === undefined || parent === null ? null : integerOf(parent, 'A parent id'),
          };
        }),
      );
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      if (await this._shouldFallOffline(error, step))
        return this.getQuestionPool(step, subjectIds, systemIds);
      return ApiResult.fail(error);
    }
  }

  async searchQuestions(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>> {
    const { offset, step, stepKey } = search;
    const query = search.query.trim();
    if (query.length < 2) return ApiResult.ok([]);
    const offlineSearch = async (): Promise<ApiResult<QuestionSearchResult[]>> => {
      try {
        return ApiResult.ok(await this.deps.searchIndex().search(stepKey, query, offset));
      } catch (error) {
        return failed(error);
      }
    };
    if (await this._isOffline(step)) {
      try {
        if (!(await this.requireDb().hasOfflineQuestions(stepKey)))
          return ApiResult.fail(OFFLINE_NOT_DOWNLOADED);
      } catch (error) {
        return failed(error);
      }
      return offlineSearch();
    }
    try {
      const response = await (
        await this.client()
      ).get<unknown>('/api/questions/search', {
        query: { step, q: query, limit: SEARCH_PAGE_SIZE, offset },
      });
      this._markReachable();
      if (response.status !== 200 || !Array.isArray(response.data))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(
        response.data
          .filter(isJsonObject)
          .map((item) => QuestionSearchResult.fromJson(item))
          .filter((hit) => hit.id >= 1),
      );
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      return (await this._shouldFallOffline(error, step)) ? offlineSearch() : ApiResult.fail(error);
    }
  }

  // ---- Blocks ----------------------------------------------------------------------------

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
      created_at: this.nowText(),
      completed_at: null,
      sync_status: status,
      is_exam_mode: isExamMode ? 1 : 0,
      sec_per_question: secPerQuestion ?? null,
      elapsed_seconds: 0,
      filters: hasFilters ? JSON.stringify(filters) : null,
    });
    if (await this._isOffline()) {
      try {
        const db = this.requireDb();
        const localId = this.deps.newId();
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
          await tx.upsertBlock(row(localId, null, 'pending'));
          await tx.enqueueSyncOp('block_start', payload);
        });
        return ApiResult.ok(localId);
      } catch (error) {
        return failed(error);
      }
    }
    const body: JsonObject = {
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
      const response = await (await this.client()).post<unknown>('/api/block/start', body);
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const raw = isJsonObject(response.data) ? response.data.block_id : undefined;
      const blockId = raw === undefined || raw === null ? '' : jsonText(raw);
      if (blockId !== '') {
        try {
          await this.deps.db()?.upsertBlock(row(blockId, blockId, 'synced'));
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
    const answer: JsonObject = {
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
        await db.upsertResponse({
          block_local_id: blockId,
          question_id: questionId,
          step_key: stepKey,
          selected_answer: selectedAnswer,
          selected_answer_id: selectedAnswerId ?? null,
          is_correct: isCorrect ? 1 : 0,
          time_taken_seconds: timeTakenSeconds,
          sync_status: 'pending',
        });
        await db.enqueueSyncOp('block_answer', { _local_block_id: blockId, ...answer });
      },
      async (http) => {
        const response = await http.post<unknown>('/api/block/answer', {
          block_id: blockId,
          ...answer,
        });
        this._markReachable();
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
    const counts: JsonObject = { correct_count: correctCount, total_questions: totalQuestions };
    // The final clock, which the last checkpoint may be up to one interval short of.
    if (elapsedSeconds !== undefined) counts.elapsed_seconds = elapsedSeconds;
    return this.writeInBlock(
      blockId,
      async (db) => {
        await db.updateBlockCompletion(this.nowText(), correctCount, blockId);
        if (elapsedSeconds !== undefined) await db.updateBlockElapsed(blockId, elapsedSeconds);
        await db.enqueueSyncOp('block_complete', { _local_block_id: blockId, ...counts });
      },
      (http) => http.post<unknown>('/api/block/complete', { block_id: blockId, ...counts }),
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
        await this.requireDb().transaction(keep);
        if (online) this.drainNow();
        return ApiResult.ok(true);
      } catch (error) {
        return failed(error);
      }
    };
    let offline: boolean;
    let hasRow: boolean;
    try {
      offline = await this._isOffline();
      hasRow = (await this.localBlockRow(blockId)) !== null;
    } catch (error) {
      return failed(error);
    }
    if (offline || hasRow) return keepLocally(!offline);
    try {
      const response = await send(await this.client());
      return response.status === 200
        ? ApiResult.ok(true)
        : ApiResult.fail(badResponseError(response));
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      // A server error may come back healthy; a refusal (4xx) would only be refused again.
      return this._serverUnreachable(error) || error.status >= 500
        ? keepLocally(true)
        : ApiResult.fail(error);
    }
  }

  /** The block's local row; none when the store has none or is not open. */
  private async localBlockRow(blockId: string) {
    const db = this.deps.db();
    return db ? db.getLocalBlockRow(blockId) : null;
  }

  async saveTimerCheckpoint(blockId: string, elapsedSeconds: number): Promise<void> {
    this.deps.saveElapsed(blockId, elapsedSeconds).catch(() => undefined);
    const db = this.deps.db();
    try {
      const offline = await this._isOffline();
      const row = db ? await db.getLocalBlockRow(blockId) : null;
      const serverId = row && db ? await db.getServerId(blockId) : null;
      const needsQueue = row !== null && (serverId === null || serverId === '');
      if (db && (offline || needsQueue)) {
        // The row's seconds and the queued ones stay the same, whatever stops the write.
        await db.transaction(async (tx) => {
          await tx.updateBlockElapsed(blockId, elapsedSeconds);
          await tx.replaceSyncOp(blockId, {
            _local_block_id: blockId,
            elapsed_seconds: elapsedSeconds,
          });
        });
        return;
      }
      try {
        await db?.updateBlockElapsed(blockId, elapsedSeconds);
      } catch {
        // The side store and the server still carry the seconds.
      }
      if (offline) return;
      await (
        await this.client()
      ).post<unknown>('/api/block/timer', { block_id: blockId, elapsed_seconds: elapsedSeconds });
    } catch {
      // A checkpoint is best effort; the next one carries the newer seconds.
    }
  }

  async deleteBlock(blockId: string): Promise<ApiResult<boolean>> {
    try {
      if (await this._isOffline()) {
        const deleted = await this.requireDb().transaction(async (tx) => {
          const row = await tx.getLocalBlockRow(blockId);
          if (!row) return false;
          const serverId = row.server_id;
          await tx.deleteBlockWithOps(blockId);
          // Without its op the server would keep a block the device no longer shows.
          if (serverId !== null && serverId !== '')
            await tx.enqueueSyncOp('block_delete', { block_id: serverId });
          return true;
        });
        return deleted ? ApiResult.ok(true) : ApiResult.fail(CANNOT_DELETE_OFFLINE);
      }
      const response = await (
        await this.client()
      ).post<unknown>('/api/account/delete-block', { block_id: blockId });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      try {
        await this.deps.db()?.deleteLocalMirror(blockId);
      } catch {
        // The server no longer holds it; a stale mirror is refreshed by the next download.
      }
      return ApiResult.ok(true);
    } catch (error) {
      return failed(error);
    }
  }

  async getBlocks(stepKey: string): Promise<ApiResult<BlockRecord[]>> {
    try {
      if (await this._isOffline()) {
        const rows = await this.requireDb().getBlocksForStep(stepKey);
        return ApiResult.ok(rows.map((row) => BlockRecord.fromLocalRow(row)));
      }
      const response = await (
        await this.client()
      ).get<unknown>('/api/blocks', { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const list = response.data;
      if (!Array.isArray(list)) throw new TypeError('The block list is not a list');
      const records = list.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('A block is not a JSON object');
        return BlockRecord.fromJson(item);
      });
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
        const db = this.deps.db();
        const sync = this.deps.sync();
        if (!db || !sync || !(await db.isBankDownloaded(step))) continue;
        await sync.mirrorUserData(step, '');
      } catch {
        // The next bank is still tried; this one is refreshed at the next list.
      }
    }
  }

  async getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>> {
    let offline: boolean;
    try {
      offline = await this._isOffline();
    } catch (error) {
      return failed(error);
    }
    if (!offline) {
      try {
        const response = await (await this.client()).get<unknown>(Endpoints.blockDetail(blockId));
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
      const db = this.requireDb();
      const row = await db.getBlockById(blockId);
      if (!row) return ApiResult.fail(BLOCK_NOT_FOUND_OFFLINE);
      const responses = await db.getResponsesForBlock(row.local_id);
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
      const db = this.deps.db();
      const row = db && detail.id !== '' ? await db.getBlockById(detail.id) : null;
      if (!db || !row) return detail;
      const pending = (await db.getResponsesForBlock(row.local_id)).filter(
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
      this.deps.log(`[Offline] unsent answers of block ${detail.id} unread: ${errorText(error)}`);
      return detail;
    }
  }

  /** Copies the server's answers of a block the device holds; an unsent local answer wins. */
  private async mirrorBlockDetail(detail: BlockDetail): Promise<void> {
    try {
      const db = this.deps.db();
      if (detail.id === '' || !db || !(await db.getLocalBlockRow(detail.id))) return;
      for (const response of detail.responses) {
        if (await db.hasPendingResponse(detail.id, response.questionId)) continue;
        await db.upsertResponse({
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
      this.deps.log(`[Offline] mirror of block ${detail.id} failed: ${errorText(error)}`);
    }
  }

  // ---- Per-question user data ------------------------------------------------------------

  /**
   * A write the screens send without waiting: kept on the device and queued when offline;
   * otherwise sent first (after `beforeSend`), and when no reply comes for want of a
   * connection it is kept and queued the same way instead of being lost. Refusals stay errors.
   */
  private async sendOrKeep<T>(
    send: () => Promise<ApiResult<T>>,
    keep: () => Promise<T>,
    beforeSend?: () => Promise<void>,
  ): Promise<ApiResult<T>> {
    try {
      if (await this._isOffline()) return ApiResult.ok(await keep());
    } catch (error) {
      return failed(error);
    }
    await beforeSend?.();
    let result: ApiResult<T>;
    try {
      result = await send();
    } catch (error) {
      result = failed(error);
    }
    if (result.isSuccess || !this._serverUnreachable(result.error)) return result;
    try {
      return ApiResult.ok(await keep());
    } catch (error) {
      return failed(error);
    }
  }

  async getFavIds(stepKey: string): Promise<ApiResult<number[]>> {
    try {
      if (await this._isOffline())
        return ApiResult.ok(await this.requireDb().getFavoriteIds(stepKey));
      const response = await (
        await this.client()
      ).get<unknown>('/api/fav/ids', { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      if (!isJsonObject(response.data)) throw new TypeError('The favourite ids are not an object');
      const ids = response.data.ids ?? [];
      if (!Array.isArray(ids)) throw new TypeError('"ids" is not a list');
      return ApiResult.ok(
        ids.map((id) => {
          if (typeof id !== 'number' || !Number.isFinite(id))
            throw new TypeError('A favourite id is not a number');
          return Math.trunc(id);
        }),
      );
    } catch (error) {
      return failed(error);
    }
  }

  async favoriteIds(stepKey: string): Promise<Set<number>> {
    try {
      if (await this._isOffline()) return new Set(await this.requireDb().getFavoriteIds(stepKey));
      const favourites = await this.getQbankFavs(stepKey);
      return new Set(favourites.map((favourite) => integerOf(favourite.id, 'A favourite id')));
    } catch {
      return new Set();
    }
  }

  async getQbankFavs(stepKey: string): Promise<JsonObject[]> {
    try {
      if (await this._isOffline()) {
        const rows = await this.requireDb().getFavoritesWithPreview(stepKey);
        return rows.map((row) => ({
          id: row.id,
          preview: row.preview,
          created_at: row.created_at,
        }));
      }
      const all = await this.getAllFavs();
      return all.filter((favourite) => textOf(favourite.step_key) === stepKey);
    } catch {
      return [];
    }
  }

  getAllFavs(): Promise<JsonObject[]> {
    return this.allList('/api/favs/all');
  }

  async toggleFavorite(questionId: number, stepKey: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.requireDb().transaction(async (db) => {
        const favourited = !(await db.isFavorited(stepKey, questionId));
        await db.upsertFavorite(stepKey, questionId, favourited, { syncStatus: 'pending' });
        await db.enqueueSyncOp('fav_toggle', {
          question_id: questionId,
          step: stepKey,
          favorited: favourited,
        });
        return favourited;
      });
    return this.sendOrKeep(async () => {
      const response = await (
        await this.client()
      ).post<unknown>('/api/fav/toggle', { question_id: questionId, step: stepKey });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const favourited = isJsonObject(response.data) && response.data.favorited === true;
      try {
        await this.deps
          .db()
          ?.upsertFavorite(stepKey, questionId, favourited, { syncStatus: 'synced' });
      } catch {
        // The server holds the state; the local row only mirrors it.
      }
      return ApiResult.ok(favourited);
    }, keep);
  }

  async getNote(questionId: number, stepKey: string): Promise<ApiResult<string>> {
    try {
      if (await this._isOffline())
        return ApiResult.ok((await this.requireDb().getNote(stepKey, questionId)) ?? '');
      const response = await (
        await this.client()
      ).get<unknown>(Endpoints.note(questionId), { query: { step: stepKey } });
      if (response.status !== 200 || !isJsonObject(response.data)) return ApiResult.ok('');
      return ApiResult.ok(textOf(response.data.note));
    } catch {
      return ApiResult.ok('');
    }
  }

  async saveNote(questionId: number, stepKey: string, note: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.requireDb().transaction(async (db) => {
        await db.upsertNote(stepKey, questionId, note, { syncStatus: 'pending' });
        await db.enqueueSyncOp('note_save', { question_id: questionId, step: stepKey, note });
        return true;
      });
    return this.sendOrKeep(async () => {
      const response = await (
        await this.client()
      ).post<unknown>('/api/note', { question_id: questionId, step: stepKey, note });
      const result = accepted(response);
      if (result.isSuccess) {
        // Offline the device's row is read and edited: it must not hold an older note.
        try {
          await this.deps.db()?.upsertNote(stepKey, questionId, note, { syncStatus: 'synced' });
        } catch {
          // The server holds the note; the row only mirrors it.
        }
      }
      return result;
    }, keep);
  }

  getAllNotes(): Promise<JsonObject[]> {
    return this.allList('/api/notes/all');
  }

  /** One of the account's "all" lists: online only, empty on any failure. */
  private async allList(path: string): Promise<JsonObject[]> {
    try {
      const response = await (await this.client()).get<unknown>(path);
      if (!hasBody(response)) return [];
      return copiedMaps(listBody(response, 'The list'), 'The list');
    } catch {
      return [];
    }
  }

  /** A colour as stored and sent: one of the four, lower case; anything else is yellow. */
  _normHlColor(value: unknown): string {
    if (value === undefined || value === null) return 'yellow';
    const color = jsonText(value).toLowerCase().trim();
    return (HIGHLIGHT_COLORS as readonly string[]).includes(color) ? color : 'yellow';
  }

  /** The remembered colour of each highlight id; empty when missing, malformed or unreadable. */
  async _loadColorCache(): Promise<Map<string, string>> {
    const colors = new Map<string, string>();
    try {
      const text = await this.deps.secureStore().read(HL_COLORS_KEY);
      if (text === null || text === '') return colors;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return colors;
      for (const [id, color] of Object.entries(parsed)) colors.set(id, this._normHlColor(color));
    } catch {
      return new Map();
    }
    return colors;
  }

  /** Keeps a highlight's colour for replies that carry none. Entries are never removed. */
  _rememberHlColor(id: string, color: string): Promise<void> {
    if (id === '') return Promise.resolve();
    const write = this.colorWrites.then(async () => {
      const colors = await this._loadColorCache();
      colors.set(id, this._normHlColor(color));
      await this.deps
        .secureStore()
        .write(HL_COLORS_KEY, JSON.stringify(Object.fromEntries(colors)));
    });
    this.colorWrites = write.catch(() => undefined);
    return write;
  }

  async getHighlights(questionId: number, stepKey: string): Promise<ApiResult<JsonObject[]>> {
    try {
      if (await this._isOffline()) {
        const rows = await this.requireDb().getHighlightsForQuestion(stepKey, questionId);
        return ApiResult.ok(
          rows.map((row) => ({
            id: row.server_id !== null && row.server_id !== '' ? row.server_id : row.local_id,
            zone: row.zone,
            selected_text: row.selected_text,
            color: this._normHlColor(row.color),
          })),
        );
      }
      const response = await (
        await this.client()
      ).get<unknown>(Endpoints.highlights(questionId), { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response)) return ApiResult.ok([]);
      const highlights = copiedMaps(listBody(response, 'The highlights'), 'The highlights');
      const remembered = await this._loadColorCache();
      for (const highlight of highlights) {
        const color = textOf(highlight.color);
        highlight.color =
          color !== ''
            ? this._normHlColor(color)
            : this._normHlColor(remembered.get(textOf(highlight.id)));
      }
      return ApiResult.ok(highlights);
    } catch {
      return ApiResult.ok([]);
    }
  }

  async addHighlight(
    color: string,
    questionId: number,
    stepKey: string,
    selectedText: string,
    zone: HighlightZone,
  ): Promise<ApiResult<string>> {
    const normal = this._normHlColor(color);
    const keep = async (): Promise<string> => {
      const localId = this.deps.newId();
      await this.requireDb().transaction(async (db) => {
        await db.upsertHighlight({
          local_id: localId,
          server_id: null,
          step_key: stepKey,
          question_id: questionId,
          zone,
          selected_text: selectedText,
          color: normal,
          created_at: this.nowText(),
          sync_status: 'pending',
          deleted: 0,
        });
        await db.enqueueSyncOp('highlight_add', {
          _local_id: localId,
          question_id: questionId,
          step: stepKey,
          zone,
          selected_text: selectedText,
          color: normal,
        });
      });
      await this.rememberQuietly(localId, normal);
      return localId;
    };
    return this.sendOrKeep(async () => {
      const response = await (
        await this.client()
      ).post<unknown>('/api/highlight', {
        question_id: questionId,
        step: stepKey,
        zone,
        selected_text: selectedText,
        color: normal,
      });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const id = isJsonObject(response.data) ? textOf(response.data.id) : '';
      await this.rememberQuietly(id, normal);
      return ApiResult.ok(id);
    }, keep);
  }

  /** The highlight is stored by now; a colour memory that cannot be written costs only its colour. */
  private async rememberQuietly(id: string, color: string): Promise<void> {
    try {
      await this._rememberHlColor(id, color);
    } catch {
      // Replies that carry no colour then read yellow.
    }
  }

  async deleteHighlight(highlightId: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.requireDb().transaction(async (db) => {
        await db.markHighlightDeleted(highlightId);
        await db.enqueueSyncOp('highlight_delete', { highlight_id: highlightId });
        return true;
      });
    let row: Awaited<ReturnType<OfflineDb['getHighlightByEitherId']>> = null;
    try {
      row = (await this.deps.db()?.getHighlightByEitherId(highlightId)) ?? null;
    } catch {
      // Without the row the id is sent as given.
    }
    const serverId = row?.server_id ?? '';
    if (row && serverId === '' && row.sync_status === 'pending') {
      // Its add is still queued: the server does not know it, so the delete queues behind it.
      try {
        return ApiResult.ok(await keep());
      } catch (error) {
        return failed(error);
      }
    }
    return this.sendOrKeep(async () => {
      const response = await (
        await this.client()
      ).delete<unknown>(Endpoints.highlight(serverId !== '' ? serverId : highlightId));
      // Gone already is what the delete wanted.
      const result =
        response.status === 404 || response.status === 410
          ? ApiResult.ok(true)
          : accepted(response);
      if (result.isSuccess && row) {
        // The device's copy must not read back offline.
        try {
          await this.deps.db()?.markHighlightDeleted(highlightId, 'synced');
        } catch {
          // The server no longer holds it; the row only mirrors it.
        }
      }
      return result;
    }, keep);
  }

  async getAllHighlights(): Promise<AllHighlights> {
    try {
      const response = await (await this.client()).get<unknown>('/api/highlights/all');
      const body = hasBody(response) ? response.data : {};
      if (!isJsonObject(body)) throw new TypeError('The highlights are not an object');
      const listOf = (key: string): JsonObject[] => {
        const value = body[key];
        if (value === undefined || value === null) return [];
        if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
        return copiedMaps(value, `"${key}"`);
      };
      return { mcq: listOf('mcq'), books: listOf('books') };
    } catch {
      return { mcq: [], books: [] };
    }
  }

  async submitReflection(
    questionId: number,
    reasonCode: string,
    stepKey: string,
  ): Promise<ApiResult<boolean>> {
    const body = { question_id: String(questionId), qbank_id: stepKey, reason_code: reasonCode };
    const mirrorRow = async (): Promise<void> => {
      try {
        await this.requireDb().upsertReflection(stepKey, questionId, reasonCode, 'synced');
      } catch {
        // The server carries the reflection; the row only mirrors it.
      }
    };
    const keep = (): Promise<boolean> =>
      this.requireDb().transaction(async (db) => {
        await db.upsertReflection(stepKey, questionId, reasonCode, 'pending');
        await db.enqueueSyncOp('reflection', body);
        return true;
      });
    return this.sendOrKeep(
      async () => {
        const response = await (await this.client()).post<unknown>('/api/reflection', body);
        return accepted(response);
      },
      keep,
      mirrorRow,
    );
  }
}
