/*
 * Tests `readReply` in two ways. The first table feeds one value to both `readReply` and the
 * strict reader for the same member and demands the same value or the same error text, so the two
 * cannot drift apart. The other tests state results outright for what schemas add: required
 * members, chosen keys, enums, unions and nesting.
 */
import { describe, expect, it } from 'vitest';
import {
  type JsonObject,
  JsonTypeError,
  strictBool,
  strictInt,
  strictIntList,
  strictNumber,
  strictObjectList,
  strictText,
} from '../../util/json_read';
import { readReply } from './reply_reader';
import {
  anyJson,
  boolean,
  integer,
  list,
  nullable,
  number,
  object,
  objectOf,
  oneOf,
  text,
} from './schema';

const reply = object({
  name: text(),
  count: integer(),
  ratio: number(),
  done: boolean(),
  ids: list(integer()),
  rows: list(object({ label: text() })),
});

/** What the member-by-member strict reader gives or throws for the same member. */
const strictReaders: Record<string, (json: JsonObject) => unknown> = {
  name: (json) => strictText(json, 'name'),
  count: (json) => strictInt(json, 'count'),
  ratio: (json) => strictNumber(json, 'ratio'),
  done: (json) => strictBool(json, 'done'),
  ids: (json) => strictIntList(json, 'ids'),
  // The label is read strictly too, so a bad one inside a row fails as it does through the schema.
  rows: (json) =>
    strictObjectList(json, 'rows').map((row) => ({ label: strictText(row, 'label') })),
};

/**
 * Turns a result or a throw into plain data, so `toEqual` can compare both; for a `JsonTypeError`
 * only the message is kept.
 */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { error: error instanceof JsonTypeError ? error.message : String(error) };
  }
}

describe('readReply', () => {
  it.each([
    ['name', 'Cardiology'],
    ['name', 12],
    ['name', ['a']],
    ['count', 7],
    ['count', 7.9],
    ['count', '7'],
    ['ratio', 0.25],
    ['ratio', true],
    ['done', false],
    ['done', 'false'],
    ['ids', [3, 4.5]],
    ['ids', [3, '4']],
    ['ids', { 0: 3 }],
    ['rows', [{ label: 'a' }]],
    ['rows', [{ label: 1 }]],
    ['rows', ['a']],
  ])('reads "%s": %j as the strict reader does', (key, value) => {
    // One member is enough, since `reply` requires none. For example, count 7.9 must give 7 on
    // both sides, and '7' must fail on both with one message.
    const json = { [key]: value };
    const strict = strictReaders[key];
    if (!strict) throw new Error(`no strict reader for ${key}`);
    const expected = outcome(() => strict(json));
    const read = outcome(() => (readReply(reply, json) as JsonObject)[key]);
    expect(read).toEqual(expected);
  });

  it('reads null as missing and leaves out members it does not declare', () => {
    expect(readReply(reply, { name: null, count: undefined, extra: 'x', done: true })).toEqual({
      done: true,
    });
  });

  it.each([
    ['absent', {}, '"id" should be a text, not undefined undefined'],
    ['null', { id: null }, '"id" should be a text, not object null'],
  ])('fails a required member that is %s', (_name, json, message) => {
    expect(() => readReply(object({ id: text() }, ['id']), json)).toThrow(message);
  });

  it('reads only the named members, so another cannot fail the read', () => {
    const schema = object({ wanted: text(), ignored: text() });
    // `ignored` holds a number where text is declared; naming only `wanted` means it is never
    // looked at, while the full read below throws.
    expect(readReply(schema, { wanted: 'w', ignored: 5 }, ['wanted'])).toEqual({ wanted: 'w' });
    expect(() => readReply(schema, { wanted: 'w', ignored: 5 })).toThrow(JsonTypeError);
  });

  it.each([
    [oneOf('timed', 'untimed'), 'timed', { value: 'timed' }],
    [
      oneOf('timed', 'untimed'),
      'slow',
      { error: '"v" should be one of "timed", "untimed", not the text "slow"' },
    ],
    [oneOf(true), false, { error: '"v" should be one of true, not boolean false' }],
    [nullable(list(text())), ['a'], { value: ['a'] }],
    [list(nullable(text())), ['a', null], { value: ['a', null] }],
    [list(text()), ['a', null], { error: '"v[]" should be a text, not object null' }],
    [anyJson(), { any: [1] }, { value: { any: [1] } }],
    [
      object({ inner: object({ n: integer() }) }),
      { inner: { n: 'x' } },
      { error: '"n" should be a number, not the text "x"' },
    ],
    [objectOf({ n: integer() }), { n: 2, extra: 'kept out' }, { value: { n: 2 } }],
    [{ anyOf: [integer(), text()] }, 'a', { value: 'a' }],
    [
      { anyOf: [integer(), text()] },
      true,
      { error: '"v" should be a number or a text, not boolean true' },
    ],
  ])('reads %j: %j', (schema, value, expected) => {
    // Wrapping the schema as member "v" gives errors a key to name: "v" itself, "v[]" for a list
    // element, but just "n" for a nested member, without its path. Null in a list is passed to the
    // element's schema, so it survives only where that is nullable.
    expect(outcome(() => readReply(object({ v: schema }), { v: value }).v)).toEqual(expected);
  });

  it('names the failing member on the error', () => {
    const error = outcome(() => readReply(reply, { rows: [5] }));
    expect(error).toEqual({ error: '"rows[]" should be an object, not number 5' });
    let failure: unknown;
    try {
      readReply(reply, { ratio: 'x' });
    } catch (caught) {
      // Caught by hand because `outcome` drops the `key` property. If nothing is thrown, `failure`
      // stays undefined and the next check fails.
      failure = caught;
    }
    expect(failure).toBeInstanceOf(JsonTypeError);
    expect(failure).toMatchObject({ key: 'ratio' });
  });
});
