/*
 * Pins down the pure rules behind block setup: duration texts, grouping linked questions into
 * families, picking from those families, reading typed ids, and the labels on offer. The picking
 * tests use either the secure random source, asserting only what holds for every shuffle, or a
 * fixed source that makes the order predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFamilies,
  childLabel,
  fmtDuration,
  fmtSeconds,
  offeredReasons,
  parseTypedIds,
  pickQuestions,
  type PoolRow,
  type RandomBelow,
  secureRandomBelow,
} from './block_setup_rules';

/**
 * Each pair is a question id followed by its parent's id, with null for a question without a
 * parent.
 */
const rows = (pairs: Array<[number, number | null]>): PoolRow[] =>
  pairs.map(([id, parentQId]) => ({ id, parentQId }));
const ids = (families: PoolRow[][]) => families.map((family) => family.map((row) => row.id));

describe('durations', () => {
  it.each<[number, string]>([
    [90, '90s'],
    [45.5, '45.5s'],
    [1800 / 7, '257.1s'],
  ])('fmtSeconds(%s) is %s', (x, text) => expect(fmtSeconds(x)).toBe(text));

  // Values are rounded to the half second before being split up: 59.76 doubles to 119.52, rounds
  // to 120 and halves to 60, so it reads "1 min" and not "59.8 sec".
  it.each<[number, string]>([
    [0, '0 sec'],
    [45, '45 sec'],
    [136.5, '2 min 16.5 sec'],
    [1800, '30 min'],
    [3600, '1 h'],
    [3630, '1 h 30 sec'],
    [5400, '1 h 30 min'],
    [3661, '1 h 1 min 1 sec'],
    [59.76, '1 min'],
  ])('fmtDuration(%s) is %s', (x, text) => expect(fmtDuration(x)).toBe(text));
});

describe('families', () => {
  // Row 11 comes before its parent, is passed over, and joins when 10 is reached. Parent 99 is no
  // candidate, so 20 and 21 form a family sorted by id. A parent id of 0 counts as none, which
  // leaves 30 alone.
  it('keeps a root with its children and siblings of a missing parent together', () => {
    expect(
      ids(
        buildFamilies(
          rows([
            [11, 10],
            [10, null],
            [12, 10],
            [21, 99],
            [20, 99],
            [30, 0],
          ]),
        ),
      ),
    ).toEqual([[10, 11, 12], [20, 21], [30]]);
  });

  // Row 5 is not recorded as its own child, and its parent id is among the candidates, so it is
  // passed over while waiting for a root that never claims it.
  it('leaves a row that names itself as parent out of every family', () => {
    expect(
      ids(
        buildFamilies(
          rows([
            [5, 5],
            [6, null],
          ]),
        ),
      ),
    ).toEqual([[6]]);
  });
});

describe('picking', () => {
  // With this source the shuffle swaps each position with index 0, which gives the same order on
  // every run.
  const first: RandomBelow = () => 0;

  it('takes whole families only: 4 wanted of [10,11,12] and [20,21] gives one of them', () => {
    const candidates = rows([
      [10, null],
      [11, 10],
      [12, 10],
      [20, 99],
      [21, 99],
    ]);
    // Both families together make 5, one over the 4 wanted, so whichever comes first is the whole
    // answer. The repeats let both orders occur.
    for (let run = 0; run < 20; run++) {
      const picked = pickQuestions(candidates, 4, secureRandomBelow);
      expect([
        [10, 11, 12],
        [20, 21],
      ]).toContainEqual(picked);
    }
  });

  // The only family has 3 members and 2 are wanted, so nothing is picked whole and the family rule
  // is given up. Distinct ids are checked because the fallback must not draw a row twice.
  it('falls back to random candidates when no family fits', () => {
    const picked = pickQuestions(
      rows([
        [10, null],
        [11, 10],
        [12, 10],
      ]),
      2,
      first,
    );
    expect(picked).toHaveLength(2);
    expect(new Set(picked).size).toBe(2);
    expect(picked.every((id) => [10, 11, 12].includes(id))).toBe(true);
  });

  it('skips a family that does not fit for a smaller one further on', () => {
    const candidates = rows([
      [1, null],
      [2, 1],
      [3, 1],
      [4, null],
    ]);
    // This source shuffles the families to [4], [1, 2, 3]: the second is skipped, not split.
    expect(pickQuestions(candidates, 2, first)).toEqual([4]);
  });

  // Over 200 draws, the chance that one of the three values never appears is negligible.
  it('draws every index below the bound', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 200; i++) seen.add(secureRandomBelow(3));
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });
});

describe('typed ids', () => {
  // A piece counts only as a whole, so "12a" is dropped rather than read as 12. Repeats are kept.
  it.each<[string, number[]]>([
    ['1234,,5678  abc 5678', [1234, 5678, 5678]],
    ['  ,  ', []],
    ['12a, 7', [7]],
  ])('%j gives %j', (text, expected) => expect(parseTypedIds(text)).toEqual(expected));
});

describe('offered reasons', () => {
  // Null means the counts are unknown, so nothing is held back; known counts of zero hide a
  // reason, and all zeros leave an empty list.
  it('offers the tagged reasons with their counts, all four without counts, none when untagged', () => {
    expect(
      offeredReasons({ knowledge_gap: 2, memory_lapse: 0, misread: 1, self_doubt: 0 }).map(
        (r) => r.label,
      ),
    ).toEqual(["New knowledge \u2014 didn't know this  (2)", 'Misread / fell for a trap  (1)']);
    expect(offeredReasons(null).map((r) => r.code)).toEqual([
      'knowledge_gap',
      'memory_lapse',
      'misread',
      'self_doubt',
    ]);
    expect(offeredReasons(null)[2]?.label).toBe('Misread / fell for a trap');
    expect(
      offeredReasons({ knowledge_gap: 0, memory_lapse: 0, misread: 0, self_doubt: 0 }),
    ).toEqual([]);
  });
});

describe('child labels', () => {
  // The group name is cut off the front, then blanks and brackets around the rest: " (Pathology)"
  // becomes "Pathology". A name equal to its group stays whole, as cutting would leave nothing.
  it.each<[string, string, string]>([
    ['Cardiovascular', 'Cardiovascular (Pathology)', 'Pathology'],
    ['Cardiovascular', 'Cardiovascular', 'Cardiovascular'],
    ['Renal', 'Endocrine', 'Endocrine'],
    ['(General)', '(General) Misc', 'Misc'],
  ])('%s / %s reads %s', (group, system, label) => expect(childLabel(group, system)).toBe(label));
});
