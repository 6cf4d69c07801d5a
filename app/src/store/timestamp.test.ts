/*
 * Pins the text form of `localTimestamp`: padding, optional microseconds, local time, sort order
 * and refused input. Dates are built from local parts, so the expected text holds in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { localTimestamp } from './timestamp.ts';

function yearFive(): Date {
  // The year is set afterwards because the `Date` constructor reads years 0 to 99 as 1900 to 1999:
  // passing 5 would give 1905.
  const date = new Date(2024, 0, 1);
  date.setFullYear(5);
  return date;
}

describe('localTimestamp', () => {
  it.each([
    ['microseconds shown when not zero', new Date(2025, 2, 14, 9, 26, 53, 589), 793, '2025-03-14T09:26:53.589793'],
    [
      'only milliseconds when microseconds are zero',
      new Date(2025, 2, 14, 9, 26, 53, 589),
      0,
      '2025-03-14T09:26:53.589',
    ],
    ['zero milliseconds still written', new Date(2025, 11, 31, 23, 59, 59, 0), 0, '2025-12-31T23:59:59.000'],
    ['small microseconds padded', new Date(2024, 0, 2, 3, 4, 5, 6), 7, '2024-01-02T03:04:05.006007'],
    ['four-digit year', yearFive(), 0, '0005-01-01T00:00:00.000'],
  ])('%s', (_case, date, microseconds, expected) => {
    expect(localTimestamp(date, microseconds)).toBe(expected);
  });

  it('writes local time, not UTC, with no zone designator', () => {
    const now = new Date();
    const text = localTimestamp(now);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Parsed without a zone, ISO date-time text is local time.
    expect(new Date(text).getTime()).toBe(now.getTime());
  });

  it('sorts in time order, microseconds included', () => {
    const base = new Date(2025, 2, 14, 9, 26, 53, 589);
    const later = new Date(2025, 2, 14, 9, 26, 53, 590);
    const texts = [localTimestamp(later), localTimestamp(base, 1), localTimestamp(base), localTimestamp(base, 999)];
    // Plain text sorting suffices because a text sorts before any longer one that begins with it:
    // `.589`, `.589001`, `.589999`, then `.590`.
    expect([...texts].sort()).toEqual([
      localTimestamp(base),
      localTimestamp(base, 1),
      localTimestamp(base, 999),
      localTimestamp(later),
    ]);
  });

  // Just below and just above the range 0 to 999, and a fraction inside it.
  it.each([-1, 1000, 1.5])('refuses %s microseconds', (microseconds) => {
    expect(() => localTimestamp(new Date(), microseconds)).toThrow(RangeError);
  });
});
