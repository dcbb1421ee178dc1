import { roundHalfAway } from '../../qbank/presentation/block_summary_figures';

// The figures, colours and geometry of the statistics tab's cards, kept free of React so the
// rules can be checked on their own.

export { roundHalfAway };

export const STATS_ACCENT = '#2A7A74';
export const BAND_GREEN = '#3D9A42';
export const BAND_AMBER = '#F59E0B';
export const BAND_RED = '#D93025';
export const BLUE = '#3A5FA0';
export const VIOLET = '#8B5CF6';
export const NEW_TODAY_GREEN = '#3D7A58';
export const UNUSED_GREY = '#B8C7C6';

/** A count as text: the plain number below 1000, else thousands with one decimal ("1.5k"). */
export function _fmt(n: number): string {
  return n < 1000 ? String(n) : `${(n / 1000).toFixed(1)}k`;
}

/** The score band of a per-cent value: green from 70, amber from 50, red below. */
export function scoreBand(value: number): string {
  if (value >= 70) return BAND_GREEN;
  if (value >= 50) return BAND_AMBER;
  return BAND_RED;
}

/** A share of 0..1 limited to that range; 0 for nothing out of nothing. */
export function share(part: number, whole: number): number {
  if (whole < 1) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** Coverage has no red band: green from 80 %, the accent from 50 %, amber below. */
export function coverageColor(coverage: number): string {
  if (coverage >= 0.8) return BAND_GREEN;
  if (coverage >= 0.5) return STATS_ACCENT;
  return BAND_AMBER;
}

/** The practice forms the predictor knows, in the order their chips show. */
export const ASSESSMENT_LABELS: ReadonlyArray<readonly [code: string, label: string]> = [
  ...[25, 26, 27, 28, 29, 30, 31, 32, 33].map((n) => [`NBME${n}`, `NBME ${n}`] as const),
  ...[1, 2, 3].map((n) => [`UWSA_S1_${n}`, `UWSA SIM ${n}`] as const),
];
const ASSESSMENT_LABEL = new Map(ASSESSMENT_LABELS);

/** The display name of a practice form's code; an unknown code as it stands. */
export function _assessmentLabel(code: string): string {
  return ASSESSMENT_LABEL.get(code) ?? code;
}

/** A form's date without its year: from the sixth character when there are ten or more. */
export function assessmentDate(date: string): string {
  return date.length >= 10 ? date.slice(5) : date;
}

const READINESS: Record<string, string> = {
  excellent: '#2E7D32',
  good: STATS_ACCENT,
  borderline: BAND_AMBER,
  atrisk: BAND_RED,
};

export function readinessColor(readiness: string | null): string {
  return READINESS[readiness ?? 'good'] ?? STATS_ACCENT;
}

/** The subtitle of the flashcards card for the step last chosen in the flashcards segment. */
export function flashSubtitle(step: string): string {
  const steps: Record<string, string> = { '1': 'Step 1', '2': 'Step 2' };
  return `${steps[step] ?? 'All steps'}  ·  spaced repetition`;
}

/** Progress towards today's goal of new cards, 0..1; nothing without a limit. */
export function dailyGoal(newToday: number, dailyLimit: number): number {
  return dailyLimit >= 1 ? Math.min(1, Math.max(0, newToday / dailyLimit)) : 0;
}

// Donut ----------------------------------------------------------------------------------------

const DONUT_GAP = 0.025;

export interface DonutArc {
  color: string;
  /** Radians, clockwise from three o'clock, as a canvas measures them. */
  start: number;
  sweep: number;
}

/**
 * The drawn arcs of the distribution donut: from twelve o'clock clockwise, one per positive
 * fraction, each short of its share by the gap, so neighbours stand apart.
 */
export function donutArcs(fractions: readonly number[], colors: readonly string[]): DonutArc[] {
  let start = -Math.PI / 2;
  const arcs: DonutArc[] = [];
  fractions.forEach((fraction, i) => {
    if (!(fraction > 0)) return;
    const sweep = fraction * 2 * Math.PI;
    arcs.push({ color: colors[i]!, start: start + DONUT_GAP / 2, sweep: sweep - DONUT_GAP });
    start += sweep;
  });
  return arcs;
}

/** The ring of the donut in a box: outer edge at r, a band 0.42 r wide. */
export function donutRing(width: number, height: number): { outer: number; inner: number } {
  const r = Math.min(width / 2, height / 2) - 4;
  return { outer: r, inner: r - 0.42 * r };
}

/** Canvas radians (clockwise from three o'clock) as a chart's degrees (anticlockwise). */
export function chartDegrees(radians: number): number {
  return (-radians * 180) / Math.PI;
}

// Block history --------------------------------------------------------------------------------

/** The trend chart's insets: 6 on the left, right and top, 16 under the plot. */
export const TREND_INSETS = { top: 6, right: 6, bottom: 16, left: 6 } as const;

/** A score as a fraction of the plot's height, limited to the plot. */
export function trendValue(score: number): number {
  return Math.min(1, Math.max(0, score / 100)) * 100;
}

/** Where the trend chart puts its points in a box of `width` × `height`; none below two. */
export function trendPoints(
  scores: readonly number[],
  width: number,
  height: number,
): { x: number; y: number }[] {
  const n = scores.length;
  if (n < 2) return [];
  const ph = height - TREND_INSETS.top - TREND_INSETS.bottom;
  const pw = width - TREND_INSETS.left - TREND_INSETS.right;
  return scores.map((score, i) => ({
    x: (i / (n - 1)) * pw + TREND_INSETS.left,
    y: ph * (1 - trendValue(score) / 100) + TREND_INSETS.top,
  }));
}

export const BAR_MAX = 52;
export const BAR_MIN = 4;

/** A block's bar: 52 points for a full score, never under 4. */
export function barHeight(score: number): number {
  return Math.max(BAR_MIN, BAR_MAX * Math.min(1, Math.max(0, score / 100)));
}

/** The recent blocks: the last twelve, oldest first. */
export function recentBlocks<T>(timeline: readonly T[]): T[] {
  return timeline.slice(-12);
}

// Daily activity -------------------------------------------------------------------------------

/** A local date as year-mm-dd. */
export function dayKey(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}

/**
 * The local calendar day `n` days before `now`. Days are stepped on the calendar, not in
 * 24-hour periods, so a daylight-saving change neither repeats a day nor skips one.
 */
export function daysBefore(now: Date, n: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12);
}

