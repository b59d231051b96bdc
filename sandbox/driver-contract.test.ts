/*
 * Checks the sandbox's driver endpoints over real HTTP, covering online state, position uploads
 * and the ride list. One sandbox serves the whole run. Before each test it is reset and the demo
 * driver signs in again, so tests share the server but not their data. Calls the app makes go
 * through its own API client, while malformed bodies and exact response text go through plain
 * fetch. Most refusal tests check twice, first the status code and then that nothing was stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../src/core/api/driver-api";
import type { DriverSession } from "../src/core/session/models";
import { DEMO_DRIVER_EMAIL, DEMO_POINT } from "./seed";
import type { DriverPositions } from "./store/inspection";
import { fixAt, startTestSandbox, type TestSandbox } from "./testing/test-sandbox";

let t: TestSandbox;
let driver: DriverSession;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.close());
beforeEach(async () => {
  // The reset comes before the sign-in, so the session used by a test is always issued against the
  // freshly reset data.
  await t.sandbox.reset();
  driver = await t.signIn(DEMO_DRIVER_EMAIL);
});

/**
 * Posts a body exactly as given, so a test can send wrong types or another driver's id. A refusal
 * comes back as a status to compare instead of an exception, and the body is read as text so that
 * an answer that isn't JSON cannot fail here.
 */
