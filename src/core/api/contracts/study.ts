import { type Endpoint, object, objectOf, oneOf, paramsOf, recordOf, text } from './schema';
import { MAX_BLOCK_QUESTIONS } from './blocks';
import { BANK_KEY, idList } from './query';
import { REFLECTION_CODES } from './study_names';

export { REFLECTION_CODES };

/** The longest note, highlighted text and block label the server keeps, in characters. */
export const MAX_NOTE_LENGTH = 100_000;
export const MAX_SELECTED_TEXT_LENGTH = 10_000;

export const RESET_QBANK_PATH = '/api/account/reset-qbank';

/** Clears the account's study of one bank; the password confirms it. */
export const postResetQbank = {
  method: 'POST',
  path: RESET_QBANK_PATH,
  body: objectOf({ qbank_id: text(200), password: text(1_024) }),
  reply: object({ ok: oneOf(true) }, ['ok']),
} as const satisfies Endpoint;

/** The reasons given for a block's questions, by question id. */
export const getReflectionsForBlock = {
  method: 'GET',
  path: '/api/reflections/for-block',
  query: paramsOf(
    {
      qbank_id: BANK_KEY,
      // As many ids as a block may hold, each at most 15 digits and a comma.
      question_ids: idList(MAX_BLOCK_QUESTIONS * 16),
    },
    ['qbank_id', 'question_ids'],
  ),
  reply: object(
    {
      reflections: recordOf(text()),
    },
    ['reflections'],
  ),
} as const satisfies Endpoint;
