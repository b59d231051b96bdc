/*
 * Checks the sandbox's Routes answers from three sides: the answer built in process, the same
 * answer over HTTP, and a browser preflight. In process, one trip goes through both answer forms
 * and then through the app's two parsers, so what is compared is the route the app would see. The
 * field mask filter is tried on a small hand-made object. Over HTTP, the app's own client and raw
 * requests share one running sandbox, whose fault rules are deleted before each test. The
 * preflight tests use a separate sandbox created with a dev origin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../src/platform/shared/ring-buffer-logger";
import { DirectionsException, parseDirections } from "../../src/core/navigation/directions-client";
import {
  parseRoutes,
  RoutesClient,
  ROUTES_FIELD_MASK,
  routesRequestBody,
} from "../../src/core/navigation/routes-client";
import type { GeoPoint } from "../../src/core/shared/geo";
import { FetchHttpTransport } from "../../src/platform/browser/fetch-http-transport";
import { DEMO_POINT } from "../seed";
import { createSandbox, DEFAULT_MAPS_KEY, type Sandbox } from "../server";
import { startTestSandbox, type TestSandbox } from "../testing/test-sandbox";
import { answerDirections } from "./directions-answer";
import { applyFieldMask } from "./field-mask";
import { answerComputeRoutes } from "./routes-answer";
import { at, sampleTrips } from "./sample-trips";

/**
 * Six decimals hold a coordinate to about 0.1 m, and short values are padded: -23.5521 becomes
 * "-23.552100".
 */
const text = (p: GeoPoint) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;
/**
 * Needs at least two points. With exactly two, slice(1, -1) gives an empty list of stops; with
 * four, it gives the middle two.
 */
const split = (points: GeoPoint[]) => ({
  origin: points[0],
  destination: points[points.length - 1],
  stops: points.slice(1, -1),
});

/**
 * Answers one trip in both forms without HTTP. The key is passed twice to each call, once as the
 * caller's and once as the expected one, so neither answer is refused for its key.
 */
function bothForms(points: GeoPoint[]) {
  const { origin, destination, stops } = split(points);
  // The waypoints parameter is left out when there are no stops, since an empty string would still
  // be a parameter; several stops are joined with "|".
  const directions = answerDirections(
    {
      origin: text(origin),
      destination: text(destination),
      ...(stops.length ? { waypoints: stops.map(text).join("|") } : {}),
      key: DEFAULT_MAPS_KEY,
    },
    DEFAULT_MAPS_KEY,
  );
  const routes = answerComputeRoutes(
    routesRequestBody(origin, destination, stops),
    { apiKey: DEFAULT_MAPS_KEY, fieldMask: ROUTES_FIELD_MASK },
    DEFAULT_MAPS_KEY,
  );
  return { directions, routes };
}

