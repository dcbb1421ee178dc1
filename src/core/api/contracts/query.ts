import { type Schema, paramsOf, patternText, text } from './schema';

/**
 * Query strings and path parameters several endpoints share. Their values arrive as text; each
 * pattern bounds one before it is read as a number.
 */

export const BANK_KEY: Schema<string> = { ...text(200), minLength: 1 };
/** A bank's step number. */
export const STEP = patternText('^[0-9]{1,7}$');

/** A comma-joined list of ids, each 1 or more and at most 15 digits. */
/* @__NO_SIDE_EFFECTS__ */
export function idList(maxLength: number) {
  return patternText('^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14})*$', maxLength);
}

/** A bank named by its step number. */
export const STEP_QUERY = paramsOf({ step: STEP }, ['step']);

/** A bank named by its key. */
export const BANK_QUERY = paramsOf({ step: BANK_KEY }, ['step']);

/** A question named by its number in the path. */
export const QUESTION_PARAMS = paramsOf({ qid: patternText('^[1-9][0-9]{0,14}$') }, ['qid']);
