/*
 * Runs the start script as a real child process and checks what a person at the terminal gets: the
 * banner with a working dispatch command once both servers answer, or one line of error when a
 * server cannot start. A shared helper spawns the script and hands back one promise for the banner
 * and one for the end of the process; tests of a good start await the first, tests of a refusal
 * the second. Children and temporary folders are noted in two module-level lists as they are made.
 * The hook after each test empties both, ending the processes before it deletes their folders.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { callControl } from "./control-client";

const root = path.resolve(import.meta.dirname, "..");
const run = promisify(execFile);
const BANNER_END = "Ctrl-C stops both.";

interface Started {
  child: ChildProcess;
  /** What it printed, once the banner is complete; rejects if it ends first. */
  banner(): Promise<string>;
  /** How it ended, with everything it printed. */
  ended: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

/** A cache folder of the test's own, so it never meets the dev server of a developer's `npm start`. */
function cacheFolder(): string {
  // mkdtemp adds a random suffix, so two calls give two folders and two starts share a cache only
  // when a test passes the same one.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "condavi-start-cache-"));
  folders.push(folder);
  return folder;
}

/** Starts `npm start`'s script on free ports with an in-memory database. */
function startScript(env: Record<string, string>): Started {
  // The caller's env is spread last, so it can replace the free ports, the in-memory database or
  // the cache folder set here.
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: {
      ...process.env,
      SANDBOX_PORT: "0",
      APP_PORT: "0",
      SANDBOX_DB: ":memory:",
      APP_CACHE_DIR: cacheFolder(),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for "close", not "exit": the output streams have ended by then, so stdout and stderr are
  // complete.
  const ended = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once("close", (code) => resolve({ code, stdout, stderr })),
  );
  const bannerSeen = new Promise<string>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      // The banner may arrive split over several chunks, so the whole text so far is searched, not
      // the latest chunk.
      if (stdout.includes(BANNER_END)) resolve(stdout);
    });
  });
  // The rejecting branch is built only when banner() is called, so a test that awaits just the end
  // leaves no unhandled rejection behind.
  const banner = () =>
    Promise.race([
      bannerSeen,
      ended.then(({ code }) => {
        throw new Error(`start script ended (${code}): ${stdout}${stderr}`);
      }),
    ]);
  return { child, banner, ended };
}

const appOrigin = (banner: string) => /^Condavi Varelo \(sandbox\): (http:\/\/\S+)\/$/m.exec(banner)?.[1];

describe("npm start", () => {
  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(async (child) => {
        // A child that has ended may have emitted "close" already, and waiting for it again would
        // hang the hook.
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((resolve) => child.once("close", resolve));
        child.kill("SIGTERM");
        await gone;
      }),
    );
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ["a configured admin token", "token-fixed-for-test"],
    ["one the shell would split", "it's a token"],
  ])(
    "prints, once both servers answer, a dispatch command with %s that works as printed",
    async (_case, adminToken) => {
      const banner = await startScript({ SANDBOX_ADMIN_TOKEN: adminToken }).banner();
      const command = /^Dispatch a ride: (.+)$/m.exec(banner)?.[1];
      expect(command).toBeDefined();
      expect(command).not.toContain("<admin token>");
      const origin = /SANDBOX_URL=(\S+)/.exec(command ?? "")?.[1] ?? "";
      expect(origin).toBe(appOrigin(banner));

      // Asked once, with no retry: the banner comes only when the page and the sandbox answer.
      const page = await fetch(`${origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      const before = (await callControl(origin, adminToken, "GET", "/rides")) as unknown[];
      // Goes through a real shell, so the printed quoting is tested too; a non-zero exit rejects,
      // as the fallback command "false" would.
      await run("sh", ["-c", command ?? "false"], { cwd: root });
      expect((await callControl(origin, adminToken, "GET", "/rides")) as unknown[]).toHaveLength(
        before.length + 1,
      );
    },
    60_000,
  );

  it("refuses a second start on the same dev server cache in one line naming the first, and starts beside it on a cache of its own", async () => {
    const cache = cacheFolder();
    const firstOrigin = appOrigin(await startScript({ APP_CACHE_DIR: cache }).banner());
    expect(firstOrigin).toBeDefined();

    const second = await startScript({ APP_CACHE_DIR: cache }).ended;
    expect(second.code).toBe(1);
    expect(second.stdout).not.toContain("Condavi Varelo (sandbox)");
    expect(second.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(
        new RegExp(
          `^npm start: the app's dev server could not start: Found another Vite dev process for this project at ${firstOrigin}/ \\(PID \\d+\\)\\.$`,
        ),
      ),
    ]);

    const beside = appOrigin(await startScript({}).banner());
    expect(beside).toBeDefined();
    expect(beside).not.toBe(firstOrigin);
    expect((await fetch(`${firstOrigin}/`)).status).toBe(200);
  }, 60_000);

  it.each([
    [
      "a port that is not one",
      () => ({ SANDBOX_PORT: "eighty" }),
      /^npm start: the sandbox's settings are invalid: SANDBOX_PORT must be a port number$/,
    ],
    [
      "a database that cannot be opened",
      () => {
        // A path below a regular file cannot be opened, whatever rights the test runs with.
        const file = path.join(cacheFolder(), "a-file");
        fs.writeFileSync(file, "");
        return { SANDBOX_DB: path.join(file, "sandbox.db") };
      },
      /^npm start: the sandbox backend could not start: .*a-file/,
    ],
  ])(
    "says in one line that the sandbox cannot start with %s, and prints no URL",
    async (_case, env, line) => {
      const { code, stdout, stderr } = await startScript(env()).ended;
      expect(code).toBe(1);
      expect(stdout).not.toContain("Condavi Varelo (sandbox)");
      expect(stderr.trim().split("\n")).toEqual([expect.stringMatching(line)]);
    },
    60_000,
  );
});
