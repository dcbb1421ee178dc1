/*
 * Compares the schema building blocks for bodies and queries with JSON Schema objects written out
 * in full. One table holds the name, the built value and the expected literal, and a single test
 * body runs for each row. The expected side uses no builder, so a change inside one cannot alter
 * both sides at once.
 */
import { describe, expect, it } from 'vitest';
import {
  OPTIONAL_OP_BODY,
  OP_UUID,
  bank,
  id,
  integer,
  listOf,
  nullableBank,
  nullableId,
  nullableInteger,
  nullableText,
  objectOf,
  scalar,
  text,
} from './body_schemas';
import { BANK_QUERY, QUESTION_PARAMS, STEP_QUERY, idList } from './query_schemas';

/**
 * The largest integer a JavaScript number holds without doubt, 2^53 - 1. Above it neighbours
 * merge: 2^53 + 1 is read as 2^53, so one id could stand for another.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * What both object rows expect for keys the schema does not name: a short key and a scalar value.
 * Arrays and objects are not among the types, so an undeclared key cannot carry nested data.
 */
const EXTRA = {
  propertyNames: { maxLength: 64 },
  additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 1_000 },
};

// The validator refuses by these exact schemas; a builder that drifts changes what is refused.
describe('the body and query building blocks', () => {
  // In a mixed type such as `bank`, `maxLength` binds only strings and `minimum` only numbers. The
  // object rows declare one property and expect `maxProperties` 9, which leaves room for eight
  // others. The `qid` pattern takes at most 15 digits, so its largest value, 999,999,999,999,999,
  // stays below MAX. The `idList` pattern takes "1,23" but refuses "01", "1,,2" and an empty
  // string.
  it.each([
    ['text', text(10), { type: 'string', maxLength: 10 }],
    ['nullableText', nullableText(10), { type: ['string', 'null'], maxLength: 10 }],
    ['integer', integer(), { type: 'integer', minimum: 0, maximum: MAX }],
    ['nullableInteger', nullableInteger(5), { type: ['integer', 'null'], minimum: 0, maximum: 5 }],
    ['id', id, { type: 'integer', minimum: 1, maximum: MAX }],
    ['nullableId', nullableId, { type: ['integer', 'null'], minimum: 1, maximum: MAX }],
    ['bank', bank, { type: ['string', 'integer'], maxLength: 200, minimum: 0 }],
    [
      'nullableBank',
      nullableBank,
      { type: ['string', 'integer', 'null'], maxLength: 200, minimum: 0 },
    ],
    ['scalar', scalar(3), { type: ['string', 'number', 'boolean', 'null'], maxLength: 3 }],
    [
      'listOf',
      listOf(id, 4),
      { type: 'array', maxItems: 4, items: { type: 'integer', minimum: 1, maximum: MAX } },
    ],
    ['OP_UUID', OP_UUID, { type: ['string', 'null'], maxLength: 64 }],
    [
      'objectOf',
      objectOf({ a: text(1) }, { required: ['a'] }),
      {
        type: 'object',
        properties: { a: { type: 'string', maxLength: 1 } },
        required: ['a'],
        maxProperties: 9,
        ...EXTRA,
      },
    ],
    [
      'OPTIONAL_OP_BODY',
      OPTIONAL_OP_BODY,
      {
        type: ['object', 'null'],
        properties: { op_uuid: { type: ['string', 'null'], maxLength: 64 } },
        maxProperties: 9,
        ...EXTRA,
      },
    ],
    [
      'STEP_QUERY',
      STEP_QUERY,
      {
        type: 'object',
        required: ['step'],
        additionalProperties: false,
        properties: { step: { type: 'string', pattern: '^[0-9]{1,7}$' } },
      },
    ],
    [
      'BANK_QUERY',
      BANK_QUERY,
      {
        type: 'object',
        required: ['step'],
        additionalProperties: false,
        properties: { step: { type: 'string', minLength: 1, maxLength: 200 } },
      },
    ],
    [
      'QUESTION_PARAMS',
      QUESTION_PARAMS,
      {
        type: 'object',
        required: ['qid'],
        additionalProperties: false,
        properties: { qid: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
      },
    ],
    [
      'idList',
      idList(30),
      { type: 'string', maxLength: 30, pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14})*$' },
    ],
  ])('%s', (_name, schema, expected) => {
    // Strict equality also fails on a key that is present but undefined, which `toEqual` would let
    // pass.
    expect(schema).toStrictEqual(expected);
  });
});
