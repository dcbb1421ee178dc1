/*
 * Reads questions, id lists, pools and search hits for a bank, from the server when it is
 * reachable and from the device's database or search index otherwise. The read methods ask the
 * shared reachability object first, and offline they go straight to local data. Online they mark
 * the server reachable as soon as a reply arrives, then check its status and shape before parsing.
 * A thrown error is mapped and handed back to reachability, which decides whether the same read is
 * answered from local data or fails. Results come back as ApiResult values, and the one state kept
 * between calls is the map of question fetches still running.
 */
import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import {
  getQuestionSearch,
  getQuestions,
  postQuestionsQuery,
} from '../../../core/api/contracts/quiz';
import type { BodyOf, ReplyOf, Static, UncheckedMembers } from '../../../core/api/contracts/schema';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import type { QueryValue } from '../../../platform/http/http_client';
import type { QuestionIdFilters, QuestionSearch } from '../domain/repositories/quiz_repository';
import { QuestionSearchResult } from '../models/question_search_result';
import { QuizQuestion } from '../models/quiz_question';
import {
  type QuizServiceContext,
  errorText,
  failed,
  integerOf,
  listBody,
} from './quiz_service_context';

/** Hits per search page, online and offline. */
export const SEARCH_PAGE_SIZE = 30;

/**
 * Search returns this when the device is already offline and the database holds no questions under
 * the bank key. The code tells that case apart from a search that ran and matched nothing, which
 * is a success with an empty list.
 */
export const OFFLINE_NOT_DOWNLOADED = new ApiError(
  0,
  'You\u2019re offline. Download this bank to search it here.',
  'offline_not_downloaded',
);

/**
 * Ends an offline single-question read both when no row is found and when the database read
 * throws; only the log tells the two apart.
 */
export const QUESTION_NOT_DOWNLOADED = new ApiError(
  0,
  'Offline \u2014 question not downloaded',
  'network',
);
/**
 * The online block read returns this when not one question is usable, whatever the separate
 * failures were. An empty id list ends here too when online, while offline it gives an empty
 * success.
 */
export const NO_QUESTIONS_LOADED = new ApiError(0, 'Failed to load questions', 'empty');

/** A list's ids joined for a query, or nothing when there are none. */
function joined(values: readonly (number | string)[] | null | undefined): string | undefined {
  // For example [3, 7] becomes "3,7", while null and [] both become undefined, so an empty filter
  // never turns into an empty string.
  return values && values.length > 0 ? values.join(',') : undefined;
}

/** An entry of a question list, read leniently. */
type ListedQuestion = UncheckedMembers<ReplyOf<typeof getQuestions>[number]>;

/** A question list's query under its contract's names. */
type QuestionsQuery = { [K in keyof Static<typeof getQuestions.query>]?: QueryValue };

/** The filters under the body's names, as block setup holds them; the server checks them. */
type QueryFilters = { [K in keyof BodyOf<typeof postQuestionsQuery>]?: unknown };

/** The question-list filters sent as a body, for an id list too long for a query. */
function questionsQueryBody(
  step: number,
  ids: readonly number[],
  filters: QuestionIdFilters,
): QueryFilters {
  // Lists stay arrays here instead of comma-joined text, and empty filters leave their key out
  // altogether. With step 2, ids [5, 9] and no filters the body is { step: 2, ids: [5, 9] }.
  const body: QueryFilters = { step };
  const list = (
    key: 'subIds' | 'sysIds' | 'ids' | 'reflCodes',
    values: readonly (number | string)[] | null | undefined,
  ) => {
    // Copied because the parameter is a readonly array owned by the caller.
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

/** The ids of a question list reply; an entry that is not an object or has no integer id fails. */
export function readQuestionIds(list: readonly unknown[]): number[] {
  // One bad entry throws and so fails the whole list, rather than giving a shorter one that looks
  // complete. getQuestionIds calls this inside its try, so the throw becomes a failed result.
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A question entry is not an object');
    const entry: ListedQuestion = item;
    return integerOf(entry.id, 'A question id');
  });
}

/** The ids and parents of a question pool reply; anything but integers fails. */
export function readQuestionPool(list: readonly unknown[]): JsonObject[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A pool entry is not an object');
    const entry: ListedQuestion = item;
    const parent = entry.parentQId;
    // A missing parent and a null one both read as null: an entry with only id 12 gives { id: 12,
    // parentQId: null }, the shape the offline pool has too.
    return {
      id: integerOf(entry.id, 'A question id'),
      parentQId: parent === undefined || parent === null ? null : integerOf(parent, 'A parent id'),
    };
  });
}

