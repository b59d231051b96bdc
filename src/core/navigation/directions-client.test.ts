/*
 * Checks the directions client from three sides: real HTTP against a local server, a scripted
 * transport that can only reject, and direct calls to the query builder and the answer parser. In
 * the server tests one shared handler decides each answer and one shared list records the request
 * URLs; both are reset before each test, so the cases do not depend on each other's order. The
 * parser tests need no network and build small JSON bodies by hand, apart from the two-leg fixture
 * that the server also sends by default. Failures are compared by the exact sentence the driver
 * would read, or by error class when the answer is malformed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import type { AddressInfo } from "node:net";
import { afterAll, assert, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { HttpTimeoutError, type HttpRequest, type HttpTransport } from "../ports";
import twoLegFixture from "./testing/two-leg-directions.json";
import { DirectionsClient, DirectionsException, directionsQuery, parseDirections } from "./directions-client";

const twoLegBody = JSON.stringify(twoLegFixture);

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

describe("DirectionsClient.route against a local server", () => {
  let server: Server;
  let origin: string;
  let handler: Handler;
  const requests: string[] = [];

  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // started.
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Recorded before the handler runs, so a request counts even when its handler stalls or cuts
      // the connection.
      requests.push(request.url ?? "");
      handler(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  // `server.close` calls back only once the open connections have ended, so sockets kept alive or
  // left by a stalled handler are dropped first; otherwise the teardown could hang.
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Emptied in place because the server's callback holds this same array.
    requests.length = 0;
    // Puts the good answer back, so a handler set by one test does not reach the next.
    handler = (_, response) =>
      response.writeHead(200, { "content-type": "application/json" }).end(twoLegBody);
  });

  // An omitted `answerTimeoutMs` arrives as undefined, and the client then falls back to its
  // default limit.
  const client = (key = "test-key", answerTimeoutMs?: number) =>
    new DirectionsClient(key, {
      logger: new RingBufferLogger(),
      directionsOrigin: origin,
      transport: new FetchHttpTransport(),
      answerTimeoutMs,
    });

  const saoPaulo = { lat: -23.5, lng: -46.6 };
  const destination = { lat: -23.55, lng: -46.65 };

  // The key holds "&" and "=", which would split into a second parameter if written raw; encoded
  // they become %26 and %3D. Comparing the whole list also proves that exactly one request went
  // out.
  it("sends the parameters in order, coordinates with six decimals, reserved characters encoded", async () => {
    await client("k&y=1").route(saoPaulo, destination, [
      { lat: -23.52, lng: -46.62 },
      { lat: -23.53, lng: -46.63 },
    ]);
    expect(requests).toEqual([
      "/maps/api/directions/json?origin=-23.500000%2C-46.600000&destination=-23.550000%2C-46.650000" +
        "&mode=driving&language=pt-BR&region=br&waypoints=-23.520000%2C-46.620000%7C-23.530000%2C-46.630000" +
        "&key=k%26y%3D1",
    ]);
  });

  it("leaves the waypoints out when there are none", async () => {
    await client().route(saoPaulo, destination, []);
    // The recorded URL is only path and query, so it needs the origin as a base before it can be
    // parsed.
    const [request] = requests;
    assert.isDefined(request);
    expect(new URL(request, origin).searchParams.has("waypoints")).toBe(false);
  });

  // Leg ends are indexes into the joined step list: three steps in the first leg end at 2, two
  // more in the second end at 4.
  it("returns the parsed route of a 200 answer", async () => {
    const route = await client().route(saoPaulo, destination, []);
    expect(route.steps).toHaveLength(5);
    expect(route.legEnds).toEqual([2, 4]);
  });

  // The key is checked before a URL is built, so the failure must leave the request list empty.
  it("makes no request without a key", async () => {
    await expect(client("").route(saoPaulo, destination, [])).rejects.toThrow(
      new DirectionsException("Chave do Google Maps não configurada."),
    );
    expect(requests).toEqual([]);
  });

  // The HTTP status is judged before the body is read as an answer. Parsed first, "{}" would give
  // the sentence for a missing status instead.
  it.each([403, 500])("reports HTTP %d as 'Erro %d ao buscar a rota.'", async (status) => {
    handler = (_, response) => response.writeHead(status).end("{}");
    await expect(client().route(saoPaulo, destination, [])).rejects.toThrow(
      new DirectionsException(`Erro ${status} ao buscar a rota.`),
    );
  });

  // One row stalls before the head and the other after it, so both waiting phases are covered.
  it.each<[string, Handler]>([
    ["no answer at all", () => undefined],
    ["a head but a body that never ends", (_, response) => response.writeHead(200).write('{"status":')],
  ])("times out on %s", async (_, stall) => {
    handler = stall;
    // 150 ms replaces the default limit to keep the stalled cases short.
    await expect(client("test-key", 150).route(saoPaulo, destination, [])).rejects.toThrow(
      new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."),
    );
  });

  it("reports a connection reset as missing internet", async () => {
    handler = (request) => request.socket.destroy();
    await expect(client().route(saoPaulo, destination, [])).rejects.toThrow(
      new DirectionsException("Sem internet para calcular a rota."),
    );
  });

  it("reports an unreachable service as missing internet", async () => {
    // Opening and closing a throwaway server yields a port number on which nothing listens any
    // more, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = new DirectionsClient("test-key", {
      logger: new RingBufferLogger(),
      directionsOrigin: `http://127.0.0.1:${port}`,
      transport: new FetchHttpTransport(),
    });
    await expect(unreachable.route(saoPaulo, destination, [])).rejects.toThrow(
      new DirectionsException("Sem internet para calcular a rota."),
    );
  });

  // The body is parsed after the transport step, so the error from `JSON.parse` reaches the caller
  // without being reworded as a network failure.
  it("lets a malformed 200 answer fail with its own error", async () => {
    handler = (_, response) => response.writeHead(200).end("<html>");
    await expect(client().route(saoPaulo, destination, [])).rejects.toThrow(SyntaxError);
  });
});

describe("DirectionsClient over a scripted transport", () => {
  // `Promise<never>` means the script can only reject, so no response object has to be made up.
  const scripted = (send: (request: HttpRequest) => Promise<never>): HttpTransport => ({ send });

  it("passes through a failure that is not a network failure", async () => {
    const failure = new Error("unexpected");
    const client = new DirectionsClient("key", {
      logger: new RingBufferLogger(),
      directionsOrigin: "https://directions.test",
      transport: scripted(() => Promise.reject(failure)),
    });
    // `toBe` asks for the very same error object, so wrapping or copying it would fail here.
    await expect(client.route({ lat: 0, lng: 0 }, { lat: 1, lng: 1 }, [])).rejects.toBe(failure);
  });

  it("asks one GET within the 15 s limit for each phase and words the transport's time-out", async () => {
    const requests: HttpRequest[] = [];
    const client = new DirectionsClient("key", {
      logger: new RingBufferLogger(),
      directionsOrigin: "https://directions.test",
      transport: scripted((request) => {
        requests.push(request);
        return Promise.reject(new HttpTimeoutError());
      }),
    });
    await expect(client.route({ lat: 0, lng: 0 }, { lat: 1, lng: 1 }, [])).rejects.toThrow(
      new DirectionsException("Sem resposta do Google Maps. Verifique sua internet."),
    );
    // Matching against a one-element list also fixes the number of requests: a time-out is not
    // retried.
    expect(requests).toMatchObject([{ method: "GET", headTimeoutMs: 15_000, bodyTimeoutMs: 15_000 }]);
    expect(requests[0]?.url).toMatch(/^https:\/\/directions\.test\/maps\/api\/directions\/json\?origin=/);
  });
});

describe("directionsQuery coordinates", () => {
  // The sign is dropped only when all six decimals are zero: -0.0000001 becomes "0.000000", while
  // -0.0000006 rounds to "-0.000001" and keeps it. Rounding may also reach the limit itself, as
  // 89.9999996 does with "90.000000".
  it.each([
    [{ lat: -0, lng: 0 }, "0.000000,0.000000"],
    [{ lat: -0.0000001, lng: 0.0000004 }, "0.000000,0.000000"],
    [{ lat: -0.0000006, lng: 0.0000006 }, "-0.000001,0.000001"],
    [{ lat: -23.5505199, lng: -46.633308 }, "-23.550520,-46.633308"],
    [{ lat: 89.9999996, lng: -179.9999996 }, "90.000000,-180.000000"],
  ])("writes %o as %s", (point, expected) => {
    // Reading the query back decodes %2C, so the expected values can use a plain comma.
    const params = new URLSearchParams(directionsQuery("k", point, point, []));
    expect(params.get("origin")).toBe(expected);
  });
});

describe("parseDirections", () => {
  it("joins the steps of both legs and records where each leg ends", () => {
    const route = parseDirections(twoLegBody);
    expect(route.legEnds).toEqual([2, 4]);
    expect(route.steps.map((step) => [step.maneuver, step.durationSeconds])).toEqual([
      [undefined, 30],
      ["turn-left", 42.5],
      [undefined, 120],
      ["straight", 0],
      ["roundabout-right", 180],
    ]);
    expect(route.steps[2]?.instruction).toBe("Na rotatória, pegue a 2ª saída — O destino estará à direita");
    expect(route.steps[4]?.instruction).toBe("");
    expect(route.steps[0]?.points).toEqual([
      { lat: -23.5, lng: -46.6 },
      { lat: -23.501, lng: -46.601 },
    ]);
    expect(route.points).toHaveLength(6);
  });

  // A leg's end is the step count so far minus one: 0 - 1 = -1 before any step, 1 - 1 = 0 after
  // the second leg, and still 0 after the empty third. Callers must therefore expect -1 and
  // repeated values.
  it("repeats the previous leg end for a leg without steps", () => {
    const step = { polyline: { points: "~ylnC~pl{GfEfE" } };
    const body = JSON.stringify({
      status: "OK",
      routes: [{ legs: [{ steps: [] }, { steps: [step] }, { steps: [] }] }],
    });
    expect(parseDirections(body).legEnds).toEqual([-1, 0, 0]);
  });

  it.each([
    ["ZERO_RESULTS", "Não há rota de carro entre esses pontos."],
    ["REQUEST_DENIED", "A chave do Google Maps não tem acesso à rota (Directions API)."],
    ["OVER_QUERY_LIMIT", "Limite de consultas de rota atingido. Tente em instantes."],
    ["NOT_FOUND", "Não foi possível calcular a rota (NOT_FOUND)."],
    [undefined, "Não foi possível calcular a rota ()."],
    [null, "Não foi possível calcular a rota ()."],
    [7, "Não foi possível calcular a rota (7)."],
    // Names every object inherits are statuses like any other the app does not know.
    ["constructor", "Não foi possível calcular a rota (constructor)."],
    ["toString", "Não foi possível calcular a rota (toString)."],
    ["__proto__", "Não foi possível calcular a rota (__proto__)."],
    ["hasOwnProperty", "Não foi possível calcular a rota (hasOwnProperty)."],
  ])("turns status %s into '%s'", (status, message) => {
    // The route list is empty in each case, yet the status sentence wins because the status is
    // checked before the routes.
    expect(() => parseDirections(JSON.stringify({ status, routes: [] }))).toThrow(
      new DirectionsException(message),
    );
  });

  // Wraps one step in the smallest answer that gets past the status, route and leg checks, so a
  // failure comes from the step itself.
  const okWith = (step: unknown) => JSON.stringify({ status: "OK", routes: [{ legs: [{ steps: [step] }] }] });

  // Written as JSON text: 1e400 reads as Infinity, which JSON.stringify cannot write.
  it.each([
    ["42.5", 42.5],
    ["0", 0],
    ["1e400", 0],
    ["-1e400", 0],
    ["-30", 0],
  ])("reads a step duration of %s as %d seconds, keeping the step", (value, seconds) => {
    // The placeholder is replaced together with its quotes, leaving a bare JSON number. With the
    // quotes kept, the value would be a string and fail with a TypeError instead of counting as 0.
    const body = okWith({
      duration: { value: "DURATION" },
      html_instructions: "Vire",
      polyline: { points: "~ylnC~pl{GfEfE" },
    }).replace('"DURATION"', value);
    const [step] = parseDirections(body).steps;
    assert.isDefined(step);
    expect(step.durationSeconds).toBe(seconds);
    expect(step.instruction).toBe("Vire");
    expect(step.points).toHaveLength(2);
  });

  // Encoded points are offsets from the one before, so the dropped middle point must still move
  // the running position; otherwise the last point would not come out at -23.501,-46.601.
  it("guides a step whose line passes off the earth by the points that are on it", () => {
    // -23.5,-46.6 → 95,-46.6 → -23.501,-46.601: the middle point is past the pole.
    const [step] = parseDirections(
      okWith({ html_instructions: "Siga", polyline: { points: "~ylnC~pl{G_pgrU?fvgrUfE" } }),
    ).steps;
    expect(step?.points).toEqual([
      { lat: -23.5, lng: -46.6 },
      { lat: -23.501, lng: -46.601 },
    ]);
    expect(step?.instruction).toBe("Siga");
  });

  // The class tells where parsing stopped: SyntaxError from `JSON.parse`, TypeError from the shape
  // checks, RangeError from decoding the polyline. A duration of the wrong type fails the whole
  // answer, unlike a number out of range, which is read as 0.
  it.each([
    ["a body that is not JSON", "Service Unavailable", SyntaxError],
    ["a JSON list", "[]", TypeError],
    ["an empty route list", JSON.stringify({ status: "OK", routes: [] }), TypeError],
    ["a route without legs", JSON.stringify({ status: "OK", routes: [{}] }), TypeError],
    ["a leg without steps", JSON.stringify({ status: "OK", routes: [{ legs: [{}] }] }), TypeError],
    ["a step without polyline", okWith({ duration: { value: 3 } }), TypeError],
    ["a maneuver that is not a text", okWith({ maneuver: 3, polyline: { points: "" } }), TypeError],
    [
      "a duration that is not a number",
      okWith({ duration: { value: "3" }, polyline: { points: "" } }),
      TypeError,
    ],
    ["a truncated polyline", okWith({ polyline: { points: "~ylnC~pl{GfEf" } }), RangeError],
  ])("fails on %s", (_, body, errorType) => {
    expect(() => parseDirections(body)).toThrow(errorType);
  });
});