/** The answers per day: a later entry of the same date text replaces an earlier one. */
export function dayMap(byDay: readonly { date: string; answered: number }[]): Map<string, number> {
  return new Map(byDay.map((day) => [day.date, day.answered]));
}

export interface ActivityCell {
  count: number;
  day: Date;
}

export const ACTIVITY_DAYS = 42;

/** The heat map's 42 days, oldest first, today last. */
export function activityCells(days: ReadonlyMap<string, number>, now: Date): ActivityCell[] {
  return Array.from({ length: ACTIVITY_DAYS }, (_, i) => {
    const day = daysBefore(now, ACTIVITY_DAYS - 1 - i);
    return { count: days.get(dayKey(day)) ?? 0, day };
  });
}

/** Days in a row with answers, up to 90; today without answers does not break the run. */
export function activityStreak(days: ReadonlyMap<string, number>, now: Date): number {
  let streak = 0;
  for (let j = 0; j < 90; j++) {
    const count = days.get(dayKey(daysBefore(now, j))) ?? 0;
    if (count > 0) streak++;
    else if (j > 0) break;
  }
  return streak;
}

/** The heat level of a day's count: 0 empty, then 1 to 3, 4 to 9, 10 and more. */
export function heatLevel(count: number): 0 | 1 | 2 | 3 {
  if (count >= 10) return 3;
  if (count >= 4) return 2;
  if (count >= 1) return 1;
  return 0;
}

export const HEAT_COLORS = ['#B2D8D5', '#5FADA7', STATS_ACCENT] as const;

// Text on the theme ----------------------------------------------------------------------------
