import { useEffect, useState } from "react";
import type { Logger } from "../../core/ports";
import { errorFields } from "../../core/shared/error-fields";

/**
 * A piece of the frame that the first screen does not draw (the floating notice, the sliding
 * page), kept out of the start-up bundle. Its module is fetched once, the first time it is asked
 * for; a failed fetch is asked for again the next time.
 */
export class DeferredPart<T> {
  private value: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** The part, once its module is in. */
  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    this.pending ??= this.importer().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

export interface DeferredPartState<T> {
  readonly part: T | undefined;
  /** The module could not be fetched while the part was needed: the caller draws its plain form. */
  readonly failed: boolean;
}

/**
 * The part for a component: fetched right after the first frame is on screen, so it never
 * delays that frame and is in by the time it is needed, or at once when `needed` comes first.
 */
export function useDeferredPart<T>(
  deferred: DeferredPart<T>,
  needed: boolean,
  logger: Logger | undefined,
  what: string,
): DeferredPartState<T> {
  const [part, setPart] = useState<T | undefined>(() => deferred.loaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (part !== undefined || failed) return;
    let live = true;
    const fetchPart = () => {
      deferred.load().then(
        (loaded) => {
          if (live) setPart(() => loaded);
        },
        (error: unknown) => {
          if (!live) return;
          if (needed) {
            logger?.error(`${what} not loaded; drawn in its plain form`, errorFields(error));
            setFailed(true);
          } else {
            logger?.info(`${what} not fetched ahead; fetched again when needed`, errorFields(error));
          }
        },
      );
    };
    if (needed) {
      fetchPart();
      return () => {
        live = false;
      };
    }
    // A frame callback runs just before the frame is drawn; the timer set there fires after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(fetchPart, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [deferred, needed, part, failed, logger, what]);

  return { part, failed };
}
