/*
 * Checks the Routes API client in two ways. The first suite runs the real client and the fetch
 * transport against an HTTP server on the local machine, whose answer each test picks by replacing
 * a shared handler while the server records what it received. The other suites call the error
 * wording and the parser directly on hand-made bodies. Together they pin down the request sent,
 * the Portuguese sentence the driver gets for each failure, and how far a malformed answer is
 * tolerated before it counts as no route or fails with a plain error.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import type { AddressInfo } from "node:net";
import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import twoLegDirections from "./testing/two-leg-directions.json";
import twoLegRoutes from "./testing/two-leg-routes.json";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { DirectionsException } from "./directions-failure";
import { parseDirections } from "./directions-client";
import { parseRoutes, RoutesClient, ROUTES_FIELD_MASK, routesFailure } from "./routes-client";

const twoLegBody = JSON.stringify(twoLegRoutes);

/**
 * One request as the server saw it, kept after its body has been read in full. `body` is the
 * parsed JSON, or undefined when nothing was sent.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

/**
 * A handler may also leave the response open or destroy the socket; the time-out and
 * connection-reset tests depend on that freedom.
 */
type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const json =
  (status: number, body: unknown): Handler =>
  (_, response) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));

/**
 * `details` is left out entirely when not given, so a plain error has no such field for the
 * key-reason check to look into.
 */
const googleError = (code: number, status: string, details?: unknown[]) => ({
  error: { code, message: "…", status, ...(details ? { details } : {}) },
});

