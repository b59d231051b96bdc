/*
 * Checks trip events from construction to their stored form and back. The constructor fills in an
 * id and a record time when none is given, toJson writes the queue form with null for what is
 * absent, and fromJson reads it back, throwing a TypeError on wrong contents but reading positions
 * and passenger details leniently. The deviation reasons are pinned at the end, with their order,
 * labels and note rule. Tests that depend on the current time freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocationSnapshot } from "../tracking/location-client";
import { BoardingPassenger, DeviationReason, TripEvent, type TripEventJson } from "./trip-events";

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b. Those are the digits
 * newEventId forces when it masks bytes 6 and 8.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * TripEvent.at takes just lat and lng from a fix; the other values are here to satisfy the type.
 */
const fix: LocationSnapshot = {
  lat: -23.5,
  lng: -46.6,
  heading: 90,
  accuracy: 8,
  time: new Date("2025-03-07T12:00:00Z"),
  mocked: false,
};

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined leaves its
 * key in place with that value, which is why the refusal test below deletes keys itself.
 */
function storedEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "e1",
    ride_id: "r1",
    type: "boarding",
    reason: null,
    note: null,
    stop_index: 1,
    lat: -23.5,
    lng: -46.6,
    recorded_at: "2025-03-07T12:00:00.000Z",
    passengers: [{ name: "Ana", boarded: true }],
    ...overrides,
  };
}

// Puts the real clock back even when a test fails halfway, so a frozen time cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("TripEvent construction", () => {
  it("generates a version-4 UUID for each new event", () => {
    const ids = Array.from({ length: 200 }, () => new TripEvent({ rideId: "r1", type: "stop_departed" }).id);
    for (const id of ids) {
      expect(id).toMatch(UUID_V4);
      expect(id).toHaveLength(36);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The two extremes of the masking. For 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8
  // becomes 0x3f | 0x80 = 0xbf; for 0x00 they become 0x40 and 0x80. The other bytes pass through
  // unchanged.
  it.each([
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x00, "00000000-0000-4000-8000-000000000000"],
  ])("sets the version and variant bits over random bytes all %i", (byte, expected) => {
    const spy = vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      // Fills through a byte view limited to the caller's own part of the buffer, so it works for
      // whatever typed array is passed. Like the real function, the mock returns the array it was
      // given.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(byte);
      return array;
    });
    // The afterEach hook resets timers but not spies, so the random source has to be restored here
    // even when the expectation fails.
    try {
      expect(new TripEvent({ rideId: "r1", type: "deviation" }).id).toBe(expected);
    } finally {
      spy.mockRestore();
    }
  });

  it("stamps the creation time in UTC with milliseconds and Z", () => {
    // The 7 milliseconds show that the fraction is padded to three digits.
    vi.useFakeTimers({ now: new Date("2025-03-07T12:34:56.007Z") });
    expect(new TripEvent({ rideId: "r1", type: "stop_departed" }).recordedAt).toBe(
      "2025-03-07T12:34:56.007Z",
    );
  });

  it("keeps a given id and record time", () => {
    // Given values win over generated ones. Reading a stored event depends on this, or its id
    // would change between one send and the next.
    const event = new TripEvent({
      rideId: "r1",
      type: "boarding",
      id: "e1",
      recordedAt: "2025-01-01T00:00:00.000Z",
    });
    expect([event.id, event.recordedAt]).toEqual(["e1", "2025-01-01T00:00:00.000Z"]);
  });
});

describe("TripEvent.at", () => {
  const event = new TripEvent({ rideId: "r1", type: "deviation", reason: "traffic", note: "Obra" });

  it("returns the same event without a fix", () => {
    // Checks identity, not equality: without a fix no copy is made.
    expect(event.at(undefined)).toBe(event);
  });

  it("sets only the position, keeping id and record time", () => {
    const placed = event.at(fix);
    // Comparing the whole queue form covers the id and record time too. The constructor would make
    // new ones if the copy failed to pass them on.
    expect(placed.toJson()).toEqual({ ...event.toJson(), lat: -23.5, lng: -46.6 });
    expect(event.lat).toBeUndefined();
  });
});

