/*
 * Runs the app's own API client against a sandbox with faults switched on, and checks what the
 * client reports for each fault mode and when a rule stops applying. Rules are added through the
 * control routes and nearly all target the driver's ride list. Before each test the sandbox is
 * reset and the driver signs in again, so no rule carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException, DriverApi } from "../src/core/api/driver-api";
import { FetchHttpTransport } from "../src/platform/browser/fetch-http-transport";
import type { DriverSession } from "../src/core/session/models";
import type { FaultSpec } from "./faults";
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
 * The spec is spread last, so a test can override the default method and path as well as add the
 * mode.
 */
const addFault = (spec: Partial<FaultSpec>) =>
  t.control("POST", "/faults", { method: "GET", path: "/api/v1/driver/rides", ...spec });

/**
 * Turns the outcome into a value: undefined means the request succeeded. The cast checks nothing,
 * so the first test below verifies the class itself.
 */
async function failureOfRides() {
  return impatient.fetchDriverRides(driver).then(
    () => undefined,
    (e: unknown) => e as ApiException,
  );
}

describe("fault injection", () => {
  // Both slow cases exceed one 400 ms limit. The delay holds the head for 700 ms; the trickle
  // sends head and first byte at once, then ten pieces 90 ms apart, so about four arrive before
  // the body limit ends the request.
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
  ] as const)("answers %s", async (_case, spec, statusCode, message) => {
    await addFault(spec);
    const failure = await failureOfRides();
    expect(failure).toBeInstanceOf(ApiException);
    expect({ statusCode: failure?.statusCode, message: failure?.message }).toEqual({ statusCode, message });
  });

  it("drops the connection", async () => {
    await addFault({ mode: "drop" });
    const failure = await failureOfRides();
    expect(failure?.statusCode).toBe(-1);
    // Only the prefix is fixed here; the rest of the message is left open.
    expect(failure?.message).toMatch(/^Erro de rede: /);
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
    // Three statuses in order also show that the trickled pieces join up into the complete JSON.
    expect((await patient.fetchDriverRides(driver)).map((r) => r.status)).toEqual([
      "completed",
      "accepted",
      "pending",
    ]);
  });

  // The count goes from 2 to 1 to 0, and a rule at 0 is removed, so the third request reaches the
  // route.
  it("stops after the given number of requests", async () => {
    await addFault({ mode: "status", status: 502, count: 2 });
    expect((await failureOfRides())?.statusCode).toBe(502);
    expect((await failureOfRides())?.statusCode).toBe(502);
    expect(await failureOfRides()).toBeUndefined();
  });

  it("stops when its time window ends", async () => {
    await addFault({ mode: "status", status: 503, for_ms: 10_000 });
    expect((await failureOfRides())?.statusCode).toBe(503);
    // The test clock is moved by hand, so nothing waits. A rule applies only while now is before
    // its end, which is 10,000 ms after it was added.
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
    // This rule would match the control calls too, but the hook lets control paths through before
    // it asks the board, so the list can still be read below.
    await t.control("POST", "/faults", { method: "*", path: "/sandbox/*", mode: "status", status: 500 });
    expect(await failureOfRides()).toBeUndefined();
    await expect(t.api.acceptAssignedRide(driver, "x")).rejects.toMatchObject({ statusCode: 500 });
    expect(await t.control<unknown[]>("GET", "/faults")).toHaveLength(2);
  });

  it("is cleared by a reset", async () => {
    await addFault({ mode: "status", status: 500 });
    await t.control("POST", "/reset");
    expect(await t.control("GET", "/faults")).toEqual([]);
  });
});
