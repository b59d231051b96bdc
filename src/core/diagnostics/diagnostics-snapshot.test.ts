/*
 * Exercises `collectDiagnostics` against a controller from the test harness, and in places the
 * report rendered from its result. Tests arrange backend answers, connectivity or faults on the
 * harness, then take a snapshot through `snapshotOf`. The harness clock is installed before each
 * test, which lets recorded times be compared exactly with `Date.now()` and `new Date()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { ApiException } from "../api/driver-api";
import { DriverStatus } from "../session/models";
import type { LocationService } from "../ports";
import {
  controllerHarness,
  fixNorth,
  sessionA,
  settle,
  useControllerClock,
} from "../testing/controller-harness";
import { diagnosticsReport } from "./diagnostics-report";
import { collectDiagnostics, DIAGNOSTICS_LOG_ENTRIES, type BuildFacts } from "./diagnostics-snapshot";

beforeEach(useControllerClock);
// Runs after a failing test too, so a replaced clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const build: BuildFacts = {
  version: "1.4.2",
  buildId: "c0ffee1234",
  backendOrigin: "https://api.example.test",
};

type Harness = ReturnType<typeof controllerHarness>;

/**
 * One logger serves as both the history that is read and the place where unreadable parts are
 * reported. The default is created afresh on each call, so tests share no entries.
 */
function snapshotOf(h: Harness, logger = new RingBufferLogger(), location: LocationService = h.location) {
  return collectDiagnostics({ build, controller: h.controller, location, history: logger, logger });
}

/** Online on the restored flag, then the network goes and fixes and an event are kept. */
async function offlineWithQueuedItems(): Promise<{ h: Harness; firstFixAt: number }> {
  const h = controllerHarness({ stored: sessionA });
  // Has to be set before `start`, which restores the stored session and with it the online state.
  h.backend.answer("fetchDriverStatus", new DriverStatus(true));
  await h.controller.start();
  // The network goes before the first fix is emitted, so the fixes stay queued. The trip event's
  // send is answered with a network error, which the first test expects to see as `lastFailure`.
  h.setConnected(false);
  h.backend.answer("reportTripEvent", new ApiException(-1, "Erro de rede: no route to host"));
  await settle();
  const firstFixAt = Date.now();
  // Three fixes one second apart, at +0, +1000 and +2000 ms: the first is the oldest queued, the
  // last becomes `lastFix`.
  for (let i = 0; i < 3; i += 1)
    h.location.emit(fixNorth(20 * (i + 1), { timestamp: firstFixAt + i * 1_000 }));
  await settle();
  await h.controller.continueFromStop("r1", 0);
  return { h, firstFixAt };
}

