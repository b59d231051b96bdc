/*
 * Feeds hand-written stored texts to the trip state decoder and checks which values survive. Two
 * builders wrap the varying members in the JSON of one ride or one distance, both with the id r1.
 * Three tables then pair such members with the expected reading, mostly at or just past a limit.
 */
import { describe, expect, it } from "vitest";
import { decodeTripState } from "./trip-state-store";

// Stored texts are written by hand: JSON.stringify cannot write what 1e400 reads as (Infinity).
const ride = (places: string) => `{"rides":[{"ride_id":"r1",${places}}]}`;
/**
 * The members follow a comma, so an empty string would make the text invalid JSON.
 */
const distance = (members: string) => `{"distances":[{"ride_id":"r1","started":true,${members}}]}`;

describe("decodeTripState", () => {
  it.each<[string, string, { visited: number[]; boarded: number[]; departed: number[] }]>([
    [
      "stops from the first to the last a ride can have",
      ride('"visited":[0,999],"boarded":[-1,3],"departed":[0]'),
      { visited: [0, 999], boarded: [-1, 3], departed: [0] },
    ],
    [
      "a stop index no ride has",
      ride('"visited":[0,1000],"boarded":[-1,1e300],"departed":[2,1e400]'),
      { visited: [0], boarded: [-1], departed: [2] },
    ],
    [
      "indexes below the places",
      ride('"visited":[-1],"boarded":[-2],"departed":[-1,0]'),
      { visited: [], boarded: [], departed: [0] },
    ],
  ])("reads a ride's places leaving out %s", (_case, text, expected) => {
    // Each row expects at least one index, so a ride dropped whole, read here as three empty
    // lists, fails.
    const marks = decodeTripState(text).state.rides.get("r1");
    expect({
      visited: [...(marks?.visited ?? [])],
      boarded: [...(marks?.boarded ?? [])],
      departed: [...(marks?.departed ?? [])],
    }).toEqual(expected);
  });

  // The upper limit is inclusive: 4800000 metres are kept, while half a metre more drops the
  // distance and counts one unreadable entry.
  it.each<[string, string, number | undefined]>([
    ["a day's driving", '"meters":4800000', 4_800_000],
    ["no distance yet", '"meters":0', 0],
    ["more than a day's driving", '"meters":4800000.5', undefined],
    ["a distance JSON reads as Infinity", '"meters":1e400', undefined],
    ["a negative distance", '"meters":-1', undefined],
  ])("reads a stored distance of %s", (_case, members, meters) => {
    const reading = decodeTripState(distance(members));
    expect(reading.state.distances.map((d) => d.meters)).toEqual(meters === undefined ? [] : [meters]);
    expect(reading.unreadable).toBe(meters === undefined ? 1 : 0);
  });

  // A bad time costs only the time; a bad coordinate costs the whole point, yet the 10 metres
  // stay.
  it.each<[string, string, object | undefined]>([
    [
      "a point with its time",
      '"lat":-23.5,"lng":-46.6,"at":"2025-03-01T10:00:00.000Z"',
      { lat: -23.5, lng: -46.6, at: new Date("2025-03-01T10:00:00.000Z") },
    ],
    [
      "a time that is no time, the point kept without it",
      '"lat":-23.5,"lng":-46.6,"at":"ontem"',
      { lat: -23.5, lng: -46.6 },
    ],
    ["a lat JSON reads as Infinity", '"lat":1e400,"lng":-46.6,"at":null', undefined],
    ["a lng past the antimeridian", '"lat":-23.5,"lng":180.5,"at":null', undefined],
  ])("reads the last point of a distance: %s", (_case, point, expected) => {
    const [read] = decodeTripState(distance(`"meters":10,${point}`)).state.distances;
    expect(read?.meters).toBe(10);
    // toEqual ignores undefined properties, so a point carrying an undefined time passes as well.
    expect(read?.last).toEqual(expected);
  });
});
