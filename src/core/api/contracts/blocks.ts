import {
  type Endpoint,
  OP_UUID,
  type Schema,
  anyJson,
  bank,
  boolean,
  id,
  integer,
  list,
  listOf,
  nullableBank,
  nullableBoolean,
  nullableId,
  nullableInteger,
  nullableNumber,
  nullableText,
  nullable,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  scalar,
  text,
} from './schema';
import { BANK_QUERY } from './query';
import {
  BLOCK_ANSWER_PATH,
  BLOCK_COMPLETE_PATH,
  BLOCK_DELETE_PATH,
  BLOCK_START_PATH,
  BLOCK_TIMER_PATH,
} from './study_names';

/** A block's life on the server: started, answered, timed, completed and deleted. */

/** The most questions one block holds. */
export const MAX_BLOCK_QUESTIONS = 10_000;

export const QUESTION_ID = id;
const BLOCK_ID = text(200);

/** Filter values: text, numbers, lists of them, or one object of those; no deeper. */
const FILTER_LEAF = scalar(200);
const FILTER_LIST = listOf(FILTER_LEAF, MAX_BLOCK_QUESTIONS);
/** The filters a block was set up with, as the block's setup sends them. */
export const BLOCK_FILTERS: Schema<Record<string, unknown> | null> = {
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

/** One answer id, several for a select-all question, or none yet. */
export type SelectedAnswer = string | number | boolean | null | (string | number)[];
const ANSWER: Schema<SelectedAnswer> = {
  anyOf: [scalar(10_000), listOf({ type: ['string', 'number'], maxLength: 10_000 }, 100)],
};

const done = object({ ok: oneOf(true) }, ['ok']);

export const postBlockStart = {
  method: 'POST',
  path: BLOCK_START_PATH,
  body: objectOf({
    step: bank,
    total_questions: integer(),
    question_ids: listOf(QUESTION_ID, MAX_BLOCK_QUESTIONS),
    label: nullableText(500),
    filters: BLOCK_FILTERS,
    sec_per_question: nullableNumber,
    is_exam_mode: nullableBoolean,
    elapsed_seconds: nullableInteger(),
    local_id: nullableText(200),
    cd_item_id: nullableId,
    op_uuid: OP_UUID,
  }),
  reply: object({ ok: oneOf(true), block_id: text() }, ['ok', 'block_id']),
} as const satisfies Endpoint;

export const postBlockAnswer = {
  method: 'POST',
  path: BLOCK_ANSWER_PATH,
  body: objectOf({
    block_id: BLOCK_ID,
    question_id: QUESTION_ID,
    selected_answer: ANSWER,
    selected_answer_id: ANSWER,
    is_correct: nullableBoolean,
    step: nullableBank,
    time_taken_seconds: nullableNumber,
    op_uuid: OP_UUID,
  }),
  reply: done,
} as const satisfies Endpoint;

export const postBlockTimer = {
  method: 'POST',
  path: BLOCK_TIMER_PATH,
  body: objectOf({ block_id: BLOCK_ID, elapsed_seconds: integer(), op_uuid: OP_UUID }),
  reply: done,
} as const satisfies Endpoint;

export const postBlockComplete = {
  method: 'POST',
  path: BLOCK_COMPLETE_PATH,
  body: objectOf({
    block_id: BLOCK_ID,
    correct_count: integer(),
    total_questions: integer(),
    elapsed_seconds: nullableInteger(),
    op_uuid: OP_UUID,
  }),
  reply: done,
} as const satisfies Endpoint;

export const postBlockDelete = {
  method: 'POST',
  path: BLOCK_DELETE_PATH,
  body: objectOf({ block_id: BLOCK_ID, op_uuid: OP_UUID }),
  reply: done,
} as const satisfies Endpoint;

const BLOCK_PARAMS = paramsOf({ id: { ...text(200), minLength: 1 } }, ['id']);

/** One block of a bank's history, newest first. */
export const blockListEntry = object({
  id: text(),
  step: text(),
  total_questions: integer(),
  correct_count: nullable(integer()),
  completed_at: nullable(text()),
  created_at: nullable(text()),
  answered_count: integer(),
  has_question_ids: boolean(),
  label: nullable(text()),
  is_exam_mode: boolean(),
  sec_per_question: nullable(number()),
  elapsed_seconds: nullable(integer()),
  test_uuid: nullable(text()),
  block_index: number(),
});

/** The account's blocks of one bank. */
export const getBlocks = {
  method: 'GET',
  path: '/api/blocks',
  query: BANK_QUERY,
  reply: list(blockListEntry),
} as const satisfies Endpoint;

/** One stored answer of a block; its answer comes back as the device sent it. */
export const blockResponse = object({
  question_id: integer(),
  selected_answer: anyJson(),
  selected_answer_id: anyJson(),
  is_correct: nullable(boolean()),
  time_taken_seconds: nullable(number()),
});

/** A block's questions and the answers given so far. */
export const getBlockDetail = {
  method: 'GET',
  path: '/api/block/:id/detail',
  params: BLOCK_PARAMS,
  reply: object({
    id: text(),
    step: text(),
    total_questions: integer(),
    question_ids: list(integer()),
    responses: list(blockResponse),
  }),
} as const satisfies Endpoint;
