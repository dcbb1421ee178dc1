/*
 * Declares what quiz screens may ask about questions, blocks and the user's marks on them,
 * together with the argument types and the token under which an implementation is provided. Most
 * operations resolve to an `ApiResult`, so failure comes back as a value that the caller must
 * check. Those that resolve to a bare list, set, boolean or nothing have no place for an error in
 * their result.
 */
import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { JsonObject } from '../../../../core/util/json_read';
import type { BlockDetail } from '../../models/block_detail';
import type { BlockRecord } from '../../models/block_record';
import type { QuestionSearchResult } from '../../models/question_search_result';
import type { QuizQuestion } from '../../models/quiz_question';

/** Filters of a question-id query besides the ids and the bank. */
export interface QuestionIdFilters {
  subjectIds?: readonly number[];
  systemIds?: readonly number[];
  difficulty?: string;
  status?: string;
  reflCodes?: readonly string[];
}

/**
 * One page request of a text search. The bank is given both as number and as key, and the two must
 * name the same bank.
 */
export interface QuestionSearch {
  offset: number;
  query: string;
  step: number;
  stepKey: string;
}

/**
 * Each option may be left out, and so may the whole object when a block starts.
 */
export interface StartBlockOptions {
  isExamMode?: boolean;
  secPerQuestion?: number;
  filters?: JsonObject;
  cdItemId?: number;
}

export type HighlightZone = 'question' | 'explanation';
/** The colours a highlight may carry; the question page has a class for each. */
export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink'] as const;
/**
 * Derived from the array, giving 'yellow' | 'green' | 'blue' | 'pink'; a colour added there joins
 * the type without a second edit.
 */
export type HighlightColor = (typeof HIGHLIGHT_COLORS)[number];

/** Every saved highlight of the account: question highlights and book highlights. */
export interface AllHighlights {
  mcq: JsonObject[];
  books: JsonObject[];
}

/**
 * Questions, blocks, favourites, notes, highlights and reflections, online or from the
 * device. `step` is a bank's number, `stepKey` its key.
 */
export interface QuizRepository {
  getQuestion(questionId: number, step: number, stepKey: string): Promise<ApiResult<QuizQuestion>>;
  getQuestionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>>;
  isOffline(step: number): Promise<boolean>;

  /**
   * `ids` may be null but cannot be left out, because `filters` comes after it. Null and an empty
   * list are different values, so do not swap one for the other.
   */
  getQuestionIds(
    ids: readonly number[] | null,
    step: number,
    filters?: QuestionIdFilters,
  ): Promise<ApiResult<number[]>>;
  /**
   * Both id lists must be passed, with null allowed for either. They have the same type, so the
   * compiler will not notice subjects and systems given in the wrong order.
   */
  getQuestionPool(
    step: number,
    subjectIds: readonly number[] | null,
    systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>>;
  searchQuestions(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>>;

  startBlock(
    label: string,
    questionIds: readonly number[],
    stepKey: string,
    options?: StartBlockOptions,
  ): Promise<ApiResult<string>>;
  /**
   * The caller passes the verdict in `isCorrect` along with the answer. Block id, answer and bank
   * key are all plain strings, so their order needs care. A null time means none was measured,
   * which is distinct from 0 seconds.
   */
  submitAnswer(
    blockId: string,
    isCorrect: boolean,
    questionId: number,
    selectedAnswer: string,
    stepKey: string,
    timeTakenSeconds: number | null,
    options?: { selectedAnswerId?: number },
  ): Promise<ApiResult<boolean>>;
  /** `elapsedSeconds`: the block's final clock, stored with the completion when given. */
  completeBlock(
    blockId: string,
    correctCount: number,
    totalQuestions: number,
    elapsedSeconds?: number,
  ): Promise<ApiResult<boolean>>;
  /**
   * Resolves to nothing, so a caller cannot learn from the result whether the clock was stored.
   */
  saveTimerCheckpoint(blockId: string, elapsedSeconds: number): Promise<void>;
  deleteBlock(blockId: string): Promise<ApiResult<boolean>>;
  getBlocks(stepKey: string): Promise<ApiResult<BlockRecord[]>>;
  getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>>;

  getFavIds(stepKey: string): Promise<ApiResult<number[]>>;
  /**
   * A set for quick membership tests while drawing questions. Unlike `getFavIds`, its result
   * cannot tell a failed load from an account without favourites.
   */
  favoriteIds(stepKey: string): Promise<Set<number>>;
  getQbankFavs(stepKey: string): Promise<JsonObject[]>;
  getAllFavs(): Promise<JsonObject[]>;
  toggleFavorite(questionId: number, stepKey: string): Promise<ApiResult<boolean>>;
  getNote(questionId: number, stepKey: string): Promise<ApiResult<string>>;
  saveNote(questionId: number, stepKey: string, note: string): Promise<ApiResult<boolean>>;
  getAllNotes(): Promise<JsonObject[]>;
  getHighlights(questionId: number, stepKey: string): Promise<ApiResult<JsonObject[]>>;
  /**
   * The highlight belongs to a question within a bank, and `zone` says whether the text was
   * selected in the question or in its explanation.
   */
  addHighlight(
    color: string,
    questionId: number,
    stepKey: string,
    selectedText: string,
    zone: HighlightZone,
  ): Promise<ApiResult<string>>;
  deleteHighlight(highlightId: string): Promise<ApiResult<boolean>>;
  getAllHighlights(): Promise<AllHighlights>;
  submitReflection(
    questionId: number,
    reasonCode: string,
    stepKey: string,
  ): Promise<ApiResult<boolean>>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const QuizRepositoryKey = new ProviderToken<QuizRepository>('QuizRepository');
