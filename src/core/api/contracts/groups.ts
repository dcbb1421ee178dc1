import { BLOCK_FILTERS } from './blocks';
import {
  type Endpoint,
  bank,
  boolean,
  id,
  integer,
  list,
  listOf,
  nullable,
  nullableInteger,
  number,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';

/** A room's id, as the server makes it. */
export const ROOM_ID = patternText('^[A-Za-z0-9_-]{1,64}$');
/** A room's join code as a member types it: letters and digits, any case. */
export const JOIN_CODE = patternText('^[A-Za-z0-9]{4,12}$');
/** The most questions a room's block holds. */
export const MAX_ROOM_QUESTIONS = 200;
/** The name a member shows in a room. */
const DISPLAY_NAME = text(120);

export const GROUP_CREATE_PATH = '/api/group/create';
export const GROUP_JOIN_PATH = '/api/group/join';
export const GROUP_LEAVE_PATH = '/api/group/leave';
export const GROUP_END_PATH = '/api/group/end';
export const GROUP_START_PATH = '/api/group/start';

const ROOM_STATUS = oneOf('lobby', 'running', 'finished', 'abandoned');

/** The answer of creating or joining a room. */
const ROOM_ENTERED = object(
  {
    group_id: text(),
    code: text(),
    status: ROOM_STATUS,
    you_are_host: boolean(),
    expires_at: text(),
    rejoined: boolean(),
  },
  ['group_id', 'code', 'status', 'you_are_host'],
);

/** Opens a room hosted by the user; a user whose room is past the lobby is given it back. */
export const postGroupCreate = {
  method: 'POST',
  path: GROUP_CREATE_PATH,
  body: objectOf({ display_name: DISPLAY_NAME }),
  reply: ROOM_ENTERED,
} as const satisfies Endpoint;

/** Enters the room of a join code; a member who left may come back. */
export const postGroupJoin = {
  method: 'POST',
  path: GROUP_JOIN_PATH,
  body: objectOf({ code: JOIN_CODE, display_name: DISPLAY_NAME }, { required: ['code'] }),
  reply: ROOM_ENTERED,
} as const satisfies Endpoint;

const ROOM_BODY = objectOf({ group_id: ROOM_ID }, { required: ['group_id'] });

/** Leaves a room; a leaving host hands the room to the next member. */
export const postGroupLeave = {
  method: 'POST',
  path: GROUP_LEAVE_PATH,
  body: ROOM_BODY,
  reply: object({ ok: oneOf(true) }, ['ok']),
} as const satisfies Endpoint;

/** The host closes the room for everyone. */
export const postGroupEnd = {
  method: 'POST',
  path: GROUP_END_PATH,
  body: ROOM_BODY,
  reply: object({ ok: oneOf(true), status: ROOM_STATUS }, ['ok', 'status']),
} as const satisfies Endpoint;

/**
 * The host starts the room's block: every member gets a block of their own with the same
 * questions. "step", "question_ids" and "mode" are checked by the route, which names the
 * missing ones.
 */
export const postGroupStart = {
  method: 'POST',
  path: GROUP_START_PATH,
  body: objectOf(
    {
      group_id: ROOM_ID,
      step: bank,
      question_ids: listOf(id, MAX_ROOM_QUESTIONS),
      mode: oneOf('timed', 'untimed'),
      total_minutes: nullableInteger(1_440),
      filters: BLOCK_FILTERS,
    },
    { required: ['group_id'] },
  ),
  reply: object(
    {
      ok: oneOf(true),
      block_id: text(),
      already: boolean(),
      count: integer(),
      mode: oneOf('timed', 'untimed'),
      total_minutes: nullable(integer()),
    },
    ['ok', 'block_id', 'count', 'mode'],
  ),
} as const satisfies Endpoint;

const ROOM_PARAMS = paramsOf({ room: ROOM_ID }, ['room']);

/** A room's live state newer than "since", or 204 when nothing changed. */
export const getGroupRoom = {
  method: 'GET',
  path: '/api/group/:room',
  params: ROOM_PARAMS,
  query: paramsOf({ since: patternText('^[0-9]{1,12}$') }),
  reply: object(
    {
      group_id: text(),
      code: text(),
      status: ROOM_STATUS,
      you_are_host: boolean(),
      expires_at: text(),
      version: integer(),
      members: list(
        object(
          {
            user_id: text(),
            name: text(),
            is_host: boolean(),
            is_you: boolean(),
            answered: integer(),
            total: integer(),
            finished: boolean(),
          },
          ['user_id', 'name', 'is_host', 'is_you', 'answered', 'total', 'finished'],
        ),
      ),
      block: nullable(
        object(
          {
            step: bank,
            count: integer(),
            mode: oneOf('timed', 'untimed'),
            total_minutes: nullable(integer()),
          },
          ['step', 'count', 'mode'],
        ),
      ),
      your_block_id: nullable(text()),
      your_answered: integer(),
      your_total: integer(),
      group_ended: boolean(),
    },
    ['group_id', 'code', 'status', 'you_are_host', 'version', 'members', 'block'],
  ),
} as const satisfies Endpoint;

/** The banks every member can open, and those some cannot, with who lacks them. */
export const getGroupBanks = {
  method: 'GET',
  path: '/api/group/:room/banks',
  params: ROOM_PARAMS,
  reply: object(
    {
      banks: list(
        object({ id: text(), name: text(), count: integer(), step: integer() }, [
          'id',
          'name',
          'count',
          'step',
        ]),
      ),
      hidden_count: integer(),
      hidden: list(object({ name: text(), missing: list(text()) }, ['name', 'missing'])),
    },
    ['banks', 'hidden_count', 'hidden'],
  ),
} as const satisfies Endpoint;

/** The room's results as a PDF; the body is the file's bytes. */
export const getGroupReport = {
  method: 'GET',
  path: '/api/group/:room/report.pdf',
  params: ROOM_PARAMS,
} as const satisfies Endpoint;

/** How each member scored on the room's block and how the group answered each question. */
export const getGroupResults = {
  method: 'GET',
  path: '/api/group/:room/results',
  params: ROOM_PARAMS,
  reply: object(
    {
      code: text(),
      members: list(
        object(
          {
            user_id: text(),
            name: text(),
            correct: integer(),
            total: integer(),
            answered: integer(),
            is_you: boolean(),
            is_host: boolean(),
            finished: boolean(),
            elapsed_seconds: nullable(integer()),
            avg_seconds: nullable(number()),
            timed_answers: integer(),
          },
          ['user_id', 'name', 'correct', 'total', 'answered', 'is_you', 'finished'],
        ),
      ),
      questions: list(
        object(
          {
            question_id: integer(),
            index: integer(),
            group_correct: integer(),
            group_answered: integer(),
            you_correct: nullable(boolean()),
            answer_spread: list(
              object(
                { answer_id: integer(), answer: text(), correct: boolean(), count: integer() },
                ['answer_id', 'answer', 'correct', 'count'],
              ),
            ),
            per_member: list(
              object(
                {
                  user_id: text(),
                  name: text(),
                  answer_id: nullable(integer()),
                  correct: boolean(),
                },
                ['user_id', 'name', 'correct'],
              ),
            ),
          },
          ['question_id', 'index', 'group_correct', 'group_answered', 'answer_spread'],
        ),
      ),
    },
    ['code', 'members', 'questions'],
  ),
} as const satisfies Endpoint;
