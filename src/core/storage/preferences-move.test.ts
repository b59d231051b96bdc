/*
 * Runs the move from preferences to database against in-memory stores and compares what both hold
 * afterwards. One uninterrupted move gives the expected contents; a second, recorded one lists the
 * store calls a move makes. Each recorded call then becomes a test case in which that call fails,
 * a new `OpenedTripDatabase` opens over the same two stores, and the end state must equal the
 * uninterrupted one. The remaining cases cover a database whose queues had already moved and a
 * start after a finished move.
 */
import { describe, expect, it } from "vitest";
import {
  MemoryPreferencesStore,
  type PreferencesOperation,
} from "../../platform/memory/memory-preferences-store";
import { MemoryTripDatabase, type TripDatabaseOperation } from "../../platform/memory/memory-trip-database";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { PendingRideAction, RideAction } from "../rides/rides";
import { encodeKeptAction } from "../rides/kept-ride-action-store";
import { event, storedLocations } from "../testing/queue-fixtures";
import { OpenedTripDatabase } from "./opened-trip-database";

/** What an earlier version left in the preferences: two accounts' queues, a kept finish, a trip state. */
function earlierVersion(): Record<string, string> {
  const finish = new PendingRideAction({
    rideId: "r1",
    action: RideAction.finish,
    message: "Não foi possível finalizar a viagem.",
    finishPayload: { actualDistanceKm: 12.5 },
  });
  // The plain keys belong to the account named in the matching owner key, while a key with a
  // suffix names its account itself: `driver-a` gets locations 3 and 4, `driver-b` gets 9.
  // `voice.rate` is no part of the move and has to survive it. `logPages` is a constant declared
  // further down, so this function can be called only once the module has reached it.
  return {
    pending_locations_v1: storedLocations([3, 4]),
    pending_locations_owner_v1: "driver-a",
    "pending_locations_v1:driver-b": storedLocations([9]),
    pending_trip_events_v1: JSON.stringify([event("A").toJson(), event("B").toJson()]),
    pending_trip_events_owner_v1: "driver-a",
    pending_ride_action_v1: JSON.stringify([encodeKeptAction(finish)]),
    pending_ride_action_owner_v1: "driver-a",
    "trip_state_v1:driver-a": JSON.stringify({
      rides: [{ ride_id: "r1", visited: [0], boarded: [-1], departed: [] }],
      distances: [],
    }),
    ...logPages,
    "voice.rate": "0.5",
  };
}

/**
 * Ids decide the page an entry must lie in: 98 and 99 belong to page 0, 100 and 101 to page 1.
 */
const logged = (id: number) => ({
  id,
  at: 1_700_000_000_000 + id,
  level: "info",
  message: `m${id}`,
  fields: {},
});
/** Two pages of the log as the preferences kept it: 100 entries a page, page n in slot n mod 21. */
const logPages = {
  "app_log_v1:0": JSON.stringify({ page: 0, entries: [logged(98), logged(99)] }),
  "app_log_v1:1": JSON.stringify({
    page: 1,
    entries: [logged(100), { ...logged(101), count: 4, lastAt: 1_700_000_050_000 }],
  }),
};

/** Everything the database holds that the move writes, read without faults. */
async function contents(db: MemoryTripDatabase) {
  return {
    a: db.queuedText("locations", "driver-a"),
    b: db.queuedText("locations", "driver-b"),
    events: db.queuedText("trip_events", "driver-a"),
    actions: db.keptText("ride_actions", "driver-a"),
    tripState: db.keptText("trip_state", "driver-a"),
    owner: await db.setting("owner:locations"),
    log: await db.log(2_000),
  };
}

async function movedOnce() {
  // Hands back both stores, so a test can check what arrived in the database and what was left in
  // the preferences.
  const prefs = new MemoryPreferencesStore(earlierVersion());
  const db = new MemoryTripDatabase();
  await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open();
  return { prefs, db };
}

