/*
 * Checks how decoded JSON values are turned into text and how the strict readers treat a member.
 * Null and absent both read as undefined, while a value of the wrong kind must throw JsonTypeError
 * instead of being converted.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, jsonText, strictObject, strictWholeInt } from './json_read';

describe('jsonText', () => {
  it.each([
    ['text', 'blue', 'blue'],
    ['an integer', 42, '42'],
    ['a real', 2.5, '2.5'],
    // JSON.parse cannot tell 5.0 from 5: a whole real reads as the integer does.
    ['a whole real', JSON.parse('5.0') as number, '5'],
    ['a truth value', true, 'true'],
    ['null', null, 'null'],
    ['a list', [1, 'a', [true]], '[1, a, [true]]'],
    ['an object', { a: 1, b: { c: 'x' } }, '{a: 1, b: {c: x}}'],
  ])('%s', (_, value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

describe('strictWholeInt', () => {
  it.each([
    ['an integer', '{"n": 1200}', 1200],
    // JSON.parse cannot tell 1200.0 from 1200.
    ['a whole real', '{"n": 1200.0}', 1200],
    ['null', '{"n": null}', undefined],
    ['an absent key', '{}', undefined],
  ])('reads %s', (_, body, value) => {
    expect(strictWholeInt(JSON.parse(body) as Record<string, unknown>, 'n')).toBe(value);
  });

  // The text and the truth value already fail as non-numbers. 1200.5 and the number past 2^53 pass
  // that check and are refused by the safe-integer test.
  it.each([
    ['a fraction', '{"n": 1200.5}'],
    ['the text of an integer', '{"n": "3"}'],
    ['a number past 2^53', '{"n": 9007199254740993}'],
    ['a truth value', '{"n": true}'],
  ])('refuses %s', (_, body) => {
    expect(() => strictWholeInt(JSON.parse(body) as Record<string, unknown>, 'n')).toThrow(
      JsonTypeError,
    );
  });
});

describe('strictObject', () => {
  it('reads an object, absent or null as undefined, and refuses a list or a text', () => {
    expect(strictObject({ o: { a: 1 } }, 'o')).toEqual({ a: 1 });
    expect(strictObject({ o: null }, 'o')).toBeUndefined();
    expect(strictObject({}, 'o')).toBeUndefined();
    // A list is also of type "object" in JavaScript, so it needs its own refusal.
    expect(() => strictObject({ o: [] }, 'o')).toThrow(JsonTypeError);
    expect(() => strictObject({ o: 'x' }, 'o')).toThrow(JsonTypeError);
  });
});
