import { HttpError } from './http_errors';

/**
 * What the server keeps of each account's studying: blocks and their answers, favourites,
 * notes, reflections, highlights, saved media, failure reports, the log of applied writes and
 * the answers given to each op_uuid.
 */

export { MAX_BLOCK_QUESTIONS } from '../src/core/api/contracts/blocks';
export {
  MAX_NOTE_LENGTH,
  MAX_SELECTED_TEXT_LENGTH,
  REFLECTION_CODES,
} from '../src/core/api/contracts/study';

/**
 * What one account may keep. Blocks (a room's included), notes, highlights, saved media and
 * reports past their cap are refused with 422 "limit_reached"; the op_uuid answers and the
 * applied log drop their oldest.
 */
export const ACCOUNT_CAPS = {
  blocks: 5_000,
  notes: 5_000,
  highlights: 20_000,
  savedMedia: 2_000,
  reports: 2_000,
  answered: 10_000,
  applied: 20_000,
} as const;

/** Refuses a change after which the account would keep `after` items of a kind capped at `cap`. */
export function withinCap(after: number, cap: number, what: string): void {
  if (after > cap)
    throw new HttpError(422, 'limit_reached', `This account already keeps ${cap} ${what}.`);
}

export interface StudyAnswer {
  questionId: number;
  selectedAnswer: unknown;
  selectedAnswerId: unknown;
  isCorrect: boolean | null;
  timeTakenSeconds: number | null;
  answeredAt: number;
}

export interface StudyBlock {
  blockId: string;
  /** The id the device made for the block offline, when it sent one. */
  localId: string | null;
  step: string | number;
  label: string | null;
  questionIds: number[];
  totalQuestions: number;
  filters: Record<string, unknown> | null;
  secPerQuestion: number | null;
  isExamMode: boolean;
  elapsedSeconds: number;
  correctCount: number | null;
  completedAt: number | null;
  createdAt: number;
  /** Set only on a block of an official test. */
  testUuid?: string | null;
  /** The dental course item (a quiz) the block was started from. */
  cdItemId?: number | null;
  /** Answers by question id; the last one sent wins. */
  answers: Map<number, StudyAnswer>;
}

export interface StudyHighlight {
  id: number;
  questionId: number;
  step: string | number;
  zone: string;
  selectedText: string;
  color: string | null;
}

export interface StudySavedMedia {
  id: number;
  step: string | number;
  questionId: number;
  filename: string;
  mediaType: string;
  bankName: string;
  note: string | null;
  /** Null on items an older app saved without times. */
  createdAt: number | null;
  updatedAt: number | null;
}

/** A practice assessment the account took; the score predictor reads these. */
export interface StudyAssessment {
  /** The form's code, such as "NBME25". */
  form: string;
  correct: number;
  answered: number;
  total: number;
  /** The exam score the form predicts. */
  pred: number;
  takenAt: number;
}

/** One operation the server applied, in the order it applied them. */
export interface AppliedOp {
  seq: number;
  kind: string;
  opUuid: string | null;
  blockId?: string;
  questionId?: number;
}

export interface AccountStudy {
  blocks: Map<string, StudyBlock>;
  favourites: Map<string, boolean>;
  notes: Map<string, string>;
  reflections: Map<string, string>;
  highlights: Map<number, StudyHighlight>;
  savedMedia: Map<number, StudySavedMedia>;
  reports: Array<Record<string, unknown>>;
  assessments: StudyAssessment[];
  applied: AppliedOp[];
  /** Answers already given to an op_uuid: replayed unchanged. */
  answered: Map<string, { status: number; body: unknown }>;
}

export class StudyStore {
  private readonly accounts = new Map<string, AccountStudy>();
  private nextBlock = 1001;
  private nextHighlight = 501;
  private nextSavedMedia = 301;
  private nextApplied = 1;

  /** `seed` fills an account's past when the account is first asked for. */
  constructor(
    private readonly seed?: (key: string, study: AccountStudy, store: StudyStore) => void,
  ) {}

  account(key: string): AccountStudy {
    let study = this.accounts.get(key);
    if (!study) {
      study = {
        blocks: new Map(),
        favourites: new Map(),
        notes: new Map(),
        reflections: new Map(),
        highlights: new Map(),
        savedMedia: new Map(),
        reports: [],
        assessments: [],
        applied: [],
        answered: new Map(),
      };
      this.accounts.set(key, study);
      this.seed?.(key, study, this);
    }
    return study;
  }

  newBlockId(): string {
    return `blk-${this.nextBlock++}`;
  }

  newHighlightId(): number {
    return this.nextHighlight++;
  }

  newSavedMediaId(): number {
    return this.nextSavedMedia++;
  }

  applied(study: AccountStudy, op: Omit<AppliedOp, 'seq'>): void {
    study.applied.push({ ...op, seq: this.nextApplied++ });
    if (study.applied.length > ACCOUNT_CAPS.applied) study.applied.shift();
  }

  /** A block by the server's id, or by the device's id it was started with. */
  findBlock(study: AccountStudy, id: string): StudyBlock | undefined {
    const direct = study.blocks.get(id);
    if (direct) return direct;
    for (const block of study.blocks.values()) if (block.localId === id) return block;
    return undefined;
  }
}

/** Removes everything the account did in one bank, named by its key or step number. */
export function resetBankStudy(study: AccountStudy, names: ReadonlySet<string>): void {
  for (const [id, block] of study.blocks)
    if (names.has(String(block.step))) study.blocks.delete(id);
  for (const map of [study.favourites, study.notes, study.reflections]) {
    for (const key of map.keys()) {
      if (names.has(key.slice(0, key.lastIndexOf(':')))) map.delete(key);
    }
  }
  for (const [id, highlight] of study.highlights) {
    if (names.has(String(highlight.step))) study.highlights.delete(id);
  }
}

/** What `/__test/study` answers, as its JSON reads. */
export type StudySnapshot = ReturnType<typeof studySnapshot>;

export function studySnapshot(study: AccountStudy) {
  return {
    blocks: [...study.blocks.values()].map((b) => ({
      block_id: b.blockId,
      local_id: b.localId,
      step: b.step,
      label: b.label,
      question_ids: b.questionIds,
      total_questions: b.totalQuestions,
      is_exam_mode: b.isExamMode,
      elapsed_seconds: b.elapsedSeconds,
      correct_count: b.correctCount,
      completed: b.completedAt !== null,
      cd_item_id: b.cdItemId ?? null,
      answers: [...b.answers.values()].map((a) => ({
        question_id: a.questionId,
        selected_answer: a.selectedAnswer,
        is_correct: a.isCorrect,
      })),
    })),
    favourites: Object.fromEntries(study.favourites),
    notes: Object.fromEntries(study.notes),
    reflections: Object.fromEntries(study.reflections),
    highlights: [...study.highlights.values()],
    saved_media: [...study.savedMedia.values()],
    reports: study.reports,
    applied: study.applied,
  };
}