// The callback is async because `it.each` needs its list of steps while the tests are being
// collected, before any of them runs.
describe("moving the preferences texts of an earlier version into the database", async () => {
  it("moves each account's queues, kept actions and trip state, and removes only the moved keys", async () => {
    const { prefs, db } = await movedOnce();

    expect(await contents(db)).toEqual({
      a: storedLocations([3, 4]),
      b: storedLocations([9]),
      events: JSON.stringify([event("A").toJson(), event("B").toJson()]),
      actions: expect.stringContaining('"actual_distance_km":12.5') as unknown,
      tripState: expect.stringContaining('"visited":[0]') as unknown,
      owner: "driver-a",
      log: [logged(98), logged(99), logged(100), { ...logged(101), count: 4, lastAt: 1_700_000_050_000 }],
    });
    expect(Object.fromEntries(prefs.values)).toEqual({ "voice.rate": "0.5" });
  });

  it("moves the log's pages where an earlier version had already moved the queues", async () => {
    const prefs = new MemoryPreferencesStore({ ...logPages, pending_locations_v1: storedLocations([50]) });
    const db = new MemoryTripDatabase();
    // Opened directly, without the wrapper, so that the marker is in place before the move first
    // looks for it.
    await db.open();
    await db.write([{ op: "setting", key: "moved:preferences_v1", value: "1" }]);

    await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open();

    expect((await db.log(2_000)).map((entry) => entry.id)).toEqual([98, 99, 100, 101]);
    // The queues had moved: a text found again is not taken as new.
    expect(db.queuedText("locations", "")).toBeUndefined();
    // The stale queue text is removed as well, though it was not taken over.
    expect(Object.fromEntries(prefs.values)).toEqual({});
  });

  it("moves nothing again at the next start", async () => {
    const { prefs, db } = await movedOnce();
    const before = await contents(db);
    // A text an older copy of the app might still write is not taken as new.
    prefs.values.set("pending_locations_v1", storedLocations([50]));
    prefs.values.set("app_log_v1:2", JSON.stringify({ page: 2, entries: [logged(200)] }));

    // A new wrapper is needed here: an instance keeps its first successful opening and would not
    // run the move a second time.
    await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open();

    expect(await contents(db)).toEqual(before);
    expect(prefs.values.has("pending_locations_v1")).toBe(false);
  });

  type Step = ["preferences" | "database", PreferencesOperation | TripDatabaseOperation, number];

  /** Every call a whole move makes, by store and operation, each to be made to fail in turn. */
  async function everyStep(): Promise<Step[]> {
    const prefs = new MemoryPreferencesStore(earlierVersion());
    const db = new MemoryTripDatabase();
    const steps: Step[] = [];
    const counted = (where: Step[0]) => (operation: Step[1]) => {
      // The third element counts the earlier calls of the same kind, since the filter runs before
      // the push: the first `preferences.get` is recorded with 0, the third with 2. The crash test
      // uses it as the number of calls to let through.
      steps.push([where, operation, steps.filter(([w, o]) => w === where && o === operation).length]);
      return 0;
    };
    prefs.faults.slowDown(counted("preferences"));
    db.faults.slowDown(counted("database"));
    await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open();
    return steps;
  }
  const steps = await everyStep();

  // Guards the cases below: were the recording to miss a kind of call, its crash cases would
  // vanish without any test failing.
  it("finds the steps it makes fail", () => {
    expect(steps.map(([where, operation]) => `${where}.${operation}`)).toEqual(
      expect.arrayContaining([
        "database.open",
        "preferences.keys",
        "preferences.get",
        "database.write",
        "preferences.remove",
      ]),
    );
  });

  it.each(steps)(
    "loses and doubles nothing when the app dies at the %s's %s number %i, and the next start finishes the move",
    async (where, operation, skip) => {
      // The yardstick is a fresh move without faults, so the comparison follows whatever a whole
      // move writes.
      const { db: expected } = await movedOnce();
      const prefs = new MemoryPreferencesStore(earlierVersion());
      const db = new MemoryTripDatabase();
      const crash = new Error("killed");
      if (where === "preferences") prefs.faults.failAfter(operation as PreferencesOperation, skip, crash);
      else db.faults.failAfter(operation as TripDatabaseOperation, skip, crash);

      // Both outcomes become plain values, so one assertion covers them; a failure must arrive as
      // the very `crash` object, not wrapped in another error.
      const outcome = await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open().then(
        () => "opened",
        (error: unknown) => error,
      );
      // A removal that fails is left to the next start: the data is in the database already.
      expect(outcome).toBe(operation === "remove" ? "opened" : crash);
      // The process ends here; the next start finds the stores as they were left.
      prefs.faults.reset();
      // Both stores keep their contents and lose only the planned fault, so the second opening
      // meets a half-finished move.
      db.faults.reset();
      await new OpenedTripDatabase(db, prefs, new RingBufferLogger()).open();

      // Equal contents rule out lost and doubled items alike; the preferences must also end up
      // cleared of the moved keys, wherever the first run stopped.
      expect(await contents(db)).toEqual(await contents(expected));
      expect(Object.fromEntries(prefs.values)).toEqual({ "voice.rate": "0.5" });
    },
  );
});
