/*
 * Checks the simulated directions from the side of the app that reads them. The first group calls
 * answerDirections in process, passes the JSON through the app's parser and inspects geometry,
 * turns and wording for the sample trips. The second group starts a sandbox and goes over HTTP,
 * with the app's client or a plain fetch, to check a served route and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../src/platform/shared/ring-buffer-logger";
import {
  DirectionsClient,
  DirectionsException,
  parseDirections,
} from "../../src/core/navigation/directions-client";
import { bearingDegrees, type NavRoute } from "../../src/core/navigation/nav-route";
import { distanceMeters } from "../../src/core/shared/geo";
import type { GeoPoint } from "../../src/core/shared/geo";
import { FetchHttpTransport } from "../../src/platform/browser/fetch-http-transport";
import { DEMO_POINT } from "../seed";
import { DEFAULT_MAPS_KEY } from "../server";
import { startTestSandbox, type TestSandbox } from "../testing/test-sandbox";
import { answerDirections } from "./directions-answer";
import { at, sampleTrips as trips } from "./sample-trips";
/**
 * Six decimals keep a point within about 0.1 m, well inside the 1 m the tests allow. toFixed also
 * avoids exponent notation, which parseLatLng does not accept.
 */
const text = (p: GeoPoint) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

function route(points: GeoPoint[]): NavRoute {
  const [origin, ...rest] = points;
  // pop takes the destination off, so what remains in rest are the waypoints. A single point
  // serves as both ends.
  const destination = rest.pop() ?? origin;
  const answer = answerDirections(
    {
      origin: text(origin),
      destination: text(destination),
      ...(rest.length ? { waypoints: rest.map(text).join("|") } : {}),
      mode: "driving",
      key: DEFAULT_MAPS_KEY,
    },
    DEFAULT_MAPS_KEY,
  );
  return parseDirections(JSON.stringify(answer));
}

/** Signed change of direction in degrees, from -180 to 180; negative is a turn to the left. */
function turnDegrees(before: readonly GeoPoint[], after: readonly GeoPoint[]): number {
  // Compares the last segment before the joint with the first one after it, so both lists need at
  // least two points.
  const inbound = bearingDegrees(before[before.length - 2], before[before.length - 1]);
  const outbound = bearingDegrees(after[0], after[1]);
  // Adding 540 keeps the remainder non-negative across north: from 350 to 80 gives 270 - 180 = 90,
  // a right turn; from 10 to 280 gives 90 - 180 = -90, a left turn.
  return ((outbound - inbound + 540) % 360) - 180;
}

