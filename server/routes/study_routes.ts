import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  HttpError,
  badRequest,
  objectBody,
  optionalString,
  requireInt,
  requireString,
} from '../http_errors';
import {
  OPTIONAL_OP_BODY,
  OP_UUID,
  bank,
  id,
  integer,
  nullableId,
  listOf,
  nullableBank,
  nullableBoolean,
  nullableInteger,
  nullableNumber,
  nullableText,
  objectOf,
  scalar,
  text,
} from '../body_schemas';
import { REPORT_TEXT_LIMITS } from '../../src/core/offline/models/sync_report';
import type { RouteContext, RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { allBanks } from '../demo_banks';
import { checkAccountPassword, rateLimited, requireAccount } from './auth_routes';

/**
 * What the app sends while studying: blocks and their answers, favourites, notes,
 * reflections, highlights, saved media, and the sync queue's failure reports. Every queued
 * write carries an "op_uuid"; a repeated one gets the first answer again and changes nothing,
 * so a copy that arrives late (its sender gave up waiting and sent it again) cannot undo a
 * newer write.
 */

export const REFLECTION_CODES = ['knowledge_gap', 'memory_lapse', 'misread', 'self_doubt'] as const;
const REPORT_KINDS = ['permanent', 'stalled', 'blocked'];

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
  updatedAt: number;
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
        applied: [],
        answered: new Map(),
      };
      this.accounts.set(key, study);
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

export function studyStore(state: ServerState): StudyStore {
  return state.store('study', () => new StudyStore());
}

/** Study data is kept per account, under its e-mail. */
function accountKey(request: FastifyRequest): string {
  return requireAccount(request).email;
}

// --- body readers --------------------------------------------------------------------------

/** A bank is named by its key (text) or its step number. */
function requireBank(body: Record<string, unknown>, key: string): string | number {
  const value = body[key];
  if (typeof value === 'string' && value.trim() !== '') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw badRequest(`"${key}" must be a bank key or step number.`);
}

function optionalInt(body: Record<string, unknown>, key: string, min = 0): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw badRequest(`"${key}" must be an integer of at least ${min}.`);
  }
  return value;
}

function requireCount(body: Record<string, unknown>, key: string): number {
  const value = requireInt(body, key);
  if (value < 0) throw badRequest(`"${key}" must not be negative.`);
  return value;
}

function optionalNumber(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw badRequest(`"${key}" must be a number of at least 0.`);
  }
  return value;
}

