/*
 * Checks sign-in, tokens and password reset over real HTTP against one sandbox server shared by
 * the whole suite. Calls through `t.api` turn error answers into exceptions, while raw `fetch`
 * sends requests with odd headers or bodies. `t.control` and `t.sandbox.db` show what the server
 * stored. A reset before each test restores the seed, and time passes by advancing `t.clock`, so
 * no test waits for a lockout or an expiry.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException, UnauthorizedException } from "../src/core/api/driver-api";
import type { DriverSession } from "../src/core/session/models";
import { DEFAULT_SEED_PASSWORD } from "./server";
import { DEMO_DRIVER_EMAIL } from "./seed";
import { startTestSandbox, type TestSandbox } from "./testing/test-sandbox";

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox({ tokenTtlSeconds: 3600 });
});
afterAll(() => t.close());
// Some tests leave the demo address limited, so the next one depends on this reset to sign in
// again.
beforeEach(() => t.sandbox.reset());

/**
 * Gives the status and the undecoded text instead of throwing on an error status, so refusals can
 * be counted, and it takes bodies of the wrong type.
 */
async function rawPost(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${t.url}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

describe("sign-in", () => {
  it("accepts the demo driver's e-mail in any case with spaces around it and returns the profile", async () => {
    const { session, profile } = await t.api.signIn(
      `  ${DEMO_DRIVER_EMAIL.toUpperCase()} `,
      DEFAULT_SEED_PASSWORD,
    );
    expect(session.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session.userId).not.toBe("");
    expect(session.email).toBe(DEMO_DRIVER_EMAIL);
    expect(profile?.isDriver).toBe(true);
    expect(profile?.isOperationallyApproved).toBe(true);
    expect(profile?.firstName).toBe("Rafael");
  });

  it.each([
    ["a wrong password", DEMO_DRIVER_EMAIL, "not-the-password"],
    ["an unknown e-mail", "ninguem@condavi.test", DEFAULT_SEED_PASSWORD],
    ["the password with a trailing space", DEMO_DRIVER_EMAIL, `${DEFAULT_SEED_PASSWORD} `],
  ])("refuses %s with invalid_credentials", async (_case, email, password) => {
    // If the sign-in wrongly succeeds, `failure` holds its result and the instance check below
    // fails.
    const failure = await t.api.signIn(email, password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).statusCode).toBe(400);
    expect(JSON.parse((failure as ApiException).message)).toEqual({
      error: "invalid_credentials",
      error_description: "Invalid login credentials",
    });
  });

  it.each([
    ["a passenger", "passageiro@condavi.test", "passenger"],
    ["an account without a role", "sem-papel@condavi.test", undefined],
  ])("signs %s in with its profile, but keeps the driver routes closed to it", async (_case, email, role) => {
    const { session, profile } = await t.api.signIn(email, DEFAULT_SEED_PASSWORD);
    // An account without a role reads as undefined here, and requireDriver refuses that just as it
    // refuses "passenger".
    expect(profile?.role).toBe(role);
    expect(profile?.isDriver).toBe(false);
    await expect(t.api.fetchDriverRides(session)).rejects.toMatchObject({ statusCode: 403 });
  });

  it("refuses an address after five failed attempts, even with the right password, for a minute", async () => {
    // These five wrong tries are checked and get 400; the sixth, with the right password, is
    // refused with 429.
    for (let i = 0; i < 5; i++) {
      await expect(t.api.signIn(DEMO_DRIVER_EMAIL, "wrong")).rejects.toMatchObject({ statusCode: 400 });
    }
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, DEFAULT_SEED_PASSWORD)).rejects.toMatchObject({
      statusCode: 429,
      message: '{"error":"too many requests"}',
    });
    // 61,000 ms is one second past the minute, so the limit has ended by the test's clock.
    t.clock.advance(61_000);
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, DEFAULT_SEED_PASSWORD)).resolves.toBeDefined();
  });

  it("counts guesses sent all at once before checking them: only five are checked", async () => {
    // If an attempt were counted only after its password check, many of the 60 could pass the
    // limit before the first failure was recorded. Counting first gives exactly 5 checked and 55
    // limited.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        rawPost("auth/login", { email: DEMO_DRIVER_EMAIL, password: `guess-${i}` }),
      ),
    );
    const byStatus = (status: number) => answers.filter((a) => a.status === status).length;
    expect({ refused: byStatus(400), limited: byStatus(429) }).toEqual({ refused: 5, limited: 55 });
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, DEFAULT_SEED_PASSWORD)).rejects.toMatchObject({
      statusCode: 429,
    });
  });

  it("takes back the attempt of a right password, so signing in often is never limited", async () => {
    for (let i = 0; i < 4; i++) {
      await expect(t.api.signIn(DEMO_DRIVER_EMAIL, "wrong")).rejects.toMatchObject({ statusCode: 400 });
    }
    // The count stands at 4. Each right password raises it to 5 and brings it back to 4, so all
    // three pass, the next wrong one still gets 400 as the fifth failure, and the try after that
    // is limited. Clearing the count on success would break that last step.
    for (let i = 0; i < 3; i++) await expect(t.signIn(DEMO_DRIVER_EMAIL)).resolves.toBeDefined();
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, "wrong")).rejects.toMatchObject({ statusCode: 400 });
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, DEFAULT_SEED_PASSWORD)).rejects.toMatchObject({
      statusCode: 429,
    });
  });

  it("counts failures per e-mail address whatever its case and spaces, so other accounts still sign in", async () => {
    const spellings = [DEMO_DRIVER_EMAIL, DEMO_DRIVER_EMAIL.toUpperCase(), ` ${DEMO_DRIVER_EMAIL} `];
    for (let i = 0; i < 5; i++) {
      // `i % 3` picks spellings 0, 1, 2, 0, 1, so no single spelling reaches five failures and the
      // limit below shows that they share one count.
      await expect(t.api.signIn(spellings[i % 3], "wrong")).rejects.toMatchObject({ statusCode: 400 });
    }
    await expect(t.api.signIn("pendente@condavi.test", DEFAULT_SEED_PASSWORD)).resolves.toBeDefined();
    await expect(t.api.signIn(DEMO_DRIVER_EMAIL, DEFAULT_SEED_PASSWORD)).rejects.toMatchObject({
      statusCode: 429,
    });
  });

  it("stores only a SHA-256 hash of each token it hands out", async () => {
    const session = await t.signIn(DEMO_DRIVER_EMAIL);
    const stored = t.sandbox.db.prepare("SELECT token_hash FROM access_tokens").all() as Array<{
      token_hash: string;
    }>;
    // Comparing the whole table also proves that one sign-in stores exactly one row.
    expect(stored).toEqual([{ token_hash: createHash("sha256").update(session.accessToken).digest("hex") }]);
  });
});

