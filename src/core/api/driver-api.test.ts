/*
 * Drives `DriverApi` over a real `FetchHttpTransport` against one shared `TestHttpServer`, so the
 * checks cover the bytes sent and the way an answer is read. A test first scripts the answer, then
 * calls an operation, then looks at its result, its failure or `server.lastRequest`. The shared
 * server is reset before each test, so scripting has to happen inside the test itself. `signOut`
 * serves as the probe for transport behaviour because it hands back what `_send` returns without
 * reading it. The later groups check the body each operation builds and how its answer becomes a
 * session, a status, rides, a receipt or a refusal.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationSnapshot } from "../tracking/location-client";
import { DriverSession } from "../session/models";
import { BoardingPassenger, TripEvent } from "../trip/trip-events";
import { FetchHttpTransport } from "../../platform/browser/fetch-http-transport";
import { ApiException, DriverApi, UnauthorizedException, type DriverApiOptions } from "./driver-api";
import { closedPortBaseUrl, Gate, TestHttpServer } from "./testing/test-http-server";

/**
 * The token and the user id reappear literally in the expected headers and bodies below, so
 * changing them here breaks those checks.
 */
const session = new DriverSession("tok-123", "driver-7", "ana@example.com");

/**
 * A complete position with every member set. Tests spread it and override what they vary. The 250
 * ms in `time` show that time stamps keep their milliseconds on the wire.
 */
const fix: LocationSnapshot = {
  lat: -23.55052,
  lng: -46.633308,
  heading: 87.5,
  accuracy: 6.2,
  time: new Date("2025-03-01T13:05:09.250Z"),
  mocked: false,
};

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the `describe`
 * bodies and `it.each` tables are being built.
 */
let server: TestHttpServer;

beforeAll(async () => {
  server = await TestHttpServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Emptied so that a test can count its own requests. The refused-token test expects a length of
  // 0 and would otherwise see requests of earlier tests.
  server.requests.length = 0;
  // The answer for tests that look only at the request, such as `goOnline`. An empty 200 decodes
  // to undefined, which is enough for operations that do not inspect their answer. Those that need
  // an object or `success: true` must script one.
  server.reply(200);
});

/**
 * Reads `server.baseUrl` at call time, after the server has started. Without options the client
 * runs with its 20 s limits and the system clock.
 */
function api(options: DriverApiOptions = {}): DriverApi {
  return new DriverApi(server.baseUrl, new FetchHttpTransport(), options);
}

/**
 * Turns a rejection into a plain value, so that several checks can be made on one error. The final
 * `throw` stands outside the `try`: inside it, an operation that wrongly succeeded would have its
 * own complaint caught and returned as the expected failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error("expected the operation to fail");
}

/** The sent body must be exactly this text: member order and nulls included. */
function expectBody(expected: Record<string, unknown>): void {
  // Compares text rather than parsed values. `JSON.stringify` drops undefined members, so a member
  // that must be sent as null has to be written as null in `expected`.
  expect(server.lastRequest.body).toBe(JSON.stringify(expected));
}

