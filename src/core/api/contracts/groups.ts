import { BLOCK_FILTERS, MAX_BLOCK_QUESTIONS } from './blocks';
import {
  type Endpoint,
  bank,
  boolean,
  id,
  integer,
  list,
  listOf,
  nullableInteger,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';

/** A room's id, as the app makes it. */
export const ROOM_ID = patternText('^[A-Za-z0-9_-]{1,64}$');

/** Starts the room's block for the signed-in member, opening the room on its first start. */
export const postGroupStart = {
  method: 'POST',
  path: '/api/group/start',
  body: objectOf(
    {
      group_id: ROOM_ID,
      step: bank,
      question_ids: listOf(id, MAX_BLOCK_QUESTIONS),
      mode: oneOf('timed', 'untimed'),
      total_minutes: nullableInteger(100_000),
      filters: BLOCK_FILTERS,
    },
    { required: ['group_id', 'step', 'question_ids', 'mode'] },
  ),
  reply: object({ ok: oneOf(true), block_id: text() }, ['ok', 'block_id']),
} as const satisfies Endpoint;

/** A room's live state newer than "since", or 204 when nothing changed. */
export const getGroupRoom = {
  method: 'GET',
  path: '/api/group/:room',
  params: paramsOf({ room: ROOM_ID }, ['room']),
  query: paramsOf({ since: patternText('^[0-9]{1,12}$') }),
  reply: object(
    {
      room_id: text(),
      version: integer(),
      members: list(
        object({ user_id: integer(), name: text(), finished: boolean() }, [
          'user_id',
          'name',
          'finished',
        ]),
      ),
      block: object({ step: bank, mode: oneOf('timed', 'untimed'), question_count: integer() }, [
        'step',
        'mode',
        'question_count',
      ]),
    },
    ['room_id', 'version', 'members', 'block'],
  ),
} as const satisfies Endpoint;
