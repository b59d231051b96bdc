/*
 * Checks that failures of work nobody awaits end as log entries. Neither function under test
 * returns anything to wait for, so the tests pass in promises or calls, let pending callbacks run
 * through `settle`, and only then read the ring buffer.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { ApiException } from "../api/driver-api";
import { detach, quietly } from "./background-work";

/**
 * setImmediate fires after the microtask queue has drained, so the catch handlers of already
 * rejected promises have logged by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("detach", () => {
  it("logs work that fails, such as a failed start, as an error with the failure's fields", async () => {
    const logger = new RingBufferLogger();
    detach(Promise.reject(new ApiException(500, "boom")), logger, "controller start");
    detach(Promise.resolve("fine"), logger, "refresh");
    await settle();

    // Exactly one entry: the resolved "refresh" adds none.
    expect(logger.entries()).toEqual([
      expect.objectContaining({
        level: "error",
        message: "controller start failed",
        fields: { error: "ApiException", detail: "boom", status: 500 },
      }),
    ]);
  });
});

describe("quietly", () => {
  it.each([
    ["fails later", () => Promise.reject(new Error("no map"))],
    [
      "throws at once",
      () => {
        // Thrown before a promise exists, so the try/catch in `quietly` handles it.
        throw new Error("no map");
      },
    ],
  ])("absorbs a call that %s and notes it at debug level", async (_case, call) => {
    const logger = new RingBufferLogger();
    quietly(call, logger, "camera move");
    await settle();

    expect(logger.entries()).toMatchObject([
      {
        level: "debug",
        message: "camera move failed; ignored",
        fields: { detail: "no map" },
      },
    ]);
  });

  it("logs nothing for a call that succeeds or answers nothing", async () => {
    const logger = new RingBufferLogger();
    quietly(() => Promise.resolve(), logger, "wake lock");
    // With undefined, `call()?.catch` stops at the `?.`.
    quietly(() => undefined, logger, "wake lock");
    await settle();
    expect(logger.entries()).toEqual([]);
  });
});