describe("session", () => {
  it("answers the profile of the signed-in account", async () => {
    const session = await t.signIn(DEMO_DRIVER_EMAIL);
    const profile = await t.api.fetchProfile(session);
    expect(profile).toMatchObject({
      fullName: "Rafael Souza Lima",
      role: "driver",
      approvalStatus: "approved",
    });
  });

  // The expiry case moves the clock one millisecond past the 3600-second lifetime set in
  // beforeAll.
  it.each([
    ["after sign-out", (session: DriverSession) => t.api.signOut(session)],
    ["once the token expired", async () => t.clock.advance(3600_000 + 1)],
  ])("ends the token %s: 401 with the fixed body", async (_case, end) => {
    const session = await t.signIn(DEMO_DRIVER_EMAIL);
    await end(session);
    const failure = await t.api.fetchProfile(session).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnauthorizedException);
    expect((failure as UnauthorizedException).message).toBe('{"message":"Invalid or expired token"}');
  });

  // With no header or another scheme, bearerToken finds no token; the unknown token is hashed but
  // matches no account. The answer is the same for all three, so it does not tell which check
  // failed.
  it.each([
    ["no Authorization header", {}],
    ["an unknown token", { authorization: "Bearer not-a-token" }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("refuses %s", async (_case, headers) => {
    const response = await fetch(`${t.url}/api/v1/auth/me`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: "Invalid or expired token" });
  });

  // A body such as a latitude sent as text could draw a validation error if it were read first.
  // The 401 wins because authenticate is an onRequest hook, which runs before body parsing.
  it.each([
    ["PATCH", "driver/status", { status: "somewhere" }],
    ["POST", "rpc/attempt_go_online", {}],
    ["POST", "rpc/update_driver_position", { lat: "-23.5" }],
    ["POST", "rpc/update_driver_positions", { points: "none" }],
    ["POST", "rpc/transition_ride_status", {}],
    ["POST", "rpc/complete_ride_payment_v2", { p_ride_id: 7 }],
    ["POST", "rpc/report_ride_trip_event", {}],
    ["POST", "auth/logout", [1]],
  ])("answers %s %s with a revoked token 401 before judging the body", async (method, path, body) => {
    const session = await t.signIn(DEMO_DRIVER_EMAIL);
    await t.api.signOut(session);
    const response = await fetch(`${t.url}/api/v1/${path}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: "Invalid or expired token" });
  });

  it("answers a password reset the same way whether or not the address exists, and records both", async () => {
    await expect(t.api.requestPasswordReset(` ${DEMO_DRIVER_EMAIL} `)).resolves.toEqual({});
    await expect(t.api.requestPasswordReset("ninguem@condavi.test")).resolves.toEqual({});
    const resets = await t.control<Array<{ email: string; account_id: string | null }>>(
      "GET",
      "/inspect/password-resets",
    );
    // The stored account_id is what tells the two requests apart, and the e-mail is kept without
    // the spaces it was sent with.
    expect(resets.map((r) => [r.email, r.account_id !== null])).toEqual([
      [DEMO_DRIVER_EMAIL, true],
      ["ninguem@condavi.test", false],
    ]);
  });

  it("checks body types instead of coercing them", async () => {
    // The password goes out as a JSON number through rawPost, since the client's sign-in is called
    // with strings.
    const answer = await rawPost("auth/login", { email: DEMO_DRIVER_EMAIL, password: 12345678 });
    expect(answer.status).toBe(400);
  });

  it("refuses a body over the size limit", async () => {
    const answer = await rawPost("auth/password/forgot", { email: "x", padding: "y".repeat(300 * 1024) });
    expect(answer.status).toBe(413);
  });
});