async function rawPost(session: DriverSession, path: string, body: unknown) {
  const response = await fetch(`${t.url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

/**
 * Anchored at both ends with exactly three fraction digits and a literal Z, so
 * "2026-01-05T09:00:00.250-03:00" and a time without milliseconds both fail.
 */
const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe("online state", () => {
  it("has no status row before the first status, then follows going online and offline", async () => {
    expect(await t.api.fetchDriverStatus(driver)).toBeUndefined();

    await t.api.goOnline(driver, fixAt(DEMO_POINT.lat, DEMO_POINT.lng));
    const online = await t.api.fetchDriverStatus(driver);
    expect(online).toMatchObject({ online: true, lat: DEMO_POINT.lat, lng: DEMO_POINT.lng });
    expect(online?.lastUpdated).toBeInstanceOf(Date);

    await t.api.goOffline(driver);
    const offline = await t.api.fetchDriverStatus(driver);
    expect(offline).toMatchObject({ online: false });
    // Going offline keeps the row but clears its position, unlike the state before the first
    // status, where there is no row at all.
    expect(offline?.lat).toBeUndefined();
  });

  it("refuses to put a driver pending approval online, by either route", async () => {
    const pending = await t.signIn("pendente@condavi.test");
    // The catch turns the rejection into a value. If going online succeeded, its result would land
    // here instead and fail the instance check, so the test cannot pass without a refusal.
    const failure = await t.api
      .goOnline(pending, fixAt(DEMO_POINT.lat, DEMO_POINT.lng))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 400, message: '{"error":"driver_pending_approval"}' });

    // The same change written straight to the status route, which must not be a way around the
    // check made by goOnline.
    const patch = await fetch(`${t.url}/api/v1/driver/status`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${pending.accessToken}` },
      body: JSON.stringify({ status: "online", is_available: true }),
    });
    expect(patch.status).toBe(400);
    expect(await t.api.fetchDriverStatus(pending)).toBeUndefined();
  });

  // In the first row 09:00:00.250 at offset -03:00 is 12:00:00.250 in UTC, with the milliseconds
  // kept. The refused rows expect undefined because the reset left no status row and a refused
  // write must not create one.
  it.each([
    ["keeps a time with an offset as UTC", "2026-01-05T09:00:00.250-03:00", 204, "2026-01-05T12:00:00.250Z"],
    ["refuses a leap second", "2026-06-30T23:59:60Z", 400, undefined],
    ["refuses the year 0000", "0000-01-01T00:00:00.000Z", 400, undefined],
  ])("%s in a status write", async (_case, lastUpdated, status, stored) => {
    const response = await fetch(`${t.url}/api/v1/driver/status`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${driver.accessToken}` },
      body: JSON.stringify({
        status: "offline",
        is_available: false,
        lat: null,
        lng: null,
        last_updated: lastUpdated,
      }),
    });
    expect(response.status).toBe(status);
    const rows = await fetch(`${t.url}/api/v1/driver/status`, {
      headers: { authorization: `Bearer ${driver.accessToken}` },
    });
    // Compares the raw string, so the stored format is checked as well as the instant. The
    // optional access covers the empty list left by a refused write.
    expect(((await rows.json()) as Array<{ last_updated: string }>)[0]?.last_updated).toBe(stored);
  });

  // The times are functions because this table is built while tests are being collected, before
  // beforeAll has started the sandbox whose clock they need. The rows sit on both sides of each
  // limit: one minute inside and one second beyond 24 h ahead, then the first instant of 2000 and
  // the second before it.
  it.each<[string, (now: number) => number, number]>([
    ["23 h 59 min ahead of the server's clock", (now) => now + 24 * 3600_000 - 60_000, 204],
    ["on 1 January 2000", () => Date.UTC(2000, 0, 1), 204],
    ["more than 24 h ahead of the server's clock", (now) => now + 24 * 3600_000 + 1000, 400],
    ["on the last day of the year 9999", () => Date.UTC(9999, 11, 31, 23, 59, 59), 400],
    ["before 2000", () => Date.UTC(1999, 11, 31, 23, 59, 59), 400],
  ])("takes or refuses a status written %s, as a position", async (_case, time, status) => {
    // Reads the sandbox's clock, not the machine's, since the upper limit is measured from the
    // server's time and tests can move that clock.
    const lastUpdated = new Date(time(t.clock.now().getTime())).toISOString();
    const response = await fetch(`${t.url}/api/v1/driver/status`, {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: `Bearer ${driver.accessToken}` },
      body: JSON.stringify({ status: "offline", is_available: false, last_updated: lastUpdated }),
    });
    expect(response.status).toBe(status);
    const rows = await fetch(`${t.url}/api/v1/driver/status`, {
      headers: { authorization: `Bearer ${driver.accessToken}` },
    });
    expect(((await rows.json()) as Array<{ last_updated: string }>)[0]?.last_updated).toBe(
      status === 204 ? lastUpdated : undefined,
    );
  });

  // The token belongs to the demo driver while the body names someone else. The id is a real
  // account, so the 403 is about ownership and not about an unknown driver.
  it("refuses another driver's id with 403", async () => {
    const other = await t.signIn("pendente@condavi.test");
    const answer = await rawPost(driver, "rpc/attempt_go_online", {
      p_driver_id: other.userId,
      p_lat: 0,
      p_lng: 0,
    });
    expect(answer.status).toBe(403);
  });
});

describe("positions", () => {
  // Gives the first driver's entry in the inspection list, or undefined when no driver has stored
  // a point. Tests that may end with nothing stored therefore read it with optional access.
  const positions = async () => (await t.control<DriverPositions[]>("GET", "/inspect/positions"))[0];

  it("stores single points and batches, and a point resent with the same client time only once", async () => {
    const times = [0, 5, 10, 15].map((s) => new Date(Date.UTC(2026, 0, 5, 12, 0, s)));
    // Each fix gets its own latitude, so the final comparison can tell which points were kept and
    // in what order.
    const fixes = times.map((time, i) => fixAt(DEMO_POINT.lat + i * 1e-4, DEMO_POINT.lng, { time }));

    await t.api.updateLocation(driver, fixes[0]);
    // With the single point before it and the resend after it, eight points are sent in all (1 + 3
    // + 4), but they carry only four different client times, hence the expected count of 4.
    await t.api.updateLocations(driver, fixes.slice(0, 3));
    // A batch whose answer was lost is sent again, now with one more fix.
    await t.api.updateLocations(driver, fixes);

    const stored = await positions();
    expect(stored).toMatchObject({
      email: DEMO_DRIVER_EMAIL,
      count: 4,
      first_client_timestamp: "2026-01-05T12:00:00.000Z",
      last_client_timestamp: "2026-01-05T12:00:15.000Z",
    });
    expect(stored.points.map((p) => p.lat)).toEqual(fixes.map((f) => f.lat));
  });

  it.each([200, 1000])("takes a batch of %i fixes in one request", async (size) => {
    const start = Date.UTC(2026, 0, 5, 12);
    // The times are one second apart, so no fix counts as a resend of another. The long decimals
    // make the request body large, so the case of 1000 also shows that a body of that size is
    // accepted.
    const fixes = Array.from({ length: size }, (_, i) =>
      fixAt(DEMO_POINT.lat + i * 1.234567e-6, DEMO_POINT.lng - i * 1.234567e-6, {
        heading: 123.456789012,
        accuracy: 4.56789012,
        time: new Date(start + i * 1000),
      }),
    );
    await t.api.updateLocations(driver, fixes);
    expect(await positions()).toMatchObject({ count: size });
  });

  // This is the inclusive upper limit; the refusal table below sends 1,000,000.5 and expects 400.
  it("keeps the widest plausible accuracy", async () => {
    await t.api.updateLocation(driver, fixAt(DEMO_POINT.lat, DEMO_POINT.lng, { accuracy: 1_000_000 }));
    expect((await positions()).points[0].accuracy).toBe(1_000_000);
  });

  // Unknown must stay distinguishable from 0, which would read as a perfect fix.
  it("keeps an unknown accuracy as null", async () => {
    await t.api.updateLocation(driver, fixAt(DEMO_POINT.lat, DEMO_POINT.lng, { accuracy: undefined }));
    expect((await positions()).points[0].accuracy).toBeNull();
  });

  it("moves the online driver's position to the newest point", async () => {
    await t.api.goOnline(driver, fixAt(DEMO_POINT.lat, DEMO_POINT.lng));
    await t.api.updateLocation(driver, fixAt(-23.57, -46.66, { time: new Date(Date.now() + 5000) }));
    expect(await t.api.fetchDriverStatus(driver)).toMatchObject({ lat: -23.57, lng: -46.66 });
  });

  it("follows the order of arrival, so a phone whose clock ran ahead does not hold the position still", async () => {
    const now = t.clock.now().getTime();
    await t.api.goOnline(driver, fixAt(DEMO_POINT.lat, DEMO_POINT.lng));
    // 23 h ahead is still within the 24 h allowance, so this point is accepted and becomes the
    // driver's position.
    await t.api.updateLocation(driver, fixAt(-23.57, -46.66, { time: new Date(now + 23 * 3600_000) }));
    // The clock was set right again: later fixes carry earlier times.
    await t.api.updateLocations(driver, [
      fixAt(-23.58, -46.67, { time: new Date(now + 1000) }),
      fixAt(-23.59, -46.68, { time: new Date(now) }),
    ]);
    // The last fix of the batch wins although its time is earlier than that of both points before
    // it. Choosing by client time would leave the position at -23.57.
    expect(await t.api.fetchDriverStatus(driver)).toMatchObject({ lat: -23.59, lng: -46.68 });
  });

  // Both ends of the range are valid, so 360 is accepted alongside 0. Each refused batch starts
  // with a valid heading of 10 to show what happens to the good point next to a bad one.
  it.each([
    ["0 and 360 degrees", [0, 360], 200],
    ["a heading of -1", [10, -1], 400],
    ["a heading of 360.5", [10, 360.5], 400],
  ])("takes headings of %s in a batch, or refuses it", async (_case, headings, status) => {
    const start = Date.UTC(2026, 0, 5, 12);
    const answer = await rawPost(driver, "rpc/update_driver_positions", {
      driver_id: driver.userId,
      points: headings.map((heading, i) => ({
        lat: -23.5,
        lng: -46.6,
        heading,
        accuracy: 5,
        client_timestamp: new Date(start + i * 1000).toISOString(),
      })),
    });
    expect(answer.status).toBe(status);
    // A batch is stored whole or not at all: one bad heading also keeps the valid point out,
    // leaving no entry for the driver.
    expect((await positions())?.count).toBe(status === 200 ? 2 : undefined);
  });

  it.each([
    ["going online", "rpc/attempt_go_online", { p_lat: -23.5, p_lng: -46.6, p_heading: 361 }],
    ["a status write", "driver/status", { status: "offline", heading: -90 }],
  ])("refuses a heading outside 0–360 when %s", async (_case, path, fields) => {
    const response = await fetch(`${t.url}/api/v1/${path}`, {
      method: path === "driver/status" ? "PATCH" : "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${driver.accessToken}` },
      body: JSON.stringify({ p_driver_id: driver.userId, ...fields }),
    });
    expect(response.status).toBe(400);
    // Neither route may leave a partial row behind after refusing the heading.
    expect(await t.api.fetchDriverStatus(driver)).toBeUndefined();
  });

  // Positions keep the same time window as status writes, but success is answered with 200 here
  // and with 204 there.
  it.each([
    ["23 h 59 min ahead of the server's clock", (now: number) => now + 24 * 3600_000 - 60_000, 200],
    ["on 1 January 2000", () => Date.UTC(2000, 0, 1), 200],
    ["more than 24 h ahead of the server's clock", (now: number) => now + 24 * 3600_000 + 1000, 400],
    ["on the last day of the year 9999", () => Date.UTC(9999, 11, 31, 23, 59, 59), 400],
    ["before 2000", () => Date.UTC(1999, 11, 31, 23, 59, 59), 400],
  ])("takes or refuses a client time %s", async (_case, time, status) => {
    const answer = await rawPost(driver, "rpc/update_driver_position", {
      driver_id: driver.userId,
      lat: -23.5,
      lng: -46.6,
      heading: 0,
      accuracy: 5,
      client_timestamp: new Date(time(t.clock.now().getTime())).toISOString(),
    });
    expect(answer.status).toBe(status);
    expect((await positions())?.count).toBe(status === 200 ? 1 : undefined);
  });

  // Each case is a function because the driver's id exists only after beforeEach, and async
  // because the first case has to sign in a second driver.
  it.each([
    [
      "another driver's id",
      async () => ({ driver_id: (await t.signIn("pendente@condavi.test")).userId }),
      403,
    ],
    ["a latitude sent as text", async () => ({ driver_id: driver.userId, lat: "-23.5" }), 400],
    ["a latitude out of range", async () => ({ driver_id: driver.userId, lat: 123 }), 400],
    ["a negative accuracy", async () => ({ driver_id: driver.userId, accuracy: -1 }), 400],
    [
      "an accuracy no location source gives",
      async () => ({ driver_id: driver.userId, accuracy: 1e300 }),
      400,
    ],
    [
      "an accuracy just past the widest plausible one",
      async () => ({ driver_id: driver.userId, accuracy: 1_000_000.5 }),
      400,
    ],
    [
      "a client time that is not a timestamp",
      async () => ({ driver_id: driver.userId, client_timestamp: "ontem" }),
      400,
    ],
    [
      "a leap second, which no clock shows",
      async () => ({ driver_id: driver.userId, client_timestamp: "2026-06-30T23:59:60Z" }),
      400,
    ],
    [
      "the year 0000",
      async () => ({ driver_id: driver.userId, client_timestamp: "0000-01-01T00:00:00.000Z" }),
      400,
    ],
  ])("refuses %s", async (_case, override, status) => {
    // A valid point without its driver id. Each case adds the id and at most one bad field, so a
    // refusal can only come from what the case changed.
    const body = {
      lat: -23.5,
      lng: -46.6,
      heading: 0,
      accuracy: 5,
      client_timestamp: "2026-01-05T12:00:00.000Z",
    };
    const answer = await rawPost(driver, "rpc/update_driver_position", { ...body, ...(await override()) });
    expect(answer.status).toBe(status);
    // The inspection list covers all drivers, so this also shows that the other driver's track got
    // no point in the 403 case.
    expect(await positions()).toBeUndefined();
  });
});

