/*
 * Tests the static app in two ways: through a full sandbox serving a small temporary build, and by
 * calling the path resolver directly with hostile paths. The sandbox uses its default in-memory
 * database, and requests are injected without a port.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandbox, type Sandbox } from "./server";
import { resolveInside } from "./static-files";

let root: string;
let sandbox: Sandbox;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-static-"));
  fs.mkdirSync(path.join(root, "assets"));
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  sandbox = await createSandbox({ adminToken: "t", staticDir: root });
});
afterAll(async () => {
  // The sandbox is closed before the folder it serves is removed.
  await sandbox.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("serving the built app", () => {
  // A page path with no file, such as "/corrida/123", gets index.html so the app can route it
  // itself, while unknown API and maps paths stay JSON 404s.
  it.each([
    ["/assets/app.js", 200, "text/javascript", "console.log(1)"],
    ["/", 200, "text/html", "<!doctype html><title>app</title>"],
    ["/corrida/123", 200, "text/html", "<!doctype html><title>app</title>"],
    ["/%2e%2e/%2e%2e/etc/passwd", 200, "text/html", "<!doctype html><title>app</title>"],
    ["/api/v1/no-such-route", 404, "application/json", '{"message":"Not found"}'],
    ["/maps/api/elsewhere", 404, "application/json", '{"message":"Not found"}'],
  ])("GET %s", async (url, status, type, body) => {
    const answer = await sandbox.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.body).toBe(body);
  });

  it.each(["/../secret", "/a/../../secret", "/%2e%2e%2fsecret", "/x%00.js"])(
    "never resolves %s outside the root",
    (url) => {
      const file = resolveInside("/srv/app", url);
      // Refusing with undefined is as good as a path inside. The trailing slash matters: without
      // it "/srv/app2/x" would pass too.
      expect(file === undefined || file.startsWith("/srv/app/")).toBe(true);
    },
  );
});
