import { DirectionsException, NO_ANSWER_MESSAGE, NO_INTERNET_MESSAGE } from "./directions-failure";

/** How the directions clients reach their service. */
export interface RouteServiceOptions {
  /** Scheme and host of the service, e.g. "https://maps.googleapis.com". */
  directionsOrigin: string;
  fetch?: typeof fetch;
  /** How long the whole answer may take; 15 s unless a test shortens it. */
  answerTimeoutMs?: number;
}

export const ROUTE_ANSWER_LIMIT_MS = 15_000;

/** A service's answer: its HTTP status and the body text the client chose to read. */
export interface ServiceAnswer {
  readonly status: number;
  readonly body: string;
}

/** Issues one request; `signal` is aborted once the time limit has passed. */
export type ServiceRequest = (signal: AbortSignal) => Promise<ServiceAnswer>;

export function serviceFetch(options: RouteServiceOptions): typeof fetch {
  return options.fetch ?? ((input, init) => globalThis.fetch(input, init));
}

/**
 * The answer of `request` within `limitMs`, head and body together. On the time-out the driver
 * is told the service did not answer; a failure to connect or transfer becomes the no-internet
 * sentence; anything else passes through unchanged.
 */
export async function answerWithinLimit(limitMs: number, request: ServiceRequest): Promise<ServiceAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new DirectionsException(NO_ANSWER_MESSAGE));
      // The late answer would be ignored anyway; aborting just frees the connection.
      controller.abort();
    }, limitMs);
  });
  const answer = (async () => {
    try {
      return await request(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      // fetch reports every connect and transfer failure (no network, name lookup, reset) as
      // a TypeError; anything else is not a network problem and passes through.
      if (error instanceof TypeError) throw new DirectionsException(NO_INTERNET_MESSAGE);
      throw error;
    }
  })();
  // Once the time-out has won, the abandoned request's own failure must not go unhandled.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
