/*
 * Checks the fixed-width text of local times, built from local date parts so the time zone doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime } from './local_date_time';

describe('formatLocalDateTime', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(987, 5, 7, 0, 0, 0, 0), '0987-06-07T00:00:00.000'],
  ])('writes %s as %s', (date, text) => {
    expect(formatLocalDateTime(date)).toBe(text);
  });

  // Without the padding, "9:59" would sort after "10:00", because text compares digit by digit.
  it('orders as text the way the times order', () => {
    const earlier = formatLocalDateTime(new Date(2026, 8, 9, 9, 59, 59, 999));
    const later = formatLocalDateTime(new Date(2026, 8, 9, 10, 0, 0, 0));
    expect(earlier < later).toBe(true);
  });
});
