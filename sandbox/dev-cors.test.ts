/*
 * Sends injected requests to one sandbox to check which origins a preflight admits and that
 * signing out works with or without a JSON body. The sandbox is started once with a configured dev
 * origin and shared by both groups, then closed after the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";

const devOrigin = "http://127.0.0.1:5173";
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await createSandbox({ adminToken: "t", devOrigin });
});
afterAll(() => sandbox.close());

describe("cross-origin access", () => {
  // Columns are the case name, the Origin header, the URL and the expected answer header;
  // undefined means the header must be absent.
  it.each([
    ["the configured dev origin", devOrigin, "/api/v1/auth/login", devOrigin],
    ["another origin", "http://evil.test", "/api/v1/auth/login", undefined],
    ["the dev origin on the controls", devOrigin, "/sandbox/reset", undefined],
  ])("lets %s through a preflight only when allowed", async (_case, origin, url, allowed) => {
    const answer = await sandbox.app.inject({
      method: "OPTIONS",
      url,
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
  });
});

describe("sign-out body", () => {
  it.each([
    ["an empty object", "{}", "application/json; charset=utf-8"],
    ["no body at all", undefined, undefined],
  ])("accepts %s", async (_case, payload, type) => {
    // Each case signs in for itself, since the logout below sends the token as its bearer.
    const login = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      payload: { email: "motorista@condavi.test", password: "demo-sandbox-2024" },
    });
    const token = login.json<{ access_token: string }>().access_token;
    // Type and payload are spread in when defined, so the second case sends neither key rather
    // than an undefined one.
    const answer = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/auth/logout",
      headers: { authorization: `Bearer ${token}`, ...(type ? { "content-type": type } : {}) },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(answer.statusCode).toBe(204);
  });
});
