/*
 * Checks how a typed fault path becomes a pattern, and when a pattern is reported as unable to
 * match. The first two groups call the functions directly, the second against a small hand-made
 * route list. The last group starts one sandbox, shared by its tests and reset before each, and
 * looks for the same results in the answers to added faults and in what the command line tool
 * prints and stores.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { faultPathPattern, whyNeverMatches, type RouteEntry } from "./fault-paths";
import { startTestSandbox, TEST_ADMIN_TOKEN, type TestSandbox } from "./testing/test-sandbox";

describe("faultPathPattern", () => {
  // The first segment decides the prefix: "rpc" is not one of the sandbox's own roots, so /api/v1
  // is put in front, while "api" and "maps" only gain a missing slash.
  it.each([
    ["rpc/update_driver_positions", "/api/v1/rpc/update_driver_positions"],
    ["/rpc/*", "/api/v1/rpc/*"],
    ["driver/rides", "/api/v1/driver/rides"],
    ["/api/v1/driver/rides", "/api/v1/driver/rides"],
    ["api/v1/auth/login", "/api/v1/auth/login"],
    ["  auth/login ", "/api/v1/auth/login"],
    ["/maps/api/directions/json", "/maps/api/directions/json"],
    ["maps/*", "/maps/*"],
    ["*rides", "*rides"],
    ["*", "*"],
    ["http://127.0.0.1:8787/api/v1/driver/status", "/api/v1/driver/status"],
    ["/sandbox/rides", "/sandbox/rides"],
  ])("reads %s as %s", (input, pattern) => {
    expect(faultPathPattern(input)).toBe(pattern);
  });
});

describe("whyNeverMatches", () => {
  const routes: RouteEntry[] = [
    { method: "GET", url: "/api/v1/driver/rides" },
    { method: "POST", url: "/api/v1/rpc/update_driver_positions" },
    { method: "GET", url: "/maps/api/directions/json" },
    { method: "POST", url: "/sandbox/rides/:id/status" },
  ];

  it.each([
    ["*", "/api/v1/rpc/*"],
    ["POST", "/api/v1/rpc/*"],
    ["GET", "/api/v1/driver/rides"],
    ["HEAD", "/api/v1/driver/rides"],
    ["*", "*directions*"],
  ])("lets %s %s match", (method, pattern) => {
    expect(whyNeverMatches(method, pattern, routes)).toBeUndefined();
  });

  // The query string is checked first, then the leading character, then the routes, so
  // "/api/v1/driver/rides?x=1" is told about its '?' and not about a missing route.
  it.each([
    ["*", "/api/v1/driver/ride", /no route of the sandbox matches \/api\/v1\/driver\/ride/],
    ["GET", "/api/v1/rpc/*", /no GET route/],
    ["*", "/api/v1/driver/rides?x=1", /query string/],
    ["*", "api/v1/driver/rides", /starts with '\/'/],
    ["*", "/sandbox/*", /controls/],
    ["POST", "/sandbox/rides/*/status", /controls/],
  ])("says why %s %s can never match", (method, pattern, reason) => {
    expect(whyNeverMatches(method, pattern, routes)).toMatch(reason);
  });

  // "assets" is not one of the sandbox's own roots, so a GET may reach an app file once those are
  // served; a POST still needs a route.
  it("lets a GET pattern outside the API match the app's own files when they are served", () => {
    expect(whyNeverMatches("GET", "/assets/*", routes, true)).toBeUndefined();
    expect(whyNeverMatches("GET", "/assets/*", routes, false)).toMatch(/no GET route/);
    expect(whyNeverMatches("POST", "/assets/*", routes, true)).toMatch(/no POST route/);
  });
});

describe("adding a fault", () => {
  let t: TestSandbox;
  beforeAll(async () => {
    t = await startTestSandbox();
  });
  afterAll(() => t.close());
  beforeEach(() => t.sandbox.reset());

  it.each([
    ["a pattern no route has", { method: "GET", path: "/api/v1/driver/ride" }, /no GET route/],
    ["a method the route does not answer", { method: "POST", path: "/api/v1/driver/rides" }, /no POST route/],
    ["the controls", { method: "*", path: "/sandbox/*" }, /controls/],
  ])("answers a warning for %s", async (_case, spec, warning) => {
    const rule = await t.control<{ warning?: string }>("POST", "/faults", {
      ...spec,
      mode: "status",
      status: 503,
    });
    expect(rule.warning).toMatch(warning);
  });

  it.each([
    ["/api/v1/rpc/*", "POST"],
    ["/api/v1/driver/rides", "GET"],
    ["/maps/api/directions/json", "*"],
  ])("answers no warning for %s", async (pattern, method) => {
    const rule = await t.control<{ warning?: string }>("POST", "/faults", {
      method,
      path: pattern,
      mode: "drop",
    });
    expect(rule).not.toHaveProperty("warning");
  });

  describe("through the command line", () => {
    // The promise rejects when the command exits with an error, so an add that only warns has to
    // exit with 0 for its stderr to be read below.
    const run = promisify(execFile);
    const root = path.resolve(import.meta.dirname, "..");
    // The script path is relative, hence the working directory; the two variables point the child
    // process at this test's own server.
    const cli = (...args: string[]) =>
      run(path.join(root, "node_modules", ".bin", "tsx"), ["sandbox/cli.ts", ...args], {
        cwd: root,
        env: { ...process.env, SANDBOX_URL: t.url, SANDBOX_ADMIN_TOKEN: TEST_ADMIN_TOKEN },
      });

    // Each command starts a new process, hence the longer limit of 30 s.
    it("takes the path as the app calls it, and warns of one that can never match", async () => {
      const good = await cli("faults", "add", "--path", "rpc/update_driver_positions", "--mode", "drop");
      expect(good.stderr).toBe("");
      const typo = await cli("faults", "add", "--path", "driver/ride", "--mode", "drop", "--method", "GET");
      expect(typo.stderr).toMatch(/^Warning: this fault can never match: no GET route of the sandbox/);

      // The mistyped rule is stored as well: a warning does not refuse it. Without --method the
      // rule applies to "*".
      const rules = await t.control<Array<{ method: string; path: string }>>("GET", "/faults");
      expect(rules.map((r) => [r.method, r.path])).toEqual([
        ["*", "/api/v1/rpc/update_driver_positions"],
        ["GET", "/api/v1/driver/ride"],
      ]);
      // Shows that the stored pattern really hits the app's call: the dropped connection reaches
      // the client as status -1.
      await expect(t.api.updateLocations(await t.signIn("motorista@condavi.test"), [])).rejects.toMatchObject(
        {
          statusCode: -1,
        },
      );
    }, 30_000);
  });
});