/** The hits of a search reply that name a question; anything else is skipped. */
export function readSearchHits(list: readonly unknown[]): QuestionSearchResult[] {
  // Non-objects go before parsing, and hits with an id below 1 after it, since the id is known
  // only once the hit is built.
  return list
    .filter(isJsonObject)
    .map((item) => QuestionSearchResult.fromJson(item))
    .filter((hit) => hit.id >= 1);
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value !== null && value !== undefined && value !== '' ? value : undefined;
}

/** A stored question map in the shape the question reader takes. */
function questionJson(row: object): JsonObject {
  return { ...row };
}

/** The questions of a bank, their ids, pools and search, from the server or the device's copy. */
export class QuizQuestionReads {
  /** Question fetches under way, by bank key, step and id: one request per question. */
  private readonly inFlight = new Map<string, Promise<ApiResult<QuizQuestion>>>();

  constructor(private readonly ctx: QuizServiceContext) {}

  getQuestion(questionId: number, step: number, stepKey: string): Promise<ApiResult<QuizQuestion>> {
    // Step is part of the key because it goes into the request and into the parsed question, so
    // the same id under two steps must not share a result.
    const key = `${stepKey}|${step}|${questionId}`;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const fetch = this.getQuestionUncached(questionId, step, stepKey);
    // Registered with no await since the lookup above, so two callers cannot both find the key
    // free and send two requests.
    this.inFlight.set(key, fetch);
    // The entry goes once the fetch settles, so this joins concurrent calls but caches nothing: a
    // later call fetches again. The identity check keeps a fetch from removing an entry that is
    // not its own.
    void fetch.finally(() => {
      if (this.inFlight.get(key) === fetch) this.inFlight.delete(key);
    });
    return fetch;
  }

