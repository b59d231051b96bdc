/**
 * The location queue at its 3000-fix cap, against the least any stored JSON array costs: one
 * `JSON.parse` and one `JSON.stringify` of the same 3000 fixes (target ≤ 1.5× that round trip).
 *
 *   enqueue:  `LocationQueue.enqueue` of one fix on a queue kept at the cap (every 750th fix
 *             thins it to 2251, so the rows average over the real steady state of a long
 *             offline stretch)
 *   per fix:  the controller's whole path for one fix from the position stream, online with the
 *             network gone (so nothing is flushed) and the queue at the cap: checks, the
 *             notification of the new position, enqueue, and the notification of the pending
 *             count it shows
 *
 * Both groups keep the queue in a store that costs the app's thread what the phone's does: the
 * phone's preferences live on the native side and every call crosses Capacitor's bridge as
 * JSON, so a write encodes the text into its message and a read decodes a fresh copy from the
 * answer. A store that handed strings back by reference would make every queue read free.
 *
 * vitest prints, per group, how many times faster the fastest row is than each of the others.
 */
import { bench, describe } from "vitest";
import { DEG_PER_METER, controllerHarness, fixNorth, sessionA } from "../src/core/testing/controller-harness";
import { LocationQueue } from "../src/core/tracking/location-queue";
import { PrefsQueueStore } from "../src/core/shared/stored-queue";
import { RingBufferLogger } from "../src/platform/shared/ring-buffer-logger";
import { MemoryPreferencesStore } from "../src/platform/memory/memory-preferences-store";

/**
 * Preferences as the app's thread meets them through the phone's bridge: each write encodes the
 * text as JSON (kept in that form, as it left), each read decodes a fresh copy from it.
 */
class BridgedPreferencesStore extends MemoryPreferencesStore {
  constructor(initial: Record<string, string> = {}) {
    super(Object.fromEntries(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)])));
  }

  override async get(key: string): Promise<string | null> {
    const wire = await super.get(key);
    return wire === null ? null : (JSON.parse(wire) as string);
  }

  override async set(key: string, value: string): Promise<void> {
    await super.set(key, JSON.stringify(value));
  }
}

const CAP = 3000;
const LOCATIONS_KEY = "pending_locations_v1";
const OWNER_KEY = "pending_locations_owner_v1";

/** 3000 fixes in the queue's stored form: one a second along a road out of São Paulo. */
const storedText = JSON.stringify(
  Array.from({ length: CAP }, (_, i) => ({
    lat: -23.55 + i * 10 * DEG_PER_METER,
    lng: -46.63 + (i % 7) * 1e-6,
    heading: (i * 3) % 360,
    acc: 4 + (i % 5),
    ts: new Date(Date.UTC(2025, 2, 1, 12) + i * 1000).toISOString(),
  })),
);

let sink = 0;
let step = 0;
const nextFix = () => {
  step += 1;
  return {
    lat: -23.5 + step * 10 * DEG_PER_METER,
    lng: -46.63,
    heading: 90,
    accuracy: 5,
    time: new Date(Date.UTC(2025, 2, 2) + step * 1000),
    mocked: false,
  };
};

describe("one fix into the location queue at its 3000 cap", async () => {
  const prefs = new BridgedPreferencesStore({ [LOCATIONS_KEY]: storedText, [OWNER_KEY]: sessionA.userId });
  const queue = new LocationQueue(new PrefsQueueStore(prefs), new RingBufferLogger(), CAP);
  await queue.bindAccount(sessionA.userId);

  bench("LocationQueue.enqueue", async () => {
    await queue.enqueue(nextFix());
  });

  bench("JSON.parse + JSON.stringify of the same 3000 fixes", () => {
    sink += JSON.stringify(JSON.parse(storedText) as unknown[]).length;
  });
});

describe("the controller's path for one fix, queue at its 3000 cap", async () => {
  const h = controllerHarness({
    stored: sessionA,
    storedOnline: false,
    preferences: new BridgedPreferencesStore(),
  });
  await h.controller.start();
  await h.controller.goOnline();
  h.setConnected(false);
  await h.preferences.set(LOCATIONS_KEY, storedText);
  let metres = 0;

  bench("DriverController, one fix from the position stream", async () => {
    metres += 20;
    const before = h.controller.pendingLocationCount;
    // The screen hears of the fix before it is queued; the row ends once the count shows it
    // queued (it always changes: one more, or thinned to 2251).
    const handled = new Promise<void>((resolve) => {
      const done = () => {
        if (h.controller.pendingLocationCount === before) return;
        h.controller.removeListener(done);
        resolve();
      };
      h.controller.addListener(done);
    });
    h.location.emit(fixNorth(metres));
    await handled;
    sink += h.controller.pendingLocationCount;
  });

  bench("JSON.parse + JSON.stringify of the same 3000 fixes", () => {
    sink += JSON.stringify(JSON.parse(storedText) as unknown[]).length;
  });
});

// Keeps the results observable so no call is optimised away.
process.on("exit", () => {
  if (Number.isNaN(sink)) console.log(sink);
});
