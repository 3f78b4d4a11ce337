/*
 * Tests the countdown's date arithmetic in two parts: day counts in a zone with clock changes, and
 * picker columns turned into dates. One test first proves that the clocks do move in that zone,
 * since the counts would show little without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarDaysBetween, dateOfPickerValues, daysUntil } from './countdown';

describe('calendar days across clock changes', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('the zone really moves its clocks on the dates used here', () => {
    expect(new Date(2026, 2, 28).getTimezoneOffset()).toBe(-60);
    expect(new Date(2026, 2, 30).getTimezoneOffset()).toBe(-120);
  });

  type Parts = [number, number, number, number?, number?];
  it.each<[string, Parts, Parts, number]>([
    // The night of 29 March 2026 is an hour short, that of 25 October an hour long.
    ['over the short night, from just before midnight', [2026, 2, 28, 23, 30], [2026, 2, 30], 2],
    ['over the short night, from midnight to midnight', [2026, 2, 28], [2026, 2, 30], 2],
    ['over the long night', [2026, 9, 24], [2026, 9, 26], 2],
    ['a whole year with both changes', [2026, 0, 15, 18], [2027, 0, 15], 365],
  ])('%s', (_name, fromParts, toParts, days) => {
    // Built here, once the zone is set.
    const [from, to] = [fromParts, toParts].map(([y, m, d, hh = 0, mm = 0]) => new Date(y, m, d, hh, mm));
    // From 28 March 23:30 to 30 March 00:00 only 23.5 hours pass, yet the count must be 2. Note
    // the swapped arguments: daysUntil takes the target date first.
    expect(calendarDaysBetween(from, to)).toBe(days);
    expect(daysUntil(to, from)).toBe(days);
  });
});

describe('picker columns', () => {
  // Date would roll 29 February 2027 over to 1 March, so the parts no longer match and null is
  // due. Empty columns read as 0 and fail the same comparison.
  it.each([
    [['2026', '04', '09'], new Date(2026, 3, 9)],
    [['2028', '02', '29'], new Date(2028, 1, 29)],
    [['2027', '02', '29'], null],
    [['2026', '13', '01'], null],
    [['', '', ''], null],
  ])('%j reads as %s', (values, expected) => {
    expect(dateOfPickerValues(values)).toEqual(expected);
  });
});
