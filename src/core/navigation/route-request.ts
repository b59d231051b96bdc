import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpTransport,
  type Logger,
} from "../ports";
import { errorFields } from "../shared/error-fields";
import { DirectionsException, NO_ANSWER_MESSAGE, NO_INTERNET_MESSAGE } from "./directions-failure";

/** How the directions clients reach their service. */
export interface RouteServiceOptions {
  /** Scheme and host of the service, e.g. "https://maps.googleapis.com". */
  directionsOrigin: string;
  /** `fetch` in the browser, the native client on the phone (no cross-origin rules there). */
  transport: HttpTransport;
  /** How long the whole answer may take; 15 s unless a test shortens it. */
  answerTimeoutMs?: number;
  /** Where a late failure of a request already given up is told. */
  logger: Logger;
}

export const ROUTE_ANSWER_LIMIT_MS = 15_000;

/** A service's answer: its HTTP status and the body text the client chose to read. */
export interface ServiceAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The answer to `request` within `limitMs`, head and body together. On the time-out the driver
 * is told the service did not answer; a failure to connect or transfer becomes the no-internet
 * sentence; anything else passes through unchanged.
 */
export async function answerWithinLimit(
  transport: HttpTransport,
  limitMs: number,
  request: Omit<HttpRequest, "headTimeoutMs" | "bodyTimeoutMs">,
  logger: Logger,
): Promise<ServiceAnswer> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let gaveUp = false;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      gaveUp = true;
      reject(new DirectionsException(NO_ANSWER_MESSAGE));
    }, limitMs);
  });
  const answer = (async () => {
    try {
      const response = await transport.send({ ...request, headTimeoutMs: limitMs, bodyTimeoutMs: limitMs });
      return { status: response.status, body: response.body };
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new DirectionsException(NO_ANSWER_MESSAGE);
      if (error instanceof HttpNetworkError) throw new DirectionsException(NO_INTERNET_MESSAGE);
      throw error;
    }
  })();
  // Before the time-out the race below hands a failure to the caller; after it, only the log hears of it.
  answer.catch((error: unknown) => {
    if (gaveUp) logger.debug("route request failed after it was given up", errorFields(error));
  });
  try {
    // The transport's limits are per phase; the whole answer gets the one limit.
    return await Promise.race([answer, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