describe("transport: answers", () => {
  // The rows reach undefined by different routes in `decodeJson`: the first two stop at the blank
  // check, the third is caught as a parse error, and the parsed null is replaced by `??`.
  it.each([
    ["204 without body", 204, ""],
    ["200 with white space only", 200, " \n\t "],
    ["200 with invalid JSON", 200, "{not json"],
    ["200 with a JSON null", 200, "null"],
  ])("%s yields nothing", async (_case, status, body) => {
    server.reply(status, body);
    await expect(api().signOut(session)).resolves.toBeUndefined();
  });

  it("returns the decoded JSON of a 2xx answer", async () => {
    // 201 rather than 200, because success is the whole range 200 to 299.
    server.replyJson(201, { ok: [1, "dois"] });
    await expect(api().signOut(session)).resolves.toEqual({ ok: [1, "dois"] });
  });

  // The body becomes the message verbatim, even when it is JSON. Only a body of length 0 gets the
  // fixed wording: the single space of the blank 401 is kept, since the test is against "" without
  // trimming.
  it.each([
    ["401 with an empty body", 401, "", UnauthorizedException, "Sessão expirada"],
    [
      "401 with a JSON body",
      401,
      '{"message":"JWT expired"}',
      UnauthorizedException,
      '{"message":"JWT expired"}',
    ],
    ["401 with a blank body", 401, " ", UnauthorizedException, " "],
    ["500 with an empty body", 500, "", ApiException, "Erro HTTP 500"],
    ["503 with an empty body", 503, "", ApiException, "Erro HTTP 503"],
    ["404 with a text body", 404, "Not Found", ApiException, "Not Found"],
    [
      "422 with a JSON body",
      422,
      '{"error":"too_far_from_origin"}',
      ApiException,
      '{"error":"too_far_from_origin"}',
    ],
  ])("%s fails with its status and raw message", async (_case, status, body, type, message) => {
    server.reply(status, body);
    const error = await failureOf(api().signOut(session));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ statusCode: status, message });
  });

  // `UnauthorizedException` extends `ApiException`, so an instance check against the base class
  // cannot tell the two apart. This one rules out the subclass directly.
  it("a 404 is not mistaken for an expired session", async () => {
    server.reply(404, "");
    expect(await failureOf(api().signOut(session))).not.toBeInstanceOf(UnauthorizedException);
  });

  it("decodes UTF-8 even when the answer declares Latin-1", async () => {
    // The bytes are UTF-8 while the header claims otherwise. Were the header followed, the two
    // bytes of "ã" would be read as the two characters "Ã£" and the name would not match.
    server.reply(200, Buffer.from('{"profile":{"full_name":"João Conceição"}}', "utf8"), {
      "Content-Type": "application/json; charset=iso-8859-1",
    });
    const profile = await api().fetchProfile(session);
    expect(profile?.fullName).toBe("João Conceição");
  });

  it("lets a body that is not UTF-8 fail as itself, not as a backend failure", async () => {
    // 0xff and 0xfe never occur in valid UTF-8, so decoding has to fail before any JSON is parsed.
    server.reply(200, Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    const error = await failureOf(api().signOut(session));
    // `_send` rewords only `HttpTimeoutError` and `HttpNetworkError` and rethrows everything else,
    // so the decoder's own error arrives here without a status code.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("transport: time limits and network failures", () => {
  const short = { headTimeoutMs: 300, bodyTimeoutMs: 300 };

  // The limits run on fake timers: the server holds its answer at gates the test opens, and the
  // test moves the clock once the request is where it wants it.
  const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Runs after a failed test too. Fake timers left in place would keep `setTimeout` frozen for the
  // tests that follow. Only the two timeout functions are faked, so sockets go on working in real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An API whose transport tells, through `head`, when an answer's head has come in. */
  function watchedApi(options: DriverApiOptions = {}) {
    // Opens when `fetch` resolves, which happens once the headers are in and before the body has
    // been read. That is the border between the two time limits.
    const head = new Gate();
    // Calls the real `fetch` with the transport's own arguments, so the request is unchanged and
    // only the moment of the head is observed.
    const transport = new FetchHttpTransport(async (input, init) => {
      const response = await fetch(input, init);
      head.open();
      return response;
    });
    return { api: new DriverApi(server.baseUrl, transport, options), head };
  }

  /** The outcome of `work`, and whether it has come yet. */
  function watched(work: Promise<unknown>) {
    // Going through `failureOf` attaches a handler at once, so a rejection that comes while the
    // test is still moving the clock is not reported as unhandled.
    const state = { settled: false, outcome: failureOf(work) };
    // The flag can be read without awaiting. To await the outcome just to learn that it has not
    // come yet would hang, as the fake clock stands still meanwhile.
    void state.outcome.then(() => (state.settled = true));
    return state;
  }

  it("times out when the head does not arrive in time, not before", async () => {
    // Must come before the call: a timer that the transport had started on the real clock would
    // not react to the advances below.
    fakeClock();
    const arrived = new Gate();
    const answer = new Gate();
    // Tells the test that the request has arrived, then holds back the whole answer. When the gate
    // opens the client has already given up, so the handler writes only if the connection still
    // stands.
    server.handle(async (_request, response) => {
      arrived.open();
      await answer.opened;
      if (!response.destroyed) response.end("{}");
    });
    const call = watched(api(short).signOut(session));
    await arrived.opened;
    // 299 ms leave the call pending and 1 ms more reaches the limit of 300. The async form also
    // lets promise callbacks run, which keeps `settled` up to date.
    await vi.advanceTimersByTimeAsync(299);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call.outcome;
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: -1, message: "timeout" });
    // Lets the handler run to its end instead of leaving it suspended at the gate.
    answer.open();
  });

  it("times out when the head comes at once but the body trickles past its own limit", async () => {
    fakeClock();
    const rest = new Gate();
    // Sends the head and the first character of a list, then stalls. A body that has begun but is
    // not complete must still run into its limit.
    server.handle(async (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.flushHeaders();
      response.write("[");
      await rest.opened;
      if (!response.destroyed) response.end("]");
    });
    const { api: watching, head } = watchedApi(short);
    const call = watched(watching.signOut(session));
    // Once the head is in, its own limit no longer applies, so the 299 ms and 1 ms that follow are
    // measured against the body limit.
    await head.opened;
    await vi.advanceTimersByTimeAsync(299);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call.outcome).toMatchObject({ statusCode: -1, message: "timeout" });
    rest.open();
  });

  // Both gates are opened after 200 ms each, so neither phase reaches 300 ms although the whole
  // call takes longer than that.
  it("gives the head and the body a limit each, not one for both", async () => {
    fakeClock();
    const arrived = new Gate();
    const headGoes = new Gate();
    const bodyGoes = new Gate();
    server.handle(async (_request, response) => {
      arrived.open();
      await headGoes.opened;
      response.writeHead(200);
      response.flushHeaders();
      await bodyGoes.opened;
      response.end('{"ok":true}');
    });
    const { api: watching, head } = watchedApi(short);
    const result = watching.signOut(session);
    await arrived.opened;
    await vi.advanceTimersByTimeAsync(200);
    headGoes.open();
    // Needed before the clock moves again. If the head were still under way, the next 200 ms would
    // be added to the first 200 and the head limit of 300 would fire.
    await head.opened;
    // 400 ms in all: past one limit of 300 ms for both, within each of its own.
    await vi.advanceTimersByTimeAsync(200);
    bodyGoes.open();
    await expect(result).resolves.toEqual({ ok: true });
  });

  it("reports a refused connection as a network error with the socket's message", async () => {
    // Nothing listens at this address, so the refusal comes from the system's own network stack
    // and not from a scripted error.
    const unreachable = new DriverApi(await closedPortBaseUrl(), new FetchHttpTransport());
    const error = await failureOf(unreachable.signOut(session));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: -1 });
    // Node's `fetch` rejects with a general text and keeps the socket error as the cause. The
    // pattern demands the cause's code and leaves room for the call and address around it.
    expect((error as Error).message).toMatch(/^Erro de rede: .*ECONNREFUSED/);
  });

  it("reports a connection closed in the middle of the body as a network error", async () => {
    const cut = new Gate();
    server.handle(async (_request, response) => {
      // Promises 100 bytes, of which only 3 are sent, so the client can tell that the body was cut
      // short.
      response.writeHead(200, { "Content-Length": "100" });
      response.write("[1,");
      await cut.opened;
      response.destroy();
    });
    const { api: watching, head } = watchedApi();
    const call = failureOf(watching.signOut(session));
    // Waiting for the head places the break in the reading of the body. An earlier cut could fail
    // the `fetch` call itself, which is the case tested above.
    await head.opened;
    cut.open();
    const error = await call;
    expect(error).toMatchObject({ statusCode: -1 });
    // Asks only for some text after the prefix, because the wording of a broken connection belongs
    // to the platform.
    expect((error as Error).message).toMatch(/^Erro de rede: \S/);
  });

  // Shows where the message is taken from. A cause with a message wins over "fetch failed". An
  // `AggregateError` built without a message has an empty one, so the text of the error inside it
  // is used. Without a cause, the thrown error's own message remains.
  it.each([
    [
      "a socket error kept as the cause",
      new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND api.example.com") }),
      "Erro de rede: getaddrinfo ENOTFOUND api.example.com",
    ],
    [
      "several failed addresses",
      new TypeError("fetch failed", {
        cause: Object.assign(new AggregateError([new Error("connect ECONNREFUSED ::1:80")]), {
          code: "ECONNREFUSED",
        }),
      }),
      "Erro de rede: connect ECONNREFUSED ::1:80",
    ],
    ["a browser failure without a cause", new TypeError("Failed to fetch"), "Erro de rede: Failed to fetch"],
  ])("words %s after the client's own text", async (_case, thrown, message) => {
    // The given function takes the place of `fetch` and rejects at once, so no request leaves and
    // the base URL serves only to build a valid address.
    const failing = new DriverApi(server.baseUrl, new FetchHttpTransport(() => Promise.reject(thrown)));
    expect(await failureOf(failing.signOut(session))).toMatchObject({ statusCode: -1, message });
  });
});