  private async getQuestionUncached(
    questionId: number,
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion>> {
    const reachability = this.ctx.reachability;
    if (!(await reachability.isOffline(step))) {
      try {
        const response = await (
          await this.ctx.client()
        ).get<unknown>(Endpoints.question(questionId), { query: { step } });
        // Marked before the status check, because even an error status shows that the server
        // answered.
        reachability.markReachable();
        if (response.status !== 200 || !hasBody(response))
          return ApiResult.fail(badResponseError(response));
        if (!isJsonObject(response.data)) throw new TypeError('The question is not an object');
        return ApiResult.ok(QuizQuestion.fromJson(response.data, step));
      } catch (caught) {
        const error = ApiClient.mapError(caught);
        // Starting over asks isOffline again, and when that now says offline the call skips the
        // request and reads the stored copy.
        if (await reachability.shouldFallOffline(error, step))
          return this.getQuestionUncached(questionId, step, stepKey);
        return ApiResult.fail(error);
      }
    }
    try {
      const question = await this.storedQuestion(questionId, step, stepKey);
      if (question) return ApiResult.ok(question);
      this.ctx.deps.log(
        `[Offline] getQuestion: q=${questionId} step=${step} stepKey=${stepKey} \u2014 not found in DB`,
      );
    } catch (error) {
      this.ctx.deps.log(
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
    const db = this.ctx.requireDb();
    // An empty bank key skips the first lookup. The step lookup also runs when the key is given
    // but has no row for this question.
    const row =
      (stepKey !== '' ? await db.questions.getQuestion(stepKey, questionId) : null) ??
      (await db.questions.getQuestionByStepInt(step, questionId));
    return row ? QuizQuestion.fromJson(questionJson(row), step) : null;
  }

  async getQuestionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    // Stored questions are read one by one in the order of ids. A missing one is logged and left
    // out, so the result may be shorter than ids, but a database error fails the whole block.
    if (await this.ctx.reachability.isOffline(step)) {
      const questions: QuizQuestion[] = [];
      try {
        for (const id of ids) {
          const question = await this.storedQuestion(id, step, stepKey);
          if (question) questions.push(question);
          else
            this.ctx.deps.log(
              `[Offline] getQuestionsForBlock: q=${id} step=${step} \u2014 not found`,
            );
        }
      } catch (error) {
        this.ctx.deps.log(`[Offline] getQuestionsForBlock error: ${errorText(error)}`);
        return failed(error);
      }
      return ApiResult.ok(questions);
    }
    try {
      // Going through getQuestion shares fetches already running: ids [5, 5] send one request and
      // give two entries. Ordinary failures arrive as failed results, not rejections, so one bad
      // question does not sink the others, and Promise.all keeps the order of ids.
      const results = await Promise.all(ids.map((id) => this.getQuestion(id, step, stepKey)));
      const questions = results.flatMap((result) =>
        result.isSuccess && result.data.hasRenderableContent ? [result.data] : [],
      );
      return questions.length > 0 ? ApiResult.ok(questions) : ApiResult.fail(NO_QUESTIONS_LOADED);
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      if (await this.ctx.reachability.shouldFallOffline(error, step))
        return this.getQuestionsForBlock(ids, step, stepKey);
      return ApiResult.fail(error);
    }
  }

  async getQuestionIds(
    ids: readonly number[] | null,
    step: number,
    filters: QuestionIdFilters = {},
  ): Promise<ApiResult<number[]>> {
    const reachability = this.ctx.reachability;
    // Shared by the offline check and the fallback after a failed request, so both apply the same
    // filters.
    const offline = async (): Promise<ApiResult<number[]>> => {
      try {
        return ApiResult.ok(
          await this.ctx.requireDb().questions.getQuestionIdsByStepInt(step, {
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
    if (await reachability.isOffline(step)) return offline();
    // The keys in this order: the server's cache keys on the query text.
    const query: QuestionsQuery = {
      step,
      subIds: joined(filters.subjectIds),
      sysIds: joined(filters.systemIds),
      difficulty: nonEmpty(filters.difficulty),
      status: nonEmpty(filters.status),
      ids: joined(ids),
      reflCodes: joined(filters.reflCodes),
    };
    try {
      const http = await this.ctx.client();
      // An id list (a heavy user's favourites) may be longer than a URL can be: it goes in a
      // body, with the same filters as lists.
      const response =
        ids !== null && ids.length > 0
          ? await http.post<unknown>(
              postQuestionsQuery.path,
              questionsQueryBody(step, ids, filters),
            )
          : await http.get<unknown>(getQuestions.path, { query });
      reachability.markReachable();
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(readQuestionIds(listBody(response, 'The question list')));
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      return (await reachability.shouldFallOffline(error, step))
        ? offline()
        : ApiResult.fail(error);
    }
  }

  async getQuestionPool(
    step: number,
    subjectIds: readonly number[] | null,
    systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>> {
    const reachability = this.ctx.reachability;
    if (await reachability.isOffline(step)) {
      try {
        const rows = await this.ctx.requireDb().questions.getQuestionPoolByStepInt(step, {
          subjectIds,
          systemIds,
        });
        // Null is tested before converting because Number(null) is 0, which would read as a parent
        // with id 0.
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
    const query: QuestionsQuery = {
      step,
      subIds: joined(subjectIds),
      sysIds: joined(systemIds),
    };
    try {
      const response = await (await this.ctx.client()).get<unknown>(getQuestions.path, { query });
      reachability.markReachable();
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(readQuestionPool(listBody(response, 'The question pool')));
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      // The second pass checks isOffline again and takes the database branch above if the step now
      // counts as offline.
      if (await reachability.shouldFallOffline(error, step))
        return this.getQuestionPool(step, subjectIds, systemIds);
      return ApiResult.fail(error);
    }
  }

  async searchQuestions(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>> {
    const { offset, step, stepKey } = search;
    const reachability = this.ctx.reachability;
    const query = search.query.trim();
    // Measured after trimming, so " a " counts as one character and returns no hits without a
    // request or an index search.
    if (query.length < 2) return ApiResult.ok([]);
    const offlineSearch = async (): Promise<ApiResult<QuestionSearchResult[]>> => {
      try {
        return ApiResult.ok(await this.ctx.deps.searchIndex().search(stepKey, query, offset));
      } catch (error) {
        return failed(error);
      }
    };
    if (await reachability.isOffline(step)) {
      try {
        if (!(await this.ctx.requireDb().questions.hasOfflineQuestions(stepKey)))
          return ApiResult.fail(OFFLINE_NOT_DOWNLOADED);
      } catch (error) {
        return failed(error);
      }
      return offlineSearch();
    }
    try {
      const response = await (
        await this.ctx.client()
      ).get<unknown>(getQuestionSearch.path, {
        query: { step, q: query, limit: SEARCH_PAGE_SIZE, offset },
      });
      reachability.markReachable();
      // The body must itself be an array. Single entries are then read leniently, so one malformed
      // hit is dropped without failing the page.
      if (response.status !== 200 || !Array.isArray(response.data))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(readSearchHits(response.data));
    } catch (caught) {
      const error = ApiClient.mapError(caught);
      return (await reachability.shouldFallOffline(error, step))
        ? offlineSearch()
        : ApiResult.fail(error);
    }
  }
}
