import type { Logger } from "../ports";
import { errorFields } from "./error-fields";

/**
 * Runs a platform call that may throw at once or fail later; neither must stop the caller.
 * A failure is logged at debug level as `what` (a camera move, a wake lock): it changes
 * nothing the driver relies on.
 */
export function quietly(call: () => Promise<unknown> | undefined, logger: Logger, what: string): void {
  const ignored = (error: unknown) => logger.debug(`${what} failed; ignored`, errorFields(error));
  try {
    void call()?.catch(ignored);
  } catch (error) {
    ignored(error);
  }
}

/**
 * Work started without waiting: stream and timer handlers, the network handler, a flush after
 * a restore. Each reports its own failures to the driver; one that still escapes would be an
 * unhandled rejection, so it is logged as `what` instead.
 */
export function detach(work: Promise<unknown>, logger: Logger, what: string): void {
  work.catch((error: unknown) => logger.error(`${what} failed`, errorFields(error)));
}
