/*
 * Stands between the quiz screens' repository interface and the quiz service, passing each call on
 * with the same arguments and returning the service's own promise. It adds no caching, checks or
 * error handling, so a rejection reaches the caller as the service raised it. Parameter types are
 * taken from the service and return types are inferred from it, while `implements` makes the
 * compiler compare both with the interface.
 */
import type { QuizRepository } from '../../domain/repositories/quiz_repository';
import type { QuizService } from '../../services/quiz_service';

/** Forwards every operation unchanged to the quiz service. */
export class QuizRepositoryImpl implements QuizRepository {
  /**
   * The service is handed in, not looked up, so whoever builds the repository decides which
   * instance all its calls share.
   */
  constructor(private readonly service: QuizService) {}

  /**
   * `Parameters` yields the service method's argument list as a tuple, so a changed signature
   * carries over here without an edit. If it no longer fits the interface, the class stops
   * compiling.
   */
  getQuestion(...args: Parameters<QuizService['getQuestion']>) {
    return this.service.getQuestion(...args);
  }

  getQuestionsForBlock(...args: Parameters<QuizService['getQuestionsForBlock']>) {
    return this.service.getQuestionsForBlock(...args);
  }

  isOffline(...args: Parameters<QuizService['isOffline']>) {
    return this.service.isOffline(...args);
  }

  getQuestionIds(...args: Parameters<QuizService['getQuestionIds']>) {
    return this.service.getQuestionIds(...args);
  }

  getQuestionPool(...args: Parameters<QuizService['getQuestionPool']>) {
    return this.service.getQuestionPool(...args);
  }

  searchQuestions(...args: Parameters<QuizService['searchQuestions']>) {
    return this.service.searchQuestions(...args);
  }

  startBlock(...args: Parameters<QuizService['startBlock']>) {
    return this.service.startBlock(...args);
  }

  /**
   * Optional trailing arguments survive the spread: a call without `options` passes six arguments
   * on, not a seventh set to undefined, so defaults in the service still apply.
   */
  submitAnswer(...args: Parameters<QuizService['submitAnswer']>) {
    return this.service.submitAnswer(...args);
  }

  completeBlock(...args: Parameters<QuizService['completeBlock']>) {
    return this.service.completeBlock(...args);
  }

  /**
   * Returning the promise lets a caller wait for the checkpoint; dropping the `return` would make
   * the method finish at once and lose any rejection.
   */
  saveTimerCheckpoint(...args: Parameters<QuizService['saveTimerCheckpoint']>) {
    return this.service.saveTimerCheckpoint(...args);
  }

  deleteBlock(...args: Parameters<QuizService['deleteBlock']>) {
    return this.service.deleteBlock(...args);
  }

  getBlocks(...args: Parameters<QuizService['getBlocks']>) {
    return this.service.getBlocks(...args);
  }

  getBlockDetail(...args: Parameters<QuizService['getBlockDetail']>) {
    return this.service.getBlockDetail(...args);
  }

  getFavIds(...args: Parameters<QuizService['getFavIds']>) {
    return this.service.getFavIds(...args);
  }

  /**
   * Kept apart from `getFavIds`: this one resolves to a plain set, the other to an `ApiResult`
   * around a list.
   */
  favoriteIds(...args: Parameters<QuizService['favoriteIds']>) {
    return this.service.favoriteIds(...args);
  }

  getQbankFavs(...args: Parameters<QuizService['getQbankFavs']>) {
    return this.service.getQbankFavs(...args);
  }

  getAllFavs(...args: Parameters<QuizService['getAllFavs']>) {
    return this.service.getAllFavs(...args);
  }

  toggleFavorite(...args: Parameters<QuizService['toggleFavorite']>) {
    return this.service.toggleFavorite(...args);
  }

  getNote(...args: Parameters<QuizService['getNote']>) {
    return this.service.getNote(...args);
  }

  saveNote(...args: Parameters<QuizService['saveNote']>) {
    return this.service.saveNote(...args);
  }

  getAllNotes(...args: Parameters<QuizService['getAllNotes']>) {
    return this.service.getAllNotes(...args);
  }

  getHighlights(...args: Parameters<QuizService['getHighlights']>) {
    return this.service.getHighlights(...args);
  }

  addHighlight(...args: Parameters<QuizService['addHighlight']>) {
    return this.service.addHighlight(...args);
  }

  deleteHighlight(...args: Parameters<QuizService['deleteHighlight']>) {
    return this.service.deleteHighlight(...args);
  }

  getAllHighlights(...args: Parameters<QuizService['getAllHighlights']>) {
    return this.service.getAllHighlights(...args);
  }

  submitReflection(...args: Parameters<QuizService['submitReflection']>) {
    return this.service.submitReflection(...args);
  }
}
