/*
 * Checks the contents drawer's tree walks, its relative times and its folded state on small
 * hand-made lists. Entries link upward by parent id, and the rows are turned into short indented
 * strings so that a whole tree can be compared at once. Lists with parent cycles and a chain of
 * 50,000 sections show that the walks end and do not recurse.
 */
import { describe, expect, it } from 'vitest';
import { TocNode } from '../models/book_model';
import {
  _buildTocItems,
  ContentsFolds,
  _hasActiveDescendant,
  _timeAgo,
  ancestorIds,
  type TocRow,
} from './reader_contents';

const section = (id: number, parentId: number | null, name = `S${id}`) =>
  new TocNode(id, name, '', parentId, false);
const chapter = (id: number, parentId: number | null, name = `C${id}`) =>
  new TocNode(id, name, `doc-${id}`, parentId, true);

// Part 1 › Unit 2 › (Chapter 3, Chapter 4); Part 5 › Chapter 6
const book = [
  section(1, null),
  section(2, 1),
  chapter(3, 2),
  chapter(4, 2),
  section(5, null),
  chapter(6, 5),
];

/**
 * Two spaces stand for each depth level; a section ends in - when unfolded or + when folded, with
 * * added when active, and the current chapter ends in <.
 */
const shape = (rows: TocRow[]) =>
  rows.map((row) =>
    row.kind === 'section'
      ? `${'  '.repeat(row.depth)}${row.entry.name}${row.expanded ? '-' : '+'}${row.active ? '*' : ''}`
      : `${'  '.repeat(row.depth)}${row.entry.name}${row.current ? ' <' : ''}`,
  );

describe('contents tree', () => {
  it('draws unfolded sections with their children one level deeper', () => {
    expect(shape(_buildTocItems(book, new Set([1, 2]), book[3]!))).toEqual([
      'S1-*',
      '  S2-*',
      '    C3',
      '    C4 <',
      'S5+',
    ]);
  });

  it('marks a folded ancestor of the current chapter active', () => {
    // The current chapter 3 lies below 2 and 1, so S1 is active though folded, and S2 gets no row.
    expect(shape(_buildTocItems(book, new Set(), book[2]!))).toEqual(['S1+*', 'S5+']);
    expect(_hasActiveDescendant(book, 1, 3)).toBe(true);
    expect(_hasActiveDescendant(book, 5, 3)).toBe(false);
    expect(_hasActiveDescendant(book, 2, 2)).toBe(false);
  });

  it('collects the ancestors nearest first, through the first entry of each id', () => {
    expect(ancestorIds(book, book[3]!)).toEqual([2, 1]);
    expect(ancestorIds(book, book[0]!)).toEqual([]);
    // A parent id no entry has ends the walk.
    expect(ancestorIds(book, chapter(9, 77))).toEqual([]);
  });

  it('ends every walk on parent cycles', () => {
    // 10 → 11 → 12 → 10 has no root; 20 is a root whose child 21 points back up to a second 20.
    const cyclic = [
      section(10, 12),
      section(11, 10),
      chapter(12, 11),
      section(20, null),
      section(21, 20),
      new TocNode(20, 'S20 again', '', 21, false),
      chapter(22, 20),
    ];
    // From 12 the parents run 11, 10, 12, and the next parent 11 is already collected; the entry's
    // own id is thus in the result.
    expect(ancestorIds(cyclic, cyclic[2]!)).toEqual([11, 10, 12]);
    expect(_hasActiveDescendant(cyclic, 10, 12)).toBe(true);
    expect(_hasActiveDescendant(cyclic, 20, 22)).toBe(true);
    // Nothing in the 10, 11, 12 ring is reachable from a root, so it draws no rows. The second 20
    // gets a row but stays folded, because id 20 has already been unfolded once.
    expect(shape(_buildTocItems(cyclic, new Set([10, 11, 20, 21]), cyclic[6]!))).toEqual([
      'S20-*',
      '  S21-*',
      '    S20 again+*',
      '  C22 <',
    ]);
  });

  it('walks a very deep chain without exhausting the stack', () => {
    // Ids 0 to 49,999 are sections, so the last chapter has 50,000 ancestors and the drawer one
    // row more.
    const deep = [section(0, null)];
    for (let id = 1; id < 50_000; id++) deep.push(section(id, id - 1));
    deep.push(chapter(50_000, 49_999));
    const all = new Set(deep.map((entry) => entry.id));
    expect(ancestorIds(deep, deep.at(-1)!)).toHaveLength(50_000);
    expect(_buildTocItems(deep, all, deep.at(-1)!)).toHaveLength(50_001);
  });
});

describe('_timeAgo', () => {
  const now = new Date('2026-12-27T12:00:00Z');
  const ago = (ms: number) => _timeAgo(new Date(now.getTime() - ms), now);
  const min = 60_000;
  it.each([
    [30_000, 'just now'],
    [-5 * min, 'just now'],
    [59 * min, '59m ago'],
    [60 * min, '1h ago'],
    [23 * 60 * min + 59 * min, '23h ago'],
    [6 * 24 * 60 * min, '6d ago'],
    [7 * 24 * 60 * min, '1w ago'],
    [20 * 24 * 60 * min, '2w ago'],
  ])('%d ms ago reads %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('reads an unreadable date as just now', () => {
    // The difference is NaN, which fails the at-least-a-minute comparison.
    expect(_timeAgo(new Date(Number.NaN), now)).toBe('just now');
  });
});

describe('ContentsFolds', () => {
  it("unfolds a chapter's ancestors at each load, also after a fold by hand", () => {
    const folds = new ContentsFolds();
    folds.toggle(5);
    folds._expandToNode(book, book[3]!);
    expect([...folds.expanded].sort()).toEqual([1, 2, 5]);
    folds.toggle(1);
    expect(folds.expanded.has(1)).toBe(false);
    folds._expandToNode(book, book[2]!);
    expect(folds.expanded.has(1)).toBe(true);
    const before = folds.expanded;
    folds._expandToNode(book, book[0]!);
    // A root has no ancestors, so the very same set object must stay, with no new one made.
    expect(folds.expanded).toBe(before);
  });
});
