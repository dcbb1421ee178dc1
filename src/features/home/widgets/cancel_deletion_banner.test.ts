/*
 * Checks the deadline text of the deletion banner and the parser under it. ISO-8601 times in
 * several spellings must come out as a local day, month, year and two-digit clock, while a text
 * that is no valid time must come back unchanged. The whole file runs in one fixed zone, so the
 * expected hours do not depend on the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../../core/util/local_date_time';
import { formatDeadline } from './cancel_deletion_banner';

// A zone with a half-hour offset shows whether minutes are converted as well as hours.
const savedZone = process.env.TZ;
// In this zone 03:35 UTC reads 09:05, so the rows with Z and with +05:30 expect the same clock as
// the row without a zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('formatDeadline', () => {
  // For the row that crosses the year, 23:59:59 at -0100 is 00:59:59 UTC on 1 January; adding 5:30
  // gives 06:29:59, and the seconds are cut off, not rounded.
  it.each([
    {
      text: '2026-03-07T09:05:00',
      shown: '7/3/2026 at 09:05',
      why: 'no zone: local time as it stands',
    },
    { text: '2026-03-07 09:05', shown: '7/3/2026 at 09:05', why: 'a space for the T, no seconds' },
    { text: '2026-03-07T03:35:00Z', shown: '7/3/2026 at 09:05', why: 'UTC moved into local time' },
    {
      text: '2026-03-07T03:35:00.123456Z',
      shown: '7/3/2026 at 09:05',
      why: 'fractions of a second',
    },
    {
      text: '2026-03-07T09:05:00+05:30',
      shown: '7/3/2026 at 09:05',
      why: 'the local offset itself',
    },
    {
      text: '2026-12-31T23:59:59-0100',
      shown: '1/1/2027 at 06:29',
      why: 'an offset without a colon, across the year',
    },
    { text: '2026-11-20T00:00:00', shown: '20/11/2026 at 00:00', why: 'midnight keeps two digits' },
    { text: '2026-03-07', shown: '7/3/2026 at 00:00', why: 'a date alone is local midnight' },
    { text: 'tomorrow morning', shown: 'tomorrow morning', why: 'not a time' },
    { text: '', shown: '', why: 'nothing' },
    {
      text: '2026-02-30T10:00:00',
      shown: '2026-02-30T10:00:00',
      why: 'a day the month does not have',
    },
    { text: '2026-03-07T24:00:00', shown: '2026-03-07T24:00:00', why: 'hour 24' },
    {
      text: '2026-03-07T09:05:00+25:00',
      shown: '2026-03-07T09:05:00+25:00',
      why: 'an offset out of range',
    },
    {
      text: 'Sat, 07 Mar 2026 03:35:00 GMT',
      shown: 'Sat, 07 Mar 2026 03:35:00 GMT',
      why: 'a mail-style date is not ISO-8601',
    },
  ])('$text → "$shown" ($why)', ({ text, shown }) => {
    expect(formatDeadline(text)).toBe(shown);
  });

  // Date's constructor and Date.UTC take years 0 to 99 as 1900 to 1999, so a 99 passed straight
  // through would read 1999. Both the zoned and the local form are covered.
  it('keeps years below 100 as written', () => {
    expect(parseIsoDateTime('0099-01-02T03:04:05Z')?.getUTCFullYear()).toBe(99);
    expect(parseIsoDateTime('0099-01-02T03:04:05')?.getFullYear()).toBe(99);
  });
});
