import { ApiException, UnauthorizedException } from "./driver-api";

/** HTTP statuses below 500 that say "try later": a request time-out and rate limiting. */
const TRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 429]);

/**
 * A status that may pass by itself: no answer at all (-1), a request time-out, rate limiting
 * or a server error. The one list the ride actions and both offline queues go by.
 */
export function isTransientStatus(status: number): boolean {
  return status === -1 || TRY_LATER_STATUSES.has(status) || status >= 500;
}

/** A backend failure worth trying again soon; a 401 or any other refusal answers the same every time. */
export function isTransientFailure(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    !(error instanceof UnauthorizedException) &&
    isTransientStatus(error.statusCode)
  );
}

/**
 * The backend refused what was sent and will refuse it again: a 4xx other than 401 and the
 * transient ones. A 401 ends the session and what was sent waits for the next sign-in; anything
 * else (no answer, a server error, a failure that is not the backend's) is kept for a retry.
 */
export function isRefusedForGood(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    !(error instanceof UnauthorizedException) &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    !isTransientStatus(error.statusCode)
  );
}

/**
 * No answer came (none at all, a time-out, a reset connection). The transport cannot tell a
 * request that never left from one whose answer was lost, so whether the backend applied it is
 * unknown.
 */
export function isAnswerLost(error: unknown): boolean {
  return (
    error instanceof ApiException && !(error instanceof UnauthorizedException) && error.statusCode === -1
  );
}
