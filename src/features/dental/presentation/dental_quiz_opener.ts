import { QBankModel } from '../../qbank/models/qbank_model';
import type { BlockResponse } from '../../qbank/models/block_detail';
import type { QuizRepository } from '../../qbank/domain/repositories/quiz_repository';
import type { QuizQuestion } from '../../qbank/models/quiz_question';
import { prefetchQuizCache, pushQuizDismissingLoader } from '../../qbank/presentation/quiz_opening';
import type {
  QuizScreenInputs,
  StoredTextAnswer,
} from '../../qbank/presentation/quiz_screen_inputs';
import type { CdItem } from '../models/cd_course';
import type { DentalService } from '../services/dental_service';
import { type DentalOpenerHost, showDentalLoader } from './dental_openers';

/** The dental banks by code; an item without a code draws from the first. */
export const DENTAL_BANK_STEPS: Readonly<Record<string, number>> = {
  CD_JCAT: 340,
  CD_NLE: 342,
  CD_PSC: 343,
  CD_FCPS1: 345,
  CD_FCPS2: 346,
  CD_IMM: 347,
};
export const DEFAULT_DENTAL_BANK = 'CD_JCAT';
const DEFAULT_DENTAL_STEP = 340;

/** How long the answers of an earlier block may delay the quiz. */
export const CARRY_OVER_LIMIT_MS = 450;

export const QUIZ_FAILED = 'Failed to load quiz';
export const NO_QUESTIONS = 'No questions found for this quiz';
export const START_FAILED = 'Failed to start quiz block';

/** The bank a quiz item draws from: a code not in the table keeps its text, on the first step. */
export function dentalBankOf(item: CdItem): { code: string; step: number } {
  const code = item.quiz_qbank ?? DEFAULT_DENTAL_BANK;
  const step = Object.hasOwn(DENTAL_BANK_STEPS, code) ? DENTAL_BANK_STEPS[code] : undefined;
  return { code, step: step ?? DEFAULT_DENTAL_STEP };
}

/** What an earlier block of the same item hands on to the new one. */
export interface CarriedAnswers {
  answered: Set<number>;
  chosen: Map<number, number>;
  texts: Map<number, StoredTextAnswer>;
  correctness: Map<number, boolean>;
  /** The first question of the quiz not answered yet; 0 when all are. */
  startIndex: number;
}

/** The stored answers restored into the new block, in stored order. */
export function carriedAnswers(
  questionIds: readonly number[],
  responses: readonly BlockResponse[],
): CarriedAnswers {
  const carried: CarriedAnswers = {
    answered: new Set(),
    chosen: new Map(),
    texts: new Map(),
    correctness: new Map(),
    startIndex: 0,
  };
  for (const response of responses) {
    const id = response.questionId;
    carried.answered.add(id);
    carried.correctness.set(id, response.isCorrect);
    if (response.selectedAnswerId !== null) carried.chosen.set(id, response.selectedAnswerId);
    else if (response.selectedAnswer !== '')
      carried.texts.set(id, { isCorrect: response.isCorrect, text: response.selectedAnswer });
  }
  const next = questionIds.findIndex((id) => !carried.answered.has(id));
  carried.startIndex = next < 0 ? 0 : next;
  return carried;
}

async function lookUpCarriedAnswers(
  item: CdItem,
  blockId: string,
  questionIds: readonly number[],
  service: Pick<DentalService, 'fetchPrevBlockId'>,
  repository: QuizRepository,
): Promise<CarriedAnswers | null> {
  const earlier = await service.fetchPrevBlockId(item.id, blockId);
  if (earlier === null || earlier === '') return null;
  const detail = await repository.getBlockDetail(earlier);
  if (!detail.isSuccess || detail.data.responses.length === 0) return null;
  return carriedAnswers(questionIds, detail.data.responses);
}

/** The work's result if it comes within `ms`, else null; a failure is null too. */
function withinLimit<T>(work: Promise<T | null>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work.catch(() => null), expired]).finally(() => clearTimeout(timer));
}

const given = <T extends { size: number }>(collection: T): T | undefined =>
  collection.size > 0 ? collection : undefined;

/**
 * A quiz item as a new tutor block of its bank, tagged with the item, opened where an earlier
 * block of the item left off. A block started stays on the server whatever happens after.
 */
export async function openDentalQuiz(item: CdItem, host: DentalOpenerHost): Promise<void> {
  const { code, step } = dentalBankOf(item);
  if (!host.mounted()) return;
  const { loader, waiting, tell } = showDentalLoader(host);
  try {
    const quiz = await host.service.fetchQuiz(item.id);
    if (!waiting()) return;
    if (!quiz.isSuccess) {
      tell(quiz.error.message || QUIZ_FAILED);
      return;
    }
    const ids = quiz.data.orig_ids;
    if (ids.length === 0) {
      tell(NO_QUESTIONS, 4000);
      return;
    }
    const repository = host.quizRepository;
    // Fetched while the block starts, so question 1 is there when the quiz opens; a failure, or
    // a stop before it is read, leaves it unfetched.
    const firstPrefetch = prefetchQuizCache(ids, repository, step, code).catch(
      () => new Map<number, QuizQuestion>(),
    );
    const started = await repository.startBlock(item.title, ids, code, { cdItemId: item.id });
    if (!waiting()) return;
    if (!started.isSuccess || started.data === '') {
      tell(started.error?.message || START_FAILED);
      return;
    }
    const blockId = started.data;
    const carried = await withinLimit(
      lookUpCarriedAnswers(item, blockId, ids, host.service, repository),
      CARRY_OVER_LIMIT_MS,
    );
    const bank = new QBankModel(step, code, item.title, ids.length);
    const startIndex = carried?.startIndex ?? 0;
    let prefetched: Map<number, QuizQuestion>;
    if (startIndex !== 0) {
      prefetched = await prefetchQuizCache(ids, repository, step, code, { startIndex });
    } else {
      prefetched = await firstPrefetch;
    }
    if (!waiting()) return;
    const screen: QuizScreenInputs = {
      bank,
      blockId,
      questionIds: ids,
      mode: 'tutor',
      initialAnswers: carried ? given(carried.chosen) : undefined,
      initialRevealed: carried ? given(carried.answered) : undefined,
      initialTextAnswers: carried ? given(carried.texts) : undefined,
      initialCorrectness: carried ? given(carried.correctness) : undefined,
      isReview: false,
      subjects: '',
      systems: '',
      qids: '',
      startIndex,
      revealOnAnswer: false,
      elapsedSeconds: 0,
      prefetched: given(prefetched),
    };
    void pushQuizDismissingLoader(host.navigator, screen, loader.route).catch((error: unknown) => {
      if (host.mounted()) host.navigator.snackBars.show({ message: String(error) });
    });
  } catch (error) {
    if (waiting()) tell(String(error));
  }
}
