/**
 * Schemas of the query strings and path parameters several routes share. Query values arrive as
 * text; each pattern bounds one before it is read as a number.
 */

export const BANK_KEY = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** A bank's step number. */
export const STEP = { type: 'string', pattern: '^[0-9]{1,7}$' } as const;

/** A comma-joined list of ids, each 1 or more and at most 15 digits. */
export const idList = (maxLength: number) =>
  ({
    type: 'string',
    maxLength,
    pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14})*$',
  }) as const;

/** A bank named by its step number. */
export const STEP_QUERY = {
  type: 'object',
  required: ['step'],
  additionalProperties: false,
  properties: { step: STEP },
} as const;

/** A bank named by its key. */
export const BANK_QUERY = {
  type: 'object',
  required: ['step'],
  additionalProperties: false,
  properties: { step: BANK_KEY },
} as const;

export const QUESTION_PARAMS = {
  type: 'object',
  required: ['qid'],
  additionalProperties: false,
  properties: { qid: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;