describe("transport: request shape", () => {
  it("a GET carries Accept and the bearer token, and neither Content-Type nor a body", async () => {
    server.replyJson(200, []);
    await api().fetchDriverRides(session);
    const request = server.lastRequest;
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/api/v1/driver/rides");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers.authorization).toBe("Bearer tok-123");
    // `fetchDriverRides` passes undefined as its body, and `requestHeaders` adds Content-Type only
    // when there is a body.
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body).toBe("");
  });

  // An empty object still counts as a body, because `_send` tests for undefined and not for
  // emptiness. It therefore brings the Content-Type header with it.
  it("a POST of an empty object sends the two characters {} as UTF-8 JSON", async () => {
    await api().signOut(session);
    const request = server.lastRequest;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/api/v1/auth/logout");
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.body).toBe("{}");
  });

  it("an unauthenticated request carries no Authorization header", async () => {
    // The call passes no session to `_send`, and that alone keeps the header out. The spaces
    // around the address are trimmed before sending.
    await api().requestPasswordReset("  ana@example.com ");
    expect(server.lastRequest.headers.authorization).toBeUndefined();
    expect(server.lastRequest.path).toBe("/api/v1/auth/password/forgot");
    expectBody({ email: "ana@example.com" });
  });

  it("sends non-ASCII text as UTF-8", async () => {
    // The default empty answer makes `signIn` reject with a type failure, but only after the
    // request has gone out. The rejection is dropped because only the sent body matters here.
    await api()
      .signIn("ana@example.com", "senhaçã")
      .catch(() => undefined);
    expectBody({ email: "ana@example.com", password: "senhaçã" });
  });

  it("refuses a token that cannot be a header value without sending it or quoting it", async () => {
    // A line break is outside the characters that `isHeaderValue` admits, so `requestHeaders`
    // throws before the transport is called.
    const broken = new DriverSession("secret\ntoken", "driver-7");
    const error = await failureOf(api().signOut(broken));
    expect(error).toBeInstanceOf(UnauthorizedException);
    expect(String((error as Error).message)).not.toContain("secret");
    expect(server.requests).toHaveLength(0);
  });
});

