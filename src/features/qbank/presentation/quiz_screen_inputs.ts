import type { OptionPick } from '../models/option_pick';
import type { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';

/** A response stored only as text, turned into answer ids once its question loads. */
export interface StoredTextAnswer {
  isCorrect: boolean;
  text: string;
}

/**
 * What every opener hands the quiz screen; fixed for the life of the screen. Positions index
 * `questionIds`, which openers never pass empty.
 */
export interface QuizScreenInputs {
  bank: QBankModel;
  blockId: string;
  questionIds: readonly number[];
  /** "tutor" or "timed"; anything but "tutor" runs timed. */
  mode: string;
  /** Below 1: -1 a text answer stored right, 0 one stored wrong (or a wrong select-all). */
  initialAnswers?: ReadonlyMap<number, number>;
  initialSataPicks?: ReadonlyMap<number, ReadonlySet<number>>;
  initialRevealed?: ReadonlySet<number>;
  initialTextAnswers?: ReadonlyMap<number, StoredTextAnswer>;
  initialCorrectCount?: number;
  initialCorrectness?: ReadonlyMap<number, boolean>;
  isReview?: boolean;
  /** Display texts of the block's filters, only passed on to the summary. */
  subjects?: string;
  systems?: string;
  qids?: string;
  /**
   * A reviewed block's own mode and seconds as stored, only passed on to the summary: the
   * review itself always runs untimed.
   */
  summaryMode?: string;
  summaryElapsedSeconds?: number;
  startIndex?: number;
  secPerQ?: number;
  revealOnAnswer?: boolean;
  elapsedSeconds?: number;
  /** In insertion order: the first entry stands in when the start position is missing. */
  prefetched?: ReadonlyMap<number, QuizQuestion>;
  clockSeeds?: ReadonlyMap<number, number>;
  groupPicks?: ReadonlyMap<number, readonly OptionPick[]>;
}

/** A one-question tutor block opened from a list (a bookmark, a search hit), at its start. */
export function oneQuestionInputs(
  bank: QBankModel,
  blockId: string,
  questionId: number,
  qids: string,
  prefetched: ReadonlyMap<number, QuizQuestion> | null,
): QuizScreenInputs {
  return {
    bank,
    blockId,
    questionIds: [questionId],
    mode: 'tutor',
    isReview: false,
    subjects: '',
    systems: '',
    qids,
    startIndex: 0,
    revealOnAnswer: false,
    elapsedSeconds: 0,
    prefetched: prefetched !== null && prefetched.size > 0 ? prefetched : undefined,
  };
}
