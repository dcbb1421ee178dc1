import type { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';

/** What the quiz hands the block summary; copies, so later changes in the quiz stay there. */
export interface BlockSummaryInputs {
  bank: QBankModel;
  blockId: string;
  /** "tutor" or "timed". */
  mode: string;
  /** In block order; their number is the block's total. */
  questionIds: readonly number[];
  /** The questions the quiz had loaded; may be empty or incomplete. */
  questions: ReadonlyMap<number, QuizQuestion>;
  /** The answer id recorded for each answered question. */
  answers: ReadonlyMap<number, number>;
  elapsedSeconds: number;
  /** Filter names joined by ", "; "" for none. */
  subjects: string;
  systems: string;
  /** The typed question-id list; "" when the block was not made from typed ids. */
  qids: string;
  initialCorrectness: ReadonlyMap<number, boolean> | null;
  correctness: ReadonlyMap<number, boolean>;
  /** Seconds per timed question; questions never timed are absent. */
  questionSeconds: ReadonlyMap<number, number>;
}

/** What the summary closes with when the user picks a question to review. */
export interface ReviewChoice {
  qid: number;
  reviewIds: number[];
}
