/*
 * Pins the route geometry and the Portuguese driver texts with worked values and with lines
 * written by an independent polyline encoder. The decoders are checked against that encoder and
 * against each other, and cut input has to throw instead of giving a partial route. The distance
 * and duration tables hold values on both sides of the rounding limits, so a shifted limit shows
 * up.
 */
import { describe, expect, it } from "vitest";
import { encode } from "@googlemaps/polyline-codec";
import {
  bearingDegrees,
  cleanInstruction,
  decodePolyline,
  decodePolylineCoordinates,
  decodeStepPoints,
  formatNavDistance,
  formatNavDuration,
  NavRoute,
  spokenDistance,
  type NavStep,
} from "./nav-route";
import { distanceMeters } from "../shared/geo";

const step = (points: [number, number][]): NavStep => ({
  instruction: "",
  durationSeconds: 0,
  points: points.map(([lat, lng]) => ({ lat, lng })),
});

describe("decodeStepPoints", () => {
  const A: [number, number] = [-23.5, -46.6];
  const B: [number, number] = [-23.501, -46.601];
  it.each<[string, [number, number][], [number, number][]]>([
    ["a line on the earth, kept whole", [A, B], [A, B]],
    [
      "the poles and the antimeridian, kept",
      [
        [90, 180],
        [-90, -180],
      ],
      [
        [90, 180],
        [-90, -180],
      ],
    ],
    ["a point past the pole between two true ones", [A, [95, -46.6], B], [A, B]],
    ["a longitude past the antimeridian at the end", [A, B, [-23.5, 200]], [A, B]],
    [
      "a line wholly off the earth",
      [
        [91, 0],
        [-91, 181],
      ],
      [],
    ],
  ])("keeps the points the earth has: %s", (_case, path, expected) => {
    // Each encoded point is a difference from the one before, so a point off the earth has to be
    // decoded before it is dropped; skipping it earlier would shift B.
    expect(decodeStepPoints(encode(path, 5))).toEqual(expected.map(([lat, lng]) => ({ lat, lng })));
  });

  it("still refuses a truncated line", () => {
    expect(() => decodeStepPoints("~ylnC~pl{GfEf")).toThrow(RangeError);
  });
});

describe("decodePolyline", () => {
  it("decodes the published worked example", () => {
    // The second point is stored as +2.2 and -0.75 and added to the first: 38.5 + 2.2 = 40.7. The
    // running totals are whole hundred-thousandths, so exact equality holds.
    expect(decodePolyline("_p~iF~ps|U_ulLnnqC_mqNvxq`@")).toEqual([
      { lat: 38.5, lng: -120.2 },
      { lat: 40.7, lng: -120.95 },
      { lat: 43.252, lng: -126.453 },
    ]);
  });

  it("decodes the empty text to no points", () => {
    expect(decodePolyline("")).toEqual([]);
  });

  it("reads back what an independent encoder wrote, signs and extremes included", () => {
    const points: [number, number][] = [
      [0, 0],
      [-23.55052, -46.633308],
      [90, 180],
      [-90, -180],
      [0.00001, -0.00001],
      [-33.86882, 151.20929],
    ];
    for (let i = 0; i < 200; i++) points.push([Math.sin(i) * 89.9, Math.cos(i * 1.7) * 179.9]);
    // The encoder keeps five decimals, so the expected values are rounded the same way: -46.633308
    // comes back as -46.63331.
    const expected = points.map(([lat, lng]) => ({
      lat: Math.round(lat * 1e5) / 1e5,
      lng: Math.round(lng * 1e5) / 1e5,
    }));
    const decoded = decodePolyline(encode(points, 5));
    expect(decoded).toHaveLength(expected.length);
    expected.forEach((point, i) => {
      expect(decoded[i]?.lat).toBeCloseTo(point.lat, 9);
      expect(decoded[i]?.lng).toBeCloseTo(point.lng, 9);
    });
  });

  it.each([
    ["inside the first latitude", "_p~i"],
    ["after a latitude, before its longitude", "_p~iF"],
    ["inside a later longitude", "_p~iF~ps|U_ulLnnq"],
  ])("fails on a text cut %s", (_, text) => {
    // After "_p~iF" the longitude read gets NaN, which ends the chunk loop with the index at 6,
    // past the length of 5, and that throws.
    expect(() => decodePolyline(text)).toThrow(RangeError);
  });
});

