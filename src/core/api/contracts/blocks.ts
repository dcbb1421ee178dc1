import { type Schema, listOf, scalar } from './schema';

/** The most questions one block holds. */
export const MAX_BLOCK_QUESTIONS = 10_000;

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