describe("ride list", () => {
  it("lists the rides by schedule, the one finished today first, in the shape the app reads", async () => {
    const rides = await t.api.fetchDriverRides(driver);
    expect(rides.map((r) => r.status)).toEqual(["completed", "accepted", "pending"]);
    const [, ready, pending] = rides;
    expect(ready.originPassengers).toEqual(["Mariana Costa", "João Pereira"]);
    expect(ready.stops).toHaveLength(1);
    expect(ready.stops[0].passengers).toEqual(["Beatriz Santos"]);
    // Two stops with one and two passengers, which shows that passengers are grouped under their
    // own stop.
    expect(pending.stops.map((s) => s.passengers.length)).toEqual([1, 2]);
    expect(pending.scheduledAt.getTime() - Date.now()).toBeGreaterThan(2 * 3600_000);
    expect(ready.scheduledEndAt).toBeInstanceOf(Date);
  });

  it("writes every timestamp as UTC with milliseconds and Z", async () => {
    // Fetched directly because the API client turns these fields into Date objects, which would
    // hide how the server wrote them.
    const response = await fetch(`${t.url}/api/v1/driver/rides`, {
      headers: { authorization: `Bearer ${driver.accessToken}` },
    });
    const rows = (await response.json()) as Array<Record<string, unknown>>;
    for (const row of rows) {
      expect(row.scheduled_at).toMatch(iso);
      expect(row.scheduled_end_at).toMatch(iso);
      expect(row.created_at).toMatch(iso);
    }
  });

  it("drops a finished ride from the list once it finished more than 12 h ago", async () => {
    // Nine hours are enough because the finished ride already lies more than three hours back when
    // the test starts. The other two rides stay, as the cut-off applies to finished ones.
    t.clock.advance(9 * 3600_000);
    expect((await t.api.fetchDriverRides(driver)).map((r) => r.status)).toEqual(["accepted", "pending"]);
  });

  it("shows a driver only his own rides", async () => {
    const pending = await t.signIn("pendente@condavi.test");
    // A driver without rides gets an empty list, not an error, even while his approval is pending.
    expect(await t.api.fetchDriverRides(pending)).toEqual([]);
  });
});