describe("directions stand-in, read by the app's parser", () => {
  it.each(trips)("drives %s from the exact start to the exact end, leg by leg", (_case, points) => {
    const r = route(points);
    expect(r.legEnds).toHaveLength(points.length - 1);
    expect(distanceMeters(r.points[0], points[0])).toBeLessThan(1);
    r.legEnds.forEach((end, leg) => {
      // A leg end is an index into the steps; the last point of that step is where the leg
      // arrives.
      const legEnd = r.steps[end].points[r.steps[end].points.length - 1];
      expect(distanceMeters(legEnd, points[leg + 1])).toBeLessThan(1);
    });
  });

  it.each(trips)("joins each step to the next when driving %s", (_case, points) => {
    const { steps } = route(points);
    for (let k = 1; k < steps.length; k++) {
      // Exact equality, with no tolerance: both steps must decode the shared joint to the same
      // coordinates.
      expect(steps[k].points[0]).toEqual(steps[k - 1].points[steps[k - 1].points.length - 1]);
    }
    for (const step of steps) expect(step.points.length).toBeGreaterThanOrEqual(2);
  });

  it("turns where it says it turns, to the side it says", () => {
    const { steps } = route(trips[2][1]);
    // The step before a turn supplies the inbound direction; a turn is never the first step, as
    // that one carries no maneuver.
    const turns = steps.flatMap((step, k) =>
      step.maneuver === "turn-left" || step.maneuver === "turn-right"
        ? [{ maneuver: step.maneuver, degrees: turnDegrees(steps[k - 1].points, step.points) }]
        : [],
    );
    // Without this minimum the loop below would pass on a trip that has no turns.
    expect(turns.length).toBeGreaterThanOrEqual(2);
    for (const turn of turns) {
      // Size and side are checked apart: first that the turn is close to a right angle, then that
      // its sign agrees with the announced maneuver.
      expect(Math.abs(Math.abs(turn.degrees) - 90)).toBeLessThan(15);
      expect(turn.degrees < 0 ? "turn-left" : "turn-right").toBe(turn.maneuver);
    }
  });

  it("gives instructions in Portuguese that name the street and, at the end, the side", () => {
    const { steps } = route(trips[0][1]);
    expect(steps[0].maneuver).toBeUndefined();
    expect(steps[0].instruction).toMatch(/^Siga na direção (norte|sul|leste|oeste) na \S/);
    expect(steps.some((s) => /^Vire à (esquerda|direita) na \S/.test(s.instruction))).toBe(true);
    // The arrival note is a separate block in the answer's markup; the parser joins it to the
    // instruction with a dash.
    expect(steps[steps.length - 1].instruction).toMatch(/ — O destino estará à (esquerda|direita)$/);
    for (const step of steps.slice(1))
      expect(["turn-left", "turn-right", "straight"]).toContain(step.maneuver);
    for (const step of steps) expect(step.durationSeconds).toBeGreaterThan(0);
  });

  it("continues straight where a long street changes its name", () => {
    // Depends on this sample trip running along a street that changes its name; a replacement trip
    // must do so too.
    const { steps } = route(trips[4][1]);
    expect(
      steps.some((s) => s.maneuver === "straight" && s.instruction.startsWith("Continue em frente na ")),
    ).toBe(true);
  });
});

describe("directions refusals", () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(() => t.close());

  // A function rather than a shared client, because t.url is not known until beforeAll has started
  // the sandbox.
  const client = (key: string) =>
    new DirectionsClient(key, {
      logger: new RingBufferLogger(),
      directionsOrigin: t.url,
      transport: new FetchHttpTransport(),
      answerTimeoutMs: 2000,
    });

  it("serves a route over HTTP to the app's client", async () => {
    // One waypoint between the ends makes two legs, hence the two leg ends expected.
    const r = await client(DEFAULT_MAPS_KEY).route(DEMO_POINT, at(-23.5664, -46.6701), [
      at(-23.5569, -46.6601),
    ]);
    expect(r.legEnds).toHaveLength(2);
    expect(r.steps.some((s) => s.maneuver === "turn-left" || s.maneuver === "turn-right")).toBe(true);
  });

  // The far point lies 2.7 degrees of latitude from the origin, about 300.2 km, just over
  // MAX_LEG_METERS.
  it.each([
    [
      "a wrong key",
      "not-the-key",
      DEMO_POINT,
      "A chave do Google Maps não tem acesso à rota (Directions API).",
    ],
    ["points 300 km apart", DEFAULT_MAPS_KEY, at(-20.86, -46.65), "Não há rota de carro entre esses pontos."],
  ])("answers %s with the matching status", async (_case, key, destination, message) => {
    // Turns the rejection into a value; if the route were answered after all, the instance check
    // below would fail.
    const failure = await client(key)
      .route(at(-23.56, -46.65), destination)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DirectionsException);
    expect((failure as DirectionsException).message).toBe(message);
  });

  it("denies a request without a key", async () => {
    // Plain fetch leaves the key parameter out entirely and shows the raw status instead of the
    // client's message.
    const response = await fetch(
      `${t.url}/maps/api/directions/json?origin=-23.56,-46.65&destination=-23.57,-46.66`,
    );
    expect(await response.json()).toMatchObject({ status: "REQUEST_DENIED", routes: [] });
  });
});