describe("Routes form of the directions stand-in", () => {
  it.each(sampleTrips)(
    "gives the app the same route as the directions form when driving %s, within the app's field mask",
    (_case, points) => {
      const { directions, routes } = bothForms(points);
      // Checked before parsing, so a refusal shows up as a wrong status and not as a parser error.
      expect(routes.statusCode).toBe(200);
      const fromRoutes = parseRoutes(JSON.stringify(routes.payload));
      const fromDirections = parseDirections(JSON.stringify(directions));
      // The two payloads differ in shape on the wire, so equality is asked only of the parsed
      // steps and leg ends.
      expect(fromRoutes.steps).toEqual(fromDirections.steps);
      expect(fromRoutes.legEnds).toEqual(fromDirections.legEnds);
    },
  );

  it("answers only the fields the mask names", () => {
    // Index 2 is the trip with two stops. The position in sampleTrips matters here: reordering
    // that list changes which drive this test covers.
    const { routes } = bothForms(sampleTrips[2][1]);
    const legs = (routes.payload as { routes: Array<{ legs: Array<Record<string, unknown>> }> }).routes[0]
      .legs;
    expect(Object.keys((routes.payload as { routes: object[] }).routes[0])).toEqual(["legs"]);
    for (const leg of legs) {
      // Keys are sorted because their order carries no meaning. The comparison is exact, so one
      // field beyond the mask fails as surely as a missing one.
      expect(Object.keys(leg).sort()).toEqual(["endLocation", "steps"]);
      for (const step of leg.steps as Array<Record<string, unknown>>) {
        expect(Object.keys(step).sort()).toEqual(["navigationInstruction", "polyline", "staticDuration"]);
        expect(Object.keys(step.polyline as object)).toEqual(["encodedPolyline"]);
      }
    }
  });

  it("writes durations as the service does and the note under the instruction on a line of its own", () => {
    const { origin, destination } = split(sampleTrips[0][1]);
    // The mask "*" keeps the whole answer. The app's own mask would drop distanceMeters, which the
    // checks below read.
    const answer = answerComputeRoutes(
      routesRequestBody(origin, destination, []),
      { apiKey: DEFAULT_MAPS_KEY, fieldMask: "*" },
      DEFAULT_MAPS_KEY,
    ).payload as {
      routes: Array<{
        distanceMeters: number;
        legs: Array<{
          distanceMeters: number;
          staticDuration: string;
          steps: Array<{
            staticDuration: string;
            navigationInstruction: { maneuver: string; instructions: string };
          }>;
        }>;
      }>;
    };
    const [leg] = answer.routes[0].legs;
    // Without stops the route has a single leg, so the route's distance must equal that leg's.
    expect(answer.routes[0].distanceMeters).toBe(leg.distanceMeters);
    // Durations are whole seconds, at least one, followed by "s": "42s" passes, while "0s", "07s"
    // and "1.5s" do not.
    for (const step of leg.steps) expect(step.staticDuration).toMatch(/^[1-9]\d*s$/);
    expect(leg.steps[0].navigationInstruction.maneuver).toBe("DEPART");
    // The side of arrival must be the last line of the last instruction, after a line break.
    // planLeg gives a side only to an end lying 1 m or more from its street, so the choice of trip
    // matters.
    expect(leg.steps.at(-1)?.navigationInstruction.instructions).toMatch(
      /\nO destino estará à (esquerda|direita)$/,
    );
    // Instructions are plain text in this form, so no HTML tags may remain in them.
    for (const step of leg.steps) expect(step.navigationInstruction.instructions).not.toMatch(/[<>]/);
  });
});

