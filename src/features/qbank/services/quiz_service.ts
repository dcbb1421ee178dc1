import { ApiError, ApiResult } from '../../../core/api/api_result';
import { type JsonObject } from '../../../core/util/json_read';
import {
  type AllHighlights,
  type HighlightZone,
  type QuestionIdFilters,
  type QuestionSearch,
  type StartBlockOptions,
} from '../domain/repositories/quiz_repository';
import { type BlockDetail } from '../models/block_detail';
import { type BlockRecord } from '../models/block_record';
import { type QuestionSearchResult } from '../models/question_search_result';
import { type QuizQuestion } from '../models/quiz_question';

// A call that must hand back a value fails until the quiz session lands: a success without one
// would be read as data.
const NOT_YET = ApiResult.fail(new ApiError(0, 'Not available yet', 'unavailable'));

/**
 * The quiz data service. Until the quiz session lands every operation answers with its empty
 * result: no question, no ids, nothing stored, nothing accepted.
 */
export class QuizService {
  private static shared: QuizService | undefined;

  static get instance(): QuizService {
    return (QuizService.shared ??= new QuizService());
  }

  getQuestion(
    _questionId: number,
    _step: number,
    _stepKey: string,
  ): Promise<ApiResult<QuizQuestion>> {
    return Promise.resolve(NOT_YET);
  }

  getQuestionsForBlock(
    _ids: readonly number[],
    _step: number,
    _stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  isOffline(_step: number): Promise<boolean> {
    return Promise.resolve(false);
  }

  getQuestionIds(
    _ids: readonly number[] | null,
    _step: number,
    _filters?: QuestionIdFilters,
  ): Promise<ApiResult<number[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  getQuestionPool(
    _step: number,
    _subjectIds: readonly number[] | null,
    _systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  searchQuestions(_search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  startBlock(
    _label: string,
    _questionIds: readonly number[],
    _stepKey: string,
    _options?: StartBlockOptions,
  ): Promise<ApiResult<string>> {
    return Promise.resolve(NOT_YET);
  }

  submitAnswer(
    _blockId: string,
    _isCorrect: boolean,
    _questionId: number,
    _selectedAnswer: string,
    _stepKey: string,
    _timeTakenSeconds: number | null,
    _options?: { selectedAnswerId?: number },
  ): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  completeBlock(
    _blockId: string,
    _correctCount: number,
    _totalQuestions: number,
  ): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  saveTimerCheckpoint(_blockId: string, _elapsedSeconds: number): Promise<void> {
    return Promise.resolve();
  }

  deleteBlock(_blockId: string): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  getBlocks(_stepKey: string): Promise<ApiResult<BlockRecord[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  getBlockDetail(_blockId: string): Promise<ApiResult<BlockDetail>> {
    return Promise.resolve(NOT_YET);
  }

  getFavIds(_stepKey: string): Promise<ApiResult<number[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  favoriteIds(_stepKey: string): Promise<Set<number>> {
    return Promise.resolve(new Set());
  }

  getQbankFavs(_stepKey: string): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  getAllFavs(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  toggleFavorite(_questionId: number, _stepKey: string): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  getNote(_questionId: number, _stepKey: string): Promise<ApiResult<string>> {
    return Promise.resolve(ApiResult.ok(''));
  }

  saveNote(_questionId: number, _stepKey: string, _note: string): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  getAllNotes(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  getHighlights(_questionId: number, _stepKey: string): Promise<ApiResult<JsonObject[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  addHighlight(
    _color: string,
    _questionId: number,
    _stepKey: string,
    _selectedText: string,
    _zone: HighlightZone,
  ): Promise<ApiResult<string>> {
    return Promise.resolve(NOT_YET);
  }

  deleteHighlight(_highlightId: string): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }

  getAllHighlights(): Promise<AllHighlights> {
    return Promise.resolve({ mcq: [], books: [] });
  }

  submitReflection(
    _questionId: number,
    _reasonCode: string,
    _stepKey: string,
  ): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(false));
  }
}
