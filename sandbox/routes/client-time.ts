/**
 * Times sent by clients, read as the backend would. Every stored time is UTC ISO text, so that
 * stored times compare as text.
 */

/** Year 0000 passes the date-time format, but no calendar in use has it. */
const FIRST_DAY_OF_YEAR_ONE = Date.parse("0001-01-01T00:00:00Z");

/** A phone whose clock shows a time before this has no usable clock for what it records. */
export const EARLIEST_CLIENT_TIME = new Date(Date.UTC(2000, 0, 1));

/** How far ahead of the server's clock a time the phone recorded may be. */
export const CLIENT_CLOCK_AHEAD_LIMIT_MS = 24 * 60 * 60 * 1000;

export interface TimeRange {
  notBefore?: Date;
  notAfter?: Date;
}

/**
 * The time as UTC ISO text, or undefined for one the schema's format admits but no clock
 * shows (a leap second, year 0000) or one outside the given range.
 */
export function utcText(text: string, range: TimeRange = {}): string | undefined {
  const ms = Date.parse(text);
  if (Number.isNaN(ms) || ms < FIRST_DAY_OF_YEAR_ONE) return undefined;
  if (range.notBefore && ms < range.notBefore.getTime()) return undefined;
  if (range.notAfter && ms > range.notAfter.getTime()) return undefined;
  return new Date(ms).toISOString();
}

/**
 * The range a time the phone recorded must fall in, given the server's clock: the same for a
 * position, a trip event and a status update.
 */
export function clientTimeRange(now: Date): TimeRange {
  return {
    notBefore: EARLIEST_CLIENT_TIME,
    notAfter: new Date(now.getTime() + CLIENT_CLOCK_AHEAD_LIMIT_MS),
  };
}

export const invalidTime = (member: string) => ({ message: `body/${member} is not a valid time` });