/** A polyline through `count` points spread over every sign and magnitude of both coordinates. */
const everySign = (count: number) =>
  encode(
    Array.from({ length: count }, (_, i) => [Math.sin(i) * 89.9, Math.cos(i * 1.7) * 179.9]),
    5,
  );

describe("decodePolylineCoordinates", () => {
  it.each([
    ["the published worked example", "_p~iF~ps|U_ulLnnqC_mqNvxq`@"],
    ["the empty text", ""],
    ["a single point", "??"],
    ["200 points of every sign", everySign(200)],
    // Long enough to be decoded into a Float64Array instead of a plain array.
    ["5,000 points of every sign", everySign(5000)],
  ])("gives the numbers of decodePolyline, packed, for %s", (_, text) => {
    const packed = decodePolylineCoordinates(text);
    // The short texts, the 200 points and the 5,000 points go through three separate loops, so
    // each loop has to match decodePolyline exactly.
    expect([...packed]).toEqual(decodePolyline(text).flatMap((p) => [p.lat, p.lng]));
  });

  it.each(["_p~i", "_p~iF", "_p~iF~ps|U_ulLnnq"])("fails on the cut text %s", (text) => {
    expect(() => decodePolylineCoordinates(text)).toThrow(RangeError);
  });

  it("fails on a long text cut in its last value", () => {
    const text = everySign(5000);
    // Without its last character the text has 9,999 finished values; the array is sized to 9,998
    // and the throw comes before the unfinished pair is stored.
    expect(() => decodePolylineCoordinates(text.slice(0, -1))).toThrow(RangeError);
  });
});

describe("NavRoute.points", () => {
  it("keeps the joint shared by consecutive steps once, and drops repeats inside a step", () => {
    const route = new NavRoute(
      [
        step([
          [0, 0],
          [0, 1],
        ]),
        step([
          [0, 1],
          [0, 2],
          [0, 2],
          [1, 2],
        ]),
      ],
      [1],
    );
    expect(route.points.map((p) => [p.lat, p.lng])).toEqual([
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 2],
    ]);
  });

  it("keeps a point equal in only one coordinate", () => {
    // Neighbours here share a latitude or a longitude but not both; comparing just one coordinate
    // would lose a corner of the route.
    const route = new NavRoute(
      [
        step([
          [0, 1],
          [0, 2],
        ]),
        step([[1, 2]]),
      ],
      [1],
    );
    expect(route.points).toHaveLength(3);
  });

  it("is empty when the steps have no points, and built once", () => {
    expect(new NavRoute([step([]), step([])], [1]).points).toEqual([]);
    const route = new NavRoute([step([[0, 0]])], [0]);
    expect(route.points).toBe(route.points);
  });
});

describe("distanceMeters and bearingDegrees", () => {
  const origin = { lat: 0, lng: 0 };

  it("measures a degree of longitude on the equator as 2πR/360", () => {
    expect(distanceMeters(origin, origin)).toBe(0);
    // This length times 360 / 2π gives a radius of 6,371,000 m, so a change of radius in
    // distanceMeters breaks the value.
    expect(distanceMeters(origin, { lat: 0, lng: 1 })).toBeCloseTo(111_194.92664455873, 6);
  });

  it.each([
    ["north", { lat: 1, lng: 0 }, 0],
    ["east", { lat: 0, lng: 1 }, 90],
    ["south", { lat: -1, lng: 0 }, 180],
    ["west", { lat: 0, lng: -1 }, 270],
    ["the same point", { lat: 0, lng: 0 }, 0],
  ])("gives the bearing to %s", (_, to, expected) => {
    expect(bearingDegrees(origin, to)).toBeCloseTo(expected, 9);
  });

  it("stays below 360 for a bearing just west of north", () => {
    // The raw angle is about -5.6e-11 degrees; adding 360 and taking the remainder puts it just
    // under 360 instead of below zero.
    const bearing = bearingDegrees({ lat: 10, lng: 0 }, { lat: 11, lng: -1e-12 });
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
  });
});

