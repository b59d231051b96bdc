/*
 * Checks who hears of a failed route request. A transport that fails on command after the limit
 * must leave the caller with the time-out sentence and the logger with one debug entry; a
 * transport that fails at once must reach the caller and leave the log empty.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { HttpNetworkError, type HttpResponse, type HttpTransport } from "../ports";
import { DirectionsException } from "./directions-failure";
import { answerWithinLimit } from "./route-request";

afterEach(() => vi.useRealTimers());

describe("answerWithinLimit", () => {
  const request = { method: "GET", url: "https://directions.test/route", headers: {} } as const;

  it("tells the caller of a failure within the limit, and only the log of one after it", async () => {
    vi.useFakeTimers();
    const logger = new RingBufferLogger();
    let fail!: (error: Error) => void;
    const transport: HttpTransport = {
      send: () => new Promise<HttpResponse>((_, reject) => (fail = reject)),
    };
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before the outcome is awaited; left bare, it would count as unhandled.
    const outcome = answerWithinLimit(transport, 1_000, request, logger).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual(
      new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."),
    );
    expect(logger.entries()).toEqual([]);

    fail(new HttpNetworkError("connection reset"));
    // No timer is due here; the async advance lets pending promise callbacks run, so the late
    // failure gets to the log before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.entries()).toMatchObject([
      {
        level: "debug",
        message: "route request failed after it was given up",
        fields: { error: "DirectionsException" },
      },
    ]);
  });

  it("logs nothing when the failure reached the caller", async () => {
    const logger = new RingBufferLogger();
    const transport: HttpTransport = { send: () => Promise.reject(new HttpNetworkError("offline")) };
    await expect(answerWithinLimit(transport, 1_000, request, logger)).rejects.toBeInstanceOf(
      DirectionsException,
    );
    expect(logger.entries()).toEqual([]);
  });
});
