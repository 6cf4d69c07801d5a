function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Device local time as ISO-8601 text without zone designator: milliseconds always, three more
 * digits of microseconds only when they are not zero. Text of this form sorts in time order.
 */
export function localTimestamp(date: Date = new Date(), microseconds = 0): string {
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`Microseconds out of range: ${microseconds}`);
  }
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : `${text}${pad(microseconds, 3)}`;
}
