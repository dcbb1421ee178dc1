import { describe, expect, it } from 'vitest';
import { jsonText } from './json_read';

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