describe("collectDiagnostics", () => {
  it("offline with queued items: the counts, the oldest of each, the failed send, no coordinates", async () => {
    const { h, firstFixAt } = await offlineWithQueuedItems();

    const snapshot = await snapshotOf(h);

    // `toMatchObject` ignores properties it does not list, so what must be absent is checked
    // separately below.
    expect(snapshot).toMatchObject({
      build,
      signedIn: true,
      online: true,
      networkAvailable: false,
      location: { serviceEnabled: true, permission: "granted", precision: "precise" },
      queuedPositions: { count: 3, oldestAt: new Date(firstFixAt) },
      queuedTripEvents: { count: 1, oldestAt: new Date() },
      lastFix: { time: new Date(firstFixAt + 2_000), accuracy: 5 },
      lastFailure: { message: "Erro de conexão. Verifique sua internet.", at: new Date() },
    });
    expect(snapshot.lastSentAt).toBeUndefined();
    const fix = h.controller.lastFix!;
    // The JSON check covers the whole snapshot, log included. The report is searched for just the
    // first eight characters, so a latitude printed with fewer decimals is caught as well.
    expect(JSON.stringify(snapshot)).not.toContain(String(fix.lat));
    expect(diagnosticsReport(snapshot)).not.toContain(String(fix.lat).slice(0, 8));
  });

  it("never carries the session's token, even where a log entry holds it", async () => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    const logger = new RingBufferLogger();
    // The token is planted in the message, under a telling field name and inside another field's
    // value; the backend error below adds a fourth place.
    logger.warn(`request failed for ${sessionA.accessToken}`, {
      accessToken: sessionA.accessToken,
      detail: `Bearer ${sessionA.accessToken}`,
    });
    h.backend.answer("goOnline", new ApiException(500, `invalid bearer ${sessionA.accessToken}`));
    await h.controller.goOnline();
    // Proves the controller still holds the token in its raw failure; without this, the checks on
    // the report could pass with nothing to remove.
    expect(h.controller.lastFailure?.message).toContain(sessionA.accessToken);

    const report = diagnosticsReport(await snapshotOf(h, logger));

    expect(report).not.toContain(sessionA.accessToken);
    // Two marks appear because two steps act: "[removido]" is written by the snapshot's scrubber,
    // while "[redacted]" is already in the entry the logger hands over.
    expect(report).toContain(
      "WARN request failed for [removido] accessToken=[redacted] detail=Bearer [removido]",
    );
    expect(report).toContain("Última falha: Invalid bearer [removido].");
  });

  it(`keeps the last ${DIAGNOSTICS_LOG_ENTRIES} log entries, newest first`, async () => {
    const h = controllerHarness();
    // The capacity exceeds the snapshot's limit, so the cut to 2000 comes from
    // `collectDiagnostics` and not from the buffer. Of 2050 entries the oldest kept is 2050 − 2000
    // + 1 = 51.
    const logger = new RingBufferLogger({ capacity: 2500 });
    for (let i = 1; i <= 2050; i += 1) logger.info(`entry ${i}`);

    const { log } = await snapshotOf(h, logger);

    expect(log).toHaveLength(2000);
    expect(log[0]?.message).toBe("entry 2050");
    expect(log.at(-1)?.message).toBe("entry 51");
  });

  it("carries how often an entry was repeated", async () => {
    const h = controllerHarness();
    // A clock fixed at 0 puts the three equal warnings at the same moment, so they fold into one
    // entry with count 3.
    const logger = new RingBufferLogger({ now: () => 0 });
    for (let i = 0; i < 3; i += 1) logger.warn("location stream failed", { code: 3 });
    logger.info("once");

    const { log } = await snapshotOf(h, logger);

    expect(log.map((e) => [e.message, e.count])).toEqual([
      ["once", undefined],
      ["location stream failed", 3],
    ]);
  });

  it("shows what it cannot read as unknown and logs each failure once", async () => {
    const h = controllerHarness({ stored: sessionA });
    await h.controller.start();
    // The harness's location stays as prototype and is not altered; only the three reads are
    // overridden.
    const broken: LocationService = Object.assign(Object.create(h.location) as LocationService, {
      isServiceEnabled: () => Promise.reject(new Error("bridge gone")),
      checkPermission: () => Promise.reject(new Error("bridge gone")),
      checkPrecision: () => Promise.reject(new Error("bridge gone")),
    });
    // Armed after `start`, so the restore is over before reads begin to fail.
    h.database.faults.fail("read", new Error("disk unreadable"));
    const logger = new RingBufferLogger();

    const snapshot = await snapshotOf(h, logger, broken);

    expect(snapshot.location).toEqual({
      serviceEnabled: undefined,
      permission: "unableToDetermine",
      precision: "unknown",
    });
    // The count comes from the controller rather than the failed read, so it is still known.
    expect(snapshot.queuedPositions).toEqual({ count: 0 });
    // The reads run side by side, so the order of their warnings is not part of the contract and
    // both lists are sorted. Comparing the full list also shows that each failure was logged once.
    expect(
      logger
        .entries()
        .map((entry) => [entry.level, entry.message, entry.fields.detail])
        .sort(),
    ).toEqual(
      [
        ["warn", "diagnostics: location service state unreadable", "bridge gone"],
        ["warn", "diagnostics: location permission unreadable", "bridge gone"],
        ["warn", "diagnostics: location precision unreadable", "bridge gone"],
        ["warn", "diagnostics: queued items unreadable", "disk unreadable"],
      ].sort(),
    );
  });

  it("reads no precision where the platform has no such grade", async () => {
    const h = controllerHarness();
    // An own property set to undefined hides the inherited method, so the collector sees no
    // `checkPrecision` and answers "unknown" without calling anything.
    const browserLike: LocationService = Object.assign(Object.create(h.location) as LocationService, {
      checkPrecision: undefined,
    });

    const snapshot = await snapshotOf(h, new RingBufferLogger(), browserLike);

    expect(snapshot.location.precision).toBe("unknown");
    expect(snapshot.location.permission).toBe("granted");
  });
});
