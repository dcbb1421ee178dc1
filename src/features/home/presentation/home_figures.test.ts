/*
 * Checks the home dashboard's words and figures as plain functions, with the clock passed in as a
 * `Date` so that no result depends on when the tests run. Study days are small `{ date, answered
 * }` entries; most take their keys from `dayKey` and `daysBefore`, the helpers the streak and week
 * code uses itself, and the rest spell the date out where its text form matters. The last block
 * switches to a named time zone before it builds its dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { headerNames } from '../screens/home_tab';
import {
  _answeredOn,
  _cellColor,
  _comma,
  _computeStreak,
  _greeting,
  _last7,
  _todayLabel,
  _weekTotal,
  accuracyRing,
  HOME_AMBER,
  HOME_GREEN,
  HOME_RED,
  streakLine,
} from './home_figures';
import { dayKey, daysBefore } from './stats_figures';

/**
 * Months count from 0, so 2 is March. The hour is local, as `_greeting` reads it with `getHours`.
 */
const at = (hour: number) => new Date(2024, 2, 7, hour, 0);

describe('the header', () => {
  it.each([
    { hour: 0, greeting: 'Good morning' },
    { hour: 11, greeting: 'Good morning' },
    { hour: 12, greeting: 'Good afternoon' },
    { hour: 16, greeting: 'Good afternoon' },
    { hour: 17, greeting: 'Good evening' },
    { hour: 23, greeting: 'Good evening' },
  ])('$hour:00 is "$greeting"', ({ hour, greeting }) => {
    expect(_greeting(at(hour))).toBe(greeting);
  });

  it('dates today as weekday, day and month', () => {
    expect(_todayLabel(new Date(2024, 2, 7, 11))).toBe('Thu, 7 Mar');
    expect(_todayLabel(new Date(2025, 11, 28, 9))).toBe('Sun, 28 Dec');
  });

  it.each([
    { email: '', name: '', letters: 'H' },
    { email: 'john.doe@example.com', name: 'John', letters: 'JD' },
    { email: 'jo@x.com', name: 'Jo', letters: 'JO' },
    { email: 'j@x.com', name: 'J', letters: 'J' },
    { email: 'johnny@x.com', name: 'Johnny', letters: 'JO' },
    { email: 'mary_ann-lee@x.com', name: 'Mary', letters: 'MA' },
    { email: 'john.@x.com', name: 'John', letters: 'J' },
    { email: '.x@y.com', name: '', letters: 'X' },
    { email: '@x.com', name: '', letters: 'H' },
    { email: '._@x.com', name: '', letters: 'H' },
  ])('the e-mail "$email" names "$name" with "$letters"', ({ email, name, letters }) => {
    expect(headerNames('', '', email)).toEqual({ name, letters });
  });

  it('a display name wins over the e-mail', () => {
    expect(headerNames('Ada Lovelace', 'AL', 'john.doe@x.com')).toEqual({
      name: 'Ada Lovelace',
      letters: 'AL',
    });
  });
});

