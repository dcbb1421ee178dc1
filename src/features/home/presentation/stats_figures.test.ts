/*
 * Checks the statistics figures: short numbers and labels, colour bands, donut and chart geometry,
 * and daily activity. The activity tests turn counts into entries, pass them through `dayMap`, and
 * hand the resulting map with a fixed `now` to `activityStreak` and `activityCells`. Where the
 * zone matters it is stubbed before any date is built, because local dates are read in the zone
 * then in force.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contrastRatio } from '../../../core/color_scheme';
import { readableTone } from '../../../core/readable_tone';
import {
  _assessmentLabel,
  _fmt,
  activityCells,
  activityStreak,
  assessmentDate,
  BAND_AMBER,
  BAND_GREEN,
  BAND_RED,
  barHeight,
  chartDegrees,
  coverageColor,
  dailyGoal,
  dayKey,
  dayMap,
  donutArcs,
  donutRing,
  heatLevel,
  readinessColor,
  scoreBand,
  STATS_ACCENT,
  trendPoints,
} from './stats_figures';

describe('shared figures', () => {
  // From 1000 on, the number is given in thousands with one decimal: 12345 is 12.345 thousand,
  // shown as "12.3k".
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1499, '1.5k'],
    [12345, '12.3k'],
    [25400, '25.4k'],
    [12500, '12.5k'],
  ])('_fmt(%d) is %s', (n, text) => expect(_fmt(n)).toBe(text));

  // The limits 70 and 50 belong to the higher band, and the value is compared unrounded: 69.6 is
  // amber and 49.96 red, though they would round to 70 and 50.
  it.each([
    [70, BAND_GREEN],
    [69.6, BAND_AMBER],
    [50, BAND_AMBER],
    [49.96, BAND_RED],
    [-2, BAND_RED],
  ])('the band of %d', (value, color) => expect(scoreBand(value)).toBe(color));

  it.each([
    [0.8, BAND_GREEN],
    [0.79, STATS_ACCENT],
    [0.5, STATS_ACCENT],
    [0, BAND_AMBER],
  ])('coverage %d has no red band', (c, color) => expect(coverageColor(c)).toBe(color));

  // NBME33 gains a space but NBME34 comes back unchanged, so a code without a name of its own is
  // shown as it is.
  it.each([
    ['NBME25', 'NBME 25'],
    ['NBME33', 'NBME 33'],
    ['UWSA_S1_2', 'UWSA SIM 2'],
    ['NBME34', 'NBME34'],
  ])('form %s reads %s', (code, name) => expect(_assessmentLabel(code)).toBe(name));

  // Only a leading year is dropped; a time stays, and a date without a year is left whole.
  it.each([
    ['2024-11-02T10:00:00', '11-02T10:00:00'],
    ['2025-03-14', '03-14'],
    ['11/02', '11/02'],
  ])('form date %s shows %s', (date, shown) => expect(assessmentDate(date)).toBe(shown));

  it('readiness colours fall back to the accent', () => {
    expect(readinessColor('borderline')).toBe(BAND_AMBER);
    expect(readinessColor('atrisk')).toBe(BAND_RED);
    expect(readinessColor(null)).toBe(STATS_ACCENT);
    expect(readinessColor('soaring')).toBe(STATS_ACCENT);
  });

  // 25 of 20 would be 1.25 and is held at 1; a limit of 0 gives 0 rather than a division by zero.
  it.each([
    [25, 20, 1],
    [7, 20, 0.35],
    [5, 0, 0],
  ])('goal of %d new of %d is %d', (n, limit, goal) => expect(dailyGoal(n, limit)).toBe(goal));

  it('text tones read at 4.5:1 on white and on the dark card', () => {
    for (const ground of ['#ffffff', '#1c2b2a'])
      for (const color of [BAND_AMBER, BAND_GREEN, BAND_RED, STATS_ACCENT])
        expect(contrastRatio(readableTone(color, ground), ground)).toBeGreaterThanOrEqual(4.5);
    // A colour that reads already stays itself.
    expect(readableTone('#000000', '#ffffff')).toBe('#000000');
  });
});

describe('donut geometry', () => {
  const colors = ['g', 'r', 'u'];
  // Angles start at three o'clock and grow clockwise, so a quarter turn back is twelve.
  const top = -Math.PI / 2;

  it('6, 3 and 1 of 10: three arcs with 0.025 rad gaps, clockwise from twelve', () => {
    const arcs = donutArcs([0.6, 0.3, 0.1], colors);
    expect(arcs.map((a) => a.color)).toEqual(colors);
    expect(arcs[0]!.start).toBeCloseTo(top + 0.0125, 10);
    // Each sweep is its share of the circle less one gap, so adding 0.025 back must give the share
    // again.
    expect(arcs.map((a) => (a.sweep + 0.025) / (2 * Math.PI))).toEqual([
      expect.closeTo(0.6, 10),
      expect.closeTo(0.3, 10),
      expect.closeTo(0.1, 10),
    ]);
    for (let i = 1; i < arcs.length; i++) {
      const gap = arcs[i]!.start - (arcs[i - 1]!.start + arcs[i - 1]!.sweep);
      expect(gap).toBeCloseTo(0.025, 10);
    }
  });

  it('0, 0 and 10: one grey arc from just right of twelve, the skipped ones not moving it', () => {
    const arcs = donutArcs([0, 0, 1], colors);
    expect(arcs).toHaveLength(1);
    // The colour goes with the fraction's position, not the arc's: the only arc drawn is the third
    // fraction's and keeps "u".
    expect(arcs[0]).toEqual({ color: 'u', start: top + 0.0125, sweep: 2 * Math.PI - 0.025 });
  });

  it('fractions are not forced to add up to one', () => {
    const arcs = donutArcs([0.2, 0.2], colors);
    // Half a gap is added back to reach the slice's true end, 0.4 of a turn; the other 0.6 stays
    // open.
    const end = arcs[1]!.start + arcs[1]!.sweep + 0.0125;
    expect(end).toBeCloseTo(top + 0.4 * 2 * Math.PI, 10);
  });

  it('the ring spans 0.42 r inside an outer edge at r', () => {
    expect(donutRing(110, 110)).toEqual({ outer: 51, inner: 51 - 0.42 * 51 });
    // Twelve o'clock clockwise is the chart's 90° going down.
    expect(chartDegrees(top)).toBe(90);
    // `toBe` tells 0 from -0 and `toBeCloseTo` does not, so a zero of either sign passes.
    expect(chartDegrees(0)).toBeCloseTo(0);
  });
});

describe('block history geometry', () => {
  it('places two points at the insets and nothing for one', () => {
    expect(trendPoints([50], 300, 80)).toEqual([]);
    // The width of 312 less 6 on each side leaves 300 between the points. Heights run from 6 at
    // the top to 64 at the bottom, a span of 58, so 50 lies at 35.
    expect(trendPoints([50, 100], 312, 80)).toEqual([
      { x: 6, y: 58 * 0.5 + 6 },
      { x: 306, y: 6 },
    ]);
  });

  it('spreads twelve points evenly; 112 sits on the top edge and 0 on the bottom', () => {
    // 122 less both insets is 110, or 10 for each of the eleven steps. A score above 100 is held
    // at the top edge.
    const points = trendPoints([112, ...Array<number>(10).fill(60), 0], 122, 80);
    expect(points.map((p) => p.x)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i / 11) * 110 + 6),
    );
    expect(points[0]!.y).toBe(6);
    expect(points[11]!.y).toBe(80 - 16);
  });

  // The full height is 52: a score of 50 gives 26, and 112 is held at 52. A score of 5 would give
  // 2.6 and is raised to the minimum of 4.
  it.each([
    [0, 4],
    [5, 4],
    [50, 26],
    [112, 52],
  ])('a score of %d stands %d points high', (score, height) =>
    expect(barHeight(score)).toBe(height),
  );
});

describe('daily activity', () => {
  afterEach(() => vi.unstubAllEnvs());

  // Takes the month as people write it, 1 for January, and defaults to noon.
  const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
  const daysOf = (entries: Record<string, number>) =>
    dayMap(Object.entries(entries).map(([date, answered]) => ({ date, answered })));
  const lastDays = (now: Date, counts: number[]) => {
    const map: Record<string, number> = {};
    counts.forEach((count, j) => {
      // `counts[0]` is today and `counts[j]` is j days back. A day number of zero or less rolls
      // into the month before, so the steps follow the calendar.
      map[dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - j))] = count;
    });
    return daysOf(map);
  };

  it('no days: 42 empty cells ending today', () => {
    const now = at(2025, 3, 7);
    const cells = activityCells(new Map(), now);
    expect(cells).toHaveLength(42);
    expect(cells.every((c) => c.count === 0)).toBe(true);
    expect(dayKey(cells[41]!.day)).toBe('2025-03-07');
    // The first cell lies 41 days before today, since today is one of the 42.
    expect(dayKey(cells[0]!.day)).toBe('2025-01-25');
    expect(activityStreak(new Map(), now)).toBe(0);
  });

  it.each([
    ['today and the four days before', [3, 1, 1, 1, 1, 0, 5], 5],
    ['none today and three before', [0, 2, 2, 2, 0], 3],
    ['none today nor yesterday', [0, 0, 4], 0],
    ['every one of 120 days', Array<number>(120).fill(1), 90],
  ])('streak for %s', (_, counts, streak) => {
    const now = at(2025, 6, 15);
    // In the first case five days count and the 0 ends the run, so the 5 beyond it is not reached.
    // 120 full days stop at 90.
    expect(activityStreak(lastDays(now, counts), now)).toBe(streak);
  });

  it('the later entry of a date wins, and a date with a time matches no day', () => {
    // Entries of one date replace each other, giving 9 and not 13. Keys are matched whole here,
    // unlike in `_computeStreak`, which cuts them to ten characters.
    const map = dayMap([
      { date: '2025-03-07', answered: 4 },
      { date: '2025-03-07', answered: 9 },
      { date: '2025-03-06T00:00:00', answered: 7 },
    ]);
    const cells = activityCells(map, at(2025, 3, 7));
    expect(cells[41]!.count).toBe(9);
    expect(cells[40]!.count).toBe(0);
  });

  it.each([
    [0, 0],
    [3, 1],
    [4, 2],
    [9, 2],
    [10, 3],
  ])('%d answers are heat level %d', (count, level) => expect(heatLevel(count)).toBe(level));

  describe('around a daylight-saving change (Europe/London)', () => {
    it('counts calendar days: 00:30 on 31 March with answers on 30 and 31 March', () => {
      vi.stubEnv('TZ', 'Europe/London');
      // 30 March has 23 hours, so 24 hours earlier would already be the 29th.
      const now = at(2025, 3, 31, 0, 30);
      const days = daysOf({ '2025-03-30': 3, '2025-03-31': 2 });
      expect(activityStreak(days, now)).toBe(2);
      const cells = activityCells(days, now);
      expect(cells.slice(-2).map((c) => c.count)).toEqual([3, 2]);
    });

    it('gives 42 different days at 23:30 on 26 October', () => {
      vi.stubEnv('TZ', 'Europe/London');
      const now = at(2025, 10, 26, 23, 30);
      const keys = activityCells(new Map(), now).map((c) => dayKey(c.day));
      // 26 October has 25 hours, so steps of 24 hours would repeat it; the set would then hold
      // fewer than 42 keys.
      expect(new Set(keys).size).toBe(42);
      expect(keys[41]).toBe('2025-10-26');
      expect(keys[0]).toBe('2025-09-15');
    });
  });
});
