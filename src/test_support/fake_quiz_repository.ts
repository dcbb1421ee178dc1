/*
 * Serves questions, favourites and notes from memory so that quiz code can run with no server or
 * database. Each call settles at once with a success unless a test has set one of the answer hooks
 * or asks for something not held. Reads look in the maps and sets below, and the favourite and
 * note writes change them, so a later read sees an earlier write. Block progress is only recorded,
 * in lists that a test inspects afterwards; nothing reads it back.
 */
import { ApiError, ApiResult } from '../core/api/api_result';
import type { JsonObject } from '../core/util/json_read';
import type {
  AllHighlights,
  QuizRepository,
} from '../features/qbank/domain/repositories/quiz_repository';
import type { BlockDetail } from '../features/qbank/models/block_detail';
import type { BlockRecord } from '../features/qbank/models/block_record';
import type { QuestionSearchResult } from '../features/qbank/models/question_search_result';
import { QuizQuestion } from '../features/qbank/models/quiz_question';

/** A question built from its JSON form, with only what a test cares about given. */
export function quizQuestion(json: JsonObject & { id: number }, step = 1): QuizQuestion {
  // The given fields are spread last, so they win over the defaults: `{ id: 7 }` yields the stem
  // "<p>Stem 7</p>" with three answers, while a given `answers` replaces the whole list and is not
  // merged with it.
  return QuizQuestion.fromJson(
    {
      question: `<p>Stem ${json.id}</p>`,
      answers: [
        { id: 1, answerText: 'One' },
        { id: 2, answerText: 'Two' },
        { id: 3, answerText: 'Three' },
      ],
      corrAns: 1,
      ...json,
    },
    step,
  );
}

/**
 * One shared result answers every miss in `getQuestion`, so callers must treat it as read only.
 */
const notHere = ApiResult.fail(new ApiError(404, 'Question not found', 'not_found'));

/** One recorded `submitAnswer` call, its arguments in order. */
export interface SubmittedAnswer {
  blockId: string;
  isCorrect: boolean;
  questionId: number;
  selectedAnswer: string;
  stepKey: string;
  timeTakenSeconds: number | null;
  /**
   * Passed by the caller inside an options object; undefined when the options or the id are left
   * out.
   */
  selectedAnswerId: number | undefined;
}

/**
 * A quiz repository over questions the test gives. `getQuestion` answers from `questions`
 * unless `questionAnswer` is set, which lets a test hold or fail single replies. Writes are
 * recorded and accepted.
 */
export class FakeQuizRepository implements QuizRepository {
  /**
   * Keyed by question id, and its insertion order is the order `getQuestionIds` answers in.
   * Building from ids 7, 3, 7 keeps the last question 7 but leaves it in first place, so the ids
   * are 7, 3.
   */
  readonly questions = new Map<number, QuizQuestion>();
  readonly questionCalls: number[] = [];
  readonly blockCalls: number[][] = [];
  readonly answers: SubmittedAnswer[] = [];
  /**
   * Holds only the names of block starts, completions and timer checkpoints, so a test can check
   * their order relative to each other. Submitted answers go to `answers` alone.
   */
  readonly calls: string[] = [];
  /** [block id, correct count, total] of each completion. */
  readonly completions: Array<[string, number, number]> = [];
  /** The final block seconds each completion carried. */
  readonly completedSeconds: Array<number | undefined> = [];
  /** [block id, seconds] of each timer checkpoint. */
  readonly checkpoints: Array<[string, number]> = [];
  /**
   * While set, this takes over completely: `questions` is not consulted, even for an id it holds.
   */
  questionAnswer: ((id: number) => Promise<ApiResult<QuizQuestion>>) | null = null;
  blockAnswer: ((ids: readonly number[]) => Promise<ApiResult<QuizQuestion[]>>) | null = null;
  /** Answers `getBlockDetail`; without it every block is not found. */
  blockDetailAnswer: ((blockId: string) => Promise<ApiResult<BlockDetail>>) | null = null;
  readonly detailReads: string[] = [];
  /**
   * Can be replaced as well as changed, so a test may assign a whole set before the screen reads
   * it.
   */
  favourites = new Set<number>();
  notes = new Map<number, string>();

  constructor(questions: Iterable<QuizQuestion> = []) {
    for (const question of questions) this.questions.set(question.id, question);
  }

  getQuestion(questionId: number, _step?: number, _key?: string): Promise<ApiResult<QuizQuestion>> {
    // Recorded before the hook runs, so a reply that is held back or fails still counts as a call.
    this.questionCalls.push(questionId);
    if (this.questionAnswer !== null) return this.questionAnswer(questionId);
    const question = this.questions.get(questionId);
    return Promise.resolve(question === undefined ? notHere : ApiResult.ok(question));
  }

