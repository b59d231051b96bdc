/**
 * ISO-8601 date-times as the backend and the stored queues write them. `Date.parse` is not used:
 * it accepts forms the backend never sends and rejects some that it does (basic format, comma
 * fractions, six-digit years).
 */

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Parses a date or date-time: a year of 4 to 6 digits with optional sign, month and day with or
 * without "-", then optionally "T" or a space and hh, hh:mm, hh:mm:ss or hh:mm:ss with a fraction
 * after "." or "," (colons optional), then optionally "Z" or a numeric offset. A value with a zone
 * is an absolute instant; without one it is local device time. Anything else gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign !== undefined) {
      const offsetHours = Number(offH);
      const offsetRestMinutes = offM === undefined ? 0 : Number(offM);
      if (offsetHours > 23 || offsetRestMinutes > 59) return undefined;
      const offsetMinutes = offsetHours * 60 + offsetRestMinutes;
      date.setTime(date.getTime() - (sign === "-" ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * UTC text with milliseconds and a final "Z", e.g. "2025-03-01T13:05:09.250Z". Dates here carry
 * millisecond precision, so the microsecond digits that other writers add when non-zero never
 * appear.
 */
export function formatUtcTimestamp(date: Date): string {
  return date.toISOString();
}
