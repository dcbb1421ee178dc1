/*
 * Declares the request and reply shapes for writing a user's study data for a question and reading
 * it back. The POST endpoints name the question in their body, `deleteHighlight` takes the
 * highlight's id from the path, and the GET endpoints read one question, one bank or the whole
 * account. Writes carry an `op_uuid` in the body, and several share the `done` reply. `as const
 * satisfies Endpoint` checks each object's shape while keeping its literal method and path types.
 */
import { QUESTION_ID } from './blocks';
import { BANK_QUERY, QUESTION_PARAMS } from './query';
import {
  type Endpoint,
  type Schema,
  OPTIONAL_OP_BODY,
  OP_UUID,
  bank,
  boolean,
  id,
  integer,
  list,
  nullableBoolean,
  nullableText,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';
import { MAX_NOTE_LENGTH, MAX_SELECTED_TEXT_LENGTH } from './study';
import { FAV_TOGGLE_PATH, HIGHLIGHT_PATH, NOTE_PATH, REFLECTION_PATH } from './study_names';

/**
 * What the user keeps per question: favourites, notes, reflections, highlights and saved media,
 * and their reads.
 */

/** The app sends the reflection's question id as decimal text. */
const QUESTION_NUMBER: Schema<number | string> = {
  anyOf: [QUESTION_ID, patternText('^[1-9][0-9]{0,14}$')],
};

/**
 * The reply of writes that return nothing but success: `ok` has to be there and be true.
 */
const done = object({ ok: oneOf(true) }, ['ok']);

/**
 * Null is allowed for `favorited` in the body, but the reply has to state it as a plain boolean,
 * so `done` would not be enough here.
 */
export const postFavToggle = {
  method: 'POST',
  path: FAV_TOGGLE_PATH,
  body: objectOf({
    question_id: QUESTION_ID,
    step: bank,
    favorited: nullableBoolean,
    op_uuid: OP_UUID,
  }),
  reply: object({ ok: oneOf(true), favorited: boolean() }, ['ok', 'favorited']),
} as const satisfies Endpoint;

export const postNote = {
  method: 'POST',
  path: NOTE_PATH,
  body: objectOf({
    question_id: QUESTION_ID,
    step: bank,
    note: nullableText(MAX_NOTE_LENGTH),
    op_uuid: OP_UUID,
  }),
  reply: done,
} as const satisfies Endpoint;

/**
 * Differs from the other writes in two ways: the bank travels as `qbank_id` instead of `step`, and
 * the question id may be a number or decimal text, so 12 and "12" both fit, while "012" does not.
 */
export const postReflection = {
  method: 'POST',
  path: REFLECTION_PATH,
  body: objectOf({
    question_id: QUESTION_NUMBER,
    qbank_id: bank,
    reason_code: text(64),
    op_uuid: OP_UUID,
  }),
  reply: done,
} as const satisfies Endpoint;

/**
 * The reply has to carry the `id` as well as `ok`, since `deleteHighlight` addresses a highlight
 * by its id.
 */
export const postHighlight = {
  method: 'POST',
  path: HIGHLIGHT_PATH,
  body: objectOf({
    question_id: QUESTION_ID,
    step: bank,
    zone: text(200),
    selected_text: text(MAX_SELECTED_TEXT_LENGTH),
    color: nullableText(40),
    op_uuid: OP_UUID,
  }),
  reply: object({ ok: oneOf(true), id }, ['ok', 'id']),
} as const satisfies Endpoint;

/**
 * The id is 1 to 15 digits without a leading zero: "7" fits, "0" and "07" do not. Fifteen digits
 * also stay below JavaScript's largest exact integer, 9007199254740991.
 */
export const deleteHighlight = {
  method: 'DELETE',
  path: `${HIGHLIGHT_PATH}/:id`,
  params: paramsOf({ id: patternText('^[1-9][0-9]{0,14}$') }, ['id']),
  body: OPTIONAL_OP_BODY,
  reply: done,
} as const satisfies Endpoint;

/** The favourite question ids of one bank. */
export const getFavIds = {
  method: 'GET',
  path: '/api/fav/ids',
  query: BANK_QUERY,
  reply: object({ ids: list(integer()) }),
} as const satisfies Endpoint;

/** Every favourite of the account, with its bank and the start of its stem. */
export const getAllFavs = {
  method: 'GET',
  path: '/api/favs/all',
  reply: list(object({ id: integer(), step_key: text(), bank_name: text(), preview: text() })),
} as const satisfies Endpoint;

export const getNote = {
  method: 'GET',
  path: '/api/note/:qid',
  params: QUESTION_PARAMS,
  query: BANK_QUERY,
  reply: object({ note: text() }),
} as const satisfies Endpoint;

/**
 * No bank is given in the request, so each row names its own through `step_key` and `bank_name`.
 */
export const getAllNotes = {
  method: 'GET',
  path: '/api/notes/all',
  reply: list(
    object({
      question_id: integer(),
      step_key: text(),
      bank_name: text(),
      note: text(),
      preview: text(),
    }),
  ),
} as const satisfies Endpoint;

/** A highlight stored without a colour is sent without one. */
const highlightMembers = { id: integer(), zone: text(), selected_text: text(), color: text() };

export const getHighlights = {
  method: 'GET',
  path: '/api/highlights/:qid',
  params: QUESTION_PARAMS,
  query: BANK_QUERY,
  reply: list(object(highlightMembers)),
} as const satisfies Endpoint;

/**
 * "all" stands where `getHighlights` has `:qid`, so whatever matches paths must tell the two
 * apart.
 */
export const getAllHighlights = {
  method: 'GET',
  path: '/api/highlights/all',
  reply: object({
    mcq: list(
      object({
        ...highlightMembers,
        question_id: integer(),
        step_key: text(),
        bank_name: text(),
        preview: text(),
      }),
    ),
    /** Highlights made in the book reader. */
    books: list(
      object({
        book_slug: text(),
        book_title: text(),
        doc_id: text(),
        selected_text: text(),
        color: text(),
      }),
    ),
  }),
} as const satisfies Endpoint;