  getQuestionsForBlock(
    ids: readonly number[],
    _step?: number,
    _key?: string,
  ): Promise<ApiResult<QuizQuestion[]>> {
    // Copied, so the record stays as it was asked even if the caller changes its array later.
    this.blockCalls.push([...ids]);
    if (this.blockAnswer !== null) return this.blockAnswer(ids);
    // An unknown id turns into an empty list, which `flatMap` drops. Asking for 3, 9, 1 without a
    // question 9 succeeds with questions 3 and 1, in the asked order; this differs from
    // `getQuestion`, which fails on a miss.
    const found = ids.flatMap((id) => this.questions.get(id) ?? []);
    return Promise.resolve(ApiResult.ok(found));
  }

  isOffline(): Promise<boolean> {
    return Promise.resolve(false);
  }

  getQuestionIds(): Promise<ApiResult<number[]>> {
    return Promise.resolve(ApiResult.ok([...this.questions.keys()]));
  }

  getQuestionPool(): Promise<ApiResult<JsonObject[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  searchQuestions(): Promise<ApiResult<QuestionSearchResult[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  startBlock(): Promise<ApiResult<string>> {
    this.calls.push('startBlock');
    // The same id is given each time, so records of two blocks started in one test can't be told
    // apart by id.
    return Promise.resolve(ApiResult.ok('block-1'));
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
    this.answers.push({
      blockId,
      isCorrect,
      questionId,
      selectedAnswer,
      stepKey,
      timeTakenSeconds,
      selectedAnswerId: options?.selectedAnswerId,
    });
    return Promise.resolve(ApiResult.ok(true));
  }

  completeBlock(
    blockId: string,
    correct: number,
    total: number,
    elapsedSeconds?: number,
  ): Promise<ApiResult<boolean>> {
    this.calls.push('completeBlock');
    this.completions.push([blockId, correct, total]);
    // Pushed even when undefined, which keeps this list in step with `completions`: the same index
    // in both belongs to the same call.
    this.completedSeconds.push(elapsedSeconds);
    return Promise.resolve(ApiResult.ok(true));
  }

  saveTimerCheckpoint(blockId: string, seconds: number): Promise<void> {
    this.calls.push('saveTimerCheckpoint');
    this.checkpoints.push([blockId, seconds]);
    return Promise.resolve();
  }

  deleteBlock(): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(true));
  }

  getBlocks(): Promise<ApiResult<BlockRecord[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  getBlockDetail(blockId: string): Promise<ApiResult<BlockDetail>> {
    this.detailReads.push(blockId);
    if (this.blockDetailAnswer !== null) return this.blockDetailAnswer(blockId);
    return Promise.resolve(ApiResult.fail(new ApiError(404, 'Block not found', 'not_found')));
  }

  getFavIds(): Promise<ApiResult<number[]>> {
    return Promise.resolve(ApiResult.ok([...this.favourites]));
  }

  favoriteIds(): Promise<Set<number>> {
    // A copy, so a later `toggleFavorite` doesn't change the set a caller already holds.
    return Promise.resolve(new Set(this.favourites));
  }

  getQbankFavs(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  getAllFavs(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  toggleFavorite(questionId: number): Promise<ApiResult<boolean>> {
    // `delete` tells whether the id was present, so one call both removes it and decides the new
    // state. For an absent id 5 it returns false, `on` becomes true and 5 is added; the next
    // toggle removes 5 and answers false.
    const on = !this.favourites.delete(questionId);
    if (on) this.favourites.add(questionId);
    return Promise.resolve(ApiResult.ok(on));
  }

  getNote(questionId: number): Promise<ApiResult<string>> {
    // A question without a note is a success with an empty string, the same answer as for a note
    // saved empty.
    return Promise.resolve(ApiResult.ok(this.notes.get(questionId) ?? ''));
  }

  saveNote(questionId: number, _stepKey: string, note: string): Promise<ApiResult<boolean>> {
    this.notes.set(questionId, note);
    return Promise.resolve(ApiResult.ok(true));
  }

  getAllNotes(): Promise<JsonObject[]> {
    return Promise.resolve([]);
  }

  getHighlights(): Promise<ApiResult<JsonObject[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  addHighlight(): Promise<ApiResult<string>> {
    return Promise.resolve(ApiResult.ok('hl-1'));
  }

  deleteHighlight(): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(true));
  }

  getAllHighlights(): Promise<AllHighlights> {
    return Promise.resolve({ mcq: [], books: [] });
  }

  submitReflection(): Promise<ApiResult<boolean>> {
    return Promise.resolve(ApiResult.ok(true));
  }
}
