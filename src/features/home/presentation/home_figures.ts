import { dayKey, daysBefore } from './stats_figures';

// The home dashboard's words and figures, kept free of React so the rules can be checked alone.

export const HOME_BRAND = '#2A7A74';
export const HOME_GREEN = '#43A047';
export const HOME_AMBER = '#E8A23D';
export const HOME_RED = '#E05656';
export const HOME_BLUE = '#3A5FA0';

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day's short name, Monday first. */
export function weekdayName(date: Date): string {
  return WEEKDAYS[(date.getDay() + 6) % 7] ?? '';
}

export function _greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour >= 17) return 'Good evening';
  return 'Good afternoon';
}

/** "Thu, 7 Mar". */
export function _todayLabel(now: Date): string {
  return `${weekdayName(now)}, ${now.getDate()} ${MONTHS[now.getMonth()]}`;
}

function localPart(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

function pieces(email: string): string[] {
  return localPart(email).split(/[._-]/);
}

/** The first piece of the e-mail's local part, capitalised; "" when that piece is empty. */
export function _firstName(email: string): string {
  const first = pieces(email)[0] ?? '';
  return first === '' ? '' : `${first.charAt(0).toUpperCase()}${first.slice(1)}`;
}

/**
 * Two letters of the e-mail: the first of each of the first two pieces, or the first two of a
 * single piece. Empty pieces give no letter, so "john.@x.com" gives "J"; nothing at all, "H".
 */
export function _initials(email: string): string {
  const local = localPart(email);
  const parts = pieces(email);
  const letters =
    parts.length >= 2
      ? `${parts[0]?.charAt(0) ?? ''}${parts[1]?.charAt(0) ?? ''}`
      : local.slice(0, 2);
  const shown =
    letters === '' ? Array.from(local.replace(/[._-]/g, '')).slice(0, 2).join('') : letters;
  return shown === '' ? 'H' : shown.toUpperCase();
}

/** 1234567 → "1,234,567". */
export function _comma(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

interface Day {
  readonly date: string;
  readonly answered: number;
}

/** The day key of an entry's date: its first ten characters. */
function entryKey(date: string): string {
  return date.length < 10 ? date : date.slice(0, 10);
}

/**
 * Study days in a row up to today, at most 90; entries of one day add up, and an empty today
 * does not break a run that ended yesterday. Days step on the calendar.
 */
export function _computeStreak(byDay: readonly Day[], now: Date): number {
  const sums = new Map<string, number>();
  for (const day of byDay) {
    const key = entryKey(day.date);
    sums.set(key, (sums.get(key) ?? 0) + day.answered);
  }
  let streak = 0;
  for (let i = 0; i < 90; i++) {
    if ((sums.get(dayKey(daysBefore(now, i))) ?? 0) > 0) streak++;
    else if (i > 0) break;
  }
  return streak;
}

/** The last seven calendar days, oldest first, today last. */
export function _last7(now: Date): Date[] {
  return [6, 5, 4, 3, 2, 1, 0].map((n) => daysBefore(now, n));
}

/** The answers of the first entry dated on `day`; later entries of that day are not added. */
export function _answeredOn(byDay: readonly Day[], day: Date): number {
  const key = dayKey(day);
  return byDay.find((entry) => entry.date.startsWith(key))?.answered ?? 0;
}

export function _weekTotal(byDay: readonly Day[], now: Date): number {
  return _last7(now).reduce((sum, day) => sum + _answeredOn(byDay, day), 0);
}

/** The opacity of the brand colour behind a day's count; 0 is no fill. */
export function cellOpacity(count: number): number {
  if (count <= 0) return 0;
  if (count < 15) return 0.25;
  if (count < 40) return 0.55;
  if (count < 80) return 0.82;
  return 1;
}

/** A day's fill: the brand colour at the count's opacity, transparent for none. */
export function _cellColor(count: number): string {
  const opacity = cellOpacity(count);
  if (opacity === 0) return 'transparent';
  return `${HOME_BRAND}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The accuracy ring's value (clamped to 0..100) and its band, decided before rounding. */
export function accuracyRing(accuracy: number): { value: number; color: string; text: string } {
  const value = Math.min(100, Math.max(0, Number.isFinite(accuracy) ? accuracy : 0));
  const color = value >= 70 ? HOME_GREEN : value >= 50 ? HOME_AMBER : HOME_RED;
  return { value, color, text: `${Math.round(value)}%` };
}

export function streakLine(streak: number): { value: string; caption: string } {
  if (streak < 1) return { value: '—', caption: 'no streak yet' };
  return { value: `${streak} ${streak === 1 ? 'day' : 'days'}`, caption: 'current streak' };
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}
