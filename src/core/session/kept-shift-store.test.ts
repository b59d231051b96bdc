/*
 * Checks the kept shift at two levels: first the encode and decode functions as plain text round
 * trips, then `KeptShiftStore` over an in-memory preferences store that can be told to fail or
 * slow down. Each store test builds its own preferences, logger and store, so nothing written in
 * one case reaches the next. Time is faked throughout, and the tests about repeated and slow
 * writes move it by hand. Failure cases look at both the value the caller gets and the message
 * logged, since the store resolves instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { RideOffer, RideStop } from "../rides/rides";
import { ride, useControllerClock } from "../testing/controller-harness";
import {
  decodeKeptProfile,
  decodeKeptRides,
  encodeKeptProfile,
  encodeKeptRides,
  keptProfileKey,
  keptRidesKey,
  KeptShiftStore,
} from "./kept-shift-store";
import { DriverProfile } from "./models";

beforeEach(useControllerClock);
afterEach(() => {
  vi.useRealTimers();
});

const savedAt = new Date("2025-03-01T11:58:00.000Z");

/**
 * Sets every optional field, with three different times, so a field that the stored form drops or
 * swaps with another makes the round trip fail.
 */
const fullRide = new RideOffer({
  id: "r7",
  status: "in_progress",
  originAddress: "Av. Paulista, 1000",
  originLat: -23.561,
  originLng: -46.655,
  destAddress: "Aeroporto de Congonhas",
  destLat: -23.626,
  destLng: -46.656,
  scheduledAt: new Date("2025-03-01T11:30:00.000Z"),
  scheduledEndAt: new Date("2025-03-01T12:30:00.000Z"),
  startedAt: new Date("2025-03-01T11:40:00.000Z"),
  stops: [new RideStop({ address: "Rua Augusta, 50", lat: -23.56, lng: -46.66, passengers: ["Carla"] })],
  originPassengers: ["Ana", "Bia"],
});

const profile = new DriverProfile(
  "p1",
  "Ana Souza",
  "driver",
  "ana@example.com",
  "+55 11 9999-0000",
  "approved",
);

/**
 * The default argument is evaluated on each call, so every caller gets an empty store. `prefs` is
 * handed back too, for tests that inject faults or look at the raw keys.
 */
function storeOver(prefs = new MemoryPreferencesStore()) {
  const logger = new RingBufferLogger();
  return { prefs, logger, store: new KeptShiftStore(prefs, logger) };
}

const messages = (logger: RingBufferLogger) => logger.entries().map((entry) => entry.message);

describe("the stored form of the kept shift", () => {
  it.each([
    ["a ride with stops, passengers and every time", [fullRide]],
    ["a bare ride", [ride("accepted")]],
    ["no rides at all", []],
  ])("reads back the list it wrote: %s", (_case, rides) => {
    const read = decodeKeptRides(encodeKeptRides(rides, savedAt));
    expect(read).toEqual({ value: rides, savedAt, unreadable: 0 });
  });

  it("reads back the profile it wrote, and one with nothing but a role", () => {
    expect(decodeKeptProfile(encodeKeptProfile(profile, savedAt))).toEqual({ value: profile, savedAt });
    const bare = new DriverProfile(undefined, undefined, "driver");
    expect(decodeKeptProfile(encodeKeptProfile(bare, savedAt))?.value).toEqual(bare);
  });

  // `RideOffer.fromJson` never fails and would turn 7 or null into an empty ride, so the decoder
  // has to drop such entries itself and count them: two here. The latitude stored as text still
  // reads as the number -23.55.
  it("leaves out a list entry it cannot read and keeps the rest, as a list answer would", () => {
    const text = JSON.stringify({
      saved_at: "2025-03-01T11:58:00.000Z",
      rides: [
        7,
        { id: "r1", status: "accepted", origin_lat: "-23.55", scheduled_at: "2025-03-01T12:00:00Z" },
        null,
      ],
    });
    const read = decodeKeptRides(text);
    expect(read?.unreadable).toBe(2);
    expect(read?.value.map((r) => [r.id, r.status, r.originLat])).toEqual([["r1", "accepted", -23.55]]);
  });

  it.each([
    ["not JSON", '{"rides": ['],
    ["a list instead of the stored object", "[]"],
    ["rides that are not a list", '{"rides": {"id": "r1"}}'],
  ])("reads %s as nothing", (_case, text) => {
    expect(decodeKeptRides(text)).toBeUndefined();
    expect(decodeKeptProfile(text)).toBeUndefined();
  });

  // The time only says how old the list is, so losing it must not cost the rides.
  it("keeps a list whose time cannot be read, without a time", () => {
    const read = decodeKeptRides('{"saved_at": "ontem", "rides": []}');
    expect(read).toEqual({ value: [], savedAt: undefined, unreadable: 0 });
  });
});

