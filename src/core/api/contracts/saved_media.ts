import { BANK_KEY } from './query';
import {
  type Endpoint,
  OPTIONAL_OP_BODY,
  OP_UUID,
  bank,
  id,
  integer,
  list,
  nullable,
  nullableText,
  object,
  objectOf,
  oneOf,
  paramsOf,
  patternText,
  text,
} from './schema';

export const SAVED_MEDIA_PATH = '/api/saved-media';

/** The longest note the library keeps, as for question notes. */
export const MAX_SAVED_MEDIA_NOTE = 100_000;

/** One saved medium of the account; an item saved by an older app may carry no times. */
export const savedMediaItem = object(
  {
    id: integer(),
    /** The bank's key. */
    step: text(),
    question_id: integer(),
    filename: text(),
    /** "image", "video" or "audio"; missing reads as "image". */
    media_type: nullable(text()),
    note: nullable(text()),
    bank_name: nullable(text()),
    created_at: nullable(text()),
    updated_at: nullable(text()),
  },
  ['id', 'step', 'question_id', 'filename'],
);

/** The account's saved media, all of them or those of one bank (by its key). */
export const getSavedMedia = {
  method: 'GET',
  path: SAVED_MEDIA_PATH,
  query: paramsOf({ step: BANK_KEY }, []),
  reply: list(savedMediaItem),
} as const satisfies Endpoint;

/** Saves a medium, or changes the note of the one saved for the same bank, question and file. */
export const postSavedMedia = {
  method: 'POST',
  path: SAVED_MEDIA_PATH,
  body: objectOf({
    step: bank,
    question_id: id,
    filename: text(255),
    media_type: text(100),
    bank_name: nullableText(500),
    note: nullableText(MAX_SAVED_MEDIA_NOTE),
    op_uuid: OP_UUID,
  }),
  reply: object({ ok: oneOf(true), id: integer() }, ['ok', 'id']),
} as const satisfies Endpoint;

/** Removes a saved medium by the server's id. */
export const deleteSavedMedia = {
  method: 'DELETE',
  path: `${SAVED_MEDIA_PATH}/:id`,
  params: paramsOf({ id: patternText('^[1-9][0-9]{0,14}$') }, ['id']),
  body: OPTIONAL_OP_BODY,
  reply: object({ ok: oneOf(true) }, ['ok']),
} as const satisfies Endpoint;
