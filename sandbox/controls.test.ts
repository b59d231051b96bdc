/*
 * Checks the sandbox's control routes: who may call them, which input they refuse, and how their
 * changes look to a driver. Tests make a change through `t.control`, then read it back through the
 * driver API in `t.api`, so both sides are covered at once. One server serves the whole suite and
 * is put back to its seed before each test, and several expectations rest on that seed's three
 * rides.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_TOKEN_HEADER } from "./routes/control-routes";
import { DEFAULT_SEED_PASSWORD } from "./server";
import { DEMO_DRIVER_EMAIL } from "./seed";
import { startTestSandbox, TEST_ADMIN_TOKEN, type TestSandbox } from "./testing/test-sandbox";

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());
beforeEach(() => t.sandbox.reset());

describe("access to the controls", () => {
  // The last case sends the correct admin token as a bearer token, so its 401 shows that the token
  // counts only in its own header.
  it.each([
    ["without the admin token", {}, 401],
    ["with a wrong admin token", { [ADMIN_TOKEN_HEADER]: "guess" }, 401],
    ["with a driver's bearer token instead", { authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, 401],
  ])("refuses a request %s", async (_case, headers, status) => {
    const response = await fetch(`${t.url}/sandbox/accounts`, { headers });
    expect(response.status).toBe(status);
  });

  // `inject` hands the request to the app without a socket, which lets the test choose the remote
  // address. The token is right, so the 403 comes from the address alone.
  it("refuses a caller that is not on this machine, even with the token", async () => {
    const answer = await t.sandbox.app.inject({
      method: "POST",
      url: "/sandbox/reset",
      headers: { [ADMIN_TOKEN_HEADER]: TEST_ADMIN_TOKEN },
      remoteAddress: "192.168.0.20",
    });
    expect(answer.statusCode).toBe(403);
  });
});

describe("input the controls do not expect", () => {
  // A parameter given twice reaches the handler as an array instead of a string, and has to be
  // answered as bad input rather than fail further in.
  it.each([
    "/rides?driver_email=a@condavi.test&driver_email=b@condavi.test",
    "/rides?driver_id=1&driver_id=2",
    "/inspect/positions?driver_email=a@condavi.test&driver_email=b@condavi.test",
    "/inspect/trip-events?ride_id=1&ride_id=2",
    "/inspect/transitions?ride_id=1&ride_id=2",
    "/inspect/finishes?ride_id=1&ride_id=2",
  ])("answers a repeated query parameter with 400: %s", async (pathAndQuery) => {
    await expect(t.control("GET", pathAndQuery)).rejects.toMatchObject({ status: 400 });
  });

  // Each case spoils one time in an otherwise valid ride, so the 400 can only come from that time.
  it.each([
    ["a leap second", { scheduled_at: "2026-06-30T23:59:60Z" }],
    ["the year 0000", { scheduled_at: "0000-01-01T00:00:00.000Z" }],
    ["a leap second as the end", { scheduled_end_at: "2026-06-30T23:59:60Z" }],
  ])("refuses a ride scheduled at %s with 400", async (_case, times) => {
    await expect(
      t.control("POST", "/rides", {
        driver_email: DEMO_DRIVER_EMAIL,
        origin: { address: "A", lat: -23.56, lng: -46.65 },
        destination: { address: "B", lat: -23.57, lng: -46.66 },
        ...times,
      }),
    ).rejects.toMatchObject({ status: 400 });
    // Still the three seeded rides, so the refused one was not stored.
    expect(await t.control<unknown[]>("GET", "/rides")).toHaveLength(3);
  });
});

describe("dispatching as the company", () => {
  // Signs in anew on each call, giving a token that is valid at that moment.
  const driver = () => t.signIn(DEMO_DRIVER_EMAIL);

  it("assigns a ride with stops and passengers that the driver then sees", async () => {
    const created = await t.control<{ id: string }>("POST", "/rides", {
      driver_email: DEMO_DRIVER_EMAIL,
      origin: { address: "Rua Augusta, 10", lat: -23.5551, lng: -46.6612 },
      origin_passengers: ["Ana"],
      destination: { address: "Rua Oscar Freire, 900", lat: -23.5652, lng: -46.6724 },
      stops: [{ address: "Alameda Santos, 40", lat: -23.5601, lng: -46.6633, passengers: ["Bia", "Caio"] }],
      scheduled_at: new Date(Date.now() - 60_000).toISOString(),
    });
    // Looked up by the id the control returned, because the driver's list also holds the seeded
    // rides.
    const ride = (await t.api.fetchDriverRides(await driver())).find((r) => r.id === created.id);
    expect(ride).toMatchObject({
      status: "pending",
      originPassengers: ["Ana"],
      destAddress: "Rua Oscar Freire, 900",
    });
    expect(ride?.stops).toEqual([
      { address: "Alameda Santos, 40", lat: -23.5601, lng: -46.6633, passengers: ["Bia", "Caio"] },
    ]);
  });

  it("refuses a ride for an unknown driver", async () => {
    await expect(
      t.control("POST", "/rides", {
        driver_email: "ninguem@condavi.test",
        origin: { address: "A", lat: 0, lng: 0 },
        destination: { address: "B", lat: 0, lng: 0 },
      }),
    ).rejects.toMatchObject({ status: 404 });
  });

  it.each(["cancelled", "arrived"])("sets a ride %s", async (status) => {
    const session = await driver();
    // The `!` relies on the seed holding an accepted ride for this driver.
    const ready = (await t.api.fetchDriverRides(session)).find((r) => r.status === "accepted")!;
    await t.control("POST", `/rides/${ready.id}/status`, { status });
    expect((await t.api.fetchDriverRides(session)).find((r) => r.id === ready.id)?.status).toBe(status);
  });

  it("creates an account that can sign in, and one without a profile", async () => {
    await t.control("POST", "/accounts", {
      email: "Nova@Condavi.test",
      password: "uma-senha-longa",
      full_name: "Nova Motorista",
      role: "driver",
      approval_status: "approved",
    });
    await t.control("POST", "/accounts", {
      email: "vazio@condavi.test",
      password: "uma-senha-longa",
      with_profile: false,
    });
    expect((await t.api.signIn("nova@condavi.test", "uma-senha-longa")).profile?.firstName).toBe("Nova");
    expect((await t.api.signIn("vazio@condavi.test", "uma-senha-longa")).profile).toBeUndefined();
    await expect(
      t.control("POST", "/accounts", { email: "nova@condavi.test", password: "outra-senha-longa" }),
    ).rejects.toMatchObject({ status: 409 });
  });

  it("resets to the seed", async () => {
    // Taken before the reset on purpose: the test later expects this token to be refused with 401.
    const session = await driver();
    const ready = (await t.api.fetchDriverRides(session)).find((r) => r.status === "accepted")!;
    await t.control("POST", `/rides/${ready.id}/status`, { status: "cancelled" });
    await t.control("POST", "/accounts", { email: "extra@condavi.test", password: DEFAULT_SEED_PASSWORD });
    await t.control("POST", "/reset");

    // Needs a fresh sign-in, as the reset ended the earlier session.
    const after = await t.api.fetchDriverRides(await driver());
    expect(after.map((r) => r.status)).toEqual(["completed", "accepted", "pending"]);
    await expect(t.api.fetchProfile(session)).rejects.toMatchObject({ statusCode: 401 });
    // The password is the one the account was created with, so the 400 means that the account
    // itself is gone.
    await expect(t.api.signIn("extra@condavi.test", DEFAULT_SEED_PASSWORD)).rejects.toMatchObject({
      statusCode: 400,
    });
  });
});