describe("applyFieldMask", () => {
  // The second step has no b, which lets the cases show what becomes of a list element that lacks
  // the named field.
  const answer = {
    routes: [
      {
        distanceMeters: 5,
        legs: [{ steps: [{ a: 1, b: { c: 2, d: 3 } }, { a: 4 }], endLocation: { x: 1 } }],
      },
    ],
  };

  // Lists are filtered element by element and keep their length, so a step without b becomes {}
  // instead of vanishing. Blanks around a path are ignored, and paths with a common parent merge:
  // b.c and b.d together give { c: 2, d: 3 }. An unknown name below routes leaves [{}], an unknown
  // name at the top leaves {}.
  it.each<[string, unknown]>([
    ["*", answer],
    [" routes.distanceMeters ", { routes: [{ distanceMeters: 5 }] }],
    ["routes.legs.steps.b.c", { routes: [{ legs: [{ steps: [{ b: { c: 2 } }, {}] }] }] }],
    [
      "routes.legs.steps.a,routes.legs.endLocation",
      { routes: [{ legs: [{ steps: [{ a: 1 }, { a: 4 }], endLocation: { x: 1 } }] }] },
    ],
    [
      "routes.legs.steps.b.c,routes.legs.steps.b.d",
      { routes: [{ legs: [{ steps: [{ b: { c: 2, d: 3 } }, {}] }] }] },
    ],
    ["routes.nothing", { routes: [{}] }],
    ["geocodingResults", {}],
    ["routes.__proto__.polluted", { routes: [{}] }],
  ])("keeps of the mask %j what it names", (mask, kept) => {
    expect(applyFieldMask(answer, mask)).toEqual(kept);
    // A fresh object inherits from Object.prototype, so this fails if following a __proto__ path
    // wrote anything there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("Routes form over HTTP", () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(() => t.close());
  // A rule left over by a failed test would otherwise hit the next test's request.
  beforeEach(async () => {
    await t.control("DELETE", "/faults");
  });

  // Builds the app's real client with the sandbox as its origin. The timeout is a parameter so
  // that one test can make it shorter than a delayed answer.
  const client = (key = DEFAULT_MAPS_KEY, answerTimeoutMs = 2000) =>
    new RoutesClient(key, {
      logger: new RingBufferLogger(),
      directionsOrigin: t.url,
      transport: new FetchHttpTransport(),
      answerTimeoutMs,
    });
  // Turns a rejection into a value that can be compared. A call that succeeds gives undefined, so
  // a test expecting an exception still fails.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (e: unknown) => e,
    );

  it("serves a route with a stop to the app's client", async () => {
    const r = await client().route(DEMO_POINT, at(-23.5664, -46.6701), [at(-23.5569, -46.6601)]);
    // One stop splits the drive into two legs, hence two leg ends.
    expect(r.legEnds).toHaveLength(2);
    expect(r.steps.some((s) => s.maneuver === "turn-left" || s.maneuver === "turn-right")).toBe(true);
    expect(r.steps.every((s) => s.instruction !== "" && s.durationSeconds > 0)).toBe(true);
  });

  // The far destination lies 2.70 degrees of latitude north of the start; at about 111.2 km a
  // degree that is 300 km.
  it.each([
    [
      "a wrong key",
      "not-the-key",
      at(-23.57, -46.66),
      "A chave do Google Maps não tem acesso à rota (Routes API).",
    ],
    ["points 300 km apart", DEFAULT_MAPS_KEY, at(-20.86, -46.65), "Nenhuma rota encontrada."],
  ])("answers %s as the service would", async (_case, key, destination, message) => {
    const failure = await failureOf(client(key).route(at(-23.56, -46.65), destination));
    expect(failure).toEqual(new DirectionsException(message));
  });

  // Sends a request the app's client would not build. A string body goes out untouched, which is
  // how broken JSON gets through, and the given headers are spread last so that they replace the
  // defaults.
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    t.sandbox.app.inject({
      method: "POST",
      url: "/directions/v2:computeRoutes",
      headers: {
        "content-type": "application/json",
        "x-goog-api-key": DEFAULT_MAPS_KEY,
        "x-goog-fieldmask": ROUTES_FIELD_MASK,
        ...headers,
      },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  // Each altered body starts from this accepted one and changes one thing, so the refusal can be
  // traced to that change.
  const valid = routesRequestBody(DEMO_POINT, at(-23.5664, -46.6701), []);
  // The parameters are unknown so that a case can pass a text where a number belongs.
  const point = (latitude: unknown, longitude: unknown) => ({
    location: { latLng: { latitude, longitude } },
  });

  // The last column is the status name in the error body; undefined marks the case whose body has
  // another shape. The 26 intermediates are one more than the 25 the Routes API takes.
  it.each<[string, unknown, Record<string, string>, number, string | undefined]>([
    ["no key", valid, { "x-goog-api-key": "" }, 403, "PERMISSION_DENIED"],
    ["no field mask", valid, { "x-goog-fieldmask": " " }, 400, "INVALID_ARGUMENT"],
    ["a body that is a list", [valid], {}, 400, "INVALID_ARGUMENT"],
    [
      "an origin given as an address",
      { ...valid, origin: { address: "Av. Paulista, 1000" } },
      {},
      400,
      "INVALID_ARGUMENT",
    ],
    [
      "a latitude that is a text",
      { ...valid, destination: point("-23.5", -46.6) },
      {},
      400,
      "INVALID_ARGUMENT",
    ],
    ["a latitude off the globe", { ...valid, destination: point(123, -46.6) }, {}, 400, "INVALID_ARGUMENT"],
    ["a walk", { ...valid, travelMode: "WALK" }, {}, 400, "INVALID_ARGUMENT"],
    [
      "intermediates that are not a list",
      { ...valid, intermediates: point(-23.5, -46.6) },
      {},
      400,
      "INVALID_ARGUMENT",
    ],
    ["an intermediate without a point", { ...valid, intermediates: [{}] }, {}, 400, "INVALID_ARGUMENT"],
    [
      "26 intermediates",
      { ...valid, intermediates: Array.from({ length: 26 }, () => point(-23.56, -46.65)) },
      {},
      400,
      "INVALID_ARGUMENT",
    ],
    ["a body that is not JSON", "{origin", {}, 400, undefined],
  ])("refuses %s with a message, never a 500", async (_case, body, headers, statusCode, status) => {
    const answer = await post(body, headers);
    expect(answer.statusCode).toBe(statusCode);
    // Broken JSON is answered with a message at the top level, while the other refusals nest code
    // and status under error.
    if (status) expect(answer.json()).toMatchObject({ error: { code: statusCode, status } });
    else expect(answer.json()).toHaveProperty("message");
  });

  it("goes through the same fault hooks as the directions form", async () => {
    // Registers a rule for this path that applies to one request; spec adds the kind of fault and
    // could override the defaults.
    const fault = (spec: object) =>
      t.control("POST", "/faults", {
        method: "POST",
        path: "/directions/v2:computeRoutes",
        count: 1,
        ...spec,
      });
    await fault({
      mode: "status",
      status: 429,
      body: { error: { code: 429, message: "Quota exceeded", status: "RESOURCE_EXHAUSTED" } },
    });
    expect(await failureOf(client().route(DEMO_POINT, at(-23.5664, -46.6701)))).toEqual(
      new DirectionsException("Limite de consultas de rota atingido. Tente em instantes."),
    );
    // A dropped connection gives no HTTP status at all, so the client reports missing internet and
    // not a service error.
    await fault({ mode: "drop" });
    expect(await failureOf(client().route(DEMO_POINT, at(-23.5664, -46.6701)))).toEqual(
      new DirectionsException("Sem internet para calcular a rota."),
    );
    // The answer comes after 600 ms but this client waits only 300 ms, so it gives up first. With
    // the default of 2000 ms the call would succeed.
    await fault({ mode: "delay", delay_ms: 600 });
    expect(await failureOf(client(DEFAULT_MAPS_KEY, 300).route(DEMO_POINT, at(-23.5664, -46.6701)))).toEqual(
      new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."),
    );
    // Each rule was for one request: the next one is answered.
    await expect(client().route(DEMO_POINT, at(-23.5664, -46.6701))).resolves.toBeDefined();
  });
});

describe("Routes form from the dev server's origin", () => {
  const devOrigin = "http://127.0.0.1:5173";
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await createSandbox({ adminToken: "t", devOrigin });
  });
  afterAll(() => sandbox.close());

  // A browser asks before sending a cross-origin POST with these headers. If one of them is
  // missing from the answer, the real request is not sent.
  it("lets the key and field mask headers through a preflight", async () => {
    const answer = await sandbox.app.inject({
      method: "OPTIONS",
      url: "/directions/v2:computeRoutes",
      headers: {
        origin: devOrigin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,x-goog-api-key,x-goog-fieldmask",
      },
    });
    expect(answer.headers["access-control-allow-origin"]).toBe(devOrigin);
    // The header is one comma-separated string. Further allowed headers do not matter, as only the
    // three named ones must be present.
    const allowed = String(answer.headers["access-control-allow-headers"]).split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", "x-goog-api-key", "x-goog-fieldmask"]));
  });
});