function optionalBoolean(body: Record<string, unknown>, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be a boolean.`);
  return value;
}

function nullableString(body: Record<string, unknown>, key: string, max = 100_000): string | null {
  const value = optionalString(body, key) ?? null;
  if (value !== null && value.length > max) throw badRequest(`"${key}" is too long.`);
  return value;
}

function opUuid(body: Record<string, unknown>): string | null {
  const value = nullableString(body, 'op_uuid', 64);
  if (value === '') throw badRequest('"op_uuid" must not be empty.');
  return value;
}

function questionIds(body: Record<string, unknown>): number[] {
  const value = body.question_ids;
  if (!Array.isArray(value) || value.length > 10_000)
    throw badRequest('"question_ids" must be a list of question ids.');
  for (const id of value) {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) {
      throw badRequest('"question_ids" must hold positive integers.');
    }
  }
  return value as number[];
}

function selectedAnswer(body: Record<string, unknown>, key: string): unknown {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
    return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string' || typeof v === 'number'))
    return value;
  throw badRequest(`"${key}" must be text, a number or a list of them.`);
}

/** A file name that names one file of a bank's media: no folder, no dot name, no control byte. */
function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name.length > 255 || /[/\\\u0000-\u001f\u007f]/.test(name) || /^\.+$/.test(name))
    throw badRequest('"filename" must be a plain file name.');
  return name;
}

function questionKey(bank: string | number, questionId: number): string {
  return `${String(bank)}:${questionId}`;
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

function pathInt(value: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(404, 'not_found', 'Not found.');
  return Number(value);
}

// --- routes --------------------------------------------------------------------------------

/** What a queued write did: the reply's body and the ids its applied-log entry names. */
interface Applied {
  body: unknown;
  ids?: Pick<AppliedOp, 'blockId' | 'questionId'>;
}

/**
 * Keeps the answer given to an op_uuid. Only answers that took effect are kept, so a refused
 * op can be sent again.
 */
function remember(study: AccountStudy, uuid: string | null, answer: unknown): void {
  if (uuid === null) return;
  study.answered.set(uuid, { status: 200, body: answer });
  // A replay cache, not a record: the oldest answers are forgotten first.
  if (study.answered.size > ACCOUNT_CAPS.answered)
    study.answered.delete(study.answered.keys().next().value!);
}

/**
 * The stored answer of an op_uuid seen before, sent again; undefined when it is new. For the
 * deletions, whose target is gone after the first copy.
 */
function replayed(study: AccountStudy, uuid: string | null, reply: FastifyReply): unknown {
  if (uuid === null) return undefined;
  const earlier = study.answered.get(uuid);
  return earlier ? reply.code(earlier.status).send(earlier.body) : undefined;
}

/** A DELETE may carry a JSON body with its "op_uuid"; none at all is fine. */
function deleteUuid(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  return opUuid(objectBody(body));
}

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

// --- body schemas ---------------------------------------------------------------------------

/** Most question ids one block may hold. */
export const MAX_BLOCK_QUESTIONS = 10_000;
/** The longest note, highlighted text and block label the server keeps, in characters. */
export const MAX_NOTE_LENGTH = 100_000;
export const MAX_SELECTED_TEXT_LENGTH = 10_000;
/** Bodies that may carry long lists or notes; every other route keeps the default limit. */
const LARGE_BODY_LIMIT = 1024 * 1024;

const QUESTION_ID = id;
const BLOCK_ID = text(200);
/** Filter values: text, numbers, lists of them, or one object of those; no deeper. */
const FILTER_LEAF = scalar(200);
const FILTER_LIST = listOf(FILTER_LEAF, MAX_BLOCK_QUESTIONS);
export const FILTERS = {
  type: ['object', 'null'],
  maxProperties: 32,
  propertyNames: { maxLength: 64 },
  additionalProperties: {
    anyOf: [
      FILTER_LEAF,
      FILTER_LIST,
      {
        type: 'object',
        maxProperties: 32,
        propertyNames: { maxLength: 64 },
        additionalProperties: { anyOf: [FILTER_LEAF, FILTER_LIST] },
      },
    ],
  },
};
const ANSWER = {
  anyOf: [scalar(10_000), listOf({ type: ['string', 'number'], maxLength: 10_000 }, 100)],
};

const BLOCK_START_BODY = objectOf({
  step: bank,
  total_questions: integer(),
  question_ids: listOf(QUESTION_ID, MAX_BLOCK_QUESTIONS),
  label: nullableText(500),
  filters: FILTERS,
  sec_per_question: nullableNumber,
  is_exam_mode: nullableBoolean,
  elapsed_seconds: nullableInteger(),
  local_id: nullableText(200),
  cd_item_id: nullableId,
  op_uuid: OP_UUID,
});
const BLOCK_ANSWER_BODY = objectOf({
  block_id: BLOCK_ID,
  question_id: QUESTION_ID,
  selected_answer: ANSWER,
  selected_answer_id: ANSWER,
  is_correct: nullableBoolean,
  step: nullableBank,
  time_taken_seconds: nullableNumber,
  op_uuid: OP_UUID,
});
const BLOCK_TIMER_BODY = objectOf({
  block_id: BLOCK_ID,
  elapsed_seconds: integer(),
  op_uuid: OP_UUID,
});
const BLOCK_COMPLETE_BODY = objectOf({
  block_id: BLOCK_ID,
  correct_count: integer(),
  total_questions: integer(),
  elapsed_seconds: nullableInteger(),
  op_uuid: OP_UUID,
});
const BLOCK_DELETE_BODY = objectOf({ block_id: BLOCK_ID, op_uuid: OP_UUID });
const FAV_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  favorited: nullableBoolean,
  op_uuid: OP_UUID,
});
const NOTE_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  note: nullableText(MAX_NOTE_LENGTH),
  op_uuid: OP_UUID,
});
const REFLECTION_BODY = objectOf({
  // The app sends this one id as decimal text.
  question_id: { anyOf: [QUESTION_ID, { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }] },
  qbank_id: bank,
  reason_code: text(64),
  op_uuid: OP_UUID,
});
const HIGHLIGHT_BODY = objectOf({
  question_id: QUESTION_ID,
  step: bank,
  zone: text(200),
  selected_text: text(MAX_SELECTED_TEXT_LENGTH),
  color: nullableText(40),
  op_uuid: OP_UUID,
});
const SAVED_MEDIA_BODY = objectOf({
  step: bank,
  question_id: QUESTION_ID,
  filename: text(255),
  media_type: text(100),
  bank_name: nullableText(500),
  note: nullableText(MAX_NOTE_LENGTH),
  op_uuid: OP_UUID,
});
const REPORT_ENTRY = objectOf({
  op_type: text(REPORT_TEXT_LIMITS.op_type),
  stream_key: nullableText(REPORT_TEXT_LIMITS.stream_key),
  kind: text(32),
  status: nullableInteger(),
  error: text(REPORT_TEXT_LIMITS.error),
  attempts: nullableInteger(),
  op_created_at: nullableText(REPORT_TEXT_LIMITS.op_created_at),
  op_uuid: nullableText(REPORT_TEXT_LIMITS.op_uuid),
});
const SYNC_REPORT_BODY = objectOf({
  app_version: text(64),
  platform: text(32),
  failures: listOf(REPORT_ENTRY, 200),
  op_uuid: OP_UUID,
});

export const studyRoutes: RouteModule = (ctx: RouteContext) => {
  const { app, state } = ctx;
  const store = () => studyStore(state);
  const studyOf = (request: FastifyRequest) => store().account(accountKey(request));
  const blockOf = (study: AccountStudy, body: Record<string, unknown>): StudyBlock => {
    const id = requireString(body, 'block_id');
    const block = store().findBlock(study, id);
    if (!block) throw new HttpError(404, 'block_not_found', 'No such block.');
    return block;
  };
  /**
   * Runs a queued write once per op_uuid and logs it as `kind`: a repeat gets the stored
   * answer and has no effect.
   */
  const once = (
    study: AccountStudy,
    uuid: string | null,
    kind: string,
    reply: FastifyReply,
    run: () => Applied,
  ): unknown => {
    const earlier = replayed(study, uuid, reply);
    if (earlier !== undefined) return earlier;
    const { body, ids } = run();
    store().applied(study, { kind, opUuid: uuid, ...ids });
    remember(study, uuid, body);
    return reply.code(200).send(body);
  };
  /** A DELETE of one kept item by the id in its path; a repeat is answered though it is gone. */
  const deleteById = (
    path: string,
    kind: string,
    itemsOf: (study: AccountStudy) => Map<number, unknown>,
    missing: string,
  ): void => {
    app.delete(path, { schema: { body: OPTIONAL_OP_BODY } }, async (request, reply) => {
      const study = studyOf(request);
      const id = pathInt((request.params as { id: string }).id);
      const uuid = deleteUuid(request.body);
      const earlier = replayed(study, uuid, reply);
      if (earlier !== undefined) return earlier;
      const items = itemsOf(study);
      if (!items.has(id)) throw new HttpError(404, 'not_found', missing);
      return once(study, uuid, kind, reply, () => {
        items.delete(id);
        return { body: { ok: true } };
      });
    });
  };

  app.post(
    '/api/block/start',
    { schema: { body: BLOCK_START_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const step = requireBank(body, 'step');
      const total = requireCount(body, 'total_questions');
      const ids = questionIds(body);
      const label = nullableString(body, 'label', 500);
      const filters = body.filters;
      if (
        filters !== undefined &&
        filters !== null &&
        (typeof filters !== 'object' || Array.isArray(filters))
      ) {
        throw badRequest('"filters" must be an object.');
      }
      const secPerQuestion = optionalNumber(body, 'sec_per_question');
      const isExamMode = optionalBoolean(body, 'is_exam_mode') ?? false;
      const elapsed = optionalInt(body, 'elapsed_seconds') ?? 0;
      const localId = nullableString(body, 'local_id', 200);
      const uuid = opUuid(body);
      return once(study, uuid, 'block_start', reply, () => {
        withinCap(study.blocks.size + 1, ACCOUNT_CAPS.blocks, 'blocks');
        const blockId = store().newBlockId();
        study.blocks.set(blockId, {
          blockId,
          localId: localId || null,
          step,
          label,
          questionIds: ids,
          totalQuestions: total,
          filters: (filters as Record<string, unknown> | null | undefined) ?? null,
          secPerQuestion,
          isExamMode,
          elapsedSeconds: elapsed,
          correctCount: null,
          completedAt: null,
          createdAt: Date.now(),
          answers: new Map(),
        });
        return { body: { ok: true, block_id: blockId }, ids: { blockId } };
      });
    },
  );

  app.post('/api/block/answer', { schema: { body: BLOCK_ANSWER_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    requireString(body, 'block_id');
    const questionId = requireInt(body, 'question_id');
    const answer = selectedAnswer(body, 'selected_answer');
    const answerId = selectedAnswer(body, 'selected_answer_id');
    const isCorrect = optionalBoolean(body, 'is_correct');
    if (body.step !== undefined && body.step !== null) requireBank(body, 'step');
    const timeTaken = optionalNumber(body, 'time_taken_seconds');
    const uuid = opUuid(body);
    const block = blockOf(study, body);
    if (!block.questionIds.includes(questionId)) {
      throw new HttpError(422, 'question_not_in_block', 'That question is not part of the block.');
    }
    return once(study, uuid, 'block_answer', reply, () => {
      block.answers.set(questionId, {
        questionId,
        selectedAnswer: answer,
        selectedAnswerId: answerId,
        isCorrect,
        timeTakenSeconds: timeTaken,
        answeredAt: Date.now(),
      });
      return { body: { ok: true }, ids: { blockId: block.blockId, questionId } };
    });
  });

  app.post('/api/block/timer', { schema: { body: BLOCK_TIMER_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const elapsed = requireCount(body, 'elapsed_seconds');
    const uuid = opUuid(body);
    const block = blockOf(study, body);
    return once(study, uuid, 'block_timer', reply, () => {
      block.elapsedSeconds = elapsed;
      return { body: { ok: true }, ids: { blockId: block.blockId } };
    });
  });

  app.post(
    '/api/block/complete',
    { schema: { body: BLOCK_COMPLETE_BODY } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const correct = requireCount(body, 'correct_count');
      const total = requireCount(body, 'total_questions');
      if (correct > total)
        throw new HttpError(422, 'invalid_count', '"correct_count" exceeds "total_questions".');
      const elapsed = optionalInt(body, 'elapsed_seconds');
      const uuid = opUuid(body);
      const block = blockOf(study, body);
      return once(study, uuid, 'block_complete', reply, () => {
        block.correctCount = correct;
        if (elapsed !== null) block.elapsedSeconds = elapsed;
        block.completedAt ??= Date.now();
        return { body: { ok: true }, ids: { blockId: block.blockId } };
      });
    },
  );

  app.post(
    '/api/account/delete-block',
    { schema: { body: BLOCK_DELETE_BODY } },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const uuid = opUuid(body);
      const earlier = replayed(study, uuid, reply);
      if (earlier !== undefined) return earlier;
      const block = blockOf(study, body);
      return once(study, uuid, 'block_delete', reply, () => {
        study.blocks.delete(block.blockId);
        return { body: { ok: true }, ids: { blockId: block.blockId } };
      });
    },
  );

  app.post('/api/fav/toggle', { schema: { body: FAV_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId = requireInt(body, 'question_id');
    const key = questionKey(requireBank(body, 'step'), questionId);
    const favorited = optionalBoolean(body, 'favorited');
    const uuid = opUuid(body);
    return once(study, uuid, 'fav_toggle', reply, () => {
      const favourited = favorited ?? !study.favourites.get(key);
      study.favourites.set(key, favourited);
      return { body: { ok: true, favorited: favourited }, ids: { questionId } };
    });
  });

  app.post(
    '/api/note',
    { schema: { body: NOTE_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const questionId = requireInt(body, 'question_id');
      const key = questionKey(requireBank(body, 'step'), questionId);
      const note = nullableString(body, 'note');
      const uuid = opUuid(body);
      return once(study, uuid, 'note_save', reply, () => {
        if (note === null || note.trim() === '') study.notes.delete(key);
        else {
          if (!study.notes.has(key)) withinCap(study.notes.size + 1, ACCOUNT_CAPS.notes, 'notes');
          study.notes.set(key, note);
        }
        return { body: { ok: true }, ids: { questionId } };
      });
    },
  );

  app.post('/api/reflection', { schema: { body: REFLECTION_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId =
      typeof body.question_id === 'string'
        ? Number(body.question_id)
        : requireInt(body, 'question_id');
    const key = questionKey(requireBank(body, 'qbank_id'), questionId);
    const code = requireString(body, 'reason_code');
    if (!(REFLECTION_CODES as readonly string[]).includes(code)) {
      throw new HttpError(
        422,
        'invalid_reason',
        `"reason_code" must be one of ${REFLECTION_CODES.join(', ')}.`,
      );
    }
    const uuid = opUuid(body);
    return once(study, uuid, 'reflection', reply, () => {
      study.reflections.set(key, code);
      return { body: { ok: true }, ids: { questionId } };
    });
  });

  app.post('/api/highlight', { schema: { body: HIGHLIGHT_BODY } }, async (request, reply) => {
    const study = studyOf(request);
    const body = objectBody(request.body);
    const questionId = requireInt(body, 'question_id');
    const step = requireBank(body, 'step');
    const zone = requireString(body, 'zone');
    const selectedText = requireString(body, 'selected_text');
    const color = nullableString(body, 'color', 40);
    const uuid = opUuid(body);
    return once(study, uuid, 'highlight_add', reply, () => {
      withinCap(study.highlights.size + 1, ACCOUNT_CAPS.highlights, 'highlights');
      const id = store().newHighlightId();
      study.highlights.set(id, { id, questionId, step, zone, selectedText, color });
      return { body: { ok: true, id }, ids: { questionId } };
    });
  });

  deleteById(
    '/api/highlight/:id',
    'highlight_delete',
    (study) => study.highlights,
    'No such highlight.',
  );

  app.post(
    '/api/saved-media',
    { schema: { body: SAVED_MEDIA_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request, reply) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const step = requireBank(body, 'step');
      const questionId = requireInt(body, 'question_id');
      const filename = plainFileName(requireString(body, 'filename'));
      const mediaType = requireString(body, 'media_type');
      const bankName = nullableString(body, 'bank_name', 500) ?? '';
      const note = nullableString(body, 'note');
      const uuid = opUuid(body);
      return once(study, uuid, 'saved_media_add', reply, () => {
        // A note edit is sent as the same creation: one saved medium per bank, question and file.
        let item = [...study.savedMedia.values()].find(
          (m) => m.step === step && m.questionId === questionId && m.filename === filename,
        );
        if (item) {
          item.note = note;
          item.mediaType = mediaType;
          item.bankName = bankName;
          item.updatedAt = Date.now();
        } else {
          withinCap(study.savedMedia.size + 1, ACCOUNT_CAPS.savedMedia, 'saved media');
          item = {
            id: store().newSavedMediaId(),
            step,
            questionId,
            filename,
            mediaType,
            bankName,
            note,
            updatedAt: Date.now(),
          };
          study.savedMedia.set(item.id, item);
        }
        return { body: { ok: true, id: item.id }, ids: { questionId } };
      });
    },
  );

  // The account's saved media, all of them or one bank's ("step" is the bank's key).
  app.get<{ Querystring: { step?: string } }>(
    '/api/saved-media',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { step: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const study = studyOf(request);
      const step = request.query.step;
      return [...study.savedMedia.values()]
        .filter((item) => step === undefined || String(item.step) === step)
        .map((item) => ({
          id: item.id,
          step: String(item.step),
          question_id: item.questionId,
          filename: item.filename,
          media_type: item.mediaType,
          note: item.note,
          bank_name: item.bankName,
          created_at: new Date(item.updatedAt).toISOString(),
          updated_at: new Date(item.updatedAt).toISOString(),
        }));
    },
  );

  deleteById(
    '/api/saved-media/:id',
    'saved_media_delete',
    (study) => study.savedMedia,
    'No such saved medium.',
  );

  app.post(
    '/api/sync/report',
    { schema: { body: SYNC_REPORT_BODY }, bodyLimit: LARGE_BODY_LIMIT },
    async (request) => {
      const study = studyOf(request);
      const body = objectBody(request.body);
      const appVersion = requireString(body, 'app_version');
      const platform = requireString(body, 'platform');
      const failures = body.failures;
      if (!Array.isArray(failures) || failures.length === 0 || failures.length > 200) {
        throw badRequest('"failures" must be a list of 1 to 200 entries.');
      }
      const entries = failures.map((entry) => readReportEntry(entry));
      withinCap(study.reports.length + entries.length, ACCOUNT_CAPS.reports, 'reports');
      for (const entry of entries)
        study.reports.push({ ...entry, app_version: appVersion, platform });
      return { ok: true, received: entries.length };
    },
  );

  app.post(
    '/api/account/reset-qbank',
    { schema: { body: objectOf({ qbank_id: text(200), password: text(1_024) }) } },
    async (request, reply) => {
      const account = requireAccount(request);
      const body = objectBody(request.body);
      const bankKey = requireString(body, 'qbank_id');
      const password = typeof body.password === 'string' ? body.password : '';
      // Checked as sign-in checks it: the text as typed, blanks included, under its throttle.
      const checked =
        password === '' ? { matches: false } : await checkAccountPassword(state, request, password);
      if ('wait' in checked) return rateLimited(reply, checked.wait);
      if (!checked.matches) {
        // Not 401: that would end the session of a user who only mistyped.
        return reply.code(403).send({ error: 'Wrong password' });
      }
      const names = new Set([bankKey]);
      const known = allBanks(state.demo.qbank).find((b) => b.key === bankKey);
      if (known) names.add(String(known.step));
      resetBankStudy(store().account(account.email), names);
      return { ok: true };
    },
  );

  if (state.testMode) {
    // What the study endpoints hold for an account, for tests to compare with the device.
    app.get('/__test/study', async (request) => {
      const query = request.query as Record<string, string | undefined>;
      if (!query.account) throw badRequest('Name an "account" by its e-mail.');
      return studySnapshot(store().account(query.account.trim().toLowerCase()));
    });
  }
};

function readReportEntry(entry: unknown): Record<string, unknown> {
  const body = objectBody(entry);
  const kind = requireString(body, 'kind');
  if (!REPORT_KINDS.includes(kind))
    throw badRequest(`"kind" must be one of ${REPORT_KINDS.join(', ')}.`);
  const status = body.status;
  if (
    status !== null &&
    status !== undefined &&
    (typeof status !== 'number' || !Number.isInteger(status))
  ) {
    throw badRequest('"status" must be an integer or null.');
  }
  const error = body.error;
  if (typeof error !== 'string' || error.length > REPORT_TEXT_LIMITS.error)
    throw badRequest(`"error" must be text of at most ${REPORT_TEXT_LIMITS.error} characters.`);
  const opType = requireString(body, 'op_type');
  if (opType.length > REPORT_TEXT_LIMITS.op_type) throw badRequest('"op_type" is too long.');
  return {
    op_type: opType,
    stream_key: nullableString(body, 'stream_key', REPORT_TEXT_LIMITS.stream_key),
    kind,
    status: status ?? null,
    error,
    attempts: optionalInt(body, 'attempts') ?? 0,
    op_created_at: nullableString(body, 'op_created_at', REPORT_TEXT_LIMITS.op_created_at),
    op_uuid: nullableString(body, 'op_uuid', REPORT_TEXT_LIMITS.op_uuid),
  };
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
