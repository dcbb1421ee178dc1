import type { BlockDetail, BlockResponse } from '../models/block_detail';
import type { BlockRecord } from '../models/block_record';
import type { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs, StoredTextAnswer } from './quiz_screen_inputs';
import type { BlockFilterTexts, BlockTimer } from '../services/block_filter_store';

const NO_FILTERS: BlockFilterTexts = { subjects: '', systems: '', qids: '' };

/** The history lists only the user's own blocks: official tests are left out. */
export function _customBlocks(blocks: readonly BlockRecord[] | null): BlockRecord[] {
  return (blocks ?? []).filter((block) => !block.isOfficialTest);
}

/**
 * The stored timers with those the server knows: every exam-mode block gets one, its pace
 * from the record first, its seconds used the larger of the two counts.
 */
export function _mergeTimers(
  stored: ReadonlyMap<string, BlockTimer>,
  records: readonly BlockRecord[],
): Map<string, BlockTimer> {
  const merged = new Map(stored);
  for (const record of records) {
    if (!record.isExamMode) continue;
    const local = stored.get(record.id);
    merged.set(record.id, {
      secPerQ: record.secPerQuestion ?? local?.secPerQ ?? 90.0,
      reveal: local?.reveal === true,
      elapsed: Math.max(record.elapsedSeconds ?? 0, local?.elapsed ?? 0),
    });
  }
  return merged;
}

/** Blocks whose own name, or else whose label, holds the search text (any case). */
export function _applySearch(
  blocks: readonly BlockRecord[],
  search: string,
  names: ReadonlyMap<string, string>,
): BlockRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...blocks];
  return blocks.filter((block) => {
    const name = names.get(block.id);
    if (name !== undefined && name.toLowerCase().includes(needle)) return true;
    return block.label !== null && block.label.toLowerCase().includes(needle);
  });
}

/** Time left of an ongoing timed block, within 0 and its whole time; null otherwise. */
export function remainingSeconds(
  record: BlockRecord,
  timer: BlockTimer | undefined,
): number | null {
  if (timer === undefined || record.completedAt !== null) return null;
  const total = Math.round(timer.secPerQ * record.totalQuestions);
  return Math.min(Math.max(total - timer.elapsed, 0), total);
}

export function filtersFor(
  filters: ReadonlyMap<string, BlockFilterTexts>,
  blockId: string,
): BlockFilterTexts {
  return filters.get(blockId) ?? NO_FILTERS;
}

/** A block's stored responses as the quiz screen's starting state. */
export interface RebuiltAnswers {
  answers: Map<number, number>;
  sataPicks: Map<number, Set<number>>;
  revealed: Set<number>;
  textAnswers: Map<number, StoredTextAnswer>;
  correctCount: number;
  correctness: Map<number, boolean>;
  clockSeeds: Map<number, number>;
}

const INTEGER = /^[+-]?\d+$/;

/** "3,5": the picks of a select-all answer; anything else (one id, "3,x", "a|b") is not. */
function multiSelectPicks(text: string): number[] | null {
  if (!text.includes(',') || text.includes('|')) return null;
  const parts = text.split(',').map((part) => part.trim());
  if (!parts.every((part) => INTEGER.test(part))) return null;
  return [...new Set(parts.map(Number))];
}

/**
 * Responses turned back into answers. An answer below 1 is a placeholder the quiz screen
 * resolves once the question loads: -1 a right text answer, 0 a wrong text or select-all one.
 */
