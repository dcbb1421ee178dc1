import { BANK_KEY, STEP_QUERY } from './query';
import {
  type Endpoint,
  anyJson,
  boolean,
  integer,
  list,
  nullable,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  text,
} from './schema';

// The paths on their own too: a module on the app's start path that only calls an endpoint
// imports its path, so the schemas stay out of the first screen's bundle.
export const OFFLINE_QUESTIONS_PATH = '/api/offline/questions';
export const OFFLINE_BOX_PATH = '/api/offline/box';
export const BOX_COMPLETE_PATH = '/api/offline/box-complete';
export const BOX_FAILED_PATH = '/api/offline/box-failed';
export const OFFLINE_USER_DATA_PATH = '/api/offline/user-data';
export const TABLES_MANIFEST_PATH = '/api/offline/tables-manifest';
export const OFFLINE_TABLE_PATH = '/api/offline/table/:name';

/** What the reports answer. */
const OK = object({ ok: oneOf(true) }, ['ok']);

/** A subject or system a bank's questions name. */
const CATEGORY = object({ id: integer(), name: text() }, ['id', 'name']);

/** One question of a bank as the whole-bank download stores it. */
export const OFFLINE_QUESTION = object(
  {
    id: integer(),
    title: text(),
    question: text(),
    answers: list(object({ id: integer(), answerText: text() })),
    /** One answer's id, or a list of them for a question with several right answers. */
    corrAns: anyJson(),
    isSATA: boolean(),
    explanation: text(),
    mediaName: nullable(text()),
    otherMediasList: list(text()),
    subName: text(),
    sysName: text(),
    subId: integer(),
    sysId: integer(),
    subIds: nullable(text()),
    /** Set only when the question carries more than one system. */
    sysIds: nullable(text()),
    pplTaken: integer(),
    corrTaken: integer(),
    refs: list(object({ refTitle: text(), refLink: text() })),
    parentQId: nullable(integer()),
    questionType: nullable(text()),
  },
  ['id'],
);

/** A bank's questions in one reply, with the subjects and systems they name. */
export const getOfflineQuestions = {
  method: 'GET',
  path: OFFLINE_QUESTIONS_PATH,
  query: STEP_QUERY,
  reply: object({
    total: integer(),
    questions: list(OFFLINE_QUESTION),
    systemsFull: list(CATEGORY),
    subjectsFull: list(CATEGORY),
  }),
} as const satisfies Endpoint;

/** A bank's media box: where it lies, its key and digest, its size and files. */
export const getOfflineBox = {
  method: 'GET',
  path: OFFLINE_BOX_PATH,
  query: STEP_QUERY,
  reply: object(
    {
      url: text(),
      /** The box's AES-256-GCM key, hex. */
      box_key: text(),
      box_sha256: text(),
      box_size: integer(),
      file_count: integer(),
      /** The folder the box's files name themselves under. */
      prefix: text(),
    },
    ['url', 'box_key', 'box_sha256', 'box_size', 'file_count', 'prefix'],
  ),
} as const satisfies Endpoint;

/** The app's report of a media box installed. */
export const postBoxComplete = {
  method: 'POST',
  path: BOX_COMPLETE_PATH,
  body: objectOf(
    {
      step: integer(9_999_999),
      prefix: text(200),
      box_size: integer(),
      file_count: integer(10_000_000),
    },
    { required: ['step', 'prefix', 'box_size', 'file_count'], maxProperties: 8 },
  ),
  reply: OK,
} as const satisfies Endpoint;

/** The app's report of a media box that could not be installed, and why. */
export const postBoxFailed = {
  method: 'POST',
  path: BOX_FAILED_PATH,
  body: objectOf(
    { step: integer(9_999_999), reason: text(64) },
    { required: ['step', 'reason'], maxProperties: 4 },
  ),
  reply: OK,
} as const satisfies Endpoint;

const QUESTION_REF = { question_id: integer() };

/** The account's study data of one bank, as the offline mirror stores it; ids as text. */
export const getOfflineUserData = {
  method: 'GET',
  path: OFFLINE_USER_DATA_PATH,
  query: paramsOf({ step_key: BANK_KEY }, ['step_key']),
  reply: object({
    blocks: list(
      object({
        id: text(),
        elapsed_seconds: integer(),
        total_questions: integer(),
        correct_count: nullable(integer()),
        label: nullable(text()),
        question_ids: list(integer()),
        has_question_ids: boolean(),
        created_at: nullable(text()),
        completed_at: nullable(text()),
        is_exam_mode: boolean(),
        sec_per_question: nullable(number()),
        test_uuid: nullable(text()),
        block_index: integer(),
        responses: list(
          object({
            ...QUESTION_REF,
            /** As the app sent it: text, a number or a list of them. */
            selected_answer: anyJson(),
            selected_answer_id: anyJson(),
            is_correct: nullable(boolean()),
            time_taken_seconds: nullable(integer()),
          }),
        ),
      }),
    ),
    favorites: list(object({ ...QUESTION_REF, created_at: nullable(text()) })),
    notes: list(object({ ...QUESTION_REF, note: text() })),
    highlights: list(
      object({
        id: text(),
        ...QUESTION_REF,
        zone: text(),
        selected_text: text(),
        color: nullable(text()),
        /** Not sent today; the mirror keeps it when it comes. */
        created_at: nullable(text()),
      }),
    ),
    reflections: list(object({ ...QUESTION_REF, reason_code: text() })),
  }),
} as const satisfies Endpoint;

/** The reference tables published now: their version and file names. */
export const getTablesManifest = {
  method: 'GET',
  path: TABLES_MANIFEST_PATH,
  reply: object({ version: nullable(text()), files: list(text()) }),
} as const satisfies Endpoint;

/** One reference table, HTML. */
export const getOfflineTable = {
  method: 'GET',
  path: OFFLINE_TABLE_PATH,
  params: object({ name: { ...text(200), minLength: 1 } }),
} as const satisfies Endpoint;
