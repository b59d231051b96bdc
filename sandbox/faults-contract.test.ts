/*
 * Checks over HTTP how injected faults look to the app's API client and what they leave in the
 * stored rides. A test posts a rule to the sandbox's control routes, sends a request that matches
 * it, then looks at the client's error, the raw response or the ride's status. One sandbox serves
 * the whole file, so a reset and a new sign-in come before each test. Several tests pick the
 * pending ride by its place, third in the driver's list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, DriverApi } from "../src/core/api/driver-api";
import { FetchHttpTransport } from "../src/platform/browser/fetch-http-transport";
import type { DriverSession } from "../src/core/session/models";
import { FAULT_HEADER, type FaultSpec } from "./faults";
import { DEMO_DRIVER_EMAIL } from "./seed";
import { startTestSandbox, type TestSandbox } from "./testing/test-sandbox";

// The client under test gives up after 400 ms for the head and 400 ms for the body.
let t: TestSandbox;
let impatient: DriverApi;
let driver: DriverSession;
beforeAll(async () => {
  t = await startTestSandbox();
  impatient = new DriverApi(`${t.url}/api/v1`, new FetchHttpTransport(), {
    headTimeoutMs: 400,
    bodyTimeoutMs: 400,
  });
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.sandbox.reset();
  driver = await t.signIn(DEMO_DRIVER_EMAIL);
});

/**
 * The spec is spread last, so it can override the default target, the GET of the ride list.
 * Without `count` or `for_ms` the rule stays active until it is removed or cleared.
 */
const addFault = (spec: Partial<FaultSpec>) =>
  t.control("POST", "/faults", { method: "GET", path: "/api/v1/driver/rides", ...spec });

/**
 * Turns the outcome into a value: undefined when the list arrives, otherwise the rejection. The
 * cast checks nothing at run time, hence the separate instance check in the table test below.
 */
async function failureOfRides() {
  return impatient.fetchDriverRides(driver).then(
    () => undefined,
    (e: unknown) => e as ApiException,
  );
}