describe("TripEvent queue form", () => {
  it("writes every key in order, null for what is absent", () => {
    const event = new TripEvent({
      rideId: "r1",
      type: "stop_departed",
      id: "e1",
      stopIndex: 0,
      recordedAt: "2025-03-07T12:00:00.000Z",
    });
    const json = event.toJson();
    // The key order needs its own check, because toEqual below ignores it.
    expect(Object.keys(json)).toEqual([
      "id",
      "ride_id",
      "type",
      "reason",
      "note",
      "stop_index",
      "lat",
      "lng",
      "recorded_at",
      "passengers",
    ]);
    // The stop_index of 0 is the first stop and must stay 0; a test for truthiness in toJson would
    // turn it into null.
    expect(json).toEqual({
      id: "e1",
      ride_id: "r1",
      type: "stop_departed",
      reason: null,
      note: null,
      stop_index: 0,
      lat: null,
      lng: null,
      recorded_at: "2025-03-07T12:00:00.000Z",
      passengers: null,
    });
  });

  it("stores a deviation without a note as null note and null passengers", () => {
    const json = new TripEvent({ rideId: "r1", type: "deviation", reason: "traffic" }).toJson();
    expect([json.reason, json.note, json.passengers, json.stop_index]).toEqual(["traffic", null, null, null]);
  });

  // The empty passenger list must come back as an empty list and not as absent. It does, because
  // toJson tests the array itself, and an empty array is truthy.
  it.each([
    [
      "a boarding at a stop",
      new TripEvent({
        rideId: "r1",
        type: "boarding",
        stopIndex: 2,
        passengers: [new BoardingPassenger("Ana", true), new BoardingPassenger("Bia", false)],
      }).at(fix),
    ],
    ["a boarding at the origin", new TripEvent({ rideId: "r1", type: "boarding", passengers: [] })],
    [
      "an early end",
      new TripEvent({ rideId: "r1", type: "deviation", reason: "early_end", note: "Trânsito intenso: x" }),
    ],
  ])("reads back %s unchanged through JSON text", (_case, event) => {
    const restored = TripEvent.fromJson(JSON.parse(JSON.stringify(event.toJson())));
    expect(restored).toEqual(event);
    expect(restored.toJson()).toEqual(event.toJson());
  });

  it("gives a stored event without a record time the current time", () => {
    // A null record time reads as absent, so the constructor stamps the moment of reading, not the
    // moment the event happened.
    vi.useFakeTimers({ now: new Date("2025-03-07T09:00:00.000Z") });
    expect(TripEvent.fromJson(storedEvent({ recorded_at: null })).recordedAt).toBe(
      "2025-03-07T09:00:00.000Z",
    );
  });

  // Each coordinate is judged by itself: text holding a number is converted, while a wrong type or
  // a value out of range becomes undefined. An event can therefore end up with a lat and no lng.
  it.each<[string, Record<string, unknown>, [number | undefined, number | undefined]]>([
    ["a lat as text and a lng of the wrong type", { lat: "-23.5", lng: true }, [-23.5, undefined]],
    ["a lat past the pole", { lat: 90.5, lng: -46.6 }, [undefined, -46.6]],
    ["a lng past the antimeridian", { lat: -23.5, lng: 181 }, [-23.5, undefined]],
  ])("reads lat/lng leniently: %s", (_case, place, expected) => {
    const event = TripEvent.fromJson(storedEvent(place));
    expect([event.lat, event.lng]).toEqual(expected);
  });

  // Only the boolean true counts as boarded, and an odd name becomes text. A damaged passenger
  // entry thus does not cost the whole event, as long as it is an object.
  it.each([
    ["a text 'true' as not boarded", { name: "Ana", boarded: "true" }, new BoardingPassenger("Ana", false)],
    ["a missing boarded flag as not boarded", { name: "Ana" }, new BoardingPassenger("Ana", false)],
    ["a missing name as 'null'", { boarded: true }, new BoardingPassenger("null", true)],
    ["a numeric name as its text", { name: 7, boarded: true }, new BoardingPassenger("7", true)],
  ])("reads a passenger with %s", (_case, json, expected) => {
    expect(TripEvent.fromJson(storedEvent({ passengers: [json] })).passengers).toEqual([expected]);
  });

  // One wrong field is enough to refuse the event; none of these is repaired or replaced by a
  // default.
  it.each([
    ["a missing id", { id: undefined }],
    ["a numeric id", { id: 5 }],
    ["a null ride id", { ride_id: null }],
    ["a missing type", { type: undefined }],
    ["a numeric reason", { reason: 3 }],
    ["a boolean note", { note: false }],
    ["a numeric record time", { recorded_at: 1741348800000 }],
    ["a fractional stop index", { stop_index: 2.5 }],
    ["a text stop index", { stop_index: "2" }],
    ["passengers that are not a list", { passengers: { name: "Ana" } }],
    ["a passenger that is not an object", { passengers: ["Ana"] }],
  ])("refuses %s", (_case, overrides) => {
    const json = storedEvent();
    // Here undefined stands for a missing key, so the key is deleted and not set to undefined.
    for (const [key, value] of Object.entries(overrides)) {
      if (value === undefined) delete json[key];
      else json[key] = value;
    }
    expect(() => TripEvent.fromJson(json)).toThrow(TypeError);
  });

  // The empty list matters because typeof calls an array an object too.
  it.each([null, [], "evento", 1])("refuses the non-object %j", (json) => {
    expect(() => TripEvent.fromJson(json)).toThrow(TypeError);
  });

  it("accepts missing optional keys as null", () => {
    // There is no recorded_at either, so the event gets the time of reading. The null of the queue
    // form becomes undefined in memory.
    const minimal: Partial<TripEventJson> = { id: "e1", ride_id: "r1", type: "stop_departed", stop_index: 0 };
    const event = TripEvent.fromJson(minimal);
    expect(event).toMatchObject({ id: "e1", rideId: "r1", type: "stop_departed", stopIndex: 0 });
    expect(event.reason).toBeUndefined();
    expect(event.passengers).toBeUndefined();
  });
});

describe("DeviationReason", () => {
  it("lists the reasons in order with codes, labels and note rule", () => {
    // The codes are what gets sent as an event's reason, so a changed code here changes what the
    // backend receives. Just early_end and other demand a note.
    expect(DeviationReason.all.map((r) => [r.code, r.label, r.requiresNote])).toEqual([
      ["traffic", "Trânsito intenso", false],
      ["road_blocked", "Via interditada ou em obras", false],
      ["accident", "Acidente na via", false],
      ["passenger_request", "Pedido do passageiro", false],
      ["refuel", "Abastecimento ou parada técnica", false],
      ["safety", "Segurança", false],
      ["early_end", "Viagem encerrada antes do destino", true],
      ["other", "Outro motivo", true],
    ]);
  });

  it("offers seven selectable reasons, without the early end", () => {
    // Eight reasons less the early end make seven. The filter compares by identity, so the list
    // holds the same objects as the named members.
    expect(DeviationReason.selectable).toHaveLength(7);
    expect(DeviationReason.selectable).not.toContain(DeviationReason.earlyEnd);
    expect(DeviationReason.selectable.at(-1)).toBe(DeviationReason.other);
  });
});