describe("the kept shift on the phone", () => {
  it("keeps each account's shift under its own keys", async () => {
    const { store, prefs } = storeOver();
    await store.saveRides("user-a", [fullRide]);
    await store.saveProfile("user-a", profile);

    expect([...prefs.values.keys()].sort()).toEqual(
      [keptProfileKey("user-a"), keptRidesKey("user-a")].sort(),
    );
    expect((await store.loadRides("user-a"))?.value).toEqual([fullRide]);
    expect(await store.loadRides("user-b")).toBeUndefined();
    expect(await store.loadProfile("user-b")).toBeUndefined();
    // The colon inside the account id is escaped, which leaves the one after the prefix as the
    // only separator.
    expect(keptRidesKey("a:b")).toBe("ride_list_v1:a%3Ab");
  });

  // Traced on the faked clock: the first save writes at 0 s, the same list at 59 s is skipped, and
  // the new status at 59 s writes at once. The same list 60 s later writes again, so exactly a
  // minute is enough.
  it("writes an unchanged list again only after a minute, and a changed one at once", async () => {
    const { store, prefs } = storeOver();
    const writes = vi.spyOn(prefs, "set");

    await store.saveRides("user-a", [ride("accepted")]);
    vi.advanceTimersByTime(59_000);
    await store.saveRides("user-a", [ride("accepted")]);
    expect(writes).toHaveBeenCalledTimes(1);
    await store.saveRides("user-a", [ride("in_progress")]);
    expect(writes).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    await store.saveRides("user-a", [ride("in_progress")]);

    expect(writes).toHaveBeenCalledTimes(3);
    // The repeated list was stored with a new time, although its rides had not changed.
    expect((await store.loadRides("user-a"))?.savedAt).toEqual(new Date());
  });

  it("writes a list again after a failed write, and says what the failure leaves", async () => {
    const { store, prefs, logger } = storeOver();
    prefs.faults.fail("set", new Error("disk full"), 1);

    await store.saveRides("user-a", [ride("accepted")]);
    // Same list, same instant: if the failed write were remembered as done, this save would be
    // skipped as unchanged and the load below would find nothing.
    await store.saveRides("user-a", [ride("accepted")]);

    expect((await store.loadRides("user-a"))?.value.map((r) => r.status)).toEqual(["accepted"]);
    expect(messages(logger)).toContain(
      "kept ride list not stored; a restart without the backend shows an older one",
    );
  });

  it("removes the account's shift after every save asked before, and only that account's", async () => {
    const { store, prefs } = storeOver();
    await store.saveRides("user-b", [ride("accepted")]);
    prefs.faults.slowDown(5);

    // None of the three calls is awaited before the next starts. A removal that overtook a slow
    // write would let the account's data reappear after it was forgotten.
    const saving = store.saveRides("user-a", [ride("accepted")]);
    const savingProfile = store.saveProfile("user-a", profile);
    const forgetting = store.forget("user-a");
    // The clock must move before the promises are awaited, because a delay on faked timers ends
    // only when they are advanced.
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([saving, savingProfile, forgetting]);

    expect([...prefs.values.keys()]).toEqual([keptRidesKey("user-b")]);
  });

  it.each([
    [
      "the ride list",
      (s: KeptShiftStore) => s.loadRides("user-a"),
      keptRidesKey("user-a"),
      "kept ride list unreadable; ignored",
    ],
    [
      "the profile",
      (s: KeptShiftStore) => s.loadProfile("user-a"),
      keptProfileKey("user-a"),
      "kept profile unreadable; ignored",
    ],
  ])("reads a damaged text of %s as nothing and says so", async (_case, load, key, message) => {
    const { store, prefs, logger } = storeOver();
    // Put straight into the store's values, since the encoder would never produce cut-off JSON.
    prefs.values.set(key, '{"rides": [');

    expect(await load(store)).toBeUndefined();
    expect(messages(logger)).toContain(message);
  });

  it("reads nothing when the phone's store cannot be read, and says so", async () => {
    const { store, prefs, logger } = storeOver();
    // Saved before the fault is set, so the undefined below comes from the failed read and not
    // from an empty store.
    await store.saveRides("user-a", [ride("accepted")]);
    prefs.faults.fail("get");

    expect(await store.loadRides("user-a")).toBeUndefined();
    expect(messages(logger)).toContain("kept ride list unreadable in the phone's store; ignored");
  });
});
