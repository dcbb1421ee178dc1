import type { QuizQuestion } from '../models/quiz_question';
import type { BlockSummaryInputs } from './block_summary_inputs';

export type QuestionFilter = 'all' | 'correct' | 'incorrect';
export type Pace = 'fast' | 'typical' | 'slow';

export const SCORE_GREEN = '#4CAF50';
export const BRAND_TEAL = '#2A7A74';
export const SCORE_RED = '#F44336';
export const SUBJECT_RED = '#EF5350';

export interface SubjectStat {
  name: string;
  count: number;
  correct: number;
}

export interface TimedEntry {
  qid: number;
  seconds: number;
}

/** Rounds halves away from zero, as the figures are shown. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "45s", "2m 5s", "1h 0m 0s": seconds are always written. */
export function formatElapsed(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(whole / 3600);
  const m = Math.trunc((whole % 3600) / 60);
  const s = whole % 60;
  if (h === 0 && m === 0) return `${s}s`;
  if (h === 0) return `${m}m ${s}s`;
  return `${h}h ${m}m ${s}s`;
}

export function scoreColor(pct: number): string {
  if (pct >= 75) return SCORE_GREEN;
  if (pct >= 50) return BRAND_TEAL;
  return SCORE_RED;
}

export function subjectColor(accuracy: number): string {
  if (accuracy >= 0.75) return SCORE_GREEN;
  if (accuracy >= 0.5) return BRAND_TEAL;
  return SUBJECT_RED;
}

/** The mean of the questions' peer accuracy, each question weighing the same; 0 when none has any. */
export function peerAverage(
  questionIds: readonly number[],
  questions: ReadonlyMap<number, QuizQuestion>,
): number {
  let sum = 0;
  let count = 0;
  for (const id of questionIds) {
    const question = questions.get(id);
    if (!question || question.pplTaken === null || question.pplTaken <= 0) continue;
    if (question.corrTaken === null) continue;
    sum += (question.corrTaken / question.pplTaken) * 100;
    count += 1;
  }
  return count === 0 ? 0 : sum / count;
}

export function medianSeconds(entries: readonly TimedEntry[]): number {
  if (entries.length === 0) return 0;
  const sorted = entries.map((entry) => entry.seconds).sort((a, b) => a - b);
  const middle = Math.trunc(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle]!;
  return roundHalfAway((sorted[middle - 1]! + sorted[middle]!) / 2);
}

export function paceOf(seconds: number, median: number): Pace {
  if (median <= 0) return 'typical';
  if (seconds <= 0.6 * median) return 'fast';
  if (seconds >= 1.8 * median) return 'slow';
  return 'typical';
}

/** The gap between the timing bars, narrower as there are more of them. */
export function barGap(bars: number): number {
  if (bars <= 24) return 3;
  if (bars <= 60) return 2;
  return 1;
}

/** A bar's height in a band of 56, never below 4. */
export function barHeight(seconds: number, slowest: number): number {
  const top = slowest > 0 ? slowest : 1;
  return Math.min(56, Math.max(4, (seconds / top) * 56));
}

/** A reason's share of the total as a rounded percentage; 0 when nothing is tagged. */
export function sharePercent(count: number, total: number): number {
  return total < 1 ? 0 : roundHalfAway((count / total) * 100);
}

/** A title cut to 80 characters, or "Question <id>" when there is none. */
export function rowTitle(qid: number, question: QuizQuestion | undefined): string {
  const title = question?.title ?? '';
  if (title === '') return `Question ${qid}`;
  return title.length > 80 ? `${title.slice(0, 80)}\u2026` : title;
}

/**
 * Everything the summary derives from its inputs once, when it opens: the outcome of each
 * question, the score, the time per question and the subjects.
 */
export class BlockSummaryFigures {
  readonly correctQids: ReadonlySet<number>;
  readonly incorrectQids: ReadonlySet<number>;
  readonly omittedQids: ReadonlySet<number>;
  readonly timedEntries: readonly TimedEntry[];
  readonly medianSecs: number;

  constructor(private readonly inputs: BlockSummaryInputs) {
    const correct = new Set<number>();
    const incorrect = new Set<number>();
    const omitted = new Set<number>();
    for (const id of inputs.questionIds) {
      if (!inputs.answers.has(id)) omitted.add(id);
      else if (this.verdict(id)) correct.add(id);
      else incorrect.add(id);
    }
    this.correctQids = correct;
    this.incorrectQids = incorrect;
    this.omittedQids = omitted;
    const timed: TimedEntry[] = [];
    for (const id of inputs.questionIds) {
      const seconds = inputs.questionSeconds.get(id);
      if (seconds !== undefined) timed.push({ qid: id, seconds });
    }
    this.timedEntries = timed;
    this.medianSecs = medianSeconds(timed);
  }

  /** Stored or reached verdicts first; else the recorded answer against the question. */
  verdict(questionId: number): boolean {
    const reached = this.inputs.correctness.get(questionId);
    if (reached !== undefined) return reached;
    const stored = this.inputs.initialCorrectness?.get(questionId);
    if (stored !== undefined) return stored;
    const answer = this.inputs.answers.get(questionId);
    if (answer === undefined) return false;
    const question = this.inputs.questions.get(questionId);
    if (!question) return false;
    if (answer === -1) return true;
    return question.isCorrectAnswer(answer);
  }

  get total(): number {
    return this.inputs.questionIds.length;
  }

  get answered(): number {
    return this.correctQids.size + this.incorrectQids.size;
  }

  get scorePct(): number {
    return this.total === 0 ? 0 : (this.correctQids.size / this.total) * 100;
  }

  /** The ids of the filter, in block order. */
  filtered(filter: QuestionFilter): number[] {
    const ids = this.inputs.questionIds;
    if (filter === 'correct') return ids.filter((id) => this.correctQids.has(id));
    if (filter === 'incorrect') return ids.filter((id) => this.incorrectQids.has(id));
    return [...ids];
  }

  pace(seconds: number): Pace {
    return paceOf(seconds, this.medianSecs);
  }

  /** Average, fastest and slowest of the timed questions; null when none was timed. */
  get timing(): { average: number; fastest: number; slowest: number } | null {
    if (this.timedEntries.length === 0) return null;
    const seconds = this.timedEntries.map((entry) => entry.seconds);
    return {
      average: roundHalfAway(seconds.reduce((sum, s) => sum + s, 0) / seconds.length),
      fastest: Math.min(...seconds),
      slowest: Math.max(...seconds),
    };
  }

  /** Subjects by count, largest first; ties keep their first appearance in the block. */
  get subjects(): SubjectStat[] {
    const stats = new Map<string, SubjectStat>();
    for (const id of this.inputs.questionIds) {
      const question = this.inputs.questions.get(id);
      if (!question) continue;
      const name =
        question.subName !== null && question.subName !== '' ? question.subName : 'Other';
      let stat = stats.get(name);
      if (!stat) {
        stat = { name, count: 0, correct: 0 };
        stats.set(name, stat);
      }
      stat.count += 1;
      if (this.correctQids.has(id)) stat.correct += 1;
    }
    // Array sort is stable, so equal counts stay in first-seen order.
    return [...stats.values()].sort((a, b) => b.count - a.count);
  }
}
