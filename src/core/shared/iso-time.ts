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

const DIGIT_0 = 48;

/** The two-digit number at `at`, or -1 when either character is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - DIGIT_0;
  const ones = text.charCodeAt(at + 1) - DIGIT_0;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The exact form `toISOString` writes ("2025-03-01T13:05:09.250Z"), which is every time the
 * queues store: read without the regular expression and the Date setters, as the queue is read
 * whole. Undefined for any other text, which the full grammar then reads (or refuses).
 */
function parseCanonicalUtc(text: string): Date | undefined {
  if (text.length !== 24) return undefined;
  if (
    text.charCodeAt(4) !== 45 || // -
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 || // T
    text.charCodeAt(13) !== 58 || // :
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 || // .
    text.charCodeAt(23) !== 90 // Z
  ) {
    return undefined;
  }
  const centuries = twoDigits(text, 0);
  const years = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const millisHigh = twoDigits(text, 20);
  const millisLow = text.charCodeAt(22) - DIGIT_0;
  if (centuries < 0 || years < 0 || millisHigh < 0 || millisLow < 0 || millisLow > 9) return undefined;
  const year = centuries * 100 + years;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999; those go the long way.
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour < 0 || minute < 0 || second < 0) {
    return undefined;
  }
  const monthDays = month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
  if (day > monthDays || hour > 23 || minute > 59 || second > 59) return undefined;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisHigh * 10 + millisLow));
}

/**
 * Parses a date or date-time: a year of 4 to 6 digits with optional sign, month and day with or
 * without "-", then optionally "T" or a space and hh, hh:mm, hh:mm:ss or hh:mm:ss with a fraction
 * after "." or "," (colons optional), then optionally "Z" or a numeric offset. A value with a zone
 * is an absolute instant; without one it is local device time. Anything else gives undefined.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const canonical = parseCanonicalUtc(text);
  if (canonical !== undefined) return canonical;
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
