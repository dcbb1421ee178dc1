/*
 * Checks that a highlight's colour name picks the matching question scheme and book dot, in any
 * letter case, with yellow for everything else.
 */
import { describe, expect, it } from 'vitest';
import { bookHighlightDot, mcqHighlightScheme } from './saved_highlight_colors';

describe('saved highlight colours', () => {
  it.each([
    ['green', '#2E7D32', '#66BB6A'],
    ['GREEN', '#2E7D32', '#66BB6A'],
    ['Blue', '#1565C0', '#42A5F5'],
    ['pink', '#C2185B', '#F48FB1'],
    ['yellow', '#8F7F00', '#FFD600'],
    ['purple', '#8F7F00', '#FFD600'],
    ['constructor', '#8F7F00', '#FFD600'],
    [undefined, '#8F7F00', '#FFD600'],
    [null, '#8F7F00', '#FFD600'],
  ])('%s: the question scheme and the book dot', (name, icon, dot) => {
    // "constructor" is a name that plain objects inherit; a bare index would return a function
    // instead of a colour, so the lookup accepts own keys only.
    expect(mcqHighlightScheme(name).icon).toBe(icon);
    expect(bookHighlightDot(name)).toBe(dot);
  });

  it('a question scheme carries its border and fill', () => {
    expect(mcqHighlightScheme('green')).toEqual({
      icon: '#2E7D32',
      border: '#81C784',
      background: '#E8F5E9',
    });
    expect(mcqHighlightScheme(undefined)).toEqual({
      icon: '#8F7F00',
      border: '#FFD600',
      background: '#FFF9C4',
    });
  });
});
