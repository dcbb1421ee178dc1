/*
 * Gives the app one entry point to question, block and user-data calls and holds no logic of its
 * own. The constructor merges the caller's deps over the defaults and builds one context. Four
 * parts are built on that context, and each method passes its arguments to one of them or to the
 * shared reachability object and returns the resulting promise or value untouched. Errors
 * therefore arrive in whatever form the part gives them, mostly as an `ApiResult`. The constants
 * and types re-exported here let callers import them without knowing which part defines them.
 */
import { ApiClient } from '../../../core/api/api_client';
import type { ApiError, ApiResult } from '../../../core/api/api_result';
import { DownloadService } from '../../../core/offline/downloads/download_service';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SyncService } from '../../../core/offline/sync/sync_service';
import { SecureStore } from '../../../core/storage/secure_store';
import type { JsonObject } from '../../../core/util/json_read';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import type {
  AllHighlights,
  QuestionIdFilters,
  QuestionSearch,
  StartBlockOptions,
} from '../domain/repositories/quiz_repository';
import type { BlockDetail } from '../models/block_detail';
import type { BlockRecord } from '../models/block_record';
import type { QuestionSearchResult } from '../models/question_search_result';
import type { QuizQuestion } from '../models/quiz_question';
import { BlockFilterStore } from './block_filter_store';
import { OfflineSearchIndex } from './offline_search_index';
import { QuizBlockReads } from './quiz_block_reads';
import { QuizBlockWrites } from './quiz_block_writes';
import { QuizQuestionData } from './quiz_question_data';
import { QuizQuestionReads } from './quiz_question_reads';
import type { QuizReachability } from './quiz_reachability';
import { QuizServiceContext, type QuizServiceDeps } from './quiz_service_context';

export { BLOCK_NOT_FOUND_OFFLINE } from './quiz_block_reads';
export { CANNOT_DELETE_OFFLINE } from './quiz_block_writes';
export { HL_COLORS_KEY } from './quiz_question_data';
export {
  NO_QUESTIONS_LOADED,
  OFFLINE_NOT_DOWNLOADED,
  QUESTION_NOT_DOWNLOADED,
  SEARCH_PAGE_SIZE,
} from './quiz_question_reads';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
export { UNREACHABLE_MARK_MS } from './quiz_reachability';
export type { QuizServiceDeps, QuizSyncParts } from './quiz_service_context';

/**
 * Every entry is a function, so a singleton is looked up when a part asks for it and not when this
 * module loads. An entry that stored the instance itself would fix it at import time.
 */
const defaultDeps: QuizServiceDeps = {
  api: async () => (await ApiClient.instance).client,
  // May give null while no store is open. `QuizServiceContext.requireDb` turns that null into a
  // thrown error, so code that can do without the store has to call `deps.db()` and test the
  // result itself.
  db: () => OfflineDb.instance,
  connectivity: () => Connectivity.instance,
  secureStore: () => SecureStore.instance.storage,
  searchIndex: () => OfflineSearchIndex.instance,
  // The two inner arrows delay the lookups once more: calling `sync()` touches neither service,
  // only calling `drain` or `mirrorUserData` does.
  sync: () => ({
    drain: () => SyncService.instance.processNow(),
    mirrorUserData: (stepKey, userId) => DownloadService.instance.mirrorUserData(stepKey, userId),
  }),
  saveElapsed: (blockId, seconds) => BlockFilterStore.updateElapsed(blockId, seconds),
  // A fresh `Date` on each call. `nowText` in the context writes it in UTC, so 14:00 on a device
  // two hours ahead of UTC is stored as 12:00 with a trailing `Z`.
  now: () => new Date(),
  // Called through an arrow because `randomUUID` fails when detached from `crypto`. Browsers offer
  // it only in secure contexts, such as HTTPS pages or localhost.
  newId: () => crypto.randomUUID(),
  log: (line) => console.debug(line),
};

/**
 * The quiz data service: questions, blocks and per-question user data of a bank, from the
 * server or, offline and when the server cannot be reached, from the device's copy. It hands
 * each kind of work to its part; all parts share one reachability of the server.
 */
