/*
 * Checks the timestamp writer and reader against independent references: `iso` against
 * `toISOString`, `parseTimestamp` against the parser pg registers and against `Date`. A shared
 * list of instants feeds both comparisons. Texts outside the forms compared there must give null
 * rather than a wrong instant.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { iso, parseTimestamp } from '../src/http/time.ts';

const driverParse = pg.types.getTypeParser(1184, 'text') as (text: string) => Date;

// A spread of instants over four-digit years, leap days, month and day ends, every millisecond digit.
function instants(): number[] {
  const out = [
    Date.UTC(1000, 0, 1),
    Date.UTC(1999, 11, 31, 23, 59, 59, 999),
    Date.UTC(2000, 1, 29, 12),
    Date.UTC(1900, 1, 28, 23, 59, 59, 1),
    Date.UTC(2024, 1, 29, 0, 0, 0, 10),
    Date.UTC(2100, 2, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    0,
  ];
  // The fixed seed gives the same instants on each run, so a failure can be repeated. The product
  // stays below about 1.04e14, which a double holds exactly.
  let seed = 7;
  for (let i = 0; i < 4000; i++) {
    seed = (seed * 48_271) % 2_147_483_647;
    out.push(
      Date.UTC(1000, 0, 1) + Math.floor((seed / 2_147_483_647) * (Date.UTC(9999, 11, 31) - Date.UTC(1000, 0, 1))),
    );
  }
  return out;
}

describe('timestamps on the wire', () => {
  it('writes exactly what toISOString writes, four-digit years or not', () => {
    // The last two values are the limits of a Date, which `toISOString` writes with a sign and six
    // year digits.
    for (const time of [...instants(), Date.UTC(1, 0, 1), Date.UTC(999, 5, 6, 7, 8, 9, 10), -8.64e15, 8.64e15]) {
      const date = new Date(time);
      expect(iso(date)).toBe(date.toISOString());
    }
    expect(iso('2026-12-21T12:03:28.5+02:00')).toBe('2026-12-21T10:03:28.500Z');
    expect(() => iso(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("reads PostgreSQL's text and JSON forms as the driver and Date do", () => {
    for (const time of instants()) {
      const text = new Date(time).toISOString();
      // Before 1970 `time % 997` can be negative, so 997 is added and the remainder taken again:
      // -1 becomes 996. The three digits extend the milliseconds to microseconds.
      const micro = `${text.slice(0, 23)}${String(((time % 997) + 997) % 997).padStart(3, '0')}`;
      // The four forms carry zero, six, one and two fraction digits, with offsets of whole hours
      // and of hours and minutes.
      const forms = [
        `${text.slice(0, 10)} ${text.slice(11, 19)}+00`,
        `${text.slice(0, 10)} ${micro.slice(11)}+00`,
        `${text.slice(0, 10)} ${text.slice(11, 21)}-03:30`,
        `${text.slice(0, 10)} ${text.slice(11, 22)}+05`,
      ];
      for (const form of forms) expect(parseTimestamp(form)?.getTime()).toBe(driverParse(form).getTime());
      const json = `${micro}+01:00`;
      expect(parseTimestamp(json)?.getTime()).toBe(new Date(json).getTime());
    }
  });

  it.each([
    ['0999-12-31 23:59:59+00', 'a three-digit year'],
    ['2026-12-21 12:03:28+00 BC', 'an era'],
    ['2026-12-21 12:03:28+05:30:15', 'an offset with seconds'],
    ['infinity', 'infinity'],
    ['12/21/2026 12:03:28 UTC', 'another DateStyle'],
    ['2026-12-21 12:03:28.+00', 'a point without digits'],
    ['2026-12-21 12:0x:28+00', 'a letter'],
    ['2026-12-21 12:03:28', 'no offset'],
  ])('leaves %s to the general parser (%s)', (text) => {
    expect(parseTimestamp(text)).toBeNull();
  });
});