describe("cleanInstruction", () => {
  // Div tags are replaced before the other tags are stripped, or the dash would be lost.
  // "&amp;amp;" ends as "&amp;" because replaced text is not scanned again.
  it.each([
    [
      "bold street names then a div note",
      'Vire à <b>direita</b> na <b>Av. Paulista</b><div style="font-size:0.9em">Destino  à esquerda</div>',
      "Vire à direita na Av. Paulista — Destino à esquerda",
    ],
    ["entities and no-break spaces", "Siga&nbsp;pela Rua\u00a0A &amp;  B", "Siga pela Rua A & B"],
    ["no other entity decoded", "R. &lt;1&gt; &amp;amp;", "R. &lt;1&gt; &amp;"],
    ["only tags and spaces", "<b> </b>\n<i></i>", ""],
    ["an upper-case DIV, removed but not turned into a dash", "A<DIV>B</DIV>", "AB"],
  ])("cleans %s", (_, html, expected) => {
    expect(cleanInstruction(html)).toBe(expected);
  });
});

describe("distance and duration texts", () => {
  // The step follows the unrounded distance: 96 / 10 rounds to 10 steps, 100 m, while 124 / 50 =
  // 2.48 gives 2 steps, also 100 m. 980 rounds up to 1,000 and so switches to kilometres, which
  // are taken from the unrounded 0.98.
  it.each([
    [0, "10 metros"],
    [44, "40 metros"],
    [74, "70 metros"],
    [96, "100 metros"],
    [124, "100 metros"],
    [125, "150 metros"],
    [230, "250 metros"],
    [274, "250 metros"],
    [275, "300 metros"],
    [970, "950 metros"],
    [980, "1,0 quilômetros"],
    [-120, "10 metros"],
    [1000, "1,0 quilômetros"],
    [1250, "1,3 quilômetros"],
    [12400, "12,4 quilômetros"],
    [123456, "123,5 quilômetros"],
  ])("speaks %d m as '%s'", (meters, expected) => {
    expect(spokenDistance(meters)).toBe(expected);
  });

  // The card has no lower limit of 10 as speech has, so 4 shows as 0 m, and negative distances are
  // raised to 0 before rounding.
  it.each([
    [4, "0 m"],
    [5, "10 m"],
    [94, "90 m"],
    [95, "100 m"],
    [124, "100 m"],
    [260, "250 m"],
    [975, "1,0 km"],
    [994, "1,0 km"],
    [-4, "0 m"],
    [-25, "0 m"],
    [2500, "2,5 km"],
    [1049.999, "1,0 km"],
    [1050, "1,1 km"],
  ])("shows %d m as '%s'", (meters, expected) => {
    expect(formatNavDistance(meters)).toBe(expected);
  });

  // Distances under 5 m would not fit this table: there speech says 10 and the card shows 0.
  it.each([12, 74, 96, 230, 260, 275, 449, 730, 975, 1000, 1260, 9870])(
    "says and shows %d m as the same number",
    (meters) => {
      const spoken = spokenDistance(meters).replace(" metros", "").replace(" quilômetros", "");
      const shown = formatNavDistance(meters).replace(" m", "").replace(" km", "");
      expect(spoken).toBe(shown);
    },
  );

  // Minutes are rounded up before the split into hours: 3541 s is just over 59 minutes, so it
  // counts as 60 and shows 1 h 0 min; 90061 s gives 1502, or 25 h 2 min.
  it.each([
    [0, "1 min"],
    [59, "1 min"],
    [61, "2 min"],
    [3540, "59 min"],
    [3541, "1 h 0 min"],
    [5400, "1 h 30 min"],
    [-300, "1 min"],
    [90061, "25 h 2 min"],
  ])("shows %d s as '%s'", (seconds, expected) => {
    expect(formatNavDuration(seconds)).toBe(expected);
  });
});
