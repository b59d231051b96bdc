/*
 * Exercises the hand-set position source on a fake clock that starts at 50,000 ms, so expected
 * timestamps are exact. Positions go in through setPosition and come out through a stream, a
 * one-off request or the last known position. Each test builds its own service, so no position
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PositionTimeoutError } from "../../core/ports";
import { SimulatedLocationService } from "./simulated-location-service";

describe("SimulatedLocationService", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 50_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The tick at 51,000 finds no position and emits nothing. The position is set at that moment, so
  // the ticks at 52,000 and 53,000 deliver it, and the three seconds after the cancel add nothing.
  it("streams the position set by hand once a second, dated at each tick", async () => {
    const service = new SimulatedLocationService();
    const fixes: { latitude: number; timestamp: number; heading: number | null }[] = [];
    const subscription = service.watchPositions(
      { accuracy: "bestForNavigation", distanceFilterMeters: 0, intervalMs: 1_000 },
      (fix) => fixes.push(fix),
      () => undefined,
    );

    await vi.advanceTimersByTimeAsync(1_000);
    service.setPosition(-23.5, -46.6, { heading: 90, speed: 12 });
    await vi.advanceTimersByTimeAsync(2_000);
    await subscription.cancel();
    await vi.advanceTimersByTimeAsync(3_000);

    expect(fixes).toEqual([
      expect.objectContaining({ latitude: -23.5, heading: 90, timestamp: 52_000 }),
      expect.objectContaining({ latitude: -23.5, heading: 90, timestamp: 53_000 }),
    ]);
  });

  it("holds back a parked position from a stream with a distance filter", async () => {
    const service = new SimulatedLocationService();
    service.setPosition(0, 0);
    const fixes: number[] = [];
    service.watchPositions(
      { accuracy: "high", distanceFilterMeters: 10 },
      (fix) => fixes.push(fix.latitude),
      () => undefined,
    );

    // Three ticks see the same place, but only the first gets through the filter. The move to
    // 0.001 degrees of latitude is about 111 m, well over the 10 m limit.
    await vi.advanceTimersByTimeAsync(3_000);
    service.setPosition(0.001, 0);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(fixes).toEqual([0, 0.001]);
  });

  it("a current-position request waits for the first position, or times out", async () => {
    const service = new SimulatedLocationService();

    const late = service.getCurrentPosition({ timeoutMs: 15_000 });
    // The expectation is attached before the clock moves, otherwise the rejection would fire with
    // no handler.
    const lateOutcome = expect(late).rejects.toBeInstanceOf(PositionTimeoutError);
    await vi.advanceTimersByTimeAsync(15_000);
    await lateOutcome;

    const waiting = service.getCurrentPosition({ timeoutMs: 15_000 });
    await vi.advanceTimersByTimeAsync(3_000);
    service.setPosition(1, 2, { mocked: true });
    // The second request starts at 65,000 and is woken by setPosition three seconds later, hence
    // 68,000.
    await expect(waiting).resolves.toMatchObject({
      latitude: 1,
      longitude: 2,
      mocked: true,
      timestamp: 68_000,
    });
  });

  it.each([
    [Number.NaN, 0],
    [91, 0],
    [0, 181],
  ])("ignores an impossible position (%s, %s)", async (lat, lng) => {
    const service = new SimulatedLocationService();
    service.setPosition(lat, lng);
    expect(await service.getLastKnownPosition()).toBeNull();
  });
});
