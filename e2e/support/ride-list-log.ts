import type { Page, Request } from "@playwright/test";
import { FAULT_HEADER } from "../../sandbox/faults";

const RIDE_LIST = /\/api\/v1\/driver\/rides(\?|$)/;

/**
 * The ride-list answers the page received, in the order they finished arriving, so a test can
 * find the one a sandbox fault shaped and tell when the page has gone past it.
 */
export class RideListLog {
  private readonly finished: Request[] = [];

  constructor(page: Page) {
    page.on("requestfinished", (request) => {
      if (request.method() === "GET" && RIDE_LIST.test(request.url())) this.finished.push(request);
    });
  }

  /** How many answers finished after the one the fault `faultId` shaped; -1 while it has not finished. */
  async finishedAfterFault(faultId: number): Promise<number> {
    const finished = [...this.finished];
    for (let i = 0; i < finished.length; i++) {
      const response = await finished[i]!.response();
      if ((await response?.headerValue(FAULT_HEADER)) === String(faultId)) return finished.length - i - 1;
    }
    return -1;
  }
}