export function rebuildAnswers(responses: readonly BlockResponse[]): RebuiltAnswers {
  const rebuilt: RebuiltAnswers = {
    answers: new Map(),
    sataPicks: new Map(),
    revealed: new Set(),
    textAnswers: new Map(),
    correctCount: 0,
    correctness: new Map(),
    clockSeeds: new Map(),
  };
  const answered = (questionId: number, answer: number, isCorrect: boolean) => {
    rebuilt.answers.set(questionId, answer);
    rebuilt.revealed.add(questionId);
    if (isCorrect) rebuilt.correctCount++;
  };
  for (const response of responses) {
    const { questionId, isCorrect } = response;
    rebuilt.correctness.set(questionId, isCorrect);
    if (response.timeTakenSeconds !== null) {
      rebuilt.clockSeeds.set(questionId, response.timeTakenSeconds);
    }
    if (response.selectedAnswerId !== null) {
      answered(questionId, response.selectedAnswerId, isCorrect);
      continue;
    }
    const text = response.selectedAnswer;
    const picks = multiSelectPicks(text);
    const firstPick = picks?.[0];
    if (picks !== null && firstPick !== undefined) {
      rebuilt.sataPicks.set(questionId, new Set(picks));
      answered(questionId, isCorrect ? firstPick : 0, isCorrect);
    } else if (text !== '') {
      rebuilt.textAnswers.set(questionId, { isCorrect, text });
      answered(questionId, isCorrect ? -1 : 0, isCorrect);
    }
  }
  return rebuilt;
}

/** How a listed block reopens: its mode, position and pace, and what it starts with. */
export interface ReopenPlan {
  timed: boolean;
  startIndex: number;
  reveal: boolean;
  rebuilt: RebuiltAnswers;
}

/**
 * An ongoing block resumes at its first unanswered question, timed when the history holds a
 * timer for it; a completed block opens for review at the start, untimed.
 */
export function planReopen(
  record: BlockRecord,
  detail: BlockDetail,
  timer: BlockTimer | undefined,
): ReopenPlan {
  const rebuilt = rebuildAnswers(detail.responses);
  const completed = record.completedAt !== null;
  const timed = timer !== undefined && !completed;
  const answeredIds = new Set(detail.responses.map((response) => response.questionId));
  const firstOpen = detail.questionIds.findIndex((id) => !answeredIds.has(id));
  const startIndex = completed || firstOpen < 0 ? 0 : firstOpen;
  const reveal = timed && timer.reveal;
  // A timed block that hides verdicts hides those of the answers given before it was left.
  if (timed && !reveal) rebuilt.revealed = new Set();
  return { timed, startIndex, reveal, rebuilt };
}

/** The quiz screen's inputs for a reopened block. */
export function reopenInputs(args: {
  bank: QBankModel;
  record: BlockRecord;
  detail: BlockDetail;
  plan: ReopenPlan;
  timer: BlockTimer | undefined;
  filters: BlockFilterTexts;
  prefetched: ReadonlyMap<number, QuizQuestion>;
}): QuizScreenInputs {
  const { bank, record, detail, plan, timer, filters, prefetched } = args;
  const { rebuilt } = plan;
  const timed = plan.timed && timer !== undefined;
  const completed = record.completedAt !== null;
  return {
    bank,
    blockId: detail.id,
    questionIds: detail.questionIds,
    mode: timed ? 'timed' : 'tutor',
    initialAnswers: rebuilt.answers,
    initialSataPicks: rebuilt.sataPicks,
    initialRevealed: rebuilt.revealed,
    initialTextAnswers: rebuilt.textAnswers,
    initialCorrectCount: rebuilt.correctCount,
    initialCorrectness: rebuilt.correctness,
    isReview: completed,
    subjects: filters.subjects,
    systems: filters.systems,
    qids: filters.qids,
    // The history calls a block timed when it holds a timer for it; so does its summary.
    ...(completed
      ? {
          summaryMode: timer !== undefined ? 'timed' : 'tutor',
          summaryElapsedSeconds: timer?.elapsed ?? record.elapsedSeconds ?? 0,
        }
      : {}),
    startIndex: plan.startIndex,
    secPerQ: timed ? timer.secPerQ : undefined,
    revealOnAnswer: plan.reveal,
    elapsedSeconds: timed ? timer.elapsed : 0,
    prefetched: prefetched.size > 0 ? prefetched : undefined,
    clockSeeds: rebuilt.clockSeeds,
  };
}
