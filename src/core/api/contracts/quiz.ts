import { QUESTION_PARAMS, STEP, STEP_QUERY, idList } from './query';
import {
  type Endpoint,
  anyJson,
  boolean,
  id,
  integer,
  list,
  listOf,
  nullable,
  number,
  object,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';
import { REFLECTION_CODES } from './study';

/** A bank's questions: one by id, the ids behind block setup's filters, and the text search. */

/** One question as the server sends it and a downloaded bank stores it. */
export const questionReply = object(
  {
    // One id, or several for a select-all question; read apart, as older banks send others.
    corrAns: anyJson(),
    question: text(),
    id: integer(),
    title: text(),
    answers: list(object({ answerText: text(), id: integer(), answerId: integer() })),
    isSATA: boolean(),
    explanation: text(),
    mediaName: nullable(text()),
    otherMediasList: list(text()),
    /** The media list of older banks: names joined by ",". */
    otherMedias: text(),
    subName: nullable(text()),
    sysName: nullable(text()),
    pplTaken: integer(),
    corrTaken: number(),
    refs: list(object({ refTitle: text(), refLink: text() })),
  },
  ['id'],
);

export const getQuestion = {
  method: 'GET',
  path: '/api/question/:qid',
  params: QUESTION_PARAMS,
  query: STEP_QUERY,
  reply: questionReply,
} as const satisfies Endpoint;

const difficulty = { type: 'string', ...oneOf('easy', 'medium', 'hard') } as const;
const status = { type: 'string', ...oneOf('unused', 'correct', 'incorrect') } as const;

/** A question of a filtered list, with the question it follows on from. */
const listedQuestion = object({ id: integer(), parentQId: nullable(integer()) }, ['id']);

export const getQuestions = {
  method: 'GET',
  path: '/api/questions',
  query: paramsOf(
    {
      step: STEP,
      subIds: idList(2_000),
      sysIds: idList(2_000),
      difficulty,
      status,
      ids: idList(12_000),
      reflCodes: patternText(
        `^(${REFLECTION_CODES.join('|')})(,(${REFLECTION_CODES.join('|')}))*$`,
        200,
      ),
    },
    ['step'],
  ),
  reply: list(listedQuestion),
} as const satisfies Endpoint;

/** Most ids a question list asked for as a body may name: a bank's worth. */
const MAX_QUERY_IDS = 50_000;

/** The same filters as a body, for an id list too long for a URL (a heavy user's favourites). */
export const postQuestionsQuery = {
  method: 'POST',
  path: '/api/questions/query',
  body: paramsOf(
    {
      step: integer(9_999_999),
      subIds: listOf(id, 2_000),
      sysIds: listOf(id, 2_000),
      difficulty,
      status,
      ids: listOf(id, MAX_QUERY_IDS),
      reflCodes: listOf({ type: 'string', ...oneOf(...REFLECTION_CODES) }, REFLECTION_CODES.length),
    },
    ['step'],
  ),
  reply: list(listedQuestion),
} as const satisfies Endpoint;

export const getQuestionSearch = {
  method: 'GET',
  path: '/api/questions/search',
  query: paramsOf(
    {
      step: STEP,
      q: { ...text(200), minLength: 1 },
      limit: patternText('^[0-9]{1,3}$'),
      offset: patternText('^[0-9]{1,6}$'),
    },
    ['step', 'q'],
  ),
  reply: list(object({ id: number(), title: text(), snippet: text() })),
} as const satisfies Endpoint;
