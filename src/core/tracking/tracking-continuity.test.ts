import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { Observable } from "../shared/observable";
import {
  ALIVE_BEAT_MS,
  TRACKING_ALIVE_KEY,
  TrackingContinuity,
  trackingGapNotice,
} from "./tracking-continuity";

/** The controller as the continuity reads it: a session, the restore running, online. */
class Driver extends Observable {
  /**
   * Starts signed in with the restore still running, so start() attaches the listener and then
   * waits.
   */
  session: { userId: string } | undefined = { userId: "u1" };
  bootstrapping = true;
  online = false;
  /**
   * All changes land before the single notification, so a listener never sees the restore finished
   * with the old online value.
   */
  set(changes: Partial<Pick<Driver, "session" | "bootstrapping" | "online">>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/**
 * Local time, with month 0 as January. The notice is built from local hours too, so the expected
 * texts hold in any time zone. The 20 seconds show in the logged gap but not in the notice.
 */
const T0 = new Date(2027, 0, 3, 14, 3, 20);
const record = (account: string, at: Date) => JSON.stringify({ account, at: at.toISOString() });

function setUp(stored?: string) {
  const driver = new Driver();
  const preferences = new MemoryPreferencesStore();
  if (stored !== undefined) preferences.values.set(TRACKING_ALIVE_KEY, stored);
  const logger = new RingBufferLogger();
  const continuity = new TrackingContinuity(driver, preferences, logger);
  continuity.start();
  return { driver, preferences, logger, continuity };
}

/**
 * Advancing by zero fires no minute beat but lets pending promise callbacks run, which is enough
 * for the queued reads and writes to finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock must be in place before setUp, because the continuity takes both its interval and
// its current time from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 3, 14, 40, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("trackingGapNotice", () => {
  // Within one day only the hours are given. Across midnight the stop also carries its date, day
  // first, so 2 January reads 02/01.
  it.each([
    [
      new Date(2027, 0, 3, 14, 3),
      new Date(2027, 0, 3, 14, 40),
      "O rastreamento foi interrompido às 14:03 e retomado às 14:40. As posições desse intervalo não foram registradas.",
    ],
    [
      new Date(2027, 0, 2, 22, 10),
      new Date(2027, 0, 3, 7, 5),
      "O rastreamento foi interrompido em 02/01 às 22:10 e retomado às 07:05. As posições desse intervalo não foram registradas.",
    ],
  ])("%s to %s", (interruptedAt, resumedAt, expected) => {
    expect(trackingGapNotice({ interruptedAt, resumedAt })).toBe(expected);
  });
});

describe("TrackingContinuity", () => {
  it("after a kill while online, tells the driver once the restore has taken tracking up again, and logs the gap", async () => {
    const { driver, logger, continuity } = setUp(record("u1", T0));
    await settle();
    // The restore is still running, so the record left behind has not been read yet.
    expect(continuity.notice).toBeUndefined();
    driver.set({ bootstrapping: false, online: true });
    await settle();
    expect(continuity.lastGap).toEqual({ interruptedAt: T0, resumedAt: new Date(2027, 0, 3, 14, 40, 0) });
    expect(continuity.notice).toBe(
      "O rastreamento foi interrompido às 14:03 e retomado às 14:40. As posições desse intervalo não foram registradas.",
    );
    // From 14:03:20 to 14:40:00 is 36 minutes and 40 seconds, or 2,200,000 ms.
    expect(logger.entries().find((e) => e.level === "warn")).toMatchObject({
      message: "tracking was interrupted without going offline",
      fields: { interruptedAt: T0.toISOString(), gapMs: 36 * 60_000 + 40_000 },
    });
    continuity.dismissNotice();
    // A second restore for the same account does not judge the store again, so the dismissed
    // notice stays away.
    driver.set({ bootstrapping: true });
    driver.set({ bootstrapping: false });
    await settle();
    expect(continuity.notice).toBeUndefined();
  });

  it("writes its sign of life at once and every minute while online, and removes it when the driver goes offline", async () => {
    const { driver, preferences } = setUp();
    const writes = vi.spyOn(preferences, "set");
    driver.set({ bootstrapping: false, online: true });
    await settle();
    expect(JSON.parse(preferences.values.get(TRACKING_ALIVE_KEY)!)).toEqual({
      account: "u1",
      at: new Date(2027, 0, 3, 14, 40, 0).toISOString(),
    });
    await vi.advanceTimersByTimeAsync(ALIVE_BEAT_MS * 3);
    // One write at once and one for each of three beats make four, the last stamped 14:43.
    expect(writes).toHaveBeenCalledTimes(4);
    expect(JSON.parse(preferences.values.get(TRACKING_ALIVE_KEY)!)).toEqual({
      account: "u1",
      at: new Date(2027, 0, 3, 14, 43, 0).toISOString(),
    });

    driver.set({ online: false });
    await settle();
    expect(preferences.values.has(TRACKING_ALIVE_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(ALIVE_BEAT_MS * 2);
    // The count staying at four shows that the interval was cleared along with the record.
    expect(writes).toHaveBeenCalledTimes(4);
  });

  it("removes its sign of life at sign-out, so the next start reports nothing", async () => {
    const { driver, preferences } = setUp();
    driver.set({ bootstrapping: false, online: true });
    await settle();
    // Session and online change together: the record is removed at sign-out only if the source is
    // already offline when the listener runs.
    driver.set({ session: undefined, online: false });
    await settle();
    expect(preferences.values.has(TRACKING_ALIVE_KEY)).toBe(false);
  });

  it("logs an interruption the start did not take up again, tells no one, and drops it", async () => {
    const { driver, preferences, continuity } = setUp(record("u1", T0));
    driver.set({ bootstrapping: false, online: false });
    await settle();
    // Without an online driver the gap has no resumedAt, and no notice is made from it.
    expect(continuity.lastGap).toEqual({ interruptedAt: T0 });
    expect(continuity.notice).toBeUndefined();
    expect(preferences.values.has(TRACKING_ALIVE_KEY)).toBe(false);
  });

  // The first record is dropped for its account. The other two do not parse into a record at all,
  // since "yesterday" gives an invalid date.
  it.each([
    ["another account's", record("u2", T0)],
    ["a damaged", "{not json"],
    ["an undated", JSON.stringify({ account: "u1", at: "yesterday" })],
  ])("finds no gap in %s sign of life", async (_label, stored) => {
    const { driver, continuity } = setUp(stored);
    driver.set({ bootstrapping: false, online: true });
    await settle();
    expect(continuity.lastGap).toBeUndefined();
    expect(continuity.notice).toBeUndefined();
  });

  it("keeps tracking's sign of life going when the store fails, and says so", async () => {
    const { driver, preferences, logger } = setUp();
    // Replacing set after setUp is early enough, as nothing is written before the driver is
    // online.
    preferences.set = () => Promise.reject(new Error("disk full"));
    driver.set({ bootstrapping: false, online: true });
    await settle();
    // With nothing stored, the start logs nothing itself, so the failed write is the first entry.
    expect(logger.entries()[0]?.message).toBe("tracking sign of life not written");
  });
});