describe("operations: wire bodies", () => {
  it("goOnline sends the driver and the fix", async () => {
    await api().goOnline(session, fix);
    expect(server.lastRequest.path).toBe("/api/v1/rpc/attempt_go_online");
    expectBody({ p_driver_id: "driver-7", p_lat: -23.55052, p_lng: -46.633308, p_heading: 87.5 });
  });

  it("goOffline patches the status with nulls and the current UTC time", async () => {
    // The fixed clock reads 10:00 at three hours behind UTC, so the stamp must say 13:00 with a Z.
    // This proves a conversion and not a copy of the local time.
    await api({ now: () => new Date("2025-03-01T10:00:00-03:00") }).goOffline(session);
    expect(server.lastRequest.method).toBe("PATCH");
    expect(server.lastRequest.path).toBe("/api/v1/driver/status");
    expectBody({
      status: "offline",
      is_available: false,
      lat: null,
      lng: null,
      heading: null,
      last_updated: "2025-03-01T13:00:00.000Z",
    });
  });

  it("updateLocation sends one position, accuracy null when unknown", async () => {
    // A heading of 0 must go out as 0 and not be taken for a missing value. The undefined accuracy
    // is turned into null explicitly, since `JSON.stringify` would otherwise drop the member.
    await api().updateLocation(session, { ...fix, accuracy: undefined, heading: 0 });
    expect(server.lastRequest.path).toBe("/api/v1/rpc/update_driver_position");
    expectBody({
      driver_id: "driver-7",
      lat: -23.55052,
      lng: -46.633308,
      heading: 0,
      accuracy: null,
      client_timestamp: "2025-03-01T13:05:09.250Z",
    });
  });

  // The upper bound is inclusive: 1,000,000 passes and 1,000,001 becomes null. An implausible
  // accuracy costs only that member, and the position itself is still sent.
  it.each([
    ["the widest plausible one", 1_000_000, 1_000_000],
    ["one wider than any location source", 1_000_001, null],
    ["a negative one", -3, null],
    ["Infinity", Infinity, null],
  ])("updateLocation sends an accuracy of %s as %s", async (_case, accuracy, sent) => {
    await api().updateLocation(session, { ...fix, accuracy });
    expect((JSON.parse(server.lastRequest.body) as { accuracy: unknown }).accuracy).toBe(sent);
  });

  it("updateLocations sends the fixes in their order", async () => {
    // Takes over longitude and heading from `fix` and has no accuracy, which shows that each point
    // is built from its own values: 6.2 in the first, null in the second.
    const later = { ...fix, lat: -23.551, accuracy: undefined, time: new Date("2025-03-01T13:05:14.000Z") };
    await api().updateLocations(session, [fix, later]);
    expect(server.lastRequest.path).toBe("/api/v1/rpc/update_driver_positions");
    expectBody({
      driver_id: "driver-7",
      points: [
        {
          lat: -23.55052,
          lng: -46.633308,
          heading: 87.5,
          accuracy: 6.2,
          client_timestamp: "2025-03-01T13:05:09.250Z",
        },
        {
          lat: -23.551,
          lng: -46.633308,
          heading: 87.5,
          accuracy: null,
          client_timestamp: "2025-03-01T13:05:14.000Z",
        },
      ],
    });
  });

  it("startTrip sends the transition with the start evidence", async () => {
    // Required even though the test is about the request: with the default empty answer
    // `startTrip` would reject with 422 before the body could be checked.
    server.replyJson(200, { success: true });
    await api().startTrip(session, "ride-1", { lat: -23.5, lng: -46.6, distanceToTarget: 12.5 });
    expect(server.lastRequest.path).toBe("/api/v1/rpc/transition_ride_status");
    expectBody({
      p_ride_id: "ride-1",
      p_next_status: "in_progress",
      p_lat: -23.5,
      p_lng: -46.6,
      p_accuracy_m: null,
      p_distance_to_target_m: 12.5,
      p_within_geofence: true,
      p_location_source: "gps",
    });
  });

  it("acceptAssignedRide sends the bare transition", async () => {
    server.replyJson(200, { success: true });
    // Without evidence `_transition` adds nothing, so the location members are absent here,
    // whereas `startTrip` sends an unknown accuracy as null.
    await api().acceptAssignedRide(session, "ride-1");
    expectBody({ p_ride_id: "ride-1", p_next_status: "accepted" });
  });

  // Unknown figures are left out of a finish rather than sent as null. A distance goes out only
  // above 0, so 0 km is dropped like a missing one. The accuracy of 2,000,000 exceeds the
  // plausible 1,000,000 and is dropped, while its coordinates stay.
  it.each([
    [
      "a measured distance and a last fix",
      { actualDistanceKm: 12.75, finishLat: -23.6, finishLng: -46.7, finishAccuracyM: 8 },
      {
        p_ride_id: "ride-1",
        p_driver_confirmed_cash: true,
        p_finish_location_source: "gps",
        p_actual_distance_km: 12.75,
        p_finish_lat: -23.6,
        p_finish_lng: -46.7,
        p_finish_accuracy_m: 8,
      },
    ],
    [
      "0 km and a fix without accuracy",
      { actualDistanceKm: 0, finishLat: -23.6, finishLng: -46.7 },
      {
        p_ride_id: "ride-1",
        p_driver_confirmed_cash: true,
        p_finish_location_source: "gps",
        p_finish_lat: -23.6,
        p_finish_lng: -46.7,
      },
    ],
    [
      "no distance and no fix",
      {},
      { p_ride_id: "ride-1", p_driver_confirmed_cash: true, p_finish_location_source: "gps" },
    ],
    [
      "a fix whose accuracy says nothing, sent without it",
      { finishLat: -23.6, finishLng: -46.7, finishAccuracyM: 2_000_000 },
      {
        p_ride_id: "ride-1",
        p_driver_confirmed_cash: true,
        p_finish_location_source: "gps",
        p_finish_lat: -23.6,
        p_finish_lng: -46.7,
      },
    ],
  ])("finishTrip with %s", async (_case, payload, expected) => {
    server.replyJson(200, { success: true });
    await api().finishTrip(session, "ride-1", payload);
    expect(server.lastRequest.path).toBe("/api/v1/rpc/complete_ride_payment_v2");
    expectBody(expected);
  });

  // Here, unlike in a finish, what the event lacks is sent as null, so both rows have the same ten
  // members. The event's own id travels as `client_event_id` and its recorded time is passed on
  // unchanged.
  it.each([
    [
      "a boarding at a stop",
      new TripEvent({
        id: "e-1",
        rideId: "ride-1",
        type: "boarding",
        stopIndex: 2,
        lat: -23.5,
        lng: -46.6,
        recordedAt: "2025-03-01T13:05:09.250Z",
        passengers: [new BoardingPassenger("Ana", true), new BoardingPassenger("Bia", false)],
      }),
      {
        ride_id: "ride-1",
        type: "boarding",
        reason: null,
        note: null,
        stop_index: 2,
        lat: -23.5,
        lng: -46.6,
        client_timestamp: "2025-03-01T13:05:09.250Z",
        client_event_id: "e-1",
        passengers: [
          { name: "Ana", boarded: true },
          { name: "Bia", boarded: false },
        ],
      },
    ],
    [
      "a deviation without a position",
      new TripEvent({
        id: "e-2",
        rideId: "ride-1",
        type: "deviation",
        reason: "traffic",
        note: "Marginal parada",
        recordedAt: "2025-03-01T13:06:00.000Z",
      }),
      {
        ride_id: "ride-1",
        type: "deviation",
        reason: "traffic",
        note: "Marginal parada",
        stop_index: null,
        lat: null,
        lng: null,
        client_timestamp: "2025-03-01T13:06:00.000Z",
        client_event_id: "e-2",
        passengers: null,
      },
    ],
  ])("reportTripEvent sends %s with every member", async (_case, event, expected) => {
    await api().reportTripEvent(session, event);
    expect(server.lastRequest.path).toBe("/api/v1/rpc/report_ride_trip_event");
    expectBody(expected);
  });
});

