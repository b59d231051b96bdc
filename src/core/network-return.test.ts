/*
 * Pins the steps that `returnSteps` picks for four situations, then runs a `NetworkReturn` over an
 * in-memory connectivity monitor with steps that record themselves in a trace. `watch()` has to
 * come first in each run, since it takes the first reading and subscribes to changes. After that
 * `setConnected` changes the link, and `settle` gives the detached run time to proceed before the
 * trace is read.
 */
import { describe, expect, it } from "vitest";
import { MemoryConnectivityMonitor } from "../platform/memory/memory-connectivity-monitor";
import { RingBufferLogger } from "../platform/shared/ring-buffer-logger";
import { NetworkReturn, returnSteps, type ReturnSituation, type ReturnStep } from "./network-return";
import { settle } from "./testing/controller-harness";
import { ConnectivityNetworkMonitor } from "./tracking/network-monitor";

describe("what the network's return brings", () => {
  it.each<[string, ReturnSituation, ReturnStep[]]>([
    ["signed out", { signedIn: false, profileKnown: false, shiftFromPhone: false }, []],
    [
      "signed in, no profile: the restore brings the rest",
      { signedIn: true, profileKnown: false, shiftFromPhone: true },
      ["restore"],
    ],
    [
      "signed in with the backend's shift",
      { signedIn: true, profileKnown: true, shiftFromPhone: false },
      ["positions", "tripEvents", "keptActions", "rideList"],
    ],
    [
      "signed in with a shift read from the phone",
      { signedIn: true, profileKnown: true, shiftFromPhone: true },
      ["positions", "restore", "tripEvents", "keptActions", "rideList"],
    ],
  ])("%s", (_case, situation, steps) => {
    expect(returnSteps(situation)).toEqual(steps);
  });
});

/** A connectivity watcher whose steps record when they start and end; `hold` keeps a step open. */
function watcher(options: { connected?: boolean; failing?: ReturnStep; hold?: ReturnStep } = {}) {
  const links = new MemoryConnectivityMonitor(options.connected === false ? ["none"] : ["wifi"]);
  const logger = new RingBufferLogger();
  const seen: boolean[] = [];
  // Starts true, so a first reading of connected is no return, while a first reading of
  // disconnected makes the next connected one count.
  let available = true;
  const trace: string[] = [];
  let release: () => void = () => undefined;
  const step = (name: ReturnStep) => async () => {
    trace.push(`${name} started`);
    // `release` gets its real function only when the held step is reached; called earlier it does
    // nothing, and the step would then stay open.
    if (name === options.hold) await new Promise<void>((resolve) => (release = resolve));
    // Thrown between the two trace entries, so a failing step leaves "started" without "ended".
    if (name === options.failing) throw new Error(`${name} broke`);
    trace.push(`${name} ended`);
  };
  const steps = {
    positions: step("positions"),
    restore: step("restore"),
    tripEvents: step("tripEvents"),
    keptActions: step("keptActions"),
    rideList: step("rideList"),
  };
  const networkReturn = new NetworkReturn(
    new ConnectivityNetworkMonitor(links),
    {
      noteConnectivity(connected) {
        seen.push(connected);
        // Compared before `available` is overwritten: readings of false, true, true answer false,
        // true, false, so a repeated connected reading starts no second run.
        const regained = connected && !available;
        available = connected;
        return regained;
      },
    },
    () => ({ signedIn: true, profileKnown: true, shiftFromPhone: true }),
    steps,
    logger,
  );
  return {
    networkReturn,
    logger,
    seen,
    trace,
    // Wrapped so that the current `release` is looked up at the call; handing out the variable
    // itself would pass on the initial no-op.
    release: () => release(),
    setConnected: (connected: boolean) => links.setLinks(connected ? ["wifi"] : ["none"]),
    listeners: () => links.listenerCount,
  };
}

describe("the network's return", () => {
  it("runs its steps one after the other, each once the one before has ended", async () => {
    const w = watcher({ connected: false, hold: "restore" });
    await w.networkReturn.watch();
    w.setConnected(true);
    await settle();
    // `tripEvents` is absent because the loop still awaits the held `restore`.
    expect(w.trace).toEqual(["positions started", "positions ended", "restore started"]);

    w.release();
    await settle();
    expect(w.trace).toEqual([
      "positions started",
      "positions ended",
      "restore started",
      "restore ended",
      "tripEvents started",
      "tripEvents ended",
      "keptActions started",
      "keptActions ended",
      "rideList started",
      "rideList ended",
    ]);
  });

  it("runs nothing at the first reading, on a drop, or while the network stays", async () => {
    const w = watcher({ connected: true });
    await w.networkReturn.watch();
    w.setConnected(false);
    await settle();
    // The true comes from the reading inside `watch()`, the false from the drop.
    expect(w.seen).toEqual([true, false]);
    expect(w.trace).toEqual([]);

    w.setConnected(true);
    await settle();
    w.setConnected(true);
    await settle();
    // One run of all five steps; a second run for the repeated connected state would make it ten.
    expect(w.trace.filter((entry) => entry.endsWith("started"))).toHaveLength(5);
  });

  it("logs a step that fails and still runs the ones after it", async () => {
    const w = watcher({ connected: false, failing: "tripEvents" });
    await w.networkReturn.watch();
    w.setConnected(true);
    await settle();

    expect(w.trace).toContain("keptActions ended");
    expect(w.trace).toContain("rideList ended");
    expect(w.trace).not.toContain("tripEvents ended");
    // `toMatchObject` also compares array length, so this failure must be the sole log entry.
    expect(w.logger.entries()).toMatchObject([
      { level: "warn", fields: { step: "tripEvents", detail: "tripEvents broke" } },
    ]);
  });

  it("follows connectivity once however often it is asked to watch", async () => {
    const w = watcher();
    await w.networkReturn.watch();
    await w.networkReturn.watch();
    // The second `watch()` reads connectivity again, but `??=` keeps the first subscription.
    expect(w.listeners()).toBe(1);
  });
});
