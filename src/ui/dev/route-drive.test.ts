/*
 * Drives a simulated car over an L-shaped route of about 200 m with fake timers and checks the
 * fixes it hands out. drive() collects them in order, so a test resumes the car, advances the
 * clock and judges count, place, course and speed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { distanceMeters } from "../../core/shared/geo";
import { RouteDrive, type DriveFix } from "./route-drive";
import { offsetMeters } from "./simulated-moves";

const a = { lat: -23.55, lng: -46.63 };
const b = offsetMeters(a, 100, 0);
const c = offsetMeters(b, 0, 100);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * fromStart() is the straight line from the first point, so it equals the distance driven only on
 * the first leg. last() needs at least one fix.
 */
function drive(kmh: number) {
  const fixes: DriveFix[] = [];
  const car = new RouteDrive([a, b, c], kmh, (fix) => fixes.push(fix));
  const last = () => fixes.at(-1)!;
  const fromStart = () => distanceMeters(a, last());
  return { car, fixes, last, fromStart };
}

describe("driving along a route", () => {
  // Even at 60 km/h three seconds make 50 m, still on the northward leg, so the course stays 0.
  it.each([20, 40, 60])("at %i km/h moves that far each second, with course and speed", (kmh) => {
    const { car, fixes, last, fromStart } = drive(kmh);
    car.resume();
    vi.advanceTimersByTime(3_000);
    expect(fixes).toHaveLength(3);
    expect(fromStart()).toBeCloseTo((3 * kmh) / 3.6, 0);
    expect(last().heading).toBeCloseTo(0, 0);
    expect(last().speed).toBeCloseTo(kmh / 3.6, 6);
  });

  it("stands still while paused and goes on from the same place", () => {
    const { car, fixes, fromStart } = drive(36);
    car.resume();
    vi.advanceTimersByTime(2_000);
    car.pause();
    vi.advanceTimersByTime(5_000);
    expect(fixes).toHaveLength(2);
    expect(car.state).toBe("paused");
    car.resume();
    vi.advanceTimersByTime(1_000);
    // 36 km/h is 10 m/s: two ticks before the pause and one after make 30 m.
    expect(fromStart()).toBeCloseTo(30, 0);
  });

  it("takes a new speed from the next second on", () => {
    const { car, fromStart } = drive(36);
    car.resume();
    vi.advanceTimersByTime(1_000);
    car.setSpeed(72);
    vi.advanceTimersByTime(1_000);
    // 10 m at 36 km/h, then 20 m at 72 km/h.
    expect(fromStart()).toBeCloseTo(30, 0);
  });

  it("turns at the corner and stops at the end with speed 0", () => {
    const { car, fixes, last } = drive(72);
    car.resume();
    // At 20 m/s six ticks make 120 m, 20 m past the corner.
    vi.advanceTimersByTime(6_000);
    expect(last().heading).toBeCloseTo(90, 0);
    vi.advanceTimersByTime(10_000);
    // The tenth tick reaches the end and clears the timer, so the remaining seconds add no fix.
    expect(fixes).toHaveLength(10);
    expect(distanceMeters(last(), c)).toBeLessThan(0.5);
    expect(last().speed).toBe(0);
    expect(car.state).toBe("arrived");
    car.resume();
    vi.advanceTimersByTime(3_000);
    expect(fixes).toHaveLength(10);
  });
});