describe("operations: reading answers", () => {
  it("signIn trims the e-mail, keeps the password and reads session and profile", async () => {
    // The user object has no e-mail, so the session falls back to the one typed, already trimmed.
    // The password's outer spaces are part of it and must reach the backend.
    server.replyJson(200, {
      access_token: "tok-9",
      user: { id: "u-9" },
      profile: { full_name: "Ana Souza", role: "driver" },
    });
    const result = await api().signIn("  ana@example.com ", " s3nha ");
    expectBody({ email: "ana@example.com", password: " s3nha " });
    expect(server.lastRequest.headers.authorization).toBeUndefined();
    expect(result.session).toEqual(new DriverSession("tok-9", "u-9", "ana@example.com"));
    expect(result.profile?.fullName).toBe("Ana Souza");
  });

  it("signIn without a profile object gives no profile", async () => {
    // A profile that is a text fails the object check and counts as none, without failing the
    // sign-in. The address in the answer takes precedence over the one typed.
    server.replyJson(200, { access_token: "tok-9", user: { id: "u-9", email: "b@x.com" }, profile: "none" });
    const result = await api().signIn("ana@example.com", "x");
    expect(result.profile).toBeUndefined();
    expect(result.session.email).toBe("b@x.com");
  });

  // Without an object there is nothing to build a session from. The status was 200, so the failure
  // is a `TypeError` and not an `ApiException`.
  it.each([
    ["a list", "[]"],
    ["nothing", ""],
  ])("signIn answered with %s is a type failure", async (_case, body) => {
    server.reply(200, body);
    expect(await failureOf(api().signIn("ana@example.com", "x"))).toBeInstanceOf(TypeError);
  });

  // An object without a profile is a valid answer meaning none. An answer that is not an object at
  // all is an error, as the next test shows.
  it.each([
    ["a profile object", { profile: { full_name: "Ana" } }, "Ana"],
    ["no profile member", { user: {} }, undefined],
  ])("fetchProfile with %s", async (_case, answer, name) => {
    server.replyJson(200, answer);
    expect((await api().fetchProfile(session))?.fullName).toBe(name);
  });

  it("fetchProfile answered with a list is a type failure", async () => {
    server.replyJson(200, [{ profile: {} }]);
    expect(await failureOf(api().fetchProfile(session))).toBeInstanceOf(TypeError);
  });

  it("fetchDriverStatus reads the first row of a list", async () => {
    // The status is recognised in capitals, and a latitude given as text is read as a number. The
    // second row contradicts the first and must have no effect.
    server.replyJson(200, [{ status: "ONLINE", lat: "-23.5", lng: -46.6 }, { status: "offline" }]);
    const status = await api().fetchDriverStatus(session);
    expect(status).toMatchObject({ online: true, lat: -23.5, lng: -46.6 });
  });

  // Only the first element is considered: in the third row the valid object behind the text is not
  // searched for. Unlike the profile, an unexpected shape here means no status and not a failure.
  it.each([
    ["an object", { status: "online" }],
    ["an empty list", []],
    ["a list starting with a non-object", ["online", { status: "online" }]],
    ["nothing", undefined],
  ])("fetchDriverStatus answered with %s gives none", async (_case, answer) => {
    if (answer === undefined) server.reply(204);
    else server.replyJson(200, answer);
    await expect(api().fetchDriverStatus(session)).resolves.toBeUndefined();
  });

  it("fetchDriverRides keeps only the objects of the list, in order", async () => {
    // Numbers, nulls, texts and nested lists are filtered out before `RideOffer.fromJson` sees
    // them, so an odd entry does not cost the valid rides around it.
    server.replyJson(200, [{ id: "r1", status: "pending" }, 7, null, "r2", [{ id: "x" }], { id: "r3" }]);
    const rides = await api().fetchDriverRides(session);
    expect(rides.map((ride) => ride.id)).toEqual(["r1", "r3"]);
  });

  // A list wrapped in an object is not unpacked; whatever is not itself a list counts as no rides.
  it.each([
    ["an object", { rides: [{ id: "r1" }] }],
    ["nothing", undefined],
  ])("fetchDriverRides answered with %s gives an empty list", async (_case, answer) => {
    if (answer === undefined) server.reply(200);
    else server.replyJson(200, answer);
    await expect(api().fetchDriverRides(session)).resolves.toEqual([]);
  });
});

