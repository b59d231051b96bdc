/*
 * Runs the real start script as a child process, takes the dispatch command from its printed text
 * and executes it in a shell, then checks that exactly one ride was added. Free ports and an
 * in-memory database keep a run apart from others and from saved data.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { callControl } from "./control-client";

const root = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/** Starts `npm start`'s script and gives what it printed once both servers are up. */
function startScript(env: Record<string, string>): { child: ChildProcess; banner: Promise<string> } {
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: "0", APP_PORT: "0", SANDBOX_DB: ":memory:", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const banner = new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that may split a line, so the text is gathered and searched as a
    // whole.
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Ctrl-C stops both.")) resolve(out);
    });
    // An exit before the banner fails the test with the output so far; once the promise has
    // resolved, this reject does nothing.
    child.once("exit", (code) => reject(new Error(`start script ended (${code}): ${out}`)));
  });
  return { child, banner };
}

/** The dev server starts listening a moment after the banner: asks again until it answers. */
async function untilServing<T>(call: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      // Only a refused connection is retried, read from the cause that fetch attaches to its
      // error. With 100 waits of 200 ms it gives up after about 20 seconds.
      if (attempt >= 100 || (error as { cause?: { code?: string } }).cause?.code !== "ECONNREFUSED")
        throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

describe("npm start", () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill("SIGTERM");
    child = undefined;
  });

  it.each([
    ["a configured admin token", "token-fixed-for-test"],
    ["one the shell would split", "it's a token"],
  ])(
    "prints a dispatch command with %s that works as printed",
    async (_case, adminToken) => {
      const started = startScript({ SANDBOX_ADMIN_TOKEN: adminToken });
      child = started.child;
      const banner = await started.banner;
      const command = /^Dispatch a ride: (.+)$/m.exec(banner)?.[1];
      expect(command).toBeDefined();
      expect(command).not.toContain("<admin token>");

      const origin = /SANDBOX_URL=(\S+)/.exec(command ?? "")?.[1] ?? "";
      const before = (await untilServing(() =>
        callControl(origin, adminToken, "GET", "/rides"),
      )) as unknown[];
      // Should no command be found, "false" makes the shell fail rather than pass by doing
      // nothing.
      await run("sh", ["-c", command ?? "false"], { cwd: root });
      expect((await callControl(origin, adminToken, "GET", "/rides")) as unknown[]).toHaveLength(
        before.length + 1,
      );
    },
    60_000,
  );
});