describe("fault injection", () => {
  // The waits are set against the 400 ms limits. A 700 ms delay exceeds the head limit. A 900 ms
  // trickle sends its head at once and then up to ten pieces 90 ms apart, so the body limit ends
  // it. "drop_answer" waits its 700 ms before the head goes out, so the client reports a timeout
  // and never sees the connection close.
  it.each([
    [
      "a status with a body",
      { mode: "status", status: 503, body: { message: "maintenance" } },
      503,
      '{"message":"maintenance"}',
    ],
    ["a status without a body", { mode: "status", status: 500 }, 500, "Erro HTTP 500"],
    ["a head held back past the client's limit", { mode: "delay", delay_ms: 700 }, -1, "timeout"],
    ["a body trickled past the client's limit", { mode: "trickle", trickle_ms: 900 }, -1, "timeout"],
    [
      "a connection dropped after a wait past the client's limit",
      { mode: "drop_answer", delay_ms: 700 },
      -1,
      "timeout",
    ],
  ] as const)("answers %s", async (_case, spec, statusCode, message) => {
    await addFault(spec);
    const failure = await failureOfRides();
    expect(failure).toBeInstanceOf(ApiException);
    expect({ statusCode: failure?.statusCode, message: failure?.message }).toEqual({ statusCode, message });
  });

  it("drops the connection", async () => {
    await addFault({ mode: "drop" });
    const failure = await failureOfRides();
    // Timeouts carry -1 as well; the message prefix is what tells a broken connection from an
    // expired limit.
    expect(failure?.statusCode).toBe(-1);
    expect(failure?.message).toMatch(/^Erro de rede: /);
  });

  // Both leave the client with no answer; only one has changed the ride.
  it.each([
    ["drop", "pending"],
    ["drop_answer", "accepted"],
  ] as const)("%s: no answer, and the ride afterwards is %s", async (mode, status) => {
    const [, , pending] = await t.api.fetchDriverRides(driver);
    expect(pending?.status).toBe("pending");
    // "drop" destroys the socket in the onRequest hook, before the handler can store anything;
    // "drop_answer" acts in onSend, when the accept is already stored. The rule matches the accept
    // call alone, so reading the list is unaffected.
    await t.control("POST", "/faults", { method: "POST", path: "/api/v1/rpc/transition_ride_status", mode });
    const failure = await t.api.acceptAssignedRide(driver, pending!.id).then(
      () => undefined,
      (e: unknown) => e as ApiException,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure?.statusCode).toBe(-1);
    await t.control("DELETE", "/faults");
    const after = (await t.api.fetchDriverRides(driver)).find((r) => r.id === pending!.id);
    expect(after?.status).toBe(status);
  });

  // A browser sends a request again by itself when a reused connection closes before any answer
  // head came; the head arriving is what makes the loss stick.
  it("drop_answer sends the answer's head, then closes the connection before its body", async () => {
    await addFault({ mode: "drop_answer" });
    // A plain fetch shows the head and the body as separate steps, which the client would merge
    // into one failure.
    const response = await fetch(`${t.url}/api/v1/driver/rides`, {
      headers: { authorization: `Bearer ${driver.accessToken}` },
    });
    expect(response.status).toBe(200);
    // The head announces the full content-length but no body bytes follow, so reading fails
    // instead of giving an empty text.
    await expect(response.text()).rejects.toThrow();
  });

  // A slow list tells what was true when it was handled: held before the handler it is fresh,
  // held after it, stale. The company accepts the ride while the request waits.
  it.each([
    ["delay", "accepted"],
    ["hold_answer", "pending"],
  ] as const)("%s: the answer that arrives late lists the ride as %s", async (mode, status) => {
    const [, , pending] = await t.api.fetchDriverRides(driver);
    await addFault({ mode, delay_ms: 300, count: 1 });
    // Deliberately not awaited: the ride has to change while this request is still held back.
    const answer = t.api.fetchDriverRides(driver);
    // The rule is gone once a request has taken it; the handler of "hold_answer" has run by then.
    await vi.waitFor(async () => expect(await t.control("GET", "/faults")).toEqual([]));
    // Must land within the 300 ms wait. Under "delay" the handler reads the rides after that wait,
    // so a later change would be missed and the list would still say pending.
    await t.control("POST", `/rides/${pending!.id}/status`, { status: "accepted" });
    expect((await answer).find((r) => r.id === pending!.id)?.status).toBe(status);
  });

  // "drop" has no row because it leaves no answer that could carry the header.
  it.each([
    ["status", { mode: "status", status: 503 }],
    ["delay", { mode: "delay", delay_ms: 10 }],
    ["trickle", { mode: "trickle", trickle_ms: 10 }],
    ["hold_answer", { mode: "hold_answer", delay_ms: 10 }],
    ["drop_answer", { mode: "drop_answer" }],
  ] as const)("names the %s rule in the answer it shaped, and no other answer", async (_mode, spec) => {
    const rule = await addFault({ ...spec, count: 1 });
    const rides = () =>
      fetch(`${t.url}/api/v1/driver/rides`, { headers: { authorization: `Bearer ${driver.accessToken}` } });
    const shaped = await rides();
    expect(shaped.headers.get(FAULT_HEADER)).toBe(String((rule as { id: number }).id));
    // Reads the body to its end before the next request; under "drop_answer" this read fails,
    // which is expected here.
    await shaped.arrayBuffer().catch(() => undefined);
    const plain = await rides();
    expect(plain.headers.get(FAULT_HEADER)).toBeNull();
    expect(plain.status).toBe(200);
  });

  it("still delivers a complete answer after a short delay", async () => {
    await addFault({ mode: "delay", delay_ms: 50 });
    expect(await t.api.fetchDriverRides(driver)).toHaveLength(3);
  });

  it("sends the head of a trickled answer at once, so only the body is slow", async () => {
    await addFault({ mode: "trickle", trickle_ms: 700 });
    // Head limit as before, body limit generous: this passes only if the head came right away.
    const patient = new DriverApi(`${t.url}/api/v1`, new FetchHttpTransport(), {
      headTimeoutMs: 400,
      bodyTimeoutMs: 5000,
    });
    // Getting three parsed rides also shows that the pieces, about 70 ms apart, add up to the
    // complete body.
    expect((await patient.fetchDriverRides(driver)).map((r) => r.status)).toEqual([
      "completed",
      "accepted",
      "pending",
    ]);
  });

  it("stops after the given number of requests", async () => {
    // The remaining count goes from 2 to 1 to 0, and a rule at 0 is removed, so the third request
    // is handled normally.
    await addFault({ mode: "status", status: 502, count: 2 });
    expect((await failureOfRides())?.statusCode).toBe(502);
    expect((await failureOfRides())?.statusCode).toBe(502);
    expect(await failureOfRides()).toBeUndefined();
  });

  it("stops when its time window ends", async () => {
    await addFault({ mode: "status", status: 503, for_ms: 10_000 });
    expect((await failureOfRides())?.statusCode).toBe(503);
    // The window is measured on the test's clock, so no real waiting is needed. A rule applies
    // while now is earlier than its end; 10,001 ms is just past it.
    t.clock.advance(10_001);
    expect(await failureOfRides()).toBeUndefined();
    expect(await t.control("GET", "/faults")).toEqual([]);
  });

  it("touches only matching method and path, and never the controls", async () => {
    await t.control("POST", "/faults", {
      method: "POST",
      path: "/api/v1/rpc/*",
      mode: "status",
      status: 500,
    });
    // This pattern would match the control routes themselves, but the hook returns for paths under
    // /sandbox before it consults the board. Otherwise the listing at the end would get a 500.
    await t.control("POST", "/faults", { method: "*", path: "/sandbox/*", mode: "status", status: 500 });
    expect(await failureOfRides()).toBeUndefined();
    // The ride id need not exist: the fault answers before the handler looks at it.
    await expect(t.api.acceptAssignedRide(driver, "x")).rejects.toMatchObject({ statusCode: 500 });
    expect(await t.control<unknown[]>("GET", "/faults")).toHaveLength(2);
  });

  it("is cleared by a reset", async () => {
    // Has no count or time window, so it would stay active if the reset did not clear it.
    await addFault({ mode: "status", status: 500 });
    await t.control("POST", "/reset");
    expect(await t.control("GET", "/faults")).toEqual([]);
  });
});
