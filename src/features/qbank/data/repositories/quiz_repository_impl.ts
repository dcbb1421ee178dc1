import type { ApiResult } from '../../../../core/api/api_result';
import type { JsonObject } from '../../../../core/util/json_read';
import type {
  AllHighlights,
  HighlightZone,
  QuestionIdFilters,
  QuestionSearch,
  QuizRepository,
  StartBlockOptions,
} from '../../domain/repositories/quiz_repository';
import type { BlockDetail } from '../../models/block_detail';
import type { BlockRecord } from '../../models/block_record';
import type { QuestionSearchResult } from '../../models/question_search_result';
import type { QuizQuestion } from '../../models/quiz_question';
import type { QuizService } from '../../services/quiz_service';

/** Forwards every operation unchanged to the quiz service. */
export class QuizRepositoryImpl implements QuizRepository {
  constructor(private readonly service: QuizService) {}

  getQuestion(questionId: number, step: number, stepKey: string): Promise<ApiResult<QuizQuestion>> {
    return this.service.getQuestion(questionId, step, stepKey);
  }

  getQuestionsForBlock(
    ids: readonly number[],
    step: number,
    stepKey: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    return this.service.getQuestionsForBlock(ids, step, stepKey);
  }

  isOffline(step: number): Promise<boolean> {
    return this.service.isOffline(step);
  }

  getQuestionIds(
    ids: readonly number[] | null,
    step: number,
    filters?: QuestionIdFilters,
  ): Promise<ApiResult<number[]>> {
    return this.service.getQuestionIds(ids, step, filters);
  }

  getQuestionPool(
    step: number,
    subjectIds: readonly number[] | null,
    systemIds: readonly number[] | null,
  ): Promise<ApiResult<JsonObject[]>> {
    return this.service.getQuestionPool(step, subjectIds, systemIds);
  }

  searchQuestions(search: QuestionSearch): Promise<ApiResult<QuestionSearchResult[]>> {
    return this.service.searchQuestions(search);
  }

  startBlock(
    label: string,
    questionIds: readonly number[],
    stepKey: string,
    options?: StartBlockOptions,
  ): Promise<ApiResult<string>> {
    return this.service.startBlock(label, questionIds, stepKey, options);
  }

  submitAnswer(
    blockId: string,
    isCorrect: boolean,
    questionId: number,
    selectedAnswer: string,
    stepKey: string,
    timeTakenSeconds: number | null,
    options?: { selectedAnswerId?: number },
  ): Promise<ApiResult<boolean>> {
    return this.service.submitAnswer(
      blockId,
      isCorrect,
      questionId,
      selectedAnswer,
      stepKey,
      timeTakenSeconds,
      options,
    );
  }

  completeBlock(
    blockId: string,
    correctCount: number,
    totalQuestions: number,
    elapsedSeconds?: number,
  ): Promise<ApiResult<boolean>> {
    return this.service.completeBlock(blockId, correctCount, totalQuestions, elapsedSeconds);
  }

  saveTimerCheckpoint(blockId: string, elapsedSeconds: number): Promise<void> {
    return this.service.saveTimerCheckpoint(blockId, elapsedSeconds);
  }

  deleteBlock(blockId: string): Promise<ApiResult<boolean>> {
    return this.service.deleteBlock(blockId);
  }

  getBlocks(stepKey: string): Promise<ApiResult<BlockRecord[]>> {
    return this.service.getBlocks(stepKey);
  }

  getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>> {
    return this.service.getBlockDetail(blockId);
  }

  getFavIds(stepKey: string): Promise<ApiResult<number[]>> {
    return this.service.getFavIds(stepKey);
  }

  favoriteIds(stepKey: string): Promise<Set<number>> {
    return this.service.favoriteIds(stepKey);
  }

  getQbankFavs(stepKey: string): Promise<JsonObject[]> {
    return this.service.getQbankFavs(stepKey);
  }

  getAllFavs(): Promise<JsonObject[]> {
    return this.service.getAllFavs();
  }

  toggleFavorite(questionId: number, stepKey: string): Promise<ApiResult<boolean>> {
    return this.service.toggleFavorite(questionId, stepKey);
  }

  getNote(questionId: number, stepKey: string): Promise<ApiResult<string>> {
    return this.service.getNote(questionId, stepKey);
  }

  saveNote(questionId: number, stepKey: string, note: string): Promise<ApiResult<boolean>> {
    return this.service.saveNote(questionId, stepKey, note);
  }

  getAllNotes(): Promise<JsonObject[]> {
    return this.service.getAllNotes();
  }

  getHighlights(questionId: number, stepKey: string): Promise<ApiResult<JsonObject[]>> {
    return this.service.getHighlights(questionId, stepKey);
  }

  addHighlight(
    color: string,
    questionId: number,
    stepKey: string,
    selectedText: string,
    zone: HighlightZone,
  ): Promise<ApiResult<string>> {
    return this.service.addHighlight(color, questionId, stepKey, selectedText, zone);
  }

  deleteHighlight(highlightId: string): Promise<ApiResult<boolean>> {
    return this.service.deleteHighlight(highlightId);
  }

  getAllHighlights(): Promise<AllHighlights> {
    return this.service.getAllHighlights();
  }

  submitReflection(
    questionId: number,
    reasonCode: string,
    stepKey: string,
  ): Promise<ApiResult<boolean>> {
    return this.service.submitReflection(questionId, reasonCode, stepKey);
  }
}
