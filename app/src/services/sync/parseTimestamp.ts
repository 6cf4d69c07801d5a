const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * Reads an ISO-8601 date-time. Text without a zone designator (the device's own timestamps) is
 * local time, to the millisecond; text with one is read as the zone says.
 */
export function parseLocalTimestamp(text: string): Date {
  const match = LOCAL_FORM.exec(text);
  if (match) {
    const [, year, month, day, hours, minutes, seconds, fraction] = match;
    const date = new Date(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
      Number((fraction ?? '0').padEnd(3, '0').slice(0, 3)),
    );
    if (date.getMonth() !== Number(month) - 1 || date.getDate() !== Number(day)) {
      throw new RangeError(`Invalid date-time: ${text}`);
    }
    return date;
  }
  const time = /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) throw new RangeError(`Invalid date-time: ${text}`);
  return new Date(time);
}
