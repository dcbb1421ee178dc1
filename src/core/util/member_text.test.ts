import { describe, expect, it } from 'vitest';
import { memberText } from './member_text';

const Shade = { pale: 0, deep: 1, lost: 7 } as const;
type Shade = (typeof Shade)[keyof typeof Shade];

describe('memberText', () => {
  const text = memberText('Shade', Shade);

  it.each([
    [Shade.pale, 'Shade.pale'],
    [Shade.deep, 'Shade.deep'],
    // Named by value, not by position: a gap in the numbers names no neighbour.
    [Shade.lost, 'Shade.lost'],
    [3 as Shade, 'Shade.3'],
    [-1 as Shade, 'Shade.-1'],
  ])('names %s as %s', (value, expected) => {
    expect(text(value)).toBe(expected);
  });
});
