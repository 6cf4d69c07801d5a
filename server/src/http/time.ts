const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

/** 0001-01-01 and 9999-12-31T23:59:59.999Z: four-digit years, where toISOString has no sign. */
const FIRST_MS = -62135596800000;
const LAST_MS = 253402300799999;
const DAY_MS = 86_400_000;

/**
 * `toISOString` computed in script (the built-in one formats through printf, and replies carry
 * dozens of timestamps): the civil date of a day count, as in Howard Hinnant's days_from_civil inverse.
 */
function formatIso(time: number): string {
  const days = Math.floor(time / DAY_MS);
  let rest = time - days * DAY_MS;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const m = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * m + 2) / 5) + 1;
  const month = m < 10 ? m + 3 : m - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const ms = rest % 1000;
  rest = (rest - ms) / 1000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  const yyyy = year < 1000 ? `000${year}`.slice(-4) : `${year}`;
  return `${yyyy}-${pad2(month)}-${pad2(day)}T${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(ms)}Z`;
}

// The rows of one write share their instants: the last one written is often the next one asked.
let lastTime = Number.NaN;
let lastText = '';

/** Server timestamps on the wire: ISO-8601 text in UTC, exactly as `toISOString` writes it. */
export function iso(value: Date | string): string {
  const time = (value instanceof Date ? value : new Date(value)).getTime();
  if (time === lastTime) return lastText;
  // Outside four-digit years (and for an invalid date, which throws) the built-in one decides.
  if (!(time >= FIRST_MS && time <= LAST_MS)) return new Date(time).toISOString();
  lastTime = time;
  lastText = formatIso(time);
  return lastText;
}

const digit = (text: string, at: number): number => {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : Number.NaN;
};
const number = (text: string, at: number, length: number): number => {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 10 + digit(text, at + i);
  return value;
};

/**
 * The instant of a timestamp with time zone as PostgreSQL writes it in text ("2026-12-21 12:03:28.123456+00")
 * or in JSON ("2026-12-21T12:03:28.123456+00:00"), to the millisecond (later digits dropped, as
 * both the driver's parser and `Date` do); null for any other form (years before 1000, BC, offsets
 * with seconds, infinity, another DateStyle): the caller's general parser reads those.
 */
export function parseTimestamp(text: string): Date | null {
  const length = text.length;
  if (length < 22 || text.charCodeAt(0) === 48) return null;
  const separator = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    (separator !== 32 && separator !== 84) ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return null;
  }
  let at = 19;
  let ms = 0;
  if (text.charCodeAt(at) === 46) {
    at++;
    const start = at;
    while (at < length && !Number.isNaN(digit(text, at))) at++;
    const digits = at - start;
    if (digits === 0) return null;
    ms = number(text, start, Math.min(digits, 3)) * (digits === 1 ? 100 : digits === 2 ? 10 : 1);
  }
  const sign = text.charCodeAt(at);
  if (sign !== 43 && sign !== 45) return null;
  let offsetMinutes: number;
  if (length === at + 3) offsetMinutes = number(text, at + 1, 2) * 60;
  else if (length === at + 6 && text.charCodeAt(at + 3) === 58) {
    offsetMinutes = number(text, at + 1, 2) * 60 + number(text, at + 4, 2);
  } else return null;
  const local = Date.UTC(
    number(text, 0, 4),
    number(text, 5, 2) - 1,
    number(text, 8, 2),
    number(text, 11, 2),
    number(text, 14, 2),
    number(text, 17, 2),
    ms,
  );
  const time = local - (sign === 45 ? -offsetMinutes : offsetMinutes) * 60_000;
  return Number.isNaN(time) ? null : new Date(time);
}