describe("operations whose answer must report success", () => {
  // The HTTP status is 200 throughout; the 422 is set by `_requireSuccess`. `success` must be the
  // boolean true, so "true" and 1 are refused as well. The error is used in its text form, 42 as
  // "42", and a missing, null or empty one gives way to the fixed wording.
  it.each([
    [
      "success false with an error text",
      { success: false, error: "too_far_from_origin" },
      "too_far_from_origin",
    ],
    ["an error that is not a text", { success: false, error: 42 }, "42"],
    ["success false without error", { success: false }, "Falha ao atualizar viagem."],
    ["an empty error text", { success: false, error: "" }, "Falha ao atualizar viagem."],
    ["a null error", { success: false, error: null }, "Falha ao atualizar viagem."],
    ["success as the text true", { success: "true" }, "Falha ao atualizar viagem."],
    ["success as the number 1", { success: 1 }, "Falha ao atualizar viagem."],
    ["a list", [{ success: true }], "Falha ao atualizar viagem."],
    ["an empty body", undefined, "Falha ao atualizar viagem."],
  ])("a transition answered with %s is refused with 422", async (_case, answer, message) => {
    if (answer === undefined) server.reply(200);
    else server.replyJson(200, answer);
    const error = await failureOf(api().acceptAssignedRide(session, "ride-1"));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 422, message });
  });

  it("a transition answered with success true passes", async () => {
    // The extra `ride` member shows that a transition discards the answer once success is
    // confirmed and resolves to nothing.
    server.replyJson(200, { success: true, ride: {} });
    await expect(api().acceptAssignedRide(session, "ride-1")).resolves.toBeUndefined();
  });

  // The success rule is shared with the transitions; only the fallback text differs, since each
  // caller supplies its own.
  it("a finish refused without a reason uses the finish wording", async () => {
    server.reply(200);
    const error = await failureOf(api().finishTrip(session, "ride-1", {}));
    expect(error).toMatchObject({ statusCode: 422, message: "Falha ao finalizar viagem." });
  });

  // An absent or null figure leaves the receipt empty, while one that is present but impossible
  // becomes "unknown". Both ends of the range are allowed: 0 and 4800 are kept, -3 and 4800.5 are
  // not. `booked_km` is not carried into the receipt.
  it.each<[string, Record<string, unknown>, object]>([
    ["nothing billed", { success: true }, {}],
    ["the extra km", { success: true, extra_km: 1.25, booked_km: 6 }, { extraKm: 1.25 }],
    ["the extra km as a text", { success: true, extra_km: "0.5" }, { extraKm: 0.5 }],
    ["no extra km", { success: true, extra_km: 0 }, { extraKm: 0 }],
    ["an extra km of null, left out", { success: true, extra_km: null }, {}],
    ["a day's driving as extra km", { success: true, extra_km: 4800 }, { extraKm: 4800 }],
    ["a negative extra km, unknown", { success: true, extra_km: -3 }, { extraKm: "unknown" }],
    ["an extra km that is no number, unknown", { success: true, extra_km: "muito" }, { extraKm: "unknown" }],
    ["more than a day's driving, unknown", { success: true, extra_km: 4800.5 }, { extraKm: "unknown" }],
    ["an extra km of 9e15, unknown", { success: true, extra_km: 9e15 }, { extraKm: "unknown" }],
  ])("a finish answered with success true passes, reading %s", async (_case, answer, receipt) => {
    server.replyJson(200, answer);
    await expect(api().finishTrip(session, "ride-1", {})).resolves.toEqual(receipt);
  });

  it("reads an extra km that JSON reads as Infinity as unknown", async () => {
    // Written as raw text because `JSON.stringify` turns Infinity into null, which would test the
    // null case instead. 1e400 is valid JSON but too large for a double, so `JSON.parse` yields
    // Infinity, which the upper bound rejects.
    server.reply(200, '{"success":true,"extra_km":1e400}', { "content-type": "application/json" });
    await expect(api().finishTrip(session, "ride-1", {})).resolves.toEqual({ extraKm: "unknown" });
  });
});