describe('the figures', () => {
  const now = new Date(2025, 2, 7, 10);
  const ago = (n: number) => dayKey(daysBefore(now, n));

  it.each([
    {
      case: 'yesterday and the day before',
      days: [
        [0, 0],
        [1, 3],
        [2, 2],
      ],
      streak: 2,
    },
    {
      case: 'today only',
      days: [
        [0, 5],
        [1, 0],
      ],
      streak: 1,
    },
    {
      case: 'neither today nor yesterday',
      days: [
        [0, 0],
        [1, 0],
        [2, 4],
      ],
      streak: 0,
    },
    {
      case: 'every one of 100 days',
      days: Array.from({ length: 100 }, (_, i) => [i, 1]),
      streak: 90,
    },
  ])('streak of $case: $streak', ({ days, streak }) => {
    const byDay = days.map(([n, answered]) => ({ date: ago(n!), answered: answered! }));
    // In the first case today's 0 adds nothing but does not stop the count, days 1 and 2 add one
    // each, and the missing day 3 ends it at 2. The 100 full days stop at the limit of 90.
    expect(_computeStreak(byDay, now)).toBe(streak);
  });

  it.each([
    { streak: 0, value: '—', caption: 'no streak yet' },
    { streak: 1, value: '1 day', caption: 'current streak' },
    { streak: 2, value: '2 days', caption: 'current streak' },
  ])('a streak of $streak reads "$value"', ({ streak, value, caption }) => {
    expect(streakLine(streak)).toEqual({ value, caption });
  });

  it('adds up entries of one day in the streak, while the strip shows the first', () => {
    const byDay = [
      { date: '2025-03-06', answered: 0 },
      { date: '2025-03-07', answered: 2 },
      { date: '2025-03-07T18:00', answered: 3 },
    ];
    // Yesterday is empty, so only today counts; both of today's entries add up to it.
    expect(_computeStreak(byDay, now)).toBe(1);
    // The key is the date's first ten characters, so an entry with a time still counts for its
    // day.
    expect(_computeStreak([{ date: '2025-03-07T18:00', answered: 3 }], now)).toBe(1);
    expect(_answeredOn(byDay, now)).toBe(2);
    // The week sums `_answeredOn` over seven days, so it too takes 2 for today and not 5.
    expect(_weekTotal(byDay, now)).toBe(2);
  });

  it.each([
    { accuracy: 120, text: '100%', value: 100, color: HOME_GREEN },
    { accuracy: -5, text: '0%', value: 0, color: HOME_RED },
    { accuracy: 69.6, text: '70%', value: 69.6, color: HOME_AMBER },
    { accuracy: 70, text: '70%', value: 70, color: HOME_GREEN },
    { accuracy: 49.5, text: '50%', value: 49.5, color: HOME_RED },
    { accuracy: Number.NaN, text: '0%', value: 0, color: HOME_RED },
  ])('accuracy $accuracy shows $text', ({ accuracy, text, value, color }) => {
    // The band is chosen before rounding: 69.6 reads "70%" yet stays amber, and 49.5 reads "50%"
    // yet stays red. NaN becomes 0 first, since `Math.min` and `Math.max` would pass it through.
    expect(accuracyRing(accuracy)).toEqual({ text, value, color });
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('%i with commas is %s', (n, text) => {
    expect(_comma(n)).toBe(text);
  });

  it.each([
    [0, 'transparent'],
    [1, '#2A7A7440'],
    [14, '#2A7A7440'],
    [15, '#2A7A748c'],
    [39, '#2A7A748c'],
    [40, '#2A7A74d1'],
    [79, '#2A7A74d1'],
    [80, '#2A7A74ff'],
  ])('a day of %i answers is filled %s', (n, color) => {
    // The counts sit on both sides of the limits 15, 40 and 80. The last two hex digits are the
    // opacity: 0.25 * 255 is 63.75, rounded to 64, which is 40 in hex.
    expect(_cellColor(n)).toBe(color);
  });
});

describe('days across a daylight-saving change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('keeps a streak over the spring change and shows seven days over the autumn one', () => {
    process.env.TZ = 'Europe/London';
    // The clocks went forward on 30 March, a day of 23 hours. Going back 24 hours from 00:30 on
    // the 31st would land at 23:30 on the 29th, miss the 30th and cut the streak to 1.
    const spring = new Date(2025, 2, 31, 0, 30);
    const byDay = [
      { date: '2025-03-30', answered: 4 },
      { date: '2025-03-31', answered: 1 },
    ];
    expect(_computeStreak(byDay, spring)).toBe(2);

    // The clocks go back on this day, which lasts 25 hours: 24 hours before 23:30 is 00:30 of the
    // same date, so stepping by hours would list the 26th twice.
    const autumn = new Date(2025, 9, 26, 23, 30);
    const keys = _last7(autumn).map(dayKey);
    expect(keys).toEqual([
      '2025-10-20',
      '2025-10-21',
      '2025-10-22',
      '2025-10-23',
      '2025-10-24',
      '2025-10-25',
      '2025-10-26',
    ]);
  });
});
