/*
 * Pins how strictly the catalogue JSON is read: null or missing members become empty values, while
 * a member of the wrong kind throws.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../../core/util/json_read';
import { NoteSource } from './note_source';

describe('NoteSource.fromJson', () => {
  it('reads every member, null and missing as empty, and drops the category id', () => {
    const source = NoteSource.fromJson({
      id: 'a',
      label: null,
      categories: [{ id: null, label: 'L', notes: [{ slug: 'x/y', title: 'T' }, {}] }, { id: '2' }],
    });
    // `toEqual` ignores classes, so plain objects match the model instances, but an extra defined
    // member would fail; a kept category id of '2' would show up here.
    expect(source).toEqual({
      id: 'a',
      label: '',
      categories: [
        {
          label: 'L',
          notes: [
            { slug: 'x/y', title: 'T' },
            { slug: '', title: '' },
          ],
        },
        { label: '', notes: [] },
      ],
    });
  });

  // The bad values sit at different depths, so an error in a single note must surface through its
  // category and source.
  it.each([
    ['a category id of 5', { categories: [{ id: 5 }] }],
    ['a numeric title', { categories: [{ notes: [{ title: 3 }] }] }],
    ['categories as an object', { categories: {} }],
    ['a note that is not an object', { categories: [{ notes: ['x'] }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => NoteSource.fromJson(json)).toThrow(JsonTypeError);
  });
});
