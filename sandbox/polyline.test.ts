/*
 * Checks the sandbox's polyline encoder against one known string, then by decoding its output with
 * both the app's decoder and a library decoder.
 */
import { decode } from "@googlemaps/polyline-codec";
import { describe, expect, it } from "vitest";
import { decodePolyline } from "../src/core/navigation/nav-route";
import { encodePolyline } from "./polyline";

describe("encodePolyline", () => {
  it("encodes the reference example of the format", () => {
    const points = [
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ];
    expect(encodePolyline(points)).toBe("_p~iF~ps|U_ulLnnqC_mqNvxq`@");
  });

  // The long line would reveal drift: its latitude steps are 1.37 units of 0.00001 degrees, and
  // rounding each step to 1 would lose about 185 units over 499 steps. A repeated point gives two
  // zero deltas, encoded as "??".
  it.each([
    [
      "São Paulo points",
      [
        { lat: -23.561414, lng: -46.655881 },
        { lat: -23.5702, lng: -46.64 },
      ],
    ],
    [
      "values on rounding edges",
      [
        { lat: -0.000005, lng: 0.000005 },
        { lat: 0.000015, lng: -179.999995 },
      ],
    ],
    [
      "a long line of small steps",
      Array.from({ length: 500 }, (_, i) => ({ lat: -23.5 - i * 0.0000137, lng: -46.6 + i * 0.0000291 })),
    ],
    [
      "the same point twice",
      [
        { lat: 1.23456, lng: 2.34567 },
        { lat: 1.23456, lng: 2.34567 },
      ],
    ],
  ])("round-trips %s through the app's decoder and a reference decoder", (_case, points) => {
    const encoded = encodePolyline(points);
    const decoded = decodePolyline(encoded);
    const reference = decode(encoded, 5).map(([lat, lng]) => ({ lat, lng }));
    expect(decoded).toHaveLength(points.length);
    decoded.forEach((p, i) => {
      // Precision 5 rounds to 0.00001 degrees, so a value is off by at most half of that.
      expect(Math.abs(p.lat - points[i].lat)).toBeLessThanOrEqual(0.000005 + 1e-12);
      // The extra 1e-12 absorbs floating point noise when a value lies exactly halfway between two
      // units.
      expect(Math.abs(p.lng - points[i].lng)).toBeLessThanOrEqual(0.000005 + 1e-12);
      // Nine digits are far finer than one unit, so both decoders must have read the same whole
      // number.
      expect(p.lat).toBeCloseTo(reference[i].lat, 9);
      expect(p.lng).toBeCloseTo(reference[i].lng, 9);
    });
  });
});