describe("RoutesClient.route against a local server", () => {
  let server: Server;
  let origin: string;
  // The server callback reads this variable at each request, so a test can assign its own handler
  // after the server has started, as long as it does so before calling `route`.
  let handler: Handler;
  const received: Received[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let text = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (text += chunk));
      request.on("end", () => {
        // The request is recorded before the handler answers, so once `route` settles on an answer
        // the entry is already there to assert on. An empty body is checked first because
        // `JSON.parse("")` would throw inside the server.
        received.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: text === "" ? undefined : JSON.parse(text),
        });
        handler(request, response);
      });
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` calls back only when the open connections have ended. Kept-alive or deliberately
    // stalled ones could hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // The array is a constant shared with the server callback, so it is emptied in place. The
    // handler goes back to the good two-leg answer here, which means a test that replaces it need
    // not restore it.
    received.length = 0;
    handler = (_, response) =>
      response.writeHead(200, { "content-type": "application/json" }).end(twoLegBody);
  });

  // Reads `origin` when called, so it must be used inside a test, after `beforeAll` has set it.
  // Without `answerTimeoutMs` the client falls back to its normal 15 s limit.
  const client = (key = "test-key", answerTimeoutMs?: number) =>
    new RoutesClient(key, {
      logger: new RingBufferLogger(),
      directionsOrigin: origin,
      transport: new FetchHttpTransport(),
      answerTimeoutMs,
    });

  const from = { lat: -23.5, lng: -46.6 };
  const to = { lat: -23.55, lng: -46.65 };

  // The two waypoints exercise the rounding to six decimals: -23.5200004 is sent as -23.52, and
  // -0.0000001 becomes 0. Their order in `intermediates` must be the order given, since the legs
  // of the answer are matched to stops by position.
  it("posts the points as lat/lng, by car, in Portuguese and metric, the key and field mask in headers", async () => {
    await client("k&y=1").route(from, to, [
      { lat: -23.5200004, lng: -46.62 },
      { lat: -0.0000001, lng: 0 },
    ]);
    expect(received).toHaveLength(1);
    const [request] = received;
    assert.isDefined(request);
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/directions/v2:computeRoutes");
    expect(request.headers["x-goog-api-key"]).toBe("k&y=1");
    expect(request.headers["x-goog-fieldmask"]).toBe(ROUTES_FIELD_MASK);
    expect(request.headers["content-type"]).toBe("application/json");
    const at = (latitude: number, longitude: number) => ({ location: { latLng: { latitude, longitude } } });
    expect(request.body).toEqual({
      origin: at(-23.5, -46.6),
      destination: at(-23.55, -46.65),
      intermediates: [at(-23.52, -46.62), at(0, 0)],
      travelMode: "DRIVE",
      languageCode: "pt-BR",
      units: "METRIC",
    });
    // The key travels in a header only, never in the address that proxies and logs keep.
    expect(request.url).not.toContain("k&y");
  });

  it("leaves the intermediates out when there are none, and returns the parsed route", async () => {
    const route = await client().route(from, to, []);
    expect(received[0]?.body).not.toHaveProperty("intermediates");
    // `legEnds` holds the index of each leg's last step, so [2, 4] over five steps means that
    // steps 0 to 2 form the first leg and steps 3 and 4 the second.
    expect(route.steps).toHaveLength(5);
    expect(route.legEnds).toEqual([2, 4]);
  });

  // The key is checked before the transport is touched, so the failure costs no round trip; the
  // empty record proves it.
  it("makes no request without a key", async () => {
    await expect(client("").route(from, to, [])).rejects.toThrow(
      new DirectionsException("Chave do Google Maps não configurada."),
    );
    expect(received).toEqual([]);
  });

  // Each row is a name, a server answer and the sentence expected. INVALID_ARGUMENT appears twice
  // because only the reason API_KEY_INVALID turns it into a key problem. A body with no usable
  // text in `error.status` falls back to the HTTP status. The last row is a 200, so its sentence
  // comes from the parser, not from the error wording.
  it.each<[string, Handler, string]>([
    [
      "a key without access",
      json(403, googleError(403, "PERMISSION_DENIED")),
      "A chave do Google Maps não tem acesso à rota (Routes API).",
    ],
    [
      "a key the service does not know",
      json(400, googleError(400, "INVALID_ARGUMENT", [{ "@type": "ErrorInfo", reason: "API_KEY_INVALID" }])),
      "A chave do Google Maps não tem acesso à rota (Routes API).",
    ],
    [
      "the quota used up",
      json(429, googleError(429, "RESOURCE_EXHAUSTED")),
      "Limite de consultas de rota atingido. Tente em instantes.",
    ],
    [
      "a request it refuses",
      json(400, googleError(400, "INVALID_ARGUMENT", [{ reason: "OTHER" }, "text"])),
      "Não foi possível calcular a rota (INVALID_ARGUMENT).",
    ],
    [
      "a status of its own",
      json(503, googleError(503, "UNAVAILABLE")),
      "Não foi possível calcular a rota (UNAVAILABLE).",
    ],
    ["no body", (_, response) => response.writeHead(500).end(), "Erro 500 ao buscar a rota."],
    [
      "a proxy's page",
      (_, response) => response.writeHead(502).end("<html>Bad gateway</html>"),
      "Erro 502 ao buscar a rota.",
    ],
    ["an error without a status", json(404, { error: { code: 404 } }), "Erro 404 ao buscar a rota."],
    ["an error status that is not a text", json(400, { error: { status: 7 } }), "Erro 400 ao buscar a rota."],
    ["an error that is a text", json(400, { error: "bad" }), "Erro 400 ao buscar a rota."],
    ["no route at all", json(200, {}), "Nenhuma rota encontrada."],
  ])("tells the driver about %s", async (_, answer, message) => {
    handler = answer;
    await expect(client().route(from, to, [])).rejects.toThrow(new DirectionsException(message));
  });

  // Neither handler ever ends its response. The second sends a status and part of a body, which
  // shows that the limit covers the whole answer and not just the arrival of the head.
  it.each<[string, Handler]>([
    ["no answer at all", () => undefined],
    ["a head but a body that never ends", (_, response) => response.writeHead(200).write('{"routes":')],
  ])("times out on %s", async (_, stall) => {
    handler = stall;
    // The 150 ms limit keeps the test short. The client's own timer and the transport's time-outs
    // share that limit and lead to the same sentence, so it does not matter which fires first.
    await expect(client("test-key", 150).route(from, to, [])).rejects.toThrow(
      new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."),
    );
  });

  it("reports a connection reset as missing internet", async () => {
    handler = (request) => request.socket.destroy();
    await expect(client().route(from, to, [])).rejects.toThrow(
      new DirectionsException("Sem internet para calcular a rota."),
    );
  });

  // With status 200 the body goes straight to the parser, whose `SyntaxError` passes through
  // unworded. The same kind of page under a 502 is caught while looking for `error.status` and is
  // told by its HTTP status.
  it("lets a 200 answer that is not JSON fail with its own error", async () => {
    handler = (_, response) => response.writeHead(200).end("<html>");
    await expect(client().route(from, to, [])).rejects.toThrow(SyntaxError);
  });
});

// The known statuses sit in a plain object, which also inherits names such as `toString`. A lookup
// that did not check for own keys would find a function there instead of a sentence.
describe("routesFailure", () => {
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])(
    "words an inherited name such as %s as an unknown status",
    (status) => {
      const failure = routesFailure({ status: 400, body: JSON.stringify({ error: { status } }) });
      expect(failure.message).toBe(`Não foi possível calcular a rota (${status}).`);
    },
  );
});

describe("parseRoutes", () => {
  // The two fixtures describe one drive in the two services' formats. Equal steps, leg ends and
  // points mean that guidance need not know which client fetched the route.
  it("reads the same route as the directions answer of the same drive", () => {
    const routes = parseRoutes(twoLegBody);
    const directions = parseDirections(JSON.stringify(twoLegDirections));
    expect(routes.steps).toEqual(directions.steps);
    expect(routes.legEnds).toEqual(directions.legEnds);
    expect(routes.points).toEqual(directions.points);
  });

  // Builds an answer with one route, one leg and one step. The leg gets an `endLocation` only when
  // one is passed, because a valid one can add a point to the step.
  const stepAt = (step: unknown, endLocation?: unknown) =>
    JSON.stringify({ routes: [{ legs: [{ steps: [step], ...(endLocation ? { endLocation } : {}) }] }] });
  // A valid line of two points ending at -23.501, -46.601; the end-location cases below measure
  // their distances from there.
  const line = { encodedPolyline: "~ylnC~pl{GfEfE" };
  // The step needs a usable line even though only its maneuver matters, since a route without any
  // points is refused as no route.
  const withManeuver = (maneuver: unknown) => {
    const [step] = parseRoutes(stepAt({ navigationInstruction: { maneuver }, polyline: line })).steps;
    assert.isDefined(step);
    return step;
  };

  it.each([
    ["TURN_LEFT", "turn-left"],
    ["TURN_RIGHT", "turn-right"],
    ["TURN_SLIGHT_LEFT", "turn-slight-left"],
    ["TURN_SLIGHT_RIGHT", "turn-slight-right"],
    ["TURN_SHARP_LEFT", "turn-sharp-left"],
    ["TURN_SHARP_RIGHT", "turn-sharp-right"],
    ["UTURN_LEFT", "uturn-left"],
    ["UTURN_RIGHT", "uturn-right"],
    ["ROUNDABOUT_LEFT", "roundabout-left"],
    ["ROUNDABOUT_RIGHT", "roundabout-right"],
    ["RAMP_LEFT", "ramp-left"],
    ["RAMP_RIGHT", "ramp-right"],
    ["FORK_LEFT", "fork-left"],
    ["FORK_RIGHT", "fork-right"],
    ["MERGE", "merge"],
    ["STRAIGHT", "straight"],
    ["NAME_CHANGE", "straight"],
    ["FERRY", "ferry"],
    ["FERRY_TRAIN", "ferry-train"],
  ])("maps the maneuver %s to %s", (maneuver, expected) => {
    expect(withManeuver(maneuver).maneuver).toBe(expected);
  });

  // Only exact, own keys of the maneuver table count. DEPART has no entry on purpose, "turn-left"
  // is the app's name and not the service's, and "constructor" would be found by a lookup that
  // followed inheritance.
  it.each([
    ["DEPART"],
    ["MANEUVER_UNSPECIFIED"],
    ["TURN_LEFTISH"],
    ["turn-left"],
    ["constructor"],
    ["__proto__"],
    [""],
    [3],
    [null],
    [{}],
  ])("gives the maneuver %j none", (maneuver) => {
    const step = withManeuver(maneuver);
    expect(step.maneuver).toBeUndefined();
    // Stricter than the line above: the key must be absent, not present with the value undefined.
    expect(step).not.toHaveProperty("maneuver");
  });

  // Every step is accepted, with a fallback for the field that is unusable. The 400 nines match
  // the duration pattern but overflow to Infinity, which is refused as a quantity, while "1e400s",
  // "-30s" and "42" fail the pattern itself. All of them read as 0 s.
  it.each<[string, unknown, { instruction: string; durationSeconds: number; points: number }]>([
    [
      "a step with nothing but its line",
      { polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "an instruction that is not a text",
      { navigationInstruction: { instructions: 42 }, polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "an instruction block that is a list",
      { navigationInstruction: ["Vire"], polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a note on its own line and stray spaces",
      {
        navigationInstruction: { instructions: "  Vire à  direita\r\n\nO destino estará à esquerda " },
        polyline: line,
      },
      { instruction: "Vire à direita — O destino estará à esquerda", durationSeconds: 0, points: 2 },
    ],
    [
      "a fractional duration",
      { staticDuration: "42.5s", polyline: line },
      { instruction: "", durationSeconds: 42.5, points: 2 },
    ],
    [
      "a duration as a number",
      { staticDuration: 42, polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a negative duration",
      { staticDuration: "-30s", polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a duration beyond any number",
      { staticDuration: `${"9".repeat(400)}s`, polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a duration in exponent form",
      { staticDuration: "1e400s", polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a duration without its unit",
      { staticDuration: "42", polyline: line },
      { instruction: "", durationSeconds: 0, points: 2 },
    ],
    [
      "a polyline that is not an object",
      { polyline: "~ylnC~pl{GfEfE" },
      { instruction: "", durationSeconds: 0, points: 1 },
    ],
    [
      "an encoded polyline that is not a text",
      { polyline: { encodedPolyline: 5 } },
      { instruction: "", durationSeconds: 0, points: 1 },
    ],
  ])("reads %s leniently", (_, step, expected) => {
    // The leg's end stands in for a step whose line is unusable: the car still arrives there.
    const route = parseRoutes(stepAt(step, { latLng: { latitude: -23.501, longitude: -46.601 } }));
    const [read] = route.steps;
    assert.isDefined(read);
    expect({
      instruction: read.instruction,
      durationSeconds: read.durationSeconds,
      points: read.points.length,
    }).toEqual(expected);
  });

  // Most rows fail on the shape of the first route. The last has legs but yields no points, and is
  // refused only after the route has been built.
  it.each([
    ["an empty object", "{}"],
    ["an empty route list", JSON.stringify({ routes: [] })],
    ["routes that are not a list", JSON.stringify({ routes: { legs: [] } })],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
    ["a route that is not an object", JSON.stringify({ routes: ["x"] })],
    ["a route without legs", JSON.stringify({ routes: [{}] })],
    ["a route with no legs", JSON.stringify({ routes: [{ legs: [] }] })],
    ["legs without any geometry", JSON.stringify({ routes: [{ legs: [{ steps: [{}] }, "leg"] }] })],
  ])("answers 'Nenhuma rota encontrada.' for %s", (_, body) => {
    expect(() => parseRoutes(body)).toThrow(new DirectionsException("Nenhuma rota encontrada."));
  });

  // Each leg adds one entry even when it contributes no step, so leg positions stay aligned with
  // the stops. The first leg ends at -1 as no step exists yet; the second adds step 0 and drops
  // the text; the last two add nothing and repeat 0.
  it("keeps the legacy leg rule for legs without steps, whatever their type", () => {
    const step = { polyline: line };
    const body = JSON.stringify({
      routes: [{ legs: [{ steps: [] }, { steps: [step, "not a step"] }, { steps: "none" }, 7] }],
    });
    expect(parseRoutes(body).legEnds).toEqual([-1, 0, 0, 0]);
  });

  // Two points mean the line was left alone, three that the end was appended. A latitude 0.00003°
  // off is about 3 m, within the 5 m tolerance; 0.00027° is about 30 m and gets added. An unusable
  // location is ignored.
  it.each<[string, unknown, number]>([
    ["is where the line ends", { latLng: { latitude: -23.501, longitude: -46.601 } }, 2],
    ["lies within 5 m of it", { latLng: { latitude: -23.50103, longitude: -46.601 } }, 2],
    ["lies 30 m beyond it", { latLng: { latitude: -23.50127, longitude: -46.601 } }, 3],
    ["is not a location", { latLng: { latitude: "-23.6", longitude: -46.6 } }, 2],
    ["is off the globe", { latLng: { latitude: 91, longitude: -46.6 } }, 2],
    ["has no latLng", { heading: 3 }, 2],
  ])("ends the leg's line at its end location when that %s", (_, endLocation, points) => {
    expect(parseRoutes(stepAt({ polyline: line }, endLocation)).steps[0]?.points).toHaveLength(points);
  });

  it.each<[string, string, number]>([
    // -23.5,-46.6 → 95,-46.6 → -23.501,-46.601: the middle point is past the pole.
    ["a point past the pole", "~ylnC~pl{G_pgrU?fvgrUfE", 2],
    // -23.5,-46.6 → -23.5,200.
    ["a longitude past the antimeridian", "~ylnC~pl{G?_ac`n@", 1],
  ])("guides a step whose line has %s by the points on the earth", (_case, encodedPolyline, points) => {
    const [step] = parseRoutes(stepAt({ polyline: { encodedPolyline } })).steps;
    expect(step?.points).toHaveLength(points);
    // The count alone would not show which points were dropped, so the remaining ones are checked
    // against the valid ranges.
    expect(step?.points.every((p) => Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180)).toBe(true);
  });

  // No `endLocation` is passed here, because a valid one would be appended to the emptied step and
  // give the route a point.
  it("answers 'Nenhuma rota encontrada.' when a route's whole line is off the earth", () => {
    // 91,0 → -91,181.
    expect(() => parseRoutes(stepAt({ polyline: { encodedPolyline: "_mljP?~zyua@_qvoa@" } }))).toThrow(
      new DirectionsException("Nenhuma rota encontrada."),
    );
  });

  // These two keep their plain error types, so a broken answer stays distinguishable from one that
  // holds no route.
  it.each([
    ["a body that is not JSON", "Service Unavailable", SyntaxError],
    ["a truncated polyline", stepAt({ polyline: { encodedPolyline: "~ylnC~pl{GfEf" } }), RangeError],
  ])("fails on %s", (_, body, errorType) => {
    expect(() => parseRoutes(body)).toThrow(errorType);
  });
});
