/*
 * Checks the pauses and the single timer of `RetryBackoff` on vitest's fake timers, so minutes of
 * waiting pass at once. The jitter is pinned through the `random` option, which makes each pause
 * an exact number. The tests look both at what the scheduling calls answer and at when the attempt
 * callback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RetryBackoff } from "./retry-backoff";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("RetryBackoff", () => {
  it("waits 5 s after the first failure, doubling to a cap of 2 minutes", () => {
    const backoff = new RetryBackoff(() => undefined, {
      initialMs: 5_000,
      maxMs: 120_000,
      // Just under 1, so the jitter keeps the whole pause after rounding: 5,000 × 0.9999995 gives
      // 5,000.
      random: () => 0.999999,
    });
    const pauses: (number | undefined)[] = [];
    for (let i = 0; i < 7; i += 1) {
      pauses.push(backoff.retryLater());
      // The timer has to fire before the next failure; with one still pending, `retryLater` would
      // answer undefined.
      vi.runOnlyPendingTimers();
    }
    // The sixth pause would be 160,000 ms uncapped.
    expect(pauses).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
  });

  it.each([
    [0, 2_500],
    [0.5, 3_750],
  ])("jitters each pause between half and all of it (random %f gives %i ms)", (random, pause) => {
    const backoff = new RetryBackoff(() => undefined, {
      initialMs: 5_000,
      maxMs: 120_000,
      random: () => random,
    });
    expect(backoff.retryLater()).toBe(pause);
  });

  it("runs one try per pause, and none once it succeeded or was cancelled", () => {
    const attempt = vi.fn();
    const backoff = new RetryBackoff(attempt, { initialMs: 1_000, maxMs: 8_000, random: () => 0.999999 });

    backoff.retryLater();
    expect(backoff.retryLater()).toBeUndefined();
    vi.advanceTimersByTime(1_000);
    expect(attempt).toHaveBeenCalledTimes(1);

    backoff.retryLater();
    backoff.succeeded();
    expect(backoff.failing).toBe(false);
    backoff.ensureScheduled();
    backoff.cancel();
    vi.advanceTimersByTime(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replaces a try already due by one after the grown pause when a try fails", () => {
    const attempt = vi.fn();
    const backoff = new RetryBackoff(attempt, { initialMs: 5_000, maxMs: 120_000, random: () => 0.999999 });
    backoff.ensureScheduled();
    vi.advanceTimersByTime(4_000);

    // `ensureScheduled` counted no failure, so this is the first one: the try due in 1 s gives way
    // to a full 5 s.
    expect(backoff.retryAfterFailure()).toBe(5_000);
    vi.advanceTimersByTime(4_999);
    expect(attempt).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(attempt).toHaveBeenCalledTimes(1);

    expect(backoff.retryAfterFailure()).toBe(10_000);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("starts again from the first pause after a success", () => {
    const backoff = new RetryBackoff(() => undefined, {
      initialMs: 5_000,
      maxMs: 120_000,
      random: () => 0.999999,
    });
    backoff.retryLater();
    vi.runOnlyPendingTimers();
    backoff.retryLater();
    vi.runOnlyPendingTimers();
    backoff.succeeded();
    // Had the two earlier failures still counted, this third one would answer 20,000.
    expect(backoff.retryLater()).toBe(5_000);
  });
});
