/*
 * Checks how slugs and category labels become a sorted folder tree, and how a slug part is made
 * readable. The cases build a source with `source`, run `buildNoteTree` on it, and read the result
 * either from the nodes or through `flatten`.
 */
import { describe, expect, it } from 'vitest';
import { NoteCategory, NoteItem, NoteSource } from './note_source';
import { _prettify, buildNoteTree, type NoteTreeNode } from './note_tree_node';

/**
 * Each category is a label with its notes as [slug, title] pairs; a note given without a title
 * uses its slug as one.
 */
function source(...categories: Array<[string, Array<[string, string?]>]>): NoteSource {
  return new NoteSource(
    's',
    'Source',
    categories.map(
      ([label, notes]) =>
        new NoteCategory(
          label,
          notes.map(([slug, title]) => new NoteItem(slug, title ?? slug)),
        ),
    ),
  );
}

/** Each note's folder path, as the tree files it. */
function filed(tree: NoteTreeNode): Record<string, string> {
  // Keyed by slug, so two notes with the same slug would collapse into one entry.
  return Object.fromEntries(
    tree.flatten().map(({ trail, note }) => [note.slug, trail.join(' › ')]),
  );
}

describe('buildNoteTree', () => {
  // Only the parts between the first and the last name folders. '//a//b/c/' loses its empty parts
  // and becomes a, b, c, which leaves 'B'; 'pathology/anemia' has nothing in between, so the
  // category label is used.
  it.each([
    ['pathology/cardiology/heart-failure/acute-decompensation', 'Cardiology › Heart Failure'],
    ['pathology/anemia', 'Cardio'],
    ['anemia', 'Cardio'],
    ['//a//b/c/', 'B'],
    ['x/ecg-changes/y', 'ECG Changes'],
    ['x/g6pd-deficiency/y', 'G6PD Deficiency'],
    ['x/heart--failure/y', 'Heart  Failure'],
  ])('files %s under %s', (slug, trail) => {
    expect(filed(buildNoteTree(source(['Cardio', [[slug]]])))[slug]).toBe(trail);
  });

  it('keeps a category label that is already readable, and merges labels that read alike', () => {
    const tree = buildNoteTree(
      source(['General Medicine', [['a']]], ['general-medicine', [['b']]], ['', [['c']]]),
    );
    // Both spellings read "General Medicine" and share one folder holding two notes. The empty
    // label stays a folder named '' and sorts first.
    expect(tree.children.map((child) => [child.name, child.totalNotes])).toEqual([
      ['', 1],
      ['General Medicine', 2],
    ]);
    expect(tree.totalNotes).toBe(3);
  });

  // Plain string order would put 'C3' before 'a4', since capitals come first; lower-casing gives
  // a4, b2, C3. The folder Zeta is added first, so insertion order would fail as well.
  it('sorts notes and folders by lower-cased name at every level', () => {
    const tree = buildNoteTree(
      source([
        'Cat',
        [
          ['x/Zeta/1', 'Cz'],
          ['x/alpha/2', 'b2'],
          ['x/alpha/3', 'C3'],
          ['x/alpha/4', 'a4'],
        ],
      ]),
    );
    expect(tree.children.map((child) => child.name)).toEqual(['Alpha', 'Zeta']);
    expect(tree.children[0]?.notes.map((note) => note.title)).toEqual(['a4', 'b2', 'C3']);
  });

  // The deep note is listed first and its middle parts give Top/Deep. 't1' falls back to the
  // category label and lands in the same Top folder, and must still come out ahead.
  it('flattens depth first, a folder’s notes before its subfolders', () => {
    const tree = buildNoteTree(
      source([
        'Top',
        [
          ['p/top/deep/n1', 'Deep'],
          ['t1', 'Top note'],
        ],
      ]),
    );
    expect(tree.flatten().map(({ trail, note }) => `${trail.join('/')}:${note.title}`)).toEqual([
      'Top:Top note',
      'Top/Deep:Deep',
    ]);
  });

  it('gives a source without categories an empty root', () => {
    const tree = buildNoteTree(new NoteSource('e', 'Empty', []));
    expect([tree.name, tree.children, tree.totalNotes, tree.flatten()]).toEqual([
      'Empty',
      [],
      0,
      [],
    ]);
  });
});

describe('_prettify', () => {
  // In '-gi-' the split gives '', 'gi', '', and joining them with spaces keeps one at each end.
  // Abbreviations are matched whatever their case, so 'MCHC' stays as it is.
  it.each([
    ['heart-failure', 'Heart Failure'],
    ['iron-deficiency-anemia', 'Iron Deficiency Anemia'],
    ['MCHC-and-ldl', 'MCHC And LDL'],
    ['-gi-', ' GI '],
  ])('%s reads %s', (name, readable) => {
    expect(_prettify(name)).toBe(readable);
  });
});