export class QuizService {
  /**
   * The factory passes no deps, so a service made through this key runs on `defaultDeps`. Code
   * that needs other deps constructs the class directly and gets an object separate from the
   * registered one.
   */
  static readonly key = new ServiceKey('quiz_service', () => new QuizService());
  private readonly reachability: QuizReachability;
  private readonly questions: QuizQuestionReads;
  private readonly blockWrites: QuizBlockWrites;
  private readonly blockReads: QuizBlockReads;
  private readonly questionData: QuizQuestionData;

  /**
   * The merge is shallow and goes by key: `{ searchIndex }` replaces that one entry and keeps the
   * other defaults. A key present with the value undefined would still overwrite its default, so
   * leave out what should stay.
   */
  constructor(deps: Partial<QuizServiceDeps> = {}) {
    const context = new QuizServiceContext({ ...defaultDeps, ...deps });
    // Taken from the context and not built anew, because the parts reach the same object through
    // that context. With a second object, a mark set by a failed request in one part could be
    // missed by `isOffline` here.
    this.reachability = context.reachability;
    this.questions = new QuizQuestionReads(context);
    this.blockWrites = new QuizBlockWrites(context);
    this.blockReads = new QuizBlockReads(context);
    this.questionData = new QuizQuestionData(context);
  }

  /**
   * Asks the registry on each access instead of keeping the instance in a static field, so the
   * answer follows whichever registry is current.
   */
  static get instance(): QuizService {
    return ServiceRegistry.current.get(QuizService.key);
  }

  // ---- Reachability ----------------------------------------------------------------------

  /**
   * Offline for a bank while it is marked unreachable; without a step, while any bank is;
   * otherwise when the device reports no connection.
   */
  _isOffline(step?: number): Promise<boolean> {
    return this.reachability.isOffline(step);
  }

  /** No reply came, for want of a connection, in time or over a verified channel. */
  _serverUnreachable(error: ApiError): boolean {
    return this.reachability.serverUnreachable(error);
  }

  /** Whether to answer from the device: the server is unreachable and the bank is downloaded. */
  _shouldFallOffline(error: ApiError, step: number): Promise<boolean> {
    return this.reachability.shouldFallOffline(error, step);
  }

  /**
   * The mark belongs to one bank, while `_markReachable` takes no step and clears for all of them.
   * Keep that asymmetry: falling back depends on a bank being downloaded, but a reply says
   * something about the server as a whole.
   */
  _markUnreachable(step: number): void {
    this.reachability.markUnreachable(step);
  }

  /** Any reply of the server proves it reachable for every bank. */
  _markReachable(): void {
    this.reachability.markReachable();
  }

  /**
   * Same check as `_isOffline`, but the step is required, so a caller gets the answer for its own
   * bank and not the one for any marked bank.
   */
  isOffline(step: number): Promise<boolean> {
    return this.reachability.isOffline(step);
  }

  // ---- Questions, pools and search ---------------------------------------------------------

  getQuestion(questionId: number, step: number, stepKey: string): Promise<ApiResult<QuizQuestion>> {
    return this.questions.getQuestion(questionId, step, stepKey);
  }

  getQuestionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    return this.questions.getQuestionsForBlock(ids, step, stepKey);
  }

  /**
   * A null or empty `ids` means no restriction by id, and the filters then travel in the query
   * string. A non-empty list goes in a POST body, since thousands of ids would not fit in a URL.
   * Empty filter values are left out of the request.
   */
  getQuestionIds(
    ids: readonly number[] | null,
    step: number,
    filters: QuestionIdFilters = {},
  ): Promise<ApiResult<number[]>> {
    return this.questions.getQuestionIds(ids, step, filters);
  }

  /**
   * Rows carry only `id` and `parentQId`, the latter null when a question has no parent. A null id
   * list adds no filter.
   */
  getQuestionPool(
    step: number,
    subjectIds: readonly number[] | null,
    systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>> {
    return this.questions.getQuestionPool(step, subjectIds, systemIds);
  }

  /**
   * The query is trimmed first. With fewer than two characters left, the result is an empty
   * success and no request is made, even offline.
   */
  searchQuestions(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>> {
    return this.questions.searchQuestions(search);
  }

  // ---- Blocks ----------------------------------------------------------------------------

  startBlock(
    label: string,
    questionIds: readonly number[],
    stepKey: string,
    options: StartBlockOptions = {},
  ): Promise<ApiResult<string>> {
    return this.blockWrites.startBlock(label, questionIds, stepKey, options);
  }

  /**
   * The argument types are read from `QuizBlockWrites.submitAnswer`, so a change of its signature
   * reaches callers of this class without an edit here. `completeBlock` and `addHighlight` work
   * the same way.
   */
  submitAnswer(
    ...answer: Parameters<QuizBlockWrites['submitAnswer']>
  ): Promise<ApiResult<boolean>> {
    return this.blockWrites.submitAnswer(...answer);
  }

  completeBlock(...end: Parameters<QuizBlockWrites['completeBlock']>): Promise<ApiResult<boolean>> {
    return this.blockWrites.completeBlock(...end);
  }

  /**
   * Resolves to nothing instead of an `ApiResult`, so the resolved value does not tell a caller
   * whether the seconds were kept.
   */
  saveTimerCheckpoint(blockId: string, elapsedSeconds: number): Promise<void> {
    return this.blockWrites.saveTimerCheckpoint(blockId, elapsedSeconds);
  }

  deleteBlock(blockId: string): Promise<ApiResult<boolean>> {
    return this.blockWrites.deleteBlock(blockId);
  }

  getBlocks(stepKey: string): Promise<ApiResult<BlockRecord[]>> {
    return this.blockReads.getBlocks(stepKey);
  }

  getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>> {
    return this.blockReads.getBlockDetail(blockId);
  }

  // ---- Per-question user data ------------------------------------------------------------

  getFavIds(stepKey: string): Promise<ApiResult<number[]>> {
    return this.questionData.getFavIds(stepKey);
  }

  /**
   * Unlike `getFavIds`, the set has no place for an error. Use `getFavIds` where a failure must be
   * told apart from a bank without favourites.
   */
  favoriteIds(stepKey: string): Promise<Set<number>> {
    return this.questionData.favoriteIds(stepKey);
  }

  getQbankFavs(stepKey: string): Promise<JsonObject[]> {
    return this.questionData.getQbankFavs(stepKey);
  }

  getAllFavs(): Promise<JsonObject[]> {
    return this.questionData.getAllFavs();
  }

  toggleFavorite(questionId: number, stepKey: string): Promise<ApiResult<boolean>> {
    return this.questionData.toggleFavorite(questionId, stepKey);
  }

  getNote(questionId: number, stepKey: string): Promise<ApiResult<string>> {
    return this.questionData.getNote(questionId, stepKey);
  }

  saveNote(questionId: number, stepKey: string, note: string): Promise<ApiResult<boolean>> {
    return this.questionData.saveNote(questionId, stepKey, note);
  }

  getAllNotes(): Promise<JsonObject[]> {
    return this.questionData.getAllNotes();
  }

  /** A colour as stored and sent: one of the four, lower case; anything else is yellow. */
  _normHlColor(value: unknown): string {
    return this.questionData.normHlColor(value);
  }

  /** The remembered colour of each highlight id; empty when missing, malformed or unreadable. */
  _loadColorCache(): Promise<Map<string, string>> {
    return this.questionData.loadColorCache();
  }

  /** Keeps a highlight's colour for replies that carry none. Entries are never removed. */
  _rememberHlColor(id: string, color: string): Promise<void> {
    return this.questionData.rememberHlColor(id, color);
  }

  getHighlights(questionId: number, stepKey: string): Promise<ApiResult<JsonObject[]>> {
    return this.questionData.getHighlights(questionId, stepKey);
  }

  addHighlight(...mark: Parameters<QuizQuestionData['addHighlight']>): Promise<ApiResult<string>> {
    return this.questionData.addHighlight(...mark);
  }

  /**
   * Accepts the server's id of a highlight, also for a row that the device stores under a
   * different local id.
   */
  deleteHighlight(highlightId: string): Promise<ApiResult<boolean>> {
    return this.questionData.deleteHighlight(highlightId);
  }

  getAllHighlights(): Promise<AllHighlights> {
    return this.questionData.getAllHighlights();
  }

  /**
   * The reason code comes before the bank key, whereas `saveNote` takes the bank key before the
   * text. Both are plain strings, so the compiler does not notice a swap.
   */
  submitReflection(
    questionId: number,
    reasonCode: string,
    stepKey: string,
  ): Promise<ApiResult<boolean>> {
    return this.questionData.submitReflection(questionId, reasonCode, stepKey);
  }
}
